// Real-name verification through the dev host against the sandbox: the ID card pictures, both OCR passes,
// the confirmation form and the submission, from a fresh start to the main web container.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import {
  hostRecord,
  openModule,
  resetSandbox,
  type SandboxMerchant,
  sandboxConfig,
  sandboxRequests,
} from "./helpers";
import {
  BACK_SAMPLE,
  confirmView,
  expectNoAxeViolation,
  expectPictures,
  FRONT_RECORD,
  FRONT_SAMPLE,
  launchUnverified,
  OCR_PATH,
  pageStack,
  pickBoth,
  pickPicture,
  REAL_NAME_PATH,
  recognise,
  signInUnverified,
  topPage,
  unverifiedMerchant,
  verifyView,
} from "./identityHelpers";
import { SANDBOX } from "./ports";
import { recordWire } from "./wire";

/** What a merchant reads for an answer with status 500. */
const HTTP_500 = "服务器繁忙，请稍后重试（500）";

/**
 * Filled once before the tests and only read afterwards. The first test compares its phone with
 * the submitted legalPhone and with the account handed to the native page.
 */
let unverified: SandboxMerchant;

test.beforeAll(async () => {
  unverified = await unverifiedMerchant();
});

// The tests change state that lives in the sandbox: a submission makes the merchant verified, and
// forced answers or OCR scripts may be left over. Expectations such as an empty list of real-name
// requests also count from a fresh start.
test.beforeEach(async () => {
  await resetSandbox();
});

// ---- the flows

test("an unverified merchant signs in, verifies, lands in the main web container, and launches there next time", async ({
  page,
}) => {
  // The recorder must listen before signing in, because both the OCR calls and the submission are
  // read back from it later.
  const wire = recordWire(page);
  const verify = await signInUnverified(page, true);
  expect(await topPage(verify.frame)).toBe("/cardVerify");
  await expect(verify.next).toHaveAttribute("aria-disabled", "true");

  // The emblem side first: the order does not matter.
  await pickPicture(verify, "emblem");
  // The second argument is the portrait slot and the third the emblem slot; null means nothing is
  // chosen there. One filled slot is not enough to enable 下一步.
  await expectPictures(verify, null, BACK_SAMPLE);
  await expect(verify.next).toHaveAttribute("aria-disabled", "true");
  await pickPicture(verify, "portrait");
  await expectPictures(verify, FRONT_SAMPLE, BACK_SAMPLE);
  // The host's record keeps the order of the taps, so the emblem request (isFront false, ocrFlag
  // 2) stands before the portrait one (isFront true, ocrFlag 1).
  const pictureRequests = (await hostRecord(page)).sent.filter((e) => e.name === "onSelectMediaImage");
  expect(pictureRequests.map((e) => e.arguments)).toEqual([
    { isFront: false, pictureSelectType: 0, ocrFlag: 2 },
    { isFront: true, pictureSelectType: 0, ocrFlag: 1 },
  ]);
  await expectNoAxeViolation(page);

  const confirm = await recognise(verify);
  // Recognition runs portrait first, then emblem, although the pictures were picked the other way
  // round. The list comparison fixes that order as well as the count.
  expect((await wire.sent(OCR_PATH)).map((r) => [r.body?.imageUrl, r.status])).toEqual([
    [FRONT_SAMPLE, 200],
    [BACK_SAMPLE, 200],
  ]);
  await expect(confirm.name).toHaveValue(FRONT_RECORD.name);
  await expect(confirm.address).toHaveValue(FRONT_RECORD.address);
  await expect(confirm.cardNo).toHaveValue(FRONT_RECORD.idCardNumber);
  await expect(confirm.start).toHaveValue("2020-01-01");
  await expect(confirm.end).toHaveValue("2040-01-01");
  await expect(confirm.longValid).toHaveAttribute("aria-checked", "false");
  await expectNoAxeViolation(page);

  // Long-term validity and an e-mail address.
  await confirm.longValid.click();
  // Ticking the box replaces the end date 2040-01-01 with the word 长期. The word is for display
  // only: the submitted body below carries 2199-01-01 in its place.
  await expect(confirm.end).toHaveValue("长期");
  await confirm.email.pressSequentially("lin@mail.example");
  await confirm.submit.click();
  // Submitting passes through a location request and the real-name call before the native page
  // opens, so the record is polled. Once the page is there, the request read next has already been
  // answered.
  await expect
    .poll(async () => (await hostRecord(page)).nativePages.map((p) => p.name))
    .toEqual(["QivViewController"]);

  const [submitted] = await wire.sent(REAL_NAME_PATH);
  expect(submitted.status).toBe(200);
  // The key list is compared as an array, which pins the order of the fields. The object
  // comparison after it ignores key order and checks only the values.
  expect(Object.keys(submitted.body ?? {})).toEqual([
    "idCardFrontUrl",
    "idCardBackUrl",
    "name",
    "idCardNo",
    "idCardValidDateStart",
    "idCardValidDateEnd",
    "legalPhone",
    "email",
    "addressLat",
    "addressLng",
    "idCardAddress",
  ]);
  // The coordinates travel as strings, not numbers, and the phone is the signed-in merchant's,
  // since the form has no field filled for it here.
  expect(submitted.body).toEqual({
    // The emblem picture under idCardFrontUrl, the portrait under idCardBackUrl.
    idCardFrontUrl: BACK_SAMPLE,
    idCardBackUrl: FRONT_SAMPLE,
    name: FRONT_RECORD.name,
    idCardNo: FRONT_RECORD.idCardNumber,
    idCardValidDateStart: "2020-01-01",
    idCardValidDateEnd: "2199-01-01",
    legalPhone: unverified.phone,
    email: "lin@mail.example",
    addressLat: "31.2304",
    addressLng: "121.4737",
    idCardAddress: FRONT_RECORD.address,
  });
  // Opening the native page is recorded in nativePages and not in sent, so the location request
  // remains the last event the host received.
  const { sent, nativePages } = await hostRecord(page);
  expect(sent.at(-1)).toEqual({ name: "jumpTofeatchLocation", arguments: {} });
  expect(nativePages[0]).toMatchObject({
    newContainer: true,
    arguments: { account: { phone: unverified.phone } },
  });
  // Closing the web container would show the login page.
  await expect.poll(() => topPage(verify.frame)).toBe("/login");

  // The sandbox now counts the merchant as verified: the next start with the saved token goes straight
  // to the main web container.
  const next = await openModule(page, { platform: "ios" });
  await next.getByRole("button", { name: "dev", exact: true }).click();
  await expect
    .poll(async () => (await hostRecord(page)).nativePages.map((p) => p.name))
    .toEqual(["QivViewController"]);
  // The native page alone would not show which way the start went; the absent heading shows that
  // the ID card page is not on screen.
  await expect(verifyView(next).heading).toHaveCount(0);
});

