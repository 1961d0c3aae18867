// Overlays that meet: the request spinner, the update dialog, the launch dialogs and the main container,
// with the answers let go in the order each test chooses (heldAnswers.ts), never by a race of delays.
import type { Frame, Page } from "@playwright/test";
import { captchaView, holeOf, nextPuzzle, slideByKeys, smsCount } from "./captchaHelpers";
import { expect, test } from "./fixtures";
import {
  answersRead,
  fillLogin,
  holdAppCode,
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
  sandboxConfig,
  seededMerchants,
} from "./helpers";
import { PRO_HOST } from "./ports";

/**
 * Brings overlays and page changes together at awkward moments and checks which of them remains on
 * screen. Backend answers are held, and each test waits until a request has arrived before it
 * releases them in its chosen order. Tests that depend on the gap between two taps stop the page's
 * clock and its animations and move both on by hand. Before checking that something did not
 * happen, they let frames be drawn and the module's messages reach the host's record, since an
 * absence read too early would prove nothing. Some tests run on the dev host, others on the
 * release host.
 */
const VERSION_CHECK = "merchant/app/version/check";
const LOGIN = "merchant/loginAuth/login";
const REGISTER_SMS = "merchant/user/sendRegisterSmsCode";
const MAIN_WEB_VIEW = "QivViewController";
const UPDATE_URL = "https://example.com/app";
const NEW_PHONE = "13912340001";

/**
 * Builds the sandbox's answer to the version check. With forced false the update dialog has a
 * close button, with true it has none.
 */
const update = (forced: boolean) => ({
  versionCheck: {
    hasError: false,
    data: {
      isUpdateVersion: true,
      version: "2.0.0",
      details: "修复已知问题",
      updateUrl: UPDATE_URL,
      isCompelUpdate: forced,
    },
  },
});

let verified: SandboxMerchant;

test.beforeAll(async () => {
  ({ verified } = await seededMerchants());
});

test.beforeEach(async ({ page }) => {
  await resetSandbox();
  // Files saved in the tree meanwhile must not reload the module in the middle of a test.
  await holdDevServerReloads(page);
});

/**
 * Names only, for checks that a page was or was not opened; pages that have since been closed may
 * still be listed.
 */
const nativePageNames = async (page: Page) => (await hostRecord(page)).nativePages.map((p) => p.name);

/** The module's frame of a dev host page, found by its origin. */
function moduleFrameOf(page: Page, host: string): Frame {
  // The path tells the two frames apart: the host page lives under /devhost/, the module at the
  // root. The lookup does not wait, so the frame must already be there.
  const frame = page.frame({ url: (url) => url.origin === host && url.pathname === "/" });
  if (!frame) throw new Error("The module's frame is not there");
  return frame;
}

