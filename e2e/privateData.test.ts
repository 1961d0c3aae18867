// A full real-name verification as a merchant does it, with every console line of the module kept: the
// identity it handles (the card as read, the phone, the e-mail typed, where the phone is, the card's
// pictures) must show in none of them, nor in anything the origin keeps, nor in the sandbox's log lines and
// request list. The request log still names every member it masked, so a developer sees what went out.
import { expect, test } from "./fixtures";
import { DEV_BASE_URL, hostRecord, resetSandbox, type SandboxMerchant, sandbox } from "./helpers";
import {
  BACK_SAMPLE,
  FRONT_RECORD,
  FRONT_SAMPLE,
  pickBoth,
  REAL_NAME_PATH,
  recognise,
  signInUnverified,
  unverifiedMerchant,
} from "./identityHelpers";
import { foundIn, originStores, recordModuleConsole } from "./leakHelpers";
import { workerServers } from "./workerServers";

/** What the sandbox's OCR reads off the emblem sample. */
const BACK_RECORD = { issue: "北京市公安局东城分局", period: "20200101-20400101" };
const EMAIL = "lin.yangli@mail.example";
/** Where the dev host says the phone is. */
const LAT = "31.2304";
const LNG = "121.4737";

let unverified: SandboxMerchant;

test.beforeAll(async () => {
  unverified = await unverifiedMerchant();
});

test.beforeEach(async () => {
  await resetSandbox();
});

test("a full verification leaves no identity value in the clear in the console or the origin's stores", async ({
  page,
}) => {
  const consoleLines = recordModuleConsole(page);
  const verify = await signInUnverified(page, true);
  await pickBoth(verify);
  const confirm = await recognise(verify);
  await expect(confirm.cardNo).toHaveValue(FRONT_RECORD.idCardNumber);
  await confirm.email.pressSequentially(EMAIL);
  await confirm.submit.click();
  await expect
    .poll(async () => (await hostRecord(page)).nativePages.map((p) => p.name))
    .toEqual(["QivViewController"]);

  // The last line that could carry the identity is the real-name answer's: wait until it was printed.
  const realNameUrl = `${DEV_BASE_URL}${REAL_NAME_PATH}`;
  await expect
    .poll(() =>
      consoleLines.some((line, i) => line === realNameUrl && consoleLines[i - 2]?.includes("RESPONSE =")),
    )
    .toBe(true);
  const identity = [
    { what: "the name", value: FRONT_RECORD.name },
    { what: "the card number", value: FRONT_RECORD.idCardNumber },
    { what: "the address", value: FRONT_RECORD.address },
    { what: "the issuing office", value: BACK_RECORD.issue },
    { what: "the validity period", value: BACK_RECORD.period },
    { what: "the phone", value: unverified.phone },
    { what: "the e-mail", value: EMAIL },
    { what: "the latitude", value: LAT },
    { what: "the longitude", value: LNG },
    { what: "the portrait picture's address", value: FRONT_SAMPLE },
    { what: "the emblem picture's address", value: BACK_SAMPLE },
  ];
  // The sandbox's request lines (its start-up lines list the seeded merchants for a developer).
  const { sandbox: sandboxProcess } = await workerServers();
  const sandboxLines = () =>
    sandboxProcess
      .output()
      .split("\n")
      .filter((line) => /^\[\w+\] /.test(line))
      .join("\n");
  await expect.poll(sandboxLines).toMatch(/^\[dev\] POST \/merchant\/auth\/realName\/new 200 /m);
  const places = {
    "the module's console": consoleLines.join("\n"),
    ...(await originStores(verify.frame)),
    "the sandbox's log lines": sandboxLines(),
    "the sandbox's request list": JSON.stringify(await sandbox.requests()),
  };
  expect(foundIn(places, identity)).toEqual([]);

  // The request log went on naming what went out: the login's, the OCR's and the real-name members.
  for (const member of [
    '  "userName" : "******",',
    '  "imageUrl" : "******"',
    '  "idCardFrontUrl" : "******",',
    '  "name" : "******",',
    '  "idCardNo" : "******",',
    '  "legalPhone" : "******",',
    '  "email" : "******",',
    '  "addressLat" : "******",',
    '  "addressLng" : "******",',
    '  "idCardAddress" : "******"',
  ]) {
    expect(consoleLines).toContain(member);
  }
});