test("a launch with the saved token of an unverified merchant opens the ID card page in place of the launch page", async ({
  page,
}) => {
  const view = await launchUnverified(page);
  await expect.poll(() => topPage(view.frame)).toBe("/cardVerify");
  // A single entry means the launch page was replaced and not left beneath, so there is no page to
  // go back to inside the module.
  await expect.poll(() => pageStack(view.frame)).toEqual(["/cardVerify"]);
});

test("the reply's side decides the slot, a picker error shows its message, a picture that does not load is not chosen", async ({
  page,
}) => {
  const wire = recordWire(page);
  const view = await launchUnverified(page);
  const panel = page.getByRole("region", { name: "Picture reply" });

  // With this reply a tap on the portrait box brings the emblem sample. The picture lands in the
  // emblem slot because the side named in the reply counts, not the box tapped; the emblem tap
  // then fills the portrait slot.
  await panel.getByRole("radio", { name: "The sample of the other side" }).check();
  await pickPicture(view, "portrait");
  await expectPictures(view, null, BACK_SAMPLE);
  await pickPicture(view, "emblem");
  await expectPictures(view, FRONT_SAMPLE, BACK_SAMPLE);
  await expect(view.next).toHaveAttribute("aria-disabled", "false");

  await panel.getByRole("radio", { name: "An error" }).check();
  await panel.getByRole("textbox", { name: "Picture error message" }).fill("相机不可用");
  await pickPicture(view, "portrait");
  await expect(view.toast).toHaveText("相机不可用");
  // An error reply must leave the earlier choice alone: both samples stay and 下一步 remains enabled.
  await expectPictures(view, FRONT_SAMPLE, BACK_SAMPLE);
  await expect(view.next).toHaveAttribute("aria-disabled", "false");

  // A picture that does not load counts as not chosen: the one drawn before it comes back.
  const missing = `${SANDBOX}/__sandbox/samples/missing.png`;
  // Setting the reply directly replaces the one chosen in the panel. The reply is well formed and
  // its address is on the sandbox's own origin, so the failure comes from loading the picture and
  // not from reading the reply.
  await page.evaluate((url) => {
    window.qivDevHost!.autoReply.onSelectMediaImage = { hasError: false, front: true, data: { url } };
  }, missing);
  await pickPicture(view, "portrait");
  await expect(view.toast).toHaveText("图片获取失败，请重试");
  await expectPictures(view, FRONT_SAMPLE, BACK_SAMPLE);
  await expect(view.next).toHaveAttribute("aria-disabled", "false");
  await recognise(view);
  // Checks what is sent and not just what is drawn: the portrait call must carry the restored
  // sample, never the address that failed to load.
  expect((await wire.sent(OCR_PATH)).map((r) => r.body?.imageUrl)).toEqual([FRONT_SAMPLE, BACK_SAMPLE]);
});