/** A tap where the locator's middle is, whatever lies on top there. */
async function tapAt(page: Page, locator: ReturnType<Frame["locator"]>): Promise<void> {
  // Clicks by coordinates, because a locator's own click would wait until its target is uncovered
  // and enabled. A box at x 20 with width 100 is tapped at x 70. An element that is not visible
  // has no box, and the helper throws instead of tapping somewhere else.
  const box = await locator.boundingBox();
  if (!box) throw new Error("Nothing to tap");
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Stops the page's clock where it stands, so only the test moves it from here on. */
async function pauseClock(page: Page, frame: Frame): Promise<void> {
  // A second past the later of the two frames' readings, so the moment still lies ahead when the call
  // arrives; timers due before it fire on the way.
  const now = Math.max(await page.evaluate(() => Date.now()), await frame.evaluate(() => Date.now()));
  await page.clock.pauseAt(now + 1000);
}

/**
 * Holds the module's time where it stands: the page's clock (its timers) and the style engine's timeline (its
 * animations). From here only the test moves it on, so the gap between two taps is the one the test gives,
 * however busy the machine is.
 */
async function holdTime(page: Page, frame: Frame) {
  // The page's clock does not govern CSS animations, so these are stopped through the browser's
  // debugging protocol, a Chromium feature.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Animation.enable");
  await pauseClock(page, frame);
  // A rate of 0 freezes the animations where they are, including ones that start later.
  await cdp.send("Animation.setPlaybackRate", { playbackRate: 0 });
  return {
    async advance(ms: number): Promise<void> {
      // Timers run first, then each animation still present is pushed on by the same amount: one
      // at 40 ms moves to 240 for a step of 200. An animation without a current time counts from
      // 0.
      await page.clock.runFor(ms);
      await frame.evaluate((step) => {
        for (const a of document.getAnimations()) a.currentTime = Number(a.currentTime ?? 0) + step;
      }, ms);
    },
    async resume(): Promise<void> {
      // The rate has to be restored before detaching, since it is set through this session.
      await cdp.send("Animation.setPlaybackRate", { playbackRate: 1 });
      await page.clock.resume();
      await cdp.detach();
    },
  };
}

test.describe("the request spinner and the update dialog", () => {
  test("a refusal that comes after the update dialog clears the spinner and leaves the dialog up", async ({
    page,
  }) => {
    await sandboxConfig(update(false));
    // The version check goes out while the module starts, so the hold must be in place before the
    // page opens.
    const check = await holdRequests(page, VERSION_CHECK);
    const login = await holdRequests(page, LOGIN);
    const frame = await openLoginPage(page, { platform: "ios" });
    const s = loginScreen(frame);
    await check.arrived();
    await fillLogin(frame, verified.phone, "Wrong12345");
    // Toasts vanish by themselves, so they are recorded from here on instead of being looked for
    // at the right moment.
    const toasts = await recordToasts(frame);
    await s.submit.click();
    await login.arrived();
    await expect(s.spinner).toBeVisible();

    // The dialog now opens on top of the spinner. When the login answer follows, the spinner has
    // to be removed as itself: closing whatever is topmost would take the dialog away and leave
    // the spinner behind.
    await check.release();
    await expect(s.updateDialog).toBeVisible();
    await login.release();
    await expect.poll(toasts).toContain("账号或密码错误");
    await expect(s.spinner).toHaveCount(0);
    await expect(s.updateDialog).toBeVisible();

    await s.updateDialog.getByRole("button", { name: "关闭" }).click();
    await expect(s.updateDialog).toHaveCount(0);
    // A second request shows that no invisible layer was left over the button.
    await s.submit.click();
    await expect.poll(() => login.count).toBe(2);
  });

  test("a sent registration code that comes after the update dialog clears the spinner and leaves the dialog up", async ({
    page,
  }) => {
    await sandboxConfig(update(false));
    const check = await holdRequests(page, VERSION_CHECK);
    const send = await holdRequests(page, REGISTER_SMS);
    const frame = await openLoginPage(page, { platform: "ios" });
    const s = loginScreen(frame);
    await check.arrived();
    await frame.getByRole("button", { name: "注册", exact: true }).click();
    await expect(frame.getByText("手机号注册")).toBeVisible();
    await s.phone.pressSequentially(NEW_PHONE);
    const toasts = await recordToasts(frame);

    // Starts listening before the tap that asks for the puzzle, otherwise its answer could be
    // missed.
    const puzzle = nextPuzzle(page);
    await frame.getByRole("button", { name: "立即获取" }).click();
    const { slider, dialog: captcha } = captchaView(frame);
    // The position of the hole comes from the puzzle's answer and tells slideByKeys how far to
    // move the slider; Enter then hands in the result.
    const { x } = await holeOf(await puzzle);
    await expect(slider).toBeVisible();
    await slider.focus();
    await slideByKeys(page, x);
    await page.keyboard.press("Enter");
    await expect(captcha).toHaveCount(0);
    await send.arrived();
    await expect(s.spinner).toBeVisible();

    // The same order as in the login test, this time with a success as the late answer.
    await check.release();
    await expect(s.updateDialog).toBeVisible();
    await send.release();
    await expect.poll(toasts).toContain("短信验证码获取成功");
    await expect(s.spinner).toHaveCount(0);
    await expect(s.updateDialog).toBeVisible();

    await s.updateDialog.getByRole("button", { name: "关闭" }).click();
    await expect(s.updateDialog).toHaveCount(0);
    // The sent code started the row's countdown.
    await expect(frame.getByRole("button", { name: /^重新获取\d+s$/ })).toBeVisible();
    // The code went out once, so the overlap did not cause a second sending.
    expect(await smsCount(NEW_PHONE)).toBe(1);
  });
});

test.describe("an update answered after the sign-in", () => {
  /** A release start on Android: consent, then the login page while the version check is held. */
  async function releaseStart(page: Page, forced: boolean) {
    // The update answer and the hold are set before the page loads, so the version check cannot
    // get through early.
    await sandboxConfig(update(forced));
    const check = await holdRequests(page, VERSION_CHECK);
    await page.goto(`${PRO_HOST}/devhost/?platform=android&fresh=1`);
    await page.evaluate(() => window.qivDevHost!.ready);
    const frame = moduleFrameOf(page, PRO_HOST);
    const s = loginScreen(frame);
    await s.consent.getByRole("button", { name: "同意" }).click();
    await expect(s.phone).toBeVisible({ timeout: 30_000 });
    await check.arrived();
    // The form is filled but not sent, which leaves it to each test to decide when the sign-in
    // starts.
    await fillLogin(frame, verified.phone, verified.password);
    return { frame, s, check };
  }

  test("a forced update keeps the merchant out of the main screen, and nothing behind it takes a tap", async ({
    page,
  }) => {
    const { frame, s, check } = await releaseStart(page, true);
    // The wait begins before the tap, as a quick answer could otherwise be over before anyone
    // listens.
    const answered = page.waitForResponse((r) => r.url().endsWith(LOGIN) && r.request().method() === "POST");
    await s.submit.click();
    await answered;
    // Released after the login answer has come back, so the forced update meets a sign-in that has
    // already succeeded.
    await check.release();

    await expect(s.updateDialog).toBeVisible();
    await moduleMessagesRecorded(page, frame);
    expect(await nativePageNames(page)).not.toContain(MAIN_WEB_VIEW);
    await expect(s.updateDialog.getByRole("button", { name: "关闭" })).toHaveCount(0);

    // Taps on the sign-in button beneath and on the barrier around the card.
    let logins = 0;
    page.on("request", (r) => {
      if (r.url().endsWith(LOGIN) && r.method() === "POST") logins++;
    });
    // Lands on whatever covers the button. A locator click would wait for the button to be free
    // and time out.
    await tapAt(page, frame.locator(".qiv-submit"));
    // The second tap goes 20 pixels in from the corner of the module's frame, outside the card.
    const phoneBox = (await page.locator("#qiv-app").boundingBox())!;
    await page.mouse.click(phoneBox.x + 20, phoneBox.y + 20);
    // Gives a sign-in wrongly started by the taps time to show up before the counter is read.
    await framesDrawn(frame);
    await moduleMessagesRecorded(page, frame);
    expect(logins).toBe(0);
    await expect(s.updateDialog).toBeVisible();
    expect(await nativePageNames(page)).not.toContain(MAIN_WEB_VIEW);
  });

  test("an optional update stays on screen while the spinner goes and the sign-in goes on", async ({
    page,
  }) => {
    // The main screen unwinds the module's pages shortly after it opens; the paused clock holds that
    // moment until both answers are in.
    await page.clock.install();
    // Has to be in place before the module loads, because answersRead further down relies on it.
    await watchModuleFetches(page);
    const { frame, s, check } = await releaseStart(page, false);
    const login = await holdRequests(page, LOGIN);
    await s.submit.click();
    await login.arrived();
    // Stopped before the login answer is let go, so a timer set by that answer cannot fire until
    // the test runs the clock.
    await pauseClock(page, frame);
    await login.release();
    // Having the answer released is not enough; the module must have read it before the version
    // check may follow.
    await answersRead(frame, LOGIN);
    await moduleMessagesRecorded(page, frame);
    // Kept for the annotation below and not asserted.
    const afterLogin = await nativePageNames(page);
    await check.release();
    await expect(s.updateDialog).toBeVisible();
    // Past the unwind, then time flows again.
    await page.clock.runFor(500);
    await page.clock.resume();
    await framesDrawn(frame);
    await moduleMessagesRecorded(page, frame);

    test.info().annotations.push({
      type: "native pages",
      description: `after the login answer ${JSON.stringify(afterLogin)}, after both ${JSON.stringify(await nativePageNames(page))}`,
    });
    await expect(s.spinner).toHaveCount(0);
    await expect(s.updateDialog).toBeVisible();
  });
});

test.describe("a double tap on the consent dialog", () => {
  // One gap is short and one longer, to catch the second tap at different stages of the change
  // from dialog to sheet.
  for (const gapMs of [200, 400]) {
    test(`taps ${gapMs} ms apart agree once and leave the environment sheet up`, async ({ page }) => {
      // Installed before the module loads, so that the timers it sets are under the test's
      // control.
      await page.clock.install();
      const frame = await openModule(page, { platform: "android", fresh: true });
      const s = loginScreen(frame);
      // The app's own dialog, once it has taken over the one the page painted.
      await expect(frame.locator(".qiv-dialog-layer [role='dialog'][aria-label='隐私协议']")).toBeVisible();
      const agree = s.consent.getByRole("button", { name: "同意" });
      // A trial click runs all of Playwright's checks without clicking, so the button is known to
      // be in place and to take taps.
      await agree.click({ trial: true });
      // Measured once, because the second tap must hit the same spot even if the dialog has gone
      // by then.
      const box = (await agree.boundingBox())!;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];

      const time = await holdTime(page, frame);
      await page.mouse.click(x, y);
      // Asks for presence and not for visibility, since any opening animation is still standing at
      // its start.
      await expect(s.sheet).toBeAttached();
      await time.advance(gapMs);
      await page.mouse.click(x, y);
      // Lets timers and animations run out, so a late reaction to the second tap would show.
      await time.advance(1000);
      await time.resume();
      await framesDrawn(frame);
      await moduleMessagesRecorded(page, frame);

      await expect(s.sheet.getByRole("button")).toHaveText(["dev", "qa", "uat", "pro"]);
      // The second tap falls where the sheet may already be; it must not have picked an
      // environment.
      expect((await hostRecord(page)).sent.map((e) => e.name)).not.toContain("onEnvironment");
      // The sheet still takes a real pick.
      await s.sheet.getByRole("button", { name: "qa", exact: true }).click();
      await expect
        .poll(async () => (await hostRecord(page)).sent.filter((e) => e.name === "onEnvironment"))
        .toEqual([{ name: "onEnvironment", arguments: expect.objectContaining({ envName: "qa" }) }]);
    });
  }
});

