// Coming back after the web view was ended in the background: the dev host's restart() plays the host
// re-creating it, and the module starts again from the launch picture.
import { readFileSync } from "node:fs";
import type { Frame, Page } from "@playwright/test";
import { solveCaptchaByKeys } from "./captchaHelpers";
import { expect, test } from "./fixtures";
import {
  holdDevServerReloads,
  hostRecord,
  latestSms,
  moduleFrame,
  openLoginPage,
  resetSandbox,
  sandboxRequests,
  seededMerchants,
} from "./helpers";
import { originStores, recordModuleConsole } from "./leakHelpers";

/**
 * Has to equal the key the module itself stores under. With a different one, the polls that wait
 * for null could pass without proving anything.
 */
const RECORD_KEY = "QIV_RESUME_RECORD";
const PASSWORD_HINT = "请输入密码(8-16位字母与数字组成)";
const NEW_PHONE = "13912340077";
const NEW_PASSWORD = "Resume8pass";
/**
 * Read relative to the working directory, so the run has to start where package.json lies. The
 * made-up records below carry it so that their version matches the module's.
 */
const MODULE_VERSION: string = JSON.parse(readFileSync("package.json", "utf8")).version;

test.beforeEach(async ({ page }) => {
  await resetSandbox();
  await holdDevServerReloads(page);
});

/** The module's own secure store, as the dev server serves it to the module's frame. */
const SECURE_STORAGE = "/src/platform/storage/secureStorage.ts";

/**
 * Only the two calls the tests need. The cast after the dynamic import is not checked against the
 * real module, so a changed signature there shows up when the tests run, not when they compile.
 */
interface SecureStorageModule {
  getSecure(key: string): Promise<{ value: string | null }>;
  setSecure(key: string, value: string): Promise<boolean>;
}

/** The record as the module keeps it, opened through the module's own secure store. */
function storedRecord(frame: Frame): Promise<string | null> {
  // The callback runs inside the browser frame and cannot see this file's constants, so the path
  // and key travel as a serialised argument.
  return frame.evaluate(
    async ([path, key]) => {
      const storage = (await import(/* @vite-ignore */ path)) as SecureStorageModule;
      return (await storage.getSecure(key)).value;
    },
    [SECURE_STORAGE, RECORD_KEY] as const,
  );
}

function writeRecord(frame: Frame, text: string): Promise<boolean> {
  return frame.evaluate(
    async ([path, key, value]) => {
      const storage = (await import(/* @vite-ignore */ path)) as SecureStorageModule;
      return storage.setSecure(key, value);
    },
    [SECURE_STORAGE, RECORD_KEY, text] as const,
  );
}

/** Restarts the module as a host re-creating its web view, and picks the same environment again. */
async function restart(page: Page, env = "dev"): Promise<Frame> {
  await page.evaluate(() => window.qivDevHost!.restart());
  // Asks for the frame anew on each try, because a frame found earlier may be the one the restart
  // is replacing. A count of exactly one means the environment choice is on screen.
  await expect
    .poll(async () => {
      const frame = await moduleFrame(page);
      return frame.getByRole("button", { name: env, exact: true }).count();
    })
    .toBe(1);
  // Callers must go on with the frame returned here; one they held before the restart no longer
  // stands for the running module.
  const frame = await moduleFrame(page);
  await frame.getByRole("button", { name: env, exact: true }).click();
  // A resumed page may leave more than one phone field matching, and without first() Playwright's
  // strict mode would fail on that.
  await expect(frame.getByRole("textbox", { name: "请输入手机号" }).first()).toBeVisible();
  return frame;
}

/**
 * Matches the row under each of its labels, so the same locator works before, during and after a
 * send.
 */
const codeRow = (frame: Frame) => frame.getByRole("button", { name: /立即获取|重新获取|获取中/ });