test("every OCR failure shows its message, hides the overlay and stays on the page", async ({ page }) => {
  const view = await launchUnverified(page);
  // The pictures are picked once for all rows. This works because a failed recognition keeps them,
  // which each row checks at its end.
  await pickBoth(view);
  // A failed call shows the general text for status 500, not the message in its body, whereas the
  // refusal's errorMsg is shown as it stands.
  const failing = { status: 500, body: { status: "false", code: "E0000500", message: "服务器开小差了" } };
  const refusal = { body: { hasError: true, errorMsg: "识别服务繁忙" } };
  // Each row holds a label, the sandbox setup, the expected toast and the number of OCR requests
  // one tap makes. A portrait failure stops after 1 because the emblem is never sent; an emblem
  // failure needs 2. Forced answers are used in order, one per request, so the entry with delayMs
  // 0 lets the portrait call through unchanged and the next entry hits the emblem call.
  const rows: [string, Record<string, unknown>, string, number][] = [
    ["portrait call failed", { forced: { path: OCR_PATH, ...failing } }, HTTP_500, 1],
    ["portrait refused", { forced: { path: OCR_PATH, ...refusal } }, "识别服务繁忙", 1],
    ["portrait not SUCCESS", { ocr: { front: { orderStatus: "FAIL" } } }, "OCR识别异常，请稍后重试！", 1],
    [
      "portrait without address",
      { ocr: { front: { ...FRONT_RECORD, address: "" } } },
      "身份证人像面OCR识别失败，请重新上传照片",
      1,
    ],
    [
      "emblem call failed",
      {
        forced: [
          { path: OCR_PATH, delayMs: 0 },
          { path: OCR_PATH, ...failing },
        ],
      },
      "",
      2,
    ],
    [
      "emblem refused",
      {
        forced: [
          { path: OCR_PATH, delayMs: 0 },
          { path: OCR_PATH, ...refusal },
        ],
      },
      "识别服务繁忙",
      2,
    ],
    ["emblem not SUCCESS", { ocr: { back: { orderStatus: "FAIL" } } }, "OCR识别异常，请稍后重试！", 2],
    [
      "emblem without period",
      { ocr: { back: { orderStatus: "SUCCESS", issue: "某某公安局", period: "" } } },
      "身份证国徽面OCR识别失败，请重新上传照片",
      2,
    ],
  ];
  for (const [what, config, message, calls] of rows) {
    await test.step(what, async () => {
      // Nulls remove the OCR script of the row before, which would otherwise still apply to a row
      // that sets only forced answers. The clearing has to come before the row's own setup.
      await sandboxConfig({ ocr: { front: null, back: null } });
      await sandboxConfig(config);
      // The request list grows over the rows, so only the difference counts. The four portrait
      // rows add 1 each, so the first emblem row starts from 4 and must reach 6.
      const before = (await sandboxRequests(OCR_PATH)).length;
      await view.next.click();
      await expect.poll(async () => (await sandboxRequests(OCR_PATH)).length - before).toBe(calls);
      // The overlay is also absent before the tap takes effect. Waiting for the requests first
      // makes this check speak of the overlay going away.
      await expect(view.overlay).toHaveCount(0);
      await expect(view.toast).toHaveText(message);
      expect(await topPage(view.frame)).toBe("/cardVerify");
      await expectPictures(view, FRONT_SAMPLE, BACK_SAMPLE);
      // Let the toast go, so the next row's message is its own.
      await view.frame.evaluate(async () => {
        // The frame imports the module by its dev server path and gets the instance the page
        // already runs, so cancelToast acts on the toast on screen. Holding the path in a variable
        // keeps TypeScript from resolving it as an ordinary import.
        const at = "/src/platform/ui/toastSurface.ts";
        (
          (await import(/* @vite-ignore */ at)) as typeof import("../src/platform/ui/toastSurface")
        ).cancelToast();
      });
    });
  }
  // With the scripts gone, the same pictures are recognised.
  await sandboxConfig({ ocr: { front: null, back: null } });
  await recognise(view);
});