test("a preference store that refuses every access still leads to the environment sheet and the login page", async ({
  page,
}) => {
  await page.addInitScript(() => {
    // The script runs in every frame, so the host page is left out and keeps its storage.
    if (window === window.top || location.pathname !== "/") return;
    // Reading the property itself throws, as it does in browsers that block storage, so code that
    // guards only getItem or setItem would still fail here.
    Object.defineProperty(window, "localStorage", {
      configurable: true,
      get() {
        throw new DOMException("The operation is insecure.", "SecurityError");
      },
    });
  });
  const frame = await openModule(page, { platform: "ios", fresh: true });
  const s = loginScreen(frame);
  await expect(s.sheet).toBeVisible({ timeout: 10_000 });
  await s.sheet.getByRole("button", { name: "dev", exact: true }).click();
  await expect(s.phone).toBeVisible();
});

test.describe("back just after the login page took the launch page's place", () => {
  // The delays probe different moments of the page change, from right after the phone row appears
  // to a little later.
  for (const delayMs of [0, 20, 40]) {
    test(`back ${delayMs} ms after it appears closes the module at once and never leaves it blank`, async ({
      page,
    }) => {
      // In the module's frame: the back button, pressed that long after the phone row is attached, and
      // how many pages the frame shows from then on.
      await page.addInitScript((delay) => {
        if (window === window.top || location.pathname !== "/") return;
        const log = { pressed: false, pages: [] as number[] };
        (window as unknown as { backLog: typeof log }).backLog = log;
        // Runs on each batch of changes in the page: before the press it looks for the phone row,
        // afterwards it notes how many pages remain.
        const watch = new MutationObserver(() => {
          if (log.pressed) {
            log.pages.push(document.querySelectorAll(".qiv-page").length);
            return;
          }
          if (!document.querySelector('input[placeholder="请输入手机号"]')) return;
          // Set at once and not inside the timer, so further changes during the delay do not
          // schedule a second back.
          log.pressed = true;
          setTimeout(() => {
            (window.parent as Window).qivDevHost!.back();
            // Counted directly after the call as well, so the log gets an entry even if back
            // changes nothing in the page.
            log.pages.push(document.querySelectorAll(".qiv-page").length);
          }, delay);
        });
        // The script runs before the document has a body, so observing has to wait for it.
        addEventListener("DOMContentLoaded", () =>
          watch.observe(document.body, { childList: true, subtree: true, attributes: true }),
        );
      }, delayMs);
      const frame = await openModule(page, { platform: "ios", fresh: true });
      await loginScreen(frame).sheet.getByRole("button", { name: "dev", exact: true }).click();
      await frame.waitForFunction(
        () => (window as unknown as { backLog: { pages: number[] } }).backLog.pages.length > 0,
      );
      await framesDrawn(frame);
      await moduleMessagesRecorded(page, frame);

      const pages = await frame.evaluate(
        () => (window as unknown as { backLog: { pages: number[] } }).backLog.pages,
      );
      const shown = await frame.locator(".qiv-page").count();
      const { closedContainers } = await hostRecord(page);
      test.info().annotations.push({
        type: "after one back",
        description: `pages shown ${JSON.stringify(pages)}, now ${shown}; closedContainers ${closedContainers}`,
      });
      // Fails on the blank state alone: no page left in the frame and no close asked of the host.
      // The annotation above keeps the counts for reading a failure.
      expect(shown > 0 || closedContainers > 0, "a blank module the host was not asked to close").toBe(true);
      // Stricter than the line before: one back has to close the module once, not twice and not
      // after another press.
      expect(closedContainers).toBe(1);
    });
  }
});

