// Answers and code that come late, fail once, or come for a page that has gone: held in the browser and let
// go in the order each test chooses (heldAnswers.ts).
import type { Frame, Page } from "@playwright/test";
import { CAPTCHA_TITLE, GET_PATH } from "./captchaHelpers";
import { expect, test } from "./fixtures";
import {
  answersRead,
  failRequests,
  fetchesCalled,
  fillLogin,
  holdRequests,
  loginScreen,
  recordToasts,
  watchModuleFetches,
} from "./heldAnswers";
import {
  framesDrawn,
  holdDevServerReloads,
  hostRecord,
  moduleMessagesRecorded,
  openLoginPage,
  openModule,
  resetSandbox,
  type SandboxMerchant,
  seededMerchants,
} from "./helpers";

const VERSION_CHECK = "merchant/app/version/check";
const TOKEN_CHECK = "merchant/loginAuth/checkTokenNew";
const LOGIN = "merchant/loginAuth/login";
const MAIN_WEB_VIEW = "QivViewController";
/**
 * Compared whole with a request's pathname, so a query string on the address does not matter. If
 * one of these sources moves, its path has to follow, or the request is neither held nor failed.
 */
const CARD_VERIFY_CODE = "/src/widgets/idCardVerify/view.tsx";
const SMS_LOGIN_CODE = "/src/widgets/smsLogin/view.tsx";
const CAPTCHA_CODE = "/src/captcha/blockPuzzleCaptchaPage.tsx";
const CIPHER_CODE = "/src/sign/desUtils.ts";

let verified: SandboxMerchant;
let unverified: SandboxMerchant;

test.beforeAll(async () => {
  ({ verified, unverified } = await seededMerchants());
});

test.beforeEach(async ({ page }) => {
  await resetSandbox();
  // Files saved in the tree meanwhile must not reload the module in the middle of a test.
  await holdDevServerReloads(page);
});

/**
 * Counts only host requests for the main web view. The record starts again when the dev host is
 * loaded anew, so one screen opened before a second openModule does not count after it.
 */
const mainScreens = async (page: Page) =>
  (await hostRecord(page)).nativePages.filter((p) => p.name === MAIN_WEB_VIEW).length;

test.describe("back while the saved session is being checked", () => {
  for (const held of [TOKEN_CHECK, VERSION_CHECK]) {
    const what = held === TOKEN_CHECK ? "token check" : "version check";
    test(`back during a slow ${what} closes the module, and the late answer opens no main screen`, async ({
      page,
    }) => {
      // A saved session: signed in once with the account kept.
      const first = await openLoginPage(page, { platform: "android" });
      await fillLogin(first, verified.phone, verified.password, { save: true });
      await loginScreen(first).submit.click();
      await expect.poll(() => mainScreens(page)).toBe(1);

      // Set up only after the first sign-in, so that sign-in runs unhindered, and before the next
      // start, so none of that start's fetches are missed.
      await watchModuleFetches(page);
      const answer = await holdRequests(page, held);
      // Started without fresh, so the account saved above is still stored and the launch has a
      // session to check.
      const frame = await openModule(page, { platform: "android" });
      await loginScreen(frame).sheet.getByRole("button", { name: "dev", exact: true }).click();
      // Back is pressed only once the held request is on its way; earlier, the press would not
      // fall within the check.
      await answer.arrived();
      await page.evaluate(() => window.qivDevHost!.back());
      await expect.poll(async () => (await hostRecord(page)).closedContainers).toBe(1);

      await answer.release();
      // A count of zero proves nothing while the answer is still travelling. First the module has
      // read it, then its messages to the host are recorded, and only then is the count taken.
      await answersRead(frame, held);
      await moduleMessagesRecorded(page, frame);
      expect(await mainScreens(page)).toBe(0);
      // Nor does a late version answer go on to check the token.
      if (held === VERSION_CHECK) expect(await fetchesCalled(frame, TOKEN_CHECK)).toBe(0);
    });
  }
});

