// The slider captcha through the dev host's demo page, against the sandbox: solved by drag, keyboard and
// tap, missed, refreshed, closed, failing to load, answered late, on a narrow screen and in plain mode;
// from the SMS login page with slow puzzles and checks, closed during a pass; and hostile puzzles.
import AxeBuilder from "@axe-core/playwright";
import type { Frame, Locator, Page } from "@playwright/test";
import { encodePng } from "../sandbox/png";
import {
  type CaptchaView,
  CHECK_PATH,
  captchaView,
  GET_PATH,
  holeOf,
  type IssuedPuzzle,
  nextPuzzle,
  slideByKeys,
  smsCount,
  CAPTCHA_TITLE as TITLE,
  tapAtHole,
  watchChecks,
} from "./captchaHelpers";
import { expect, test } from "./fixtures";
import {
  DEV_BASE_URL,
  framesDrawn,
  type HostQuery,
  openDemo,
  openLoginPage,
  resetSandbox,
  sandboxAccounts,
  sandboxConfig,
} from "./helpers";

/**
 * The tests drive the captcha in two settings: the demo page, whose window.qivDemo opens the
 * dialog and collects the onSuccess results, and the SMS login page, where a pass shows as one SMS
 * in the sandbox. open and openCaptcha hand back the dialog's locators with the puzzle that was
 * issued, and holeOf supplies the place of its hole, so a test can hit or miss on purpose. Waits,
 * holds and counters have to be set up before the action that sends the request. For the timing of
 * a pass, watchClose must run before the release, because expectPass reads the moment it stores.
 */
let phone: string;

test.beforeAll(async () => {
  phone = (await sandboxAccounts())[0].phone;
});

// Forced answers, plain mode and the SMS sent to the one shared phone would otherwise reach into
// the next test, and several tests expect exactly one SMS.
test.beforeEach(async () => {
  await resetSandbox();
});

async function openCaptcha(frame: Frame): Promise<{ view: CaptchaView; puzzle: IssuedPuzzle }> {
  const page = frame.page();
  // The wait starts before the dialog opens, or a quick answer could pass unseen. It is awaited
  // after the slider is visible, when the puzzle is on screen.
  const puzzle = nextPuzzle(page);
  await frame.evaluate(() => window.qivDemo!.openCaptcha());
  const view = captchaView(frame);
  await expect(view.slider).toBeVisible();
  return { view, puzzle: await puzzle };
}

/**
 * Keyed by page and held weakly, so a finished test's page can be collected.
 */
const clocked = new WeakSet<Page>();

/**
 * Puts the page's timers on a clock the test can move: time flows as usual, and a check that nothing
 * more happens moves the clock past the moment instead of waiting for it.
 */
async function installClock(page: Page): Promise<void> {
  // A second call for the same page does nothing, so open can call this whatever the test did
  // before. Tests that call page.clock.install themselves are not recorded in the set.
  if (clocked.has(page)) return;
  clocked.add(page);
  await page.clock.install();
}

async function open(page: Page, query: HostQuery = {}) {
  // The clock goes in before the page loads, so that the module's timers are created on it.
  await installClock(page);
  // The query is spread last, so a test's own platform replaces ios.
  const frame = await openDemo(page, { platform: "ios", ...query });
  return { frame, ...(await openCaptcha(frame)) };
}