test("two taps on 立即升级 100 ms apart open the address once", async ({ page }) => {
  await page.clock.install();
  await sandboxConfig(update(false));
  const check = await holdRequests(page, VERSION_CHECK);
  const frame = await openLoginPage(page, { platform: "ios" });
  const s = loginScreen(frame);
  await check.release();
  const upgrade = s.updateDialog.getByRole("button", { name: "立即升级" });
  // Once it takes taps: a dialog that opens as another closes may ignore the first moment's.
  await upgrade.click({ trial: true });
  const box = (await upgrade.boundingBox())!;
  // The middle of the button is worked out before time stops and serves both taps.
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];

  const time = await holdTime(page, frame);
  await page.mouse.click(x, y);
  // The second tap comes exactly 100 ms after the first in the module's time, however long the
  // test itself takes.
  await time.advance(100);
  await page.mouse.click(x, y);
  await time.advance(1000);
  await time.resume();
  await framesDrawn(frame);
  await moduleMessagesRecorded(page, frame);

  // Compares the whole list, so a second opening of the same address fails.
  expect(await page.evaluate(() => window.qivDevHost!.openedUrls)).toEqual([UPDATE_URL]);
  // An optional update does not close its dialog when the address is opened.
  await expect(s.updateDialog).toBeVisible();
});