test.describe("a page whose code failed to come once", () => {
  const pages = [
    {
      name: "the ID card page",
      code: CARD_VERIFY_CODE,
      // Runs twice in each test. On the second attempt the login rows may still hold the account,
      // and then only the button is tapped.
      open: async (frame: Frame) => {
        const s = loginScreen(frame);
        if ((await s.phone.inputValue()) === "")
          await fillLogin(frame, unverified.phone, unverified.password);
        await s.submit.click();
      },
      opened: (frame: Frame) => frame.getByText("第一步：扫描人像面"),
    },
    {
      name: "the SMS login page",
      code: SMS_LOGIN_CODE,
      open: (frame: Frame) => loginScreen(frame).smsLogin.click(),
      opened: (frame: Frame) => frame.getByRole("button", { name: "账号密码登录" }),
    },
  ];
  for (const { name, code, open, opened } of pages) {
    test(`${name} opens on the next attempt`, async ({ page }) => {
      // In place before the page opens, so the code's first request fails whenever the module asks
      // for it. The returned function gives the number of failures so far.
      const failed = await failRequests(page, (url) => url.pathname === code);
      const frame = await openLoginPage(page, { platform: "ios" });
      // Recording starts before the tap, so a message that goes away by itself still counts below.
      const toasts = await recordToasts(frame);
      await open(frame);
      await expect.poll(failed).toBe(1);
      // Some word that it did not open: the placeholder page with its back arrow, or a message.
      const placeholder = frame.getByRole("button", { name: "返回" });
      await expect
        .poll(async () => (await placeholder.isVisible()) || (await toasts()).length > 0)
        .toBe(true);
      // Either outcome passes; the annotation keeps in the test report which one it was.
      test.info().annotations.push({
        type: "the failed attempt",
        description: (await placeholder.isVisible())
          ? `placeholder: ${await frame.getByRole("alert").textContent()}`
          : `toasts: ${JSON.stringify(await toasts())}`,
      });
      // The placeholder lies over the login page and has to be closed before the second attempt;
      // after a mere message the login page is still on top.
      if (await placeholder.isVisible()) await placeholder.click();
      await expect(loginScreen(frame).submit).toBeVisible();

      await open(frame);
      await expect(opened(frame)).toBeVisible();
    });
  }
});