test("a location error and a refused or failed submission keep the form as it was", async ({ page }) => {
  const confirm = await recognise(await pickedAtLaunch(page));
  await confirm.email.pressSequentially("lin@mail.example");
  const location = page.getByRole("region", { name: "Location reply" });

  await location.getByRole("checkbox", { name: "Answer with an error" }).check();
  await location.getByRole("textbox", { name: "Error message" }).fill("定位失败，请开启定位权限");
  await confirm.submit.click();
  await expect(confirm.toast).toHaveText("定位失败，请开启定位权限");
  await expect(confirm.overlay).toHaveCount(0);
  // The location is asked for before anything is submitted, so a location error means no real-name
  // request at all.
  expect(await sandboxRequests(REAL_NAME_PATH)).toEqual([]);
  await location.getByRole("checkbox", { name: "Answer with an error" }).uncheck();

  // The forced answer serves one request only: the submission after this one is judged by the
  // sandbox itself. The body's message "x" must not appear, as the toast shows the general text
  // for status 500.
  await sandboxConfig({
    forced: { path: REAL_NAME_PATH, status: 500, body: { status: "false", code: "E0000500", message: "x" } },
  });
  await confirm.submit.click();
  await expect.poll(async () => (await sandboxRequests(REAL_NAME_PATH)).map((r) => r.status)).toEqual([500]);
  await expect(confirm.overlay).toHaveCount(0);
  await expect(confirm.toast).toHaveText(HTTP_500);

  // A card number the sandbox refuses.
  await confirm.cardNo.fill("11010119900307");
  await confirm.submit.click();
  await expect(confirm.toast).toHaveText("身份证号格式不正确");
  await expect(confirm.overlay).toHaveCount(0);

  // After three failed attempts the fields still hold what was recognised or typed, including the
  // refused card number, and no native page was opened.
  await expect(confirm.name).toHaveValue(FRONT_RECORD.name);
  await expect(confirm.cardNo).toHaveValue("11010119900307");
  await expect(confirm.email).toHaveValue("lin@mail.example");
  await expect(confirm.end).toHaveValue("2040-01-01");
  expect((await hostRecord(page)).nativePages).toEqual([]);
  expect(await topPage(confirm.frame)).toBe("/cardConfirm");
});

/**
 * Launches with the saved token and picks both pictures, leaving the ID card page ready for
 * recognise or a tap on 下一步.
 */
async function pickedAtLaunch(page: Page, platform: "ios" | "android" = "ios", textScale = 1) {
  const view = await launchUnverified(page, platform, textScale);
  await pickBoth(view);
  return view;
}