async function getCode(page: Page, frame: Frame): Promise<void> {
  // The tap is handed over as a callback, so the solver decides when the puzzle is opened.
  await solveCaptchaByKeys(page, frame, () => codeRow(frame).click());
  await expect(codeRow(frame)).toHaveText(/重新获取\d+s/);
}

test("a code sent on the SMS login page is still good after a restart: the page, the phone and the countdown come back", async ({
  page,
}) => {
  const { verified } = await seededMerchants();
  let frame = await openLoginPage(page, { platform: "ios" });
  await frame.getByRole("button", { name: "短信验证登录", exact: true }).click();
  await frame.getByRole("textbox", { name: "请输入手机号" }).pressSequentially(verified.phone);
  await frame.getByRole("checkbox", { name: "同意用户协议和隐私协议" }).click();
  await getCode(page, frame);
  // The record is written asynchronously. Restarting before it holds the phone would leave nothing
  // to come back to.
  await expect.poll(() => storedRecord(frame)).toContain(verified.phone);

  frame = await restart(page);
  const phone = frame.getByRole("textbox", { name: "请输入手机号" });
  await expect(phone).toHaveValue(verified.phone);
  await expect(frame.getByRole("checkbox", { name: "同意用户协议和隐私协议" })).toBeChecked();
  // The countdown goes on: no tap is invited that the backend would refuse.
  await expect(codeRow(frame)).toHaveText(/重新获取\d+s/);
  await expect(codeRow(frame)).toHaveAttribute("aria-disabled", "true");

  const sms = await latestSms(verified.phone);
  await frame.getByRole("textbox", { name: "请输入短信验证码" }).pressSequentially(sms.code);
  await frame.getByRole("button", { name: "登 录" }).click();
  await expect
    .poll(async () => (await hostRecord(page)).nativePages.map((p) => p.name))
    .toEqual(["QivViewController"]);
  const [login] = await sandboxRequests("/merchant/loginAuth/login");
  // No code was requested after the restart, so the kaptchaId in this login had to survive it
  // along with the phone.
  expect(login.body).toMatchObject({ loginType: "SMS_CODE", kaptchaId: sms.kaptchaId });
  // Signed in: the next start is the usual one.
  await expect.poll(() => storedRecord(frame)).toBeNull();
  frame = await restart(page);
  await expect(frame.getByRole("button", { name: "登 录" })).toBeVisible();
  await expect(frame.getByRole("button", { name: /立即获取|重新获取/ })).toHaveCount(0);
});

test("registration comes back with its phone and tick but no password, and no store holds one", async ({
  page,
}) => {
  let frame = await openLoginPage(page, { platform: "ios" });
  await frame.getByRole("button", { name: "注册", exact: true }).click();
  await frame.getByRole("textbox", { name: "请输入手机号" }).pressSequentially(NEW_PHONE);
  for (const row of await frame.getByLabel(PASSWORD_HINT).all()) await row.pressSequentially(NEW_PASSWORD);
  await frame.getByRole("checkbox", { name: "同意用户协议和隐私协议" }).click();
  // The tick is made last, so a record that contains it was written after the passwords were
  // typed. Reading sooner could miss a password saved later.
  await expect.poll(() => storedRecord(frame)).toContain('"agree":true');
  // A null record becomes empty text, which fails the phone check next, so the password check
  // cannot pass on a missing record.
  const record = (await storedRecord(frame)) ?? "";
  expect(record).toContain(NEW_PHONE);
  expect(record).not.toContain(NEW_PASSWORD);
  const stores = await originStores(frame);
  for (const [where, text] of Object.entries(stores)) expect(text, where).not.toContain(NEW_PASSWORD);

  frame = await restart(page);
  await expect(frame.getByRole("textbox", { name: "请输入手机号" })).toHaveValue(NEW_PHONE);
  await expect(frame.getByRole("checkbox", { name: "同意用户协议和隐私协议" })).toBeChecked();
  // all() takes the rows present at that moment without waiting; the two checks before it have
  // already waited for the restored page.
  for (const row of await frame.getByLabel(PASSWORD_HINT).all()) await expect(row).toHaveValue("");
  // Back to the login page: nothing is kept any more.
  await frame.getByRole("button", { name: "返回" }).first().click();
  await expect.poll(() => storedRecord(frame)).toBeNull();
});