/** Presses the slider's middle and moves it by dx screen pixels in steps, then lets go. */
async function drag(page: Page, view: CaptchaView, dx: number, steps = 12): Promise<void> {
  // The box is measured in the page's coordinates, also for an element inside the frame, so it can
  // be used for the mouse directly.
  const box = (await view.slider.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Even steps that end exactly at dx: 120 pixels in 12 steps are moves to 10, 20 and so on up to
  // 120.
  for (let i = 1; i <= steps; i++) await page.mouse.move(x + (dx * i) / steps, y);
  await page.mouse.up();
}

/**
 * The demo page adds an entry for each onSuccess, so the length of this list is the number of
 * calls.
 */
function results(frame: Frame) {
  return frame.evaluate(() => window.qivDemo!.captchaResults.map((r) => ({ ...r })));
}

/** Records, in the module's clock, when the dialog leaves the screen. */
function watchClose(frame: Frame): Promise<void> {
  return frame.evaluate(() => {
    const w = window as unknown as { captchaClosedAt?: number };
    // Clears the moment of an earlier dialog, so a test that closes two in turn does not read the
    // old one.
    w.captchaClosedAt = undefined;
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[role="dialog"][aria-label="请完成安全验证"]')) {
        // Taken from performance.now of the frame, the same time base as now(frame), so the two
        // can be subtracted.
        w.captchaClosedAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

/** The SMS send takes the value once: the sandbox's own check of what the captcha handed back. */
async function smsSend(verification: string): Promise<unknown> {
  // Sent by the test itself and not by the module, so it tries the value without going through the
  // SMS login page.
  const response = await fetch(`${DEV_BASE_URL}merchant/loginAuth/sendSms`, {
    method: "POST",
    headers: { "content-type": "application/json", captchaVerification: verification },
    body: JSON.stringify({ phone }),
  });
  return response.json();
}

/** After a pass: the green bar, the dialog gone about 1.1 s after release, one onSuccess 0.5 s later. */
async function expectPass(frame: Frame, view: CaptchaView, releasedAt: number): Promise<string> {
  await expect(view.resultBar).toHaveText(/^\d+\.\d\ds验证成功$/);
  await expect(view.announcement).toHaveText(/^\d+\.\d\ds验证成功$/);
  await expect(view.dialog).toBeHidden({ timeout: 3000 });
  // The callback comes after the dialog has gone, so the list is polled until it has its first
  // entry.
  await expect.poll(async () => (await results(frame)).length, { timeout: 3000 }).toBe(1);
  const closedAt = await frame.evaluate(
    () => (window as unknown as { captchaClosedAt: number }).captchaClosedAt,
  );
  const [result] = await results(frame);
  // releasedAt is read after the release, which makes the measured span a little shorter than the
  // real one. The lower bound is therefore 1000 and not 1100.
  expect(closedAt - releasedAt).toBeGreaterThan(1000);
  expect(closedAt - releasedAt).toBeLessThan(1500);
  // The same allowance around the half second between closing and the callback.
  expect(result.at - closedAt).toBeGreaterThan(450);
  expect(result.at - closedAt).toBeLessThan(800);
  // Longer than the half second before a callback, so a second onSuccess would have arrived by
  // now.
  await frame.page().clock.runFor(700);
  expect(await results(frame)).toHaveLength(1);
  return result.verification.captchaVerification;
}

const now = (frame: Frame) => frame.evaluate(() => performance.now());

test("a mouse drag to the hole passes; the value is accepted once by the SMS send", async ({ page }) => {
  const { frame, view, puzzle } = await open(page);
  const { x } = await holeOf(puzzle);
  await watchClose(frame);
  // x counts picture pixels. On this screen the picture is drawn at its own width of 310, so it
  // serves as screen pixels without scaling.
  await drag(page, view, x);
  const releasedAt = await now(frame);
  await expect(view.slider).toHaveAttribute("aria-valuenow", String(x));
  const verification = await expectPass(frame, view, releasedAt);
  expect(await holeOf(puzzle)).toMatchObject({ checked: true });
  expect(await smsSend(verification)).toMatchObject({ hasError: false });
  // The same value a second time: the first send used it up.
  expect(await smsSend(verification)).not.toMatchObject({ hasError: false });
});

test("keyboard only: open, move by steps, send with Enter; focus returns to the opener", async ({ page }) => {
  await installClock(page);
  const frame = await openDemo(page, { platform: "android" });
  const opener = frame.getByRole("button", { name: "打开验证码" });
  await opener.focus();
  const puzzle = nextPuzzle(page);
  await page.keyboard.press("Enter");
  const view = captchaView(frame);
  await expect(view.slider).toBeVisible();
  const { x } = await holeOf(await puzzle);
  // Close, refresh, then the slider: Tab stays inside the dialog on the way.
  const isFocused = (l: typeof view.slider) => l.evaluate((el) => el === document.activeElement);
  // Checks the focus before each Tab and stops as soon as the slider has it; the limit of four
  // keeps a missing tab stop from looping for ever.
  for (let i = 0; i < 4 && !(await isFocused(view.slider)); i++) {
    await page.keyboard.press("Tab");
    expect(await frame.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
  }
  await expect(view.slider).toBeFocused();

  // At the left end the key changes nothing: the value stays 0 and does not go negative.
  await page.keyboard.press("ArrowLeft");
  await expect(view.slider).toHaveAttribute("aria-valuenow", "0");
  await page.keyboard.press("End");
  // The picture is 310 wide and the piece 47, so the farthest place is 263, where the piece
  // touches the right edge.
  await expect(view.slider).toHaveAttribute("aria-valuenow", String(310 - 47));
  await expect(view.slider).toHaveAttribute("aria-valuemax", String(310 - 47));
  await page.keyboard.press("Home");
  // PageUp moves by 10 and ArrowRight by 1: for x = 137 that is 13 presses to 130 and 7 more to
  // 137.
  for (let i = 0; i < Math.floor(x / 10); i++) await page.keyboard.press("PageUp");
  for (let i = 0; i < x % 10; i++) await page.keyboard.press("ArrowRight");
  // A round trip that tries the two remaining keys: ten back, from 137 to 127, then ten single
  // steps up to 137 again.
  await page.keyboard.press("PageDown");
  for (let i = 0; i < 10; i++) await page.keyboard.press("ArrowUp");
  await expect(view.slider).toHaveAttribute("aria-valuenow", String(x));

  await watchClose(frame);
  await page.keyboard.press("Enter");
  const verification = await expectPass(frame, view, await now(frame));
  // The focus was on the opener when the dialog opened, and it has to come back there once the
  // dialog is gone.
  await expect(opener).toBeFocused();
  expect(await smsSend(verification)).toMatchObject({ hasError: false });
});

test("one tap on the track at the hole's middle moves the piece there and passes", async ({ page }) => {
  const { frame, view, puzzle } = await open(page);
  const { x } = await holeOf(puzzle);
  await watchClose(frame);
  // The piece's middle lands under the tap.
  await tapAtHole(page, view, x);
  // The tap releases at once, so the time of the pass is counted from here.
  const releasedAt = await now(frame);
  // Screen pixels fall on half pixels of the centred panel.
  expect(Math.abs(Number(await view.slider.getAttribute("aria-valuenow")) - x)).toBeLessThanOrEqual(1);
  const verification = await expectPass(frame, view, releasedAt);
  expect(await smsSend(verification)).toMatchObject({ hasError: false });
});

test("a miss shows the red bar for about a second, then a fresh puzzle with the slider at 0", async ({
  page,
}) => {
  const { frame, view, puzzle } = await open(page);
  const { x } = await holeOf(puzzle);
  // The module fetches the next puzzle by itself after a miss, so the wait has to start before the
  // drag.
  const fresh = nextPuzzle(page);
  // Far from the hole, past an end: the slider stops at 0, or where the piece meets the right edge.
  await drag(page, view, x > 150 ? -400 : 400);
  // The miss is a wide one in both cases: x = 200 is dragged to 0, which is 200 away, and x = 100
  // to 263, which is 163 away.
  await expect(view.slider).toHaveAttribute("aria-valuenow", x > 150 ? "0" : String(310 - 47));
  await expect(view.resultBar).toHaveText("验证失败");
  await expect(view.announcement).toHaveText("验证失败");
  // Read once the red bar has been seen, so the span measured from here is shorter than the bar's
  // real time; that is why 900 is enough below.
  const failedAt = await now(frame);
  await expect(view.slider).toHaveCSS("background-color", "rgb(244, 67, 54)");
  const next = await fresh;
  expect(next.token).not.toBe(puzzle.token);
  await expect(view.resultBar).toBeHidden({ timeout: 3000 });
  expect((await now(frame)) - failedAt).toBeGreaterThan(900);
  await expect(view.slider).toHaveAttribute("aria-valuenow", "0");
  await expect(view.slider).toHaveCSS("background-color", "rgb(255, 255, 255)");
  await expect(view.announcement).toHaveText("");
  // The fresh puzzle is live: solve it.
  await watchClose(frame);
  await drag(page, view, (await holeOf(next)).x);
  await expectPass(frame, view, await now(frame));
});

test("refresh brings a new puzzle; close, barrier and back each end it without onSuccess", async ({
  page,
}) => {
  const { frame, view, puzzle } = await open(page);
  const src = await view.background.getAttribute("src");
  // Prepared before the click on refresh; otherwise the new puzzle's answer could be missed.
  const fresh = nextPuzzle(page);
  await view.refresh.click();
  expect((await fresh).token).not.toBe(puzzle.token);
  await expect(view.background).not.toHaveAttribute("src", src!);

  const ways: [string, () => Promise<void>][] = [
    ["close button", () => view.close.click()],
    // The barrier: well above the centred panel.
    [
      "barrier",
      async () => {
        const panel = (await view.panel.boundingBox())!;
        // 60 pixels above the panel's top edge, in line with its middle, which lies on the
        // barrier.
        await page.mouse.click(panel.x + panel.width / 2, panel.y - 60);
      },
    ],
    ["back", () => page.evaluate(() => window.qivDevHost!.back())],
    ["Escape", () => page.keyboard.press("Escape")],
  ];
  // Each round closes the dialog and opens a new one, so the next way has something to close; the
  // last round leaves a dialog open.
  for (const [, close] of ways) {
    await close();
    await expect(view.dialog).toBeHidden();
    await openCaptcha(frame);
  }
  // A pass needs about 1.1 s to close and 0.5 s more to its callback. 1800 ms is past both, so a
  // stray onSuccess would be in the list.
  await page.clock.runFor(1800);
  expect(await results(frame)).toEqual([]);
  // The demo page is still the top page under the last dialog.
  expect(await frame.evaluate(() => window.qivDemo!.pageNames())).toEqual([["/"]]);
});

test("a fetch that fails says so in the dialog with a retry; its toast is the service's words or ours", async ({
  page,
}) => {
  const frame = await openDemo(page, { platform: "ios" });
  const view = captchaView(frame);
  const failed = "验证码加载失败，请重试";
  const unusable = "验证码无法显示，请重试";
  // Each case is the answer, the toast it causes (null for none) and the words in the dialog.
  const cases: [unknown, string | null, string][] = [
    [{ status: 200, body: { hasError: true, errorMsg: "服务繁忙" } }, "服务繁忙", failed],
    [{ status: 200, body: { hasError: true } }, "请求异常", failed],
    // The client's own description, in the merchant's words.
    [{ status: 503, body: { message: "x" } }, "服务暂时不可用，请稍后重试（503）", failed],
    [{ status: 200, body: { hasError: true, errorMsg: "" } }, null, failed],
    ["no connection", "网络连接失败，请检查网络后重试", failed],
    // Answers the page cannot use: no toast, the dialog says so.
    [{ status: 200, body: { repCode: "0000" } }, null, unusable],
    [
      {
        status: 200,
        body: { data: { originalImage: "bm90IGEgcGljdHVyZQ==", jigsawImage: "AAAA", token: "t" } },
      },
      null,
      unusable,
    ],
    [{ status: 200, body: "<html>busy</html>", contentType: "text/html" }, null, unusable],
  ];
  for (const [answer, toast, message] of cases) {
    // The sandbox can force an answer but not the lack of one, so this case cuts the request off
    // in the browser. times: 1 leaves the next case's fetch alone.
    if (answer === "no connection") {
      await page.route(
        (url) => url.pathname.endsWith(GET_PATH),
        (route) => route.abort(),
        { times: 1 },
      );
    } else {
      // A forced answer serves one request: the retry at the end of the test gets a real puzzle
      // without the setting being cleared.
      await sandboxConfig({ forced: { path: GET_PATH, ...(answer as object) } });
    }
    // Awaited only after the dialog was opened, but started before it, because opening sends the
    // request.
    const request = page.waitForRequest((r) => r.url().endsWith(GET_PATH));
    await frame.evaluate(() => window.qivDemo!.openCaptcha());
    // Settles with the answer, or with null once the request has failed.
    await (await request).response();
    // The expected toast labels the assertion, so a failure in this loop says which case it was.
    // Waiting for the message first also means that the toast is judged after the answer was
    // handled.
    await expect(view.problem, String(toast)).toHaveText(message);
    await expect(view.retry).toBeVisible();
    await expect(view.progress).toHaveCount(0);
    await expect(view.slider).toHaveCount(0);
    if (toast === null) {
      await expect(view.toast).toHaveCount(0);
    } else {
      await expect(view.toast).toHaveText(toast);
    }
    await view.close.click();
    await expect(view.dialog).toBeHidden();
    // The toast outlives the dialog. Left in place, it would be taken for the next case's toast,
    // or spoil a case that expects none.
    await expect(view.toast).toHaveCount(0, { timeout: 3000 });
  }
  // A refresh after a failure brings the puzzle.
  await sandboxConfig({ forced: { path: GET_PATH, status: 200, body: { hasError: true, errorMsg: "忙" } } });
  await frame.evaluate(() => window.qivDemo!.openCaptcha());
  await expect(view.toast).toHaveText("忙");
  await view.retry.click();
  await expect(view.slider).toBeVisible();
  await expect(view.problem).toHaveCount(0);
});

test("a check answered after the dialog closed touches nothing", async ({ page }) => {
  const { frame, view, puzzle } = await open(page);
  const { x } = await holeOf(puzzle);
  // The answer is held back for 1200 ms, which leaves time to close the dialog while the check is
  // under way.
  await sandboxConfig({ forced: { path: CHECK_PATH, delayMs: 1200 } });
  const answered = page.waitForResponse((r) => r.url().endsWith(CHECK_PATH));
  await drag(page, view, x);
  await view.close.click();
  await expect(view.dialog).toBeHidden();
  await answered;
  // The sandbox did take the check as correct, so the empty result list below is due to the closed
  // dialog and not to a miss.
  expect(await holeOf(puzzle)).toMatchObject({ checked: true });
  // Past the answer's arrival in the page, and past every timer a pass would start.
  await framesDrawn(frame);
  // More than the roughly 1.6 s from a pass to its callback.
  await page.clock.runFor(2300);
  expect(await results(frame)).toEqual([]);
  await expect(view.toast).toHaveCount(0);
  // A failed check answered late shows no toast either.
  const { view: second } = await openCaptcha(frame);
  // The failure is forced, so it does not matter where the drag of 40 pixels ends.
  await sandboxConfig({ forced: { path: CHECK_PATH, status: 500, body: {}, delayMs: 800 } });
  const failed = page.waitForResponse((r) => r.url().endsWith(CHECK_PATH));
  await drag(page, second, 40);
  await second.close.click();
  expect((await failed).status()).toBe(500);
  await framesDrawn(frame);
  await page.clock.runFor(500);
  await expect(view.toast).toHaveCount(0);
});

test("a narrow screen takes the full width; a screen narrower than the picture still solves", async ({
  page,
}) => {
  await installClock(page);
  const frame = await openDemo(page, { platform: "android" });
  // Narrows the frame in the dev host's page and not the browser window, setting both the style
  // and the attribute.
  const setWidth = (w: number) =>
    page.evaluate((width) => {
      const f = document.querySelector<HTMLIFrameElement>("#qiv-app")!;
      f.style.width = `${width}px`;
      f.width = String(width);
    }, w);

  // At 375 the panel takes 90 %, which is 337.5. At 366 that would be 329.4, and there and at 340
  // the panel takes the whole width.
  for (const [width, expected] of [
    [375, 337.5],
    [366, 366],
    [340, 340],
  ]) {
    await setWidth(width);
    const { view } = await openCaptcha(frame);
    // With 0 digits, toBeCloseTo accepts a difference of less than half a pixel.
    expect((await view.panel.boundingBox())!.width).toBeCloseTo(expected, 0);
    const bar = (await view.bar.boundingBox())!;
    expect(bar.width).toBeCloseTo(310, 0);
    await page.screenshot({ path: test.info().outputPath(`width-${width}.png`) });
    await view.close.click();
    await expect(view.dialog).toBeHidden();
  }

  await setWidth(300);
  const { view, puzzle } = await openCaptcha(frame);
  const panel = (await view.panel.boundingBox())!;
  const bar = (await view.bar.boundingBox())!;
  expect(panel.width).toBeCloseTo(300, 0);
  // The bar can no longer have its 310 pixels here, so screen and picture pixels differ from now
  // on.
  expect(bar.width).toBeLessThan(300);
  await page.screenshot({ path: test.info().outputPath("width-300.png") });
  const { x } = await holeOf(puzzle);
  await watchClose(frame);
  // Turns picture pixels into screen pixels: on a bar 279 wide, x = 100 would need a drag of 90.
  await drag(page, view, (x * bar.width) / 310, 20);
  // The scaled drag seldom lands on a whole number. For x = 120 the pattern takes 120, 120.4 and
  // 119.8, but not 121 or 119.
  await expect(view.slider).toHaveAttribute(
    "aria-valuenow",
    new RegExp(`^${x}(\\.\\d+)?$|^${x - 1}\\.\\d+$`),
  );
  await expectPass(frame, view, await now(frame));
});

test("plain mode: no key, the point and the verification value travel as plain text", async ({ page }) => {
  // Set before the dialog opens, because the puzzle is issued with or without a key.
  await sandboxConfig({ captchaPlain: true });
  const { frame, view, puzzle } = await open(page);
  expect(puzzle.secretKey).toBe("");
  const { x } = await holeOf(puzzle);
  const check = page.waitForRequest((r) => r.url().endsWith(CHECK_PATH));
  await watchClose(frame);
  await drag(page, view, x);
  const releasedAt = await now(frame);
  // pointJson is compared as text, so the form of the number counts: x = 120 has to arrive as
  // 120.0, while y is a plain 5.
  expect((await check).postDataJSON()).toEqual({
    pointJson: `{"x":${x}.0,"y":5}`,
    captchaType: "blockPuzzle",
    token: puzzle.token,
  });
  const verification = await expectPass(frame, view, releasedAt);
  // The verification value is the token, three hyphens and the same point text that was checked.
  expect(verification).toBe(`${puzzle.token}---{"x":${x}.0,"y":5}`);
  expect(await smsSend(verification)).toMatchObject({ hasError: false });
});

for (const [platform, textScale] of [
  ["ios", 1],
  ["android", 1.3],
  ["ios", 1.3],
  ["android", 1],
] as const) {
  test(`the open dialog on ${platform} at text scale ${textScale}: no axe violation, text not enlarged`, async ({
    page,
  }) => {
    const { view } = await open(page, { platform, textScale });
    const fontSize = await view.dialog
      .getByRole("heading", { name: TITLE })
      .evaluate((h) => getComputedStyle(h).fontSize);
    // The same at both text scales; enlarged by 1.3 it would be 20.8px.
    expect(fontSize).toBe("16px");
    // Puts the dialog into a state after use before the scan. Whether 40 pixels hit or miss is not
    // checked, and an error from the drag is ignored.
    await drag(page, view, 40, 4).catch(() => undefined);
    await page.screenshot({ path: test.info().outputPath(`${platform}-${textScale}.png`) });
    // The two selectors form one path: the first finds the frame in the page, the second the
    // dialog inside that frame.
    const axe = await new AxeBuilder({ page })
      .include(["#qiv-app", '[role="dialog"][aria-label="请完成安全验证"]'])
      .analyze();
    expect(
      axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
    ).toEqual([]);
    // A scan that matched nothing would have no violations either, so a number of passed rules
    // shows that the dialog was really examined.
    expect(axe.passes.length).toBeGreaterThan(10);
    await view.close.click();
    await expect(view.dialog).toBeHidden();
  });
}

// ---- under real fingers and slow networks, from the SMS login page's "立即获取"

async function openSmsLogin(page: Page, query: HostQuery = {}) {
  const frame = await openLoginPage(page, { platform: "ios", ...query });
  await frame.getByRole("button", { name: "短信验证登录", exact: true }).click();
  await frame.getByRole("textbox", { name: "请输入手机号" }).pressSequentially(phone);
  // The label changes after the first code was sent, and the pattern goes on finding the button
  // under both texts.
  const getCode = frame.getByRole("button", { name: /立即获取|重新获取/ });
  return { frame, getCode, view: captchaView(frame) };
}

/** Opens the captcha from the code row; resolves with the first puzzle shown. */
async function getCodeCaptcha(page: Page, getCode: Locator, view: CaptchaView): Promise<IssuedPuzzle> {
  // Started before the click, which sends the fetch.
  const puzzle = nextPuzzle(page);
  await getCode.click();
  await expect(view.slider).toBeVisible();
  // Exactly one: a click that opened two dialogs would fail here.
  await expect(view.dialog).toHaveCount(1);
  return puzzle;
}

/** Holds the next request (not its preflight) whose path ends in `path` until released. */
async function hold(page: Page, path: string) {
  // Promise executors run at once, so both functions are assigned before hold returns, which is
  // what the definite assignment marks promise the compiler.
  let sent!: () => void;
  let release!: () => void;
  const wasSent = new Promise<void>((r) => (sent = r));
  const released = new Promise<void>((r) => (release = r));
  let taken = false;
  const matcher = (url: URL) => url.pathname.endsWith(path);
  await page.route(matcher, async (route) => {
    // Preflights and requests after the first go on to the next handler. Playwright asks the
    // newest route first, so a second hold on the same path catches the next request even while
    // the first is still holding one.
    if (route.request().method() === "OPTIONS" || taken) return route.fallback();
    // Set before the first await, so a request that arrives during the wait is not held as well.
    taken = true;
    sent();
    await released;
    // The page may have given the request up in the meantime, and continuing it then fails; that
    // is no failure of the test.
    await route.continue().catch(() => undefined);
  });
  // sent is a promise that resolves when the request is caught, release a function that lets it
  // go.
  return { sent: wasSent, release };
}

/** Every text the result bar shows from now on, in order. */
function recordResults(frame: Frame): Promise<void> {
  return frame.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { resultsSeen: string[] }).resultsSeen = seen;
    // Attributes are observed as well, because the bar is recognised by a class, which can change
    // without any node or text changing.
    new MutationObserver(() => {
      const bar = document.querySelector(".qiv-captcha__result--shown");
      const text = bar?.textContent ?? "";
      if (text !== "" && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}
/**
 * Needs recordResults to have run in the same document; before that the list does not exist.
 */
const resultsSeen = (frame: Frame) =>
  frame.evaluate(() => (window as unknown as { resultsSeen: string[] }).resultsSeen);

/** Counts the puzzle fetches the module sends. */
function countFetches(page: Page): { count: number } {
  // An object and not a number, so the caller sees later requests in its count.
  const seen = { count: 0 };
  page.on("request", (r) => {
    if (r.url().endsWith(GET_PATH) && r.method() === "GET") seen.count += 1;
  });
  return seen;
}

/** The module's frame has run a task after everything before this call. */
const settled = (frame: Frame) =>
  frame.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));

/**
 * A Set drops repeats, so the sizes agree only without any: a, b, a gives 2 against 3.
 */
function countsOnce(tokens: string[]): void {
  expect(new Set(tokens).size, `checks ${tokens.join(", ")}`).toBe(tokens.length);
}

test("a slow puzzle after a miss: the used picture takes no drag, tap or key; one check per token; one SMS", async ({
  page,
}) => {
  const { frame, getCode, view } = await openSmsLogin(page);
  const checks = watchChecks(page);
  const first = await getCodeCaptcha(page, getCode, view);
  const { x } = await holeOf(first);
  // The first puzzle is already there, so this catches the fetch that the miss below causes.
  const slow = await hold(page, GET_PATH);
  await drag(page, view, x > 150 ? -400 : 400);
  await expect(view.resultBar).toHaveText("验证失败");
  // From here the next fetch is known to be under way and unanswered, which is the state the
  // following attempts need.
  await slow.sent;
  // The old picture is still there while the next one loads, and takes nothing.
  await expect(view.background).toBeVisible();
  await expect(view.slider).toHaveAttribute("aria-disabled", "true");
  await expect(view.busy).toHaveCount(1);
  // The distance from where the miss left the slider to the hole: for x = 100 the slider stands at
  // 263, so the drag is -163. If the slider still moved, this would be a second check of a used
  // token.
  await drag(page, view, x - Number(await view.slider.getAttribute("aria-valuenow")));
  await tapAtHole(page, view, x);
  await view.slider.focus();
  await page.keyboard.press("Home");
  await page.keyboard.press("Enter");
  // Gives the page time to send a check it should not send, before the list is compared.
  await settled(frame);
  expect(checks).toEqual([first.token]);

  // Waits for the answer before it is let go, so that it cannot be missed.
  const second = nextPuzzle(page);
  slow.release();
  const next = await second;
  await expect(view.slider).toHaveAttribute("aria-valuenow", "0");
  await expect(view.slider).not.toHaveAttribute("aria-disabled", "true");
  await tapAtHole(page, view, (await holeOf(next)).x);
  await expect(view.resultBar).toHaveText(/s验证成功$/);
  await expect(view.dialog).toHaveCount(0, { timeout: 3000 });
  // The login page sends the SMS after the captcha's callback, hence the poll.
  await expect.poll(() => smsCount(phone)).toBe(1);
  expect(checks).toEqual([first.token, next.token]);
  countsOnce(checks);
});

test("a slow check, then 换一张: the check shows it runs, and its late miss does not touch the new puzzle", async ({
  page,
}) => {
  const { frame, getCode, view } = await openSmsLogin(page);
  const checks = watchChecks(page);
  // Starts before the first puzzle, so that the 2 at the end is the first puzzle and the one 换一张
  // asked for; a late miss that fetched again would make it 3.
  const fetches = countFetches(page);
  const first = await getCodeCaptcha(page, getCode, view);
  const { x } = await holeOf(first);
  const slow = await hold(page, CHECK_PATH);
  // A certain miss, so the late answer is the kind that would turn the bar red and fetch a new
  // puzzle.
  await drag(page, view, x > 150 ? -400 : 400);
  await slow.sent;
  await expect(view.checking).toHaveText("验证中…");
  await expect(view.announcement).toHaveText("验证中…");
  await expect(view.busy).toHaveCount(1);
  await expect(view.slider).toHaveAttribute("aria-disabled", "true");

  const second = nextPuzzle(page);
  await view.refresh.click();
  const next = await second;
  await expect(view.slider).toHaveAttribute("aria-valuenow", "0");
  await expect(view.slider).not.toHaveAttribute("aria-disabled", "true");
  await expect(view.announcement).toHaveText("");
  // Started after the new puzzle is in place, so the list holds just what the late answer and the
  // new solve bring.
  await recordResults(frame);
  // The method is checked because a preflight goes to the same URL and its response has no result
  // in it.
  const late = page.waitForResponse((r) => r.url().endsWith(CHECK_PATH) && r.request().method() === "POST");
  slow.release();
  expect(await (await late).json()).toMatchObject({ data: { result: false } });
  // The answer has reached the browser, but the page may still have to act on it; only after this
  // does an unchanged slider mean anything.
  await settled(frame);
  await expect(view.slider).not.toHaveAttribute("aria-disabled", "true");

  await tapAtHole(page, view, (await holeOf(next)).x);
  await expect(view.dialog).toHaveCount(0, { timeout: 3000 });
  await expect.poll(() => smsCount(phone)).toBe(1);
  // One entry, the pass. A red bar from the late miss would stand before it.
  expect(await resultsSeen(frame)).toEqual([expect.stringMatching(/^\d+\.\d\ds验证成功$/)]);
  expect(fetches.count).toBe(2);
  expect(checks).toEqual([first.token, next.token]);
  countsOnce(checks);
});

test("a stalled fetch: 换一张 ends it, the next gives up with a message after 10 s, 重试 brings a puzzle", async ({
  page,
}) => {
  // Installed before the page opens, so the module's own limit of 10 s runs on the test's clock.
  await page.clock.install();
  const { getCode, view } = await openSmsLogin(page);
  const failed: string[] = [];
  // A fetch the module gives up is reported by the browser as failed, which is how the test tells
  // an ended fetch from one still waiting.
  page.on("requestfailed", (r) => {
    if (r.url().endsWith(GET_PATH)) failed.push(r.method());
  });
  const stalled = await hold(page, GET_PATH);
  await getCode.click();
  await stalled.sent;
  await expect(view.progress).toBeVisible();
  // 换一张 replaces the stalled fetch rather than adding to it.
  const stalledAgain = await hold(page, GET_PATH);
  await view.refresh.click();
  await stalledAgain.sent;
  // One failure: the first fetch was ended when 换一张 was pressed, and the second is still held.
  await expect.poll(() => failed).toEqual(["GET"]);
  // Jumps over the 10 s instead of waiting for them.
  await page.clock.fastForward(10_000);
  await expect(view.problem).toHaveText("验证码加载超时，请重试");
  await expect.poll(() => failed).toEqual(["GET", "GET"]);
  await expect(view.dialog).toHaveCount(1);

  // Each hold has used up its one request, so the retry goes through to the sandbox.
  const puzzle = nextPuzzle(page);
  await view.retry.click();
  const { x } = await holeOf(await puzzle);
  await expect(view.problem).toHaveCount(0);
  await tapAtHole(page, view, x);
  await expect(view.dialog).toHaveCount(0, { timeout: 3000 });
  await expect.poll(() => smsCount(phone)).toBe(1);
  // Lets the two waiting handlers finish; their requests were given up long ago, and hold ignores
  // that.
  stalled.release();
  stalledAgain.release();
});

test("a pass is final: closed by 关闭, the barrier, back or Escape during the pass, one SMS goes out", async ({
  page,
}) => {
  const ways: [string, (view: CaptchaView) => Promise<void>][] = [
    ["关闭", (view) => view.close.click()],
    [
      "barrier",
      async (view) => {
        const panel = (await view.panel.boundingBox())!;
        await page.mouse.click(panel.x + panel.width / 2, panel.y - 60);
      },
    ],
    ["back", () => page.evaluate(() => window.qivDevHost!.back())],
    ["Escape", () => page.keyboard.press("Escape")],
  ];
  await page.clock.install();
  for (const [way, close] of ways) {
    // Each way is counted from zero, with the resend limit of the round before lifted.
    await resetSandbox();
    // The round before left the clock paused, and the page would not load properly on a clock that
    // stands still.
    await page.clock.resume();
    const { frame, getCode, view } = await openSmsLogin(page);
    const checks = watchChecks(page);
    const puzzle = await getCodeCaptcha(page, getCode, view);
    const { x } = await holeOf(puzzle);
    // The pass's timeline waits on the clock: the dialog is closed while it shows "…s验证成功".
    await page.clock.pauseAt((await frame.evaluate(() => Date.now())) + 1000);
    // The check itself does not depend on the page's clock, so the pass is shown while the steps
    // after it wait.
    await tapAtHole(page, view, x);
    await expect(view.resultBar, way).toHaveText(/^\d+\.\d\ds验证成功$/);
    await close(view);
    await expect(view.dialog, way).toHaveCount(0);
    // Past the half second between closing and the callback.
    await page.clock.runFor(600);
    await expect.poll(() => smsCount(phone), { message: way }).toBe(1);
    // The row counts down for the code that went out.
    await expect(getCode, way).toHaveAttribute("aria-disabled", "true");
    // Past the whole usual timeline of a pass, too. If closing by hand and the timed closing both
    // reported it, a second SMS would be out by now.
    await page.clock.runFor(2000);
    expect(await smsCount(phone), way).toBe(1);
    expect(checks, way).toHaveLength(1);
    // The page is shared by all rounds, so the listener of this round's watchChecks is taken off
    // before the next adds its own.
    page.removeAllListeners("request");
  }
});

function png(width: number, height: number): string {
  // Four bytes for each pixel, all set to 180: an even, half-transparent grey. Only the size of
  // the picture matters to these tests.
  return encodePng(width, height, new Uint8Array(width * height * 4).fill(180)).toString("base64");
}

/**
 * Sizes are width, then height. The sandbox did not issue this token, so such a puzzle can be
 * shown but not solved.
 */
function puzzleBody(base: [number, number], piece: [number, number], secretKey = "Ab0pAc0nJb0eUz2t") {
  return {
    status: 200,
    body: {
      repCode: "0000",
      success: true,
      data: {
        captchaType: "blockPuzzle",
        originalImage: png(...base),
        jigsawImage: png(...piece),
        secretKey,
        token: "hostile",
      },
    },
  };
}

/**
 * Each entry departs from the usual 310 × 155 picture, 47-wide piece and 16-character key. The
 * order matters: the last part of the test takes the first three.
 */
const HOSTILE: [string, ReturnType<typeof puzzleBody>][] = [
  ["a 310 × 2000 picture", puzzleBody([310, 2000], [47, 2000])],
  ["a 1600-wide picture", puzzleBody([1600, 155], [47, 155])],
  ["a 20 × 10 picture", puzzleBody([20, 10], [5, 10])],
  ["a piece wider than the picture", puzzleBody([310, 155], [400, 155])],
  ["a 5-character key", puzzleBody([310, 155], [47, 155], "Ab3dE")],
];

/** The panel keeps its size and its header, and the close button is what a tap on it reaches. */
async function expectPanelIntact(view: CaptchaView, width: number, what: string): Promise<void> {
  const panel = (await view.panel.boundingBox())!;
  // The panel takes 90 % of the width unless that falls below 330, the point being 330 / 0.9 =
  // 366.67. So 375 gives 337.5, 412 gives 370.8 and 360 gives the full 360.
  expect(panel.width, what).toBeCloseTo(width < 366.67 ? width : width * 0.9, 0);
  expect(panel.height, what).toBeCloseTo(300, 0);
  const close = (await view.close.boundingBox())!;
  expect(close.y, what).toBeGreaterThanOrEqual(panel.y);
  // The close button lies within the first 50 pixels of the panel, the height of its header.
  expect(close.y + close.height, what).toBeLessThanOrEqual(panel.y + 50);
  // Asks the browser which element lies on top at the button's middle. A picture spilling over the
  // header would be found instead; contains also accepts a child of the button, such as its icon.
  const reached = await view.close.evaluate((button) => {
    const r = button.getBoundingClientRect();
    return button.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
  });
  expect(reached, what).toBe(true);
}

for (const size of ["375x812", "360x640", "412x915"]) {
  test(`hostile puzzles at ${size}: the dialog keeps its size and close button, says so, and after three gives up`, async ({
    page,
  }) => {
    // Size is written as width x height, and the panel's expected width follows from the first
    // part.
    const width = Number(size.split("x")[0]);
    const frame = await openDemo(page, { platform: "android", size });
    const view = captchaView(frame);

    // A normal puzzle first: the slider keeps its size.
    await openCaptcha(frame);
    await expectPanelIntact(view, width, "normal");
    const slider = (await view.slider.boundingBox())!;
    // Taken with a usable puzzle, as the measure for the sizes below.
    expect([slider.width, slider.height]).toEqual([60, 50]);
    expect((await view.bar.boundingBox())!.width).toBeCloseTo(310, 0);
    await page.screenshot({ path: test.info().outputPath(`normal-${size}.png`) });
    await view.close.click();

    for (const [what, answer] of HOSTILE) {
      await sandboxConfig({ forced: { path: GET_PATH, ...answer } });
      await frame.evaluate(() => window.qivDemo!.openCaptcha());
      // The entry's description labels the assertions, so a failure names the puzzle that caused
      // it.
      await expect(view.problem, what).toHaveText("验证码无法显示，请重试");
      await expect(view.retry, what).toBeVisible();
      await expect(view.slider, what).toHaveCount(0);
      await expectPanelIntact(view, width, what);
      await view.close.click();
      await expect(view.dialog, what).toHaveCount(0);
    }

    // A large picture that can be drawn smaller: it fits, and the slider keeps its size on screen.
    await sandboxConfig({ forced: { path: GET_PATH, ...puzzleBody([600, 300], [90, 300]) } });
    await frame.evaluate(() => window.qivDemo!.openCaptcha());
    await expect(view.slider).toBeVisible();
    await expectPanelIntact(view, width, "600 × 300");
    const big = (await view.slider.boundingBox())!;
    // 24 pixels is the least target size WCAG 2.2 asks for at level AA.
    expect(big.width).toBeGreaterThanOrEqual(24);
    expect(big.height).toBeGreaterThanOrEqual(24);
    const panel = (await view.panel.boundingBox())!;
    const picture = (await view.background.boundingBox())!;
    expect(picture.x).toBeGreaterThanOrEqual(panel.x);
    expect(picture.x + picture.width).toBeLessThanOrEqual(panel.x + panel.width);
    // The picture starts below the 50-pixel header.
    expect(picture.y).toBeGreaterThanOrEqual(panel.y + 50);
    // And it leaves 50 pixels free underneath, the height of the slider.
    expect(picture.y + picture.height + 50).toBeLessThanOrEqual(panel.y + panel.height);
    await page.screenshot({ path: test.info().outputPath(`large-${size}.png`) });
    await view.close.click();

    // Three unusable puzzles in a row: the service counts as down.
    await sandboxConfig({ forced: HOSTILE.slice(0, 3).map(([, answer]) => ({ path: GET_PATH, ...answer })) });
    // The first of the three answers; the two retries below use up the others, and only the third
    // changes the message.
    await frame.evaluate(() => window.qivDemo!.openCaptcha());
    await expect(view.problem).toHaveText("验证码无法显示，请重试");
    await view.retry.click();
    await expect(view.problem).toHaveText("验证码无法显示，请重试");
    await view.retry.click();
    // The count of unusable puzzles runs on across retries in the same dialog. In the loop above
    // every puzzle had a dialog of its own and the message stayed the ordinary one.
    await expect(view.problem).toHaveText("验证服务暂不可用，请稍后重试");
    await page.screenshot({ path: test.info().outputPath(`unavailable-${size}.png`) });
    await expectPanelIntact(view, width, "unavailable");
    await view.close.click();
    await expect(view.dialog).toHaveCount(0);
    expect(await results(frame)).toEqual([]);
  });
}

test("what a merchant sees: the hint names every way, hides while dragging; a miss in red; nothing selectable; motion reduced on request", async ({
  page,
}) => {
  const { frame, view, puzzle } = await open(page);
  const { x } = await holeOf(puzzle);
  const hint = view.dialog.locator(".qiv-captcha__hint");
  await expect(hint).toHaveText("向右拖动滑块填充拼图也可点按滑轨或用方向键");
  // A screen reader hears the same, and a value that means something.
  const describedBy = await view.slider.getAttribute("aria-describedby");
  expect(await frame.locator(`[id="${describedBy}"]`).textContent()).toContain("方向键");
  // Keys go to the focused element, so the slider needs the focus before End and Home can move it.
  await view.slider.focus();
  await page.keyboard.press("End");
  await expect(view.slider).toHaveAttribute("aria-valuetext", "100%");
  await page.keyboard.press("Home");
  await expect(view.slider).toHaveAttribute("aria-valuetext", "0%");
  // Shown again at rest, after the keys have moved the slider and brought it back.
  await expect(hint).toHaveCSS("opacity", "1");

  for (const el of [view.dialog.getByRole("heading", { name: TITLE }), view.background, hint]) {
    const select = await el.evaluate((e) => {
      const style = getComputedStyle(e) as CSSStyleDeclaration & { webkitUserSelect: string };
      // Both the standard and the prefixed property are read, so the check covers engines that
      // know only one of them.
      return [style.userSelect, style.webkitUserSelect];
    });
    expect(select).toEqual(["none", "none"]);
  }

  // Mid-drag, away from the hole: the hint no longer shows beside the slider.
  const far = x > 150 ? 20 : 250;
  // The slider is back at 0, so the distance moved is the value it gets. The target lies at least
  // 100 from the hole: 250 for x up to 150, and 20 for a larger x.
  const box = (await view.slider.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Moved by hand and not through drag, which would release at the end; the hint has to be checked
  // while the button is still down.
  await page.mouse.move(box.x + box.width / 2 + far / 2, box.y + box.height / 2);
  await page.mouse.move(box.x + box.width / 2 + far, box.y + box.height / 2);
  await expect(hint).toHaveCSS("opacity", "0");
  await page.mouse.up();
  await expect(view.resultBar).toHaveText("验证失败");
  await expect(view.dialog.locator(".qiv-captcha__fill")).toHaveCSS("background-color", "rgb(251, 224, 222)");
  await expect(view.slider).toHaveCSS("background-color", "rgb(244, 67, 54)");
  await expect(view.resultBar).toHaveCSS("transition-duration", "0.5s");
  // Takes effect on the open page without a reload, so the same bar can be compared before and
  // after.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await expect(view.resultBar).toHaveCSS("transition-duration", "0s");
});

test("a screen reader's activation: a click on the slider without a drag sends the place it has", async ({
  page,
}) => {
  // In plain mode the point can be read in the request, which is how the test sees what place was
  // sent.
  await sandboxConfig({ captchaPlain: true });
  const { frame, view, puzzle } = await open(page);
  const checks = watchChecks(page);
  // At rest: the click sends 0, which misses.
  const check = page.waitForRequest((r) => r.url().endsWith(CHECK_PATH) && r.method() === "POST");
  // The miss brings the next puzzle by itself, so this wait starts before the click as well.
  const fresh = nextPuzzle(page);
  await view.slider.click();
  // A whole number keeps its decimal also at rest, so the place 0 is sent as 0.0.
  expect((await check).postDataJSON()).toMatchObject({ pointJson: '{"x":0.0,"y":5}', token: puzzle.token });
  await expect(view.resultBar).toHaveText("验证失败");
  // Moved by keys, then clicked: it passes.
  const next = await fresh;
  const { x } = await holeOf(next);
  // The new puzzle may have arrived while the slider is still locked from the miss, and keys
  // pressed then would be lost.
  await expect(view.slider).not.toHaveAttribute("aria-disabled", "true");
  await view.slider.focus();
  await slideByKeys(page, x);
  await expect(view.slider).toHaveAttribute("aria-valuenow", String(x));
  await watchClose(frame);
  // Pressed and released without moving: the value set by the keys stays and is what gets sent.
  await view.slider.click();
  await expectPass(frame, view, await now(frame));
  // One check for each click. A click that was handled both as a release and as an activation
  // would show a token twice.
  expect(checks).toEqual([puzzle.token, next.token]);
});