test("an early agreement on the painted consent dialog shows as taken, and a later refusal does not end the app", async ({
  page,
}) => {
  // With the app's code held back, the dialog painted by the page is the one on screen and has to
  // handle the tap itself.
  const app = await holdAppCode(page);
  await page.goto(`${PRO_HOST}/devhost/?platform=android&fresh=1`);
  // A frame locator finds the dialog inside the iframe without waiting for the module to be ready,
  // which cannot happen yet.
  const dialog = page.frameLocator("#qiv-app").getByRole("dialog", { name: "隐私协议" });
  const agree = dialog.getByRole("button", { name: "同意" });
  const refuse = dialog.getByRole("button", { name: "拒绝" });
  await agree.click();

  // Reads both buttons as they stand, without retrying, and counts either the disabled property or
  // aria-disabled as disabled.
  const shown = async () => ({
    agree: await agree.evaluate((b: HTMLButtonElement) => ({
      pressed: b.getAttribute("aria-pressed"),
      disabled: b.disabled || b.getAttribute("aria-disabled") === "true",
    })),
    refuseDisabled: await refuse.evaluate(
      (b: HTMLButtonElement) => b.disabled || b.getAttribute("aria-disabled") === "true",
    ),
  });
  const state = await shown();
  test.info().annotations.push({ type: "after the early tap", description: JSON.stringify(state) });
  expect(state.refuseDisabled).toBe(true);
  // Either form of feedback will do: the agree button shown as pressed, or no longer available.
  expect(state.agree.pressed === "true" || state.agree.disabled).toBe(true);

  // The refuse button is disabled, so a normal click would wait for it; this one simply taps the
  // spot.
  await tapAt(page, refuse);
  // The app's code arrives after both taps, and reaching the login page shows that it took over
  // the early agreement.
  await app.release();
  const frame = moduleFrameOf(page, PRO_HOST);
  await expect(loginScreen(frame).phone).toBeVisible({ timeout: 30_000 });
  await moduleMessagesRecorded(page, frame);
  // Read after the module's messages are in, so a refusal that was passed on to the host would be
  // listed.
  expect((await hostRecord(page)).sent.map((e) => e.name)).not.toContain("terminalApp");
});
