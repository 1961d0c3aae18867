// The consent dialog of a first Android start, painted by index.html before the app's code has come and
// taken over by the launch page: on screen once, from its first frame to the answer, with the same card
// and the agreement loaded once. iOS never shows it. The page after the launch is in place at once.
import type { FrameLocator, Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { holdAppCode } from "./heldAnswers";
import { moduleMessagesRecorded } from "./helpers";
import { PRO_HOST } from "./ports";

declare global {
  interface Window {
    /**
     * One entry goes into dialogs and one into cards at every check, so the same index in both
     * describes the same moment. An entry of cards is the numbers of the shown cards joined by
     * commas: "" for none, "1" for the first card, "1,2" for two at once.
     */
    consentLog?: { dialogs: number[]; cards: string[]; loads: number; slid: boolean };
  }
}

// In the module's frame from its first byte: after every change of the document, how many consent
// dialogs are on screen and which card elements they hold; each load of the agreement's frame; whether a
// page slid in.
function recordConsent(): void {
  // An init script runs in every frame of the page. The dev host's own window is its own parent
  // and the agreement's frame has another path, so both stop here and only the framed page at "/"
  // keeps a log.
  if (location.pathname !== "/" || window.parent === window) return;
  const log = { dialogs: [] as number[], cards: [] as string[], loads: 0, slid: false };
  window.consentLog = log;
  // Cards are numbered by element, not by content: a card that is moved within the document keeps
  // its number, while an identical copy put in its place gets the next one.
  const ids = new WeakMap<Element, number>();
  let next = 0;
  const check = () => {
    // Only the hidden attribute counts, on the element or on an ancestor. An element hidden by
    // style alone would still be logged as shown.
    const shown = (el: Element) => !el.closest("[hidden]");
    const dialogs = [...document.querySelectorAll('[role="dialog"][aria-label="隐私协议"]')].filter(shown);
    const cards = [...document.querySelectorAll(".qiv-privacy-card")].filter(shown);
    for (const card of cards) if (!ids.has(card)) ids.set(card, ++next);
    log.dialogs.push(dialogs.length);
    log.cards.push(cards.map((c) => ids.get(c)).join(","));
    for (const frame of document.querySelectorAll<HTMLIFrameElement>(".qiv-privacy-card iframe")) {
      // The mark keeps it to one listener per frame element. Without it every later check would
      // add another, and a single load would be counted several times. The mark's attribute is
      // outside the observer's filter, so setting it causes no further check.
      if (frame.dataset.watched) continue;
      frame.dataset.watched = "1";
      frame.addEventListener("load", () => log.loads++);
    }
    // Set once and never cleared, so a slide that is over by the time a test reads the log still
    // shows.
    if (document.querySelector(".qiv-enter-slide")) log.slid = true;
  };
  // The callback runs as a microtask, before the browser draws the next frame, so a state that
  // reaches the screen is logged. Changes made together in one go give a single entry.
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["hidden", "class"],
  });
}

/** Consecutive repeats dropped: [0, 0, 1, 1, 0] is [0, 1, 0]. */
const runs = <T>(values: T[]) => values.filter((v, i) => i === 0 || v !== values[i - 1]);

/**
 * The recorder and the hold are both set up before the navigation, since neither could reach what
 * the page had already run or requested. Without holdApp, release does nothing.
 */
async function start(page: Page, platform: "android" | "ios", { holdApp = false } = {}) {
  await page.addInitScript(recordConsent);
  const held = holdApp ? await holdAppCode(page) : null;
  const release = () => void held?.release();
  await page.goto(`${PRO_HOST}/devhost/?platform=${platform}&fresh=1`);
  const app = page.frameLocator("#qiv-app");
  const frame = () => page.frame({ url: (u) => u.origin === PRO_HOST && u.pathname === "/" })!;
  return { app, frame, release };
}

/**
 * Matching on the path as well as the origin keeps the dev host's page at /devhost/ out. The frame
 * is looked up anew at each call.
 */
const moduleFrame = (page: Page) => page.frame({ url: (u) => u.origin === PRO_HOST && u.pathname === "/" })!;

/**
 * The log comes back as a serialised copy, so it has to be read after the last state a test wants
 * to judge.
 */
const consentLog = (page: Page) => moduleFrame(page).evaluate(() => window.consentLog!);