test.describe("a record that is not to be used", () => {
  const now = () => Date.now();
  // Each case holds a name, a maker of the record text and whether a warning is expected. The text
  // is made inside the test, so savedAt counts from then: 11 * 60_000 is 660,000 ms ago, one
  // minute past the 600,000 ms limit, while version and env still match.
  const cases: [string, () => string, boolean][] = [
    [
      "older than ten minutes",
      () =>
        JSON.stringify({
          version: MODULE_VERSION,
          env: "dev",
          savedAt: now() - 11 * 60_000,
          pages: [{ page: "/register", phone: NEW_PHONE }],
        }),
      false,
    ],
    ["not JSON", () => "{pages:", true],
    [
      "of the wrong shape",
      () => JSON.stringify({ version: MODULE_VERSION, env: "dev", pages: "/register" }),
      true,
    ],
  ];
  for (const [name, text, warned] of cases) {
    test(`${name} is left aside: the launch shows the login page${warned ? ", with a warning" : ""}`, async ({
      page,
    }) => {
      const lines = recordModuleConsole(page);
      let frame = await openLoginPage(page, { platform: "ios" });
      expect(await writeRecord(frame, text())).toBe(true);
      frame = await restart(page);
      await expect(frame.getByRole("button", { name: "登 录" })).toBeVisible();
      await expect(frame.getByRole("textbox", { name: "请输入手机号" })).toHaveCount(1);
      // The refused record is also removed, so a later start does not meet it again.
      await expect.poll(() => storedRecord(frame)).toBeNull();
      if (warned)
        expect(lines.some((l) => l.startsWith("Not resuming: the stored resume record"))).toBe(true);
    });
  }
});

test("a send refused for the resend limit starts the row's countdown from the seconds it names", async ({
  page,
}) => {
  const { verified } = await seededMerchants();
  const frame = await openLoginPage(page, { platform: "ios" });
  const openSmsLogin = async () => {
    await frame.getByRole("button", { name: "短信验证登录", exact: true }).click();
    await frame.getByRole("textbox", { name: "请输入手机号" }).pressSequentially(verified.phone);
  };
  await openSmsLogin();
  await getCode(page, frame);
  // Back on the login page the record is gone; the page opened anew knows nothing of the code sent.
  await frame.getByRole("button", { name: "账号密码登录" }).click();
  await expect.poll(() => storedRecord(frame)).toBeNull();
  await openSmsLogin();
  // The fresh label shows that the page has no countdown of its own, so the next tap really
  // reaches the backend and gets refused.
  await expect(codeRow(frame)).toHaveText("立即获取");
  await solveCaptchaByKeys(page, frame, () => codeRow(frame).click());
  await expect(frame.locator(".qiv-toast")).toContainText(/短信发送过于频繁，请\d+秒后再试/);
  const toast = (await frame.locator(".qiv-toast").textContent()) ?? "";
  // Without a match this becomes NaN, and the comparisons below then fail.
  const named = Number(/请(\d+)秒后再试/.exec(toast)?.[1]);
  const shown = Number(/重新获取(\d+)s/.exec((await codeRow(frame).textContent()) ?? "")?.[1]);
  // The row may tick between the two reads. If the toast names 57, then 55, 56 and 57 pass, while
  // 54 or 58 fails.
  expect(shown).toBeGreaterThan(named - 3);
  expect(shown).toBeLessThanOrEqual(named);
  await expect(codeRow(frame)).toHaveAttribute("aria-disabled", "true");
});