test("back from the confirmation shows the pictures chosen, and a new recognition prefills anew", async ({
  page,
}) => {
  const verify = await pickedAtLaunch(page);
  const first = await recognise(verify);
  // This edit must not survive: the later recognition has to overwrite the field with the newly
  // recognised name.
  await first.name.fill("改过的名字");
  await first.back.click();
  await expect(verify.heading).toBeVisible();
  await expect.poll(() => topPage(verify.frame)).toBe("/cardVerify");
  await expectPictures(verify, FRONT_SAMPLE, BACK_SAMPLE);

  // The period is split at its hyphen: 20180505 becomes 2018-05-05 in the start field, while the
  // end 21990101 is shown as 长期 with the box ticked. It is the reverse of the first test, where 长期
  // is submitted as 2199-01-01.
  await sandboxConfig({
    ocr: {
      front: { ...FRONT_RECORD, name: "张新样", idCardNumber: "11010119800101001X" },
      back: { orderStatus: "SUCCESS", issue: "某某公安局", period: "20180505-21990101" },
    },
  });
  const second = await recognise(verify);
  await expect(second.name).toHaveValue("张新样");
  await expect(second.cardNo).toHaveValue("11010119800101001X");
  await expect(second.start).toHaveValue("2018-05-05");
  await expect(second.end).toHaveValue("长期");
  await expect(second.longValid).toHaveAttribute("aria-checked", "true");
});

test("a double tap on 下一步 and on 确认提交 sends one request each", async ({ page }) => {
  const verify = await pickedAtLaunch(page);
  const sent: string[] = [];
  // Requests are counted as the browser issues them, so a duplicate shows even while the sandbox
  // is still holding its answer back.
  page.on("request", (r) => {
    if (r.method() === "POST" && (r.url().endsWith(OCR_PATH) || r.url().endsWith(REAL_NAME_PATH)))
      sent.push(r.url().endsWith(OCR_PATH) ? "ocr" : "realName");
  });

  // The delay keeps the first OCR call open for 1.5 seconds, so the second tap and the dispatched
  // click both fall while recognition is running.
  await sandboxConfig({ forced: { path: OCR_PATH, delayMs: 1500 } });
  await verify.next.dblclick();
  await expect(verify.overlay).toBeVisible();
  // A tap that still reaches the covered button, as a quick tap can, starts nothing.
  await verify.next.dispatchEvent("click");
  const confirm = confirmView(verify.frame);
  await expect(confirm.heading).toBeVisible();
  // Two entries are one recognition, portrait and emblem. A second run started by the extra taps
  // would add more.
  expect(sent).toEqual(["ocr", "ocr"]);

  await sandboxConfig({ forced: { path: REAL_NAME_PATH, delayMs: 1500 } });
  await confirm.submit.dblclick();
  await expect(confirm.overlay).toBeVisible();
  await confirm.submit.dispatchEvent("click");
  await expect.poll(async () => (await hostRecord(page)).nativePages.length, { timeout: 10_000 }).toBe(1);
  expect(sent).toEqual(["ocr", "ocr", "realName"]);
  // The guard has to hold from the first step of a submission: the extra taps must not ask for the
  // location again either.
  expect((await hostRecord(page)).sent.filter((e) => e.name === "jumpTofeatchLocation")).toHaveLength(1);
  // Reached from the launch, with no login page yet: the pages beneath unwind to a login page.
  await expect.poll(() => pageStack(verify.frame)).toEqual(["/login"]);
});

test("the date wheel opens on the field's date, writes the day picked, and passes axe", async ({ page }) => {
  const confirm = await recognise(await pickedAtLaunch(page));
  await confirm.start.click();
  const popup = confirm.frame.getByRole("dialog", { name: "开始时间" });
  await expect(popup).toBeVisible();
  await expect(popup.getByRole("spinbutton", { name: "年" })).toHaveAttribute("aria-valuenow", "2020");
  await expectNoAxeViolation(page);
  // Focus stays inside the popup.
  for (let i = 0; i < 6; i++) await page.keyboard.press("Tab");
  // The expression runs inside the module's frame, so document.activeElement is the focus of that
  // document and not of the dev host page around it.
  expect(await popup.evaluate((el) => el.contains(document.activeElement))).toBe(true);

  // PageDown moves the year wheel by ten, from 2020 to 2010; month and day stay, so the field
  // reads 2010-01-01.
  await popup.getByRole("spinbutton", { name: "年" }).press("PageDown");
  await popup.getByRole("button", { name: "确定" }).click();
  await expect(popup).toHaveCount(0);
  await expect(confirm.start).toHaveValue("2010-01-01");

  await confirm.end.click();
  // 取消 closes the wheel without writing, so the end date must still be the recognised one.
  await confirm.frame.getByRole("dialog", { name: "结束时间" }).getByRole("button", { name: "取消" }).click();
  await expect(confirm.end).toHaveValue("2040-01-01");
});