test.describe("the consent dialog painted by the page", () => {
  test("is on screen with its agreement before the app's code has come", async ({ page }) => {
    const { app, release } = await start(page, "android", { holdApp: true });
    const dialog = app.getByRole("dialog", { name: "隐私协议" });
    await expect(dialog.getByRole("heading", { name: "隐私协议" })).toBeVisible();
    await expect(dialog.frameLocator("iframe").locator("h1")).toBeVisible();
    await page.screenshot({ path: test.info().outputPath("painted-consent.png") });
    release();
  });

  for (const [answer, button] of [
    ["given", "同意"],
    ["refused", "拒绝"],
  ] as const) {
    test(`consent ${answer}: taken over without being shown twice, then answered`, async ({ page }) => {
      const { app, frame, release } = await start(page, "android", { holdApp: true });
      const dialog = app.getByRole("dialog", { name: "隐私协议" });
      await expect(dialog).toBeVisible();
      release();
      // The app's own page is under it once the launch picture has moved into the launch page.
      await expect(app.locator(".qiv-launch-page #qiv-launch")).toHaveCount(1);
      // The role locator matches the painted dialog as well as the app's. Waiting for the one in
      // the dialog layer makes the click below land after the takeover; an earlier click would be
      // the case of the next test.
      await expect(app.locator(".qiv-dialog-layer [role='dialog'][aria-label='隐私协议']")).toBeVisible();
      await dialog.getByRole("button", { name: button }).click();
      await expect(dialog).toHaveCount(0);
      if (answer === "given") {
        await expect(app.getByPlaceholder("请输入手机号")).toBeVisible();
      } else {
        await expect
          .poll(() => page.evaluate(() => window.qivDevHost!.sent.map((e) => e.name)))
          .toEqual(["terminalApp"]);
      }
      const log = await consentLog(page);
      // A log of 0, 0, 1, 1, 0 passes. A gap during the takeover would give [0, 1, 0, 1, 0], and
      // two dialogs at once would put a 2 in the list.
      expect(runs(log.dialogs)).toEqual([0, 1, 0]);
      // The empty entries from before and after the card are dropped first, so "", "1", "1", ""
      // becomes ["1"]. A replaced card would add "2".
      expect(runs(log.cards.filter(Boolean))).toEqual(["1"]);
      expect(log.loads).toBe(1);
      expect(log.slid).toBe(false);
      expect(frame()).not.toBeNull();
    });
  }

  test("a tap before the app has come is the answer", async ({ page }) => {
    const { app, release } = await start(page, "android", { holdApp: true });
    const dialog = app.getByRole("dialog", { name: "隐私协议" });
    await dialog.getByRole("button", { name: "同意" }).click();
    release();
    await expect(app.getByPlaceholder("请输入手机号")).toBeVisible();
    await expect(dialog).toHaveCount(0);
  });

  /** What a merchant sees of a button's state: its fill, its inner shadow, how faded it is. */
  const looks = (button: Locator) =>
    button.evaluate((el) => {
      const style = getComputedStyle(el);
      return { fill: style.backgroundColor, shadow: style.boxShadow, opacity: style.opacity };
    });
  // Evaluated in the top window, where the dev host keeps its list, not in the module's frame.
  const sentNames = (page: Page) => page.evaluate(() => window.qivDevHost!.sent.map((e) => e.name));

  /** The module's next step after the answer: the login page after "同意", "terminalApp" after "拒绝". */
  async function followsAnswer(page: Page, app: FrameLocator, answer: "同意" | "拒绝") {
    if (answer === "同意") {
      await expect(app.getByPlaceholder("请输入手机号")).toBeVisible();
      // A message still on its way would be missing from the list, so the check for absence comes
      // after this wait.
      await moduleMessagesRecorded(page, moduleFrame(page));
      expect(await sentNames(page)).not.toContain("terminalApp");
    } else {
      await expect.poll(() => sentNames(page)).toEqual(["terminalApp"]);
      await expect(app.getByPlaceholder("请输入手机号")).toHaveCount(0);
    }
  }

  for (const [first, second] of [
    ["同意", "拒绝"],
    ["拒绝", "同意"],
  ] as const) {
    test(`a tap on "${first}" before the app has come shows pressed, and "${second}" tapped after it changes nothing`, async ({
      page,
    }) => {
      const { app, release } = await start(page, "android", { holdApp: true });
      const dialog = app.getByRole("dialog", { name: "隐私协议" });
      const chosen = dialog.getByRole("button", { name: first, exact: true });
      const other = dialog.getByRole("button", { name: second, exact: true });
      await expect(dialog.frameLocator("iframe").locator("h1")).toBeVisible();
      const before = { chosen: await looks(chosen), other: await looks(other) };
      await expect(chosen).not.toHaveAttribute("aria-pressed");

      await chosen.click();
      await expect(chosen).toHaveAttribute("aria-pressed", "true");
      // Playwright's click waits for a button to be enabled and takes aria-disabled into account,
      // which is why the second tap further down is forced.
      for (const button of [chosen, other]) await expect(button).toHaveAttribute("aria-disabled", "true");
      await expect(other).not.toHaveAttribute("aria-pressed");
      const after = { chosen: await looks(chosen), other: await looks(other) };
      expect(after.chosen.fill, "the pressed button's fill").not.toBe(before.chosen.fill);
      expect(after.chosen.shadow, "the pressed button's inner shadow").not.toBe(before.chosen.shadow);
      expect(Number(after.other.opacity), "the other button fades").toBeLessThan(
        Number(before.other.opacity),
      );
      await page.screenshot({ path: test.info().outputPath(`early-${first}.png`) });

      // A real tap on the other one, disabled as it is.
      await other.click({ force: true });
      await expect(other).not.toHaveAttribute("aria-pressed");
      await expect(chosen).toHaveAttribute("aria-pressed", "true");
      release();
      await expect(dialog).toHaveCount(0);
      await followsAnswer(page, app, first);
    });
  }

  test("once the app has taken the card over, two taps in one moment give the first answer", async ({
    page,
  }) => {
    const { app, release } = await start(page, "android", { holdApp: true });
    release();
    const takenOver = app.locator(".qiv-dialog-layer [role='dialog'][aria-label='隐私协议']");
    await expect(takenOver).toBeVisible();
    // Faster than any frame can be drawn between them.
    await takenOver.evaluate((dialog) => {
      // Each click() runs its handlers before it returns, so the second answer arrives before
      // anything can be redrawn. Ignoring it cannot depend on the dialog having left the screen.
      dialog.querySelector<HTMLButtonElement>(".qiv-privacy-agree")!.click();
      dialog.querySelector<HTMLButtonElement>(".qiv-privacy-refuse")!.click();
    });
    await expect(takenOver).toHaveCount(0);
    await followsAnswer(page, app, "同意");
  });

  test("the app waits for the agreement to be drawn, and no longer than a second for one that never comes", async ({
    page,
  }) => {
    // The handler neither answers, continues nor aborts the request, so it stays pending and the
    // agreement never loads.
    await page.route("**/assets/privacy_agreement.html", () => {});
    let appAsked = false;
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/src/app/startApp.tsx") appAsked = true;
    });
    // The page's clock moves only when the test moves it.
    await page.clock.install({ time: new Date("2026-12-21T08:00:00Z") });
    await page.clock.pauseAt(new Date("2026-12-21T08:00:01Z"));
    const { app } = await start(page, "android");
    const painted = app.locator("#qiv-consent:not([hidden])");
    const takenOver = app.locator(".qiv-dialog-layer [role='dialog'][aria-label='隐私协议']");
    // Steps of 20 ms use up little of the page's time before the painted dialog is seen.
    await expect(async () => {
      await page.clock.runFor(20);
      await expect(painted).toBeVisible({ timeout: 100 });
    }).toPass();
    // If the page's wait began within the last 20 ms step, at most 920 ms of it have passed after
    // this, still under a second. The 200 ms further down bring it to at least 1100 ms, past the
    // limit.
    await page.clock.runFor(900);
    await expect(painted).toBeVisible();
    expect(appAsked).toBe(false);
    await page.clock.runFor(200);
    // The app's own start runs on the clock too.
    await page.clock.resume();
    await expect(takenOver).toBeVisible();
    await takenOver.getByRole("button", { name: "同意" }).click();
    await expect(app.getByPlaceholder("请输入手机号")).toBeVisible();
  });

  test("an agreement slow to come holds nothing: the dialog is answered and the app goes on", async ({
    page,
  }) => {
    let release = () => {};
    // The executor runs at once, so release is the real resolver before the route is set up.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/assets/privacy_agreement.html", async (route) => {
      await held;
      await route.continue();
    });
    const { app } = await start(page, "android");
    const dialog = app.getByRole("dialog", { name: "隐私协议" });
    await dialog.getByRole("button", { name: "同意" }).click();
    await expect(app.getByPlaceholder("请输入手机号")).toBeVisible();
    await expect(dialog).toHaveCount(0);
    // Let go only now, so the login page was reached while the agreement was still outstanding.
    release();
  });

  test("iOS: not asked, nothing shown, and the login page is in place without a slide", async ({ page }) => {
    const agreements: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("privacy_agreement")) agreements.push(request.url());
    });
    const { app } = await start(page, "ios");
    // The login page marks the end of the launch. Checked any earlier, an empty list of requests
    // would prove nothing.
    await expect(app.getByPlaceholder("请输入手机号")).toBeVisible();
    expect(agreements).toEqual([]);
    const log = await consentLog(page);
    expect(log.dialogs.every((n) => n === 0)).toBe(true);
    expect(log.cards.every((c) => c === "")).toBe(true);
    expect(log.slid).toBe(false);
  });
});