test.describe("the captcha's code on its way", () => {
  // Returns while the captcha's code is still held, so the caller looks at the waiting state first
  // and then calls release itself.
  async function smsLoginWithHeldCaptcha(page: Page) {
    const code = await holdRequests(page, (url) => url.pathname === CAPTCHA_CODE);
    const frame = await openLoginPage(page, { platform: "ios" });
    await loginScreen(frame).smsLogin.click();
    await loginScreen(frame).phone.pressSequentially(verified.phone);
    await frame.getByRole("button", { name: "立即获取" }).click();
    await code.arrived();
    return { frame, code };
  }

  test("the code row shows at once that it is busy", async ({ page }) => {
    const { frame, code } = await smsLoginWithHeldCaptcha(page);
    await framesDrawn(frame);
    const row = frame.locator(".qiv-code-label");
    const shown = await row.evaluate((b: HTMLButtonElement) => ({
      text: b.textContent,
      disabled: b.disabled || b.getAttribute("aria-disabled") === "true",
      busy: b.getAttribute("aria-busy"),
    }));
    test
      .info()
      .annotations.push({ type: "the row while the code comes", description: JSON.stringify(shown) });
    // Fails only when the row looks untouched: the old text and still enabled. The old text on a
    // disabled row gives true && false, which passes, and so does a new text on an enabled row.
    // The aria-busy value is only reported, not judged.
    expect(shown.text === "立即获取" && !shown.disabled).toBe(false);
    await code.release();
  });

  test("a captcha whose code comes after the merchant left for the password login stays shut", async ({
    page,
  }) => {
    const { frame, code } = await smsLoginWithHeldCaptcha(page);
    let puzzles = 0;
    // Listens before the code is let go, so a puzzle fetched by a captcha that opens late is
    // counted.
    page.on("request", (r) => {
      if (r.url().endsWith(GET_PATH)) puzzles++;
    });
    await frame.getByRole("button", { name: "账号密码登录" }).click();
    await expect(loginScreen(frame).smsLogin).toBeVisible();

    await code.release();
    // The same module as the page asked for: once it has come for us, it has come for the page too.
    await frame.evaluate((url) => import(/* @vite-ignore */ url).then(() => {}), code.urls[0]);
    // A timer runs after the promise callbacks already queued, so the page's own steps after its
    // import get their turn; the frames then let a dialog be drawn. Without these waits the zero
    // count below could pass too early.
    await frame.evaluate(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    await framesDrawn(frame);
    await expect(frame.getByRole("dialog", { name: CAPTCHA_TITLE })).toHaveCount(0);
    expect(puzzles).toBe(0);
    await expect(loginScreen(frame).smsLogin).toBeVisible();
  });
});

test("after a log-out the login page signs in again, though the host says nothing of its visibility", async ({
  page,
}) => {
  // A host that sends no visibility: its messages never reach the module.
  await page.addInitScript(() => {
    // Init scripts run in every frame. The dev host's top window is left alone; only the module's
    // frame, at the root path, loses the messages.
    if (window === window.top || location.pathname !== "/") return;
    addEventListener(
      "message",
      (event) => {
        const data = event.data as { tag?: unknown; type?: unknown } | null;
        // Registered before the page's own scripts and in the capture phase, so it hears the
        // message first and can stop it there. Other messages pass, among them the log-out this
        // test needs.
        if (data?.tag === "qiv-host/1" && data.type === "visibility") event.stopImmediatePropagation();
      },
      true,
    );
  });
  let logins = 0;
  page.on("request", (r) => {
    // Only POST counts, so a preflight for the same address would not add to the number.
    if (r.url().endsWith(LOGIN) && r.method() === "POST") logins++;
  });
  const frame = await openLoginPage(page, { platform: "ios" });
  const s = loginScreen(frame);
  await fillLogin(frame, verified.phone, verified.password);
  await s.submit.click();
  await expect.poll(() => mainScreens(page)).toBe(1);

  await page.evaluate(() => {
    window.qivDevHost!.closeNativePage();
    window.qivDevHost!.emit("QivLogOut", {});
  });
  // The unsaved account is gone: the rows come back empty.
  await expect(s.phone).toHaveValue("");
  await fillLogin(frame, verified.phone, verified.password);
  await s.submit.click();
  await expect.poll(() => logins).toBe(2);
  // Two in total: closing the native page above does not take it out of the host's record.
  await expect.poll(() => mainScreens(page)).toBe(2);
});

test.describe("the password cipher's code", () => {
  test("code that fails to come says so in network words, and the next tap signs in", async ({ page }) => {
    const failed = await failRequests(page, (url) => url.pathname === CIPHER_CODE);
    const frame = await openLoginPage(page, { platform: "ios" });
    const s = loginScreen(frame);
    const toasts = await recordToasts(frame);
    await fillLogin(frame, verified.phone, verified.password);
    await s.submit.click();
    await expect.poll(failed).toBe(1);
    await expect.poll(async () => (await toasts()).length).toBeGreaterThan(0);
    const [said] = await toasts();
    expect(said).toContain("网络");
    expect(said).not.toContain("无法解析正确数据内容");
    // The spinner must be gone before the next tap, which signs in with the rows as they were
    // filled.
    await expect(s.spinner).toHaveCount(0);

    await s.submit.click();
    await expect.poll(() => mainScreens(page)).toBe(1);
  });

  test("code that does not come within a minute on the page's clock lets the merchant try again", async ({
    page,
  }) => {
    // Installed before the page loads, so the module's timers run on the controlled clock and the
    // minute passes without real waiting.
    await page.clock.install();
    const code = await holdRequests(page, (url) => url.pathname === CIPHER_CODE);
    const frame = await openLoginPage(page, { platform: "ios" });
    const s = loginScreen(frame);
    const toasts = await recordToasts(frame);
    await fillLogin(frame, verified.phone, verified.password);
    await s.submit.click();
    await code.arrived();
    await expect(s.spinner).toBeVisible();
    await page.clock.runFor(60_000);
    await expect.poll(async () => (await toasts()).length).toBeGreaterThan(0);
    expect((await toasts())[0]).toContain("网络");
    await expect(s.spinner).toHaveCount(0);

    // Let go before the second tap, so that this attempt can get the code.
    await code.release();
    await s.submit.click();
    await expect.poll(() => mainScreens(page)).toBe(1);
  });
});
