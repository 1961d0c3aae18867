// The host self-test in the dev host's frame: a right host passes every row, the panel's buttons drive the
// rows that need a person, and a host that stays silent or answers in the wrong shape fails the row it
// should, saying why.
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Frame, Page } from "@playwright/test";
import type { AutoReply } from "../devhost/api";
import type { HostCheckOutcome } from "../src/hostCheck/runner";
import { expect, test } from "./fixtures";
import { moduleFrame } from "./helpers";

const AUTOMATIC = [
  "QivHost getInfo",
  "QivHost sendEvent and its reply",
  "Preferences",
  "Secure storage",
  "Filesystem",
  "Network status",
  "App information",
  "Text zoom",
  "Screen orientation",
  "Capacitor bridge under the content policy",
  "QivHost openNativePage",
];
const INTERACTIVE = ["Closing the native page", "System back button", "QivHost closeContainer"];
const LOCATION_ROW = "QivHost sendEvent and its reply";
const PROBE = "qiv-host-check.";
const SCREENSHOTS = join("test-results", "screenshots");

/**
 * Sets the dev host's reply to an event before the check can send it: the dev host's API is caught the
 * moment the page assigns it, ahead of the frame that runs the check.
 */
async function replyWith(page: Page, name: string, reply: AutoReply): Promise<void> {
  await page.addInitScript(
    ([event, map]) => {
      if (window.parent !== window) return;
      let api: unknown;
      Object.defineProperty(window, "qivDevHost", {
        configurable: true,
        get: () => api,
        set(value: { autoReply: Record<string, unknown> }) {
          value.autoReply[event] = map;
          api = value;
        },
      });
    },
    [name, reply] as const,
  );
}

async function openCheck(page: Page, query = "platform=android&textScale=1"): Promise<Frame> {
  await page.goto(`/devhost/?check=host&${query}`);
  await expect(page.getByTitle("QivHost self-test")).toBeAttached();
  await expect(page.locator(".panel > header")).toContainText("Host self-test");
  const frame = await moduleFrame(page);
  await expect(frame.getByRole("heading", { name: "QivHost self-test" })).toBeVisible();
  return frame;
}

async function outcome(frame: Frame): Promise<HostCheckOutcome> {
  const now = await frame.evaluate(() => window.qivHostCheck ?? null);
  expect(now, "window.qivHostCheck").not.toBeNull();
  return now!;
}

async function rowOf(frame: Frame, name: string) {
  return (await outcome(frame)).rows.find((row) => row.name === name)!;
}

/** Waits until the row has the result, and gives it. */
async function settled(frame: Frame, name: string, result: string, timeout = 5000) {
  await expect.poll(async () => (await rowOf(frame, name)).result, { message: name, timeout }).toBe(result);
  return rowOf(frame, name);
}

const hostControls = (page: Page) => page.getByRole("region", { name: "Host controls" });

/** Answers the rows that need a person through the panel, up to the last one, which waits for its button. */
async function toLastStep(page: Page, frame: Frame): Promise<void> {
  await settled(frame, "Closing the native page", "waiting", 15_000);
  await hostControls(page).getByRole("button", { name: "Close native page" }).click();
  await settled(frame, "System back button", "waiting");
  await hostControls(page).getByRole("button", { name: "Back" }).click();
  await settled(frame, "QivHost closeContainer", "waiting");
}

async function axeViolations(page: Page): Promise<string[]> {
  const axe = await new AxeBuilder({ page })
    .include("#qiv-app")
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"])
    .analyze();
  return axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join("; ")}`);
}

for (const [platform, textScale] of [
  ["android", 1],
  ["ios", 1.3],
] as const) {
  test(`on ${platform} at text scale ${textScale} a right host passes every row, the person's rows through the panel`, async ({
    page,
    context,
  }) => {
    test.setTimeout(60_000);
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const logged: string[] = [];
    page.on("console", (message) => logged.push(message.text()));
    const frame = await openCheck(page, `platform=${platform}&textScale=${textScale}`);

    // The automatic rows finish by themselves; the native page they opened is drawn over the phone.
    const closing = await settled(frame, "Closing the native page", "waiting", 15_000);
    expect(closing.detail).toContain("Close the native page");
    const rows = (await outcome(frame)).rows;
    expect(rows.map((row) => row.name)).toEqual([...AUTOMATIC, ...INTERACTIVE]);
    for (const row of rows.slice(0, AUTOMATIC.length))
      expect(row.ok, `${row.name}: ${row.detail}`).toBe(true);
    expect(rows[0].detail).toBe(`platform "${platform}", textScale ${textScale}`);
    // The dev host's position is 31.2304, 121.4737; a report pasted into a ticket holds it to about a km.
    expect(rows.find((row) => row.name === LOCATION_ROW)).toMatchObject({
      result: "pass",
      detail: "latitude 31.23, longitude 121.47 (rounded to 2 decimals, about 1 km)",
    });
    // The browser refuses the portrait lock, which is a warning, not a failure.
    expect(rows.find((row) => row.name === "Screen orientation")!.result).toBe("warn");
    await expect(frame.getByRole("status").first()).toContainText("Your turn: Close the native page");
    await expect(page.getByRole("region", { name: "Native page QivHostCheckPage" })).toBeVisible();
    await page.screenshot({
      path: join(SCREENSHOTS, `host-check-${platform}-${textScale}-waiting.png`),
    });

    await page
      .getByRole("region", { name: "Host controls" })
      .getByRole("button", { name: "Close native page" })
      .click();
    expect((await settled(frame, "Closing the native page", "pass")).ok).toBe(true);

    await settled(frame, "System back button", "waiting");
    await page
      .locator("#qiv-app")
      .screenshot({ path: join(SCREENSHOTS, `host-check-${platform}-${textScale}-back.png`) });
    await page.getByRole("region", { name: "Host controls" }).getByRole("button", { name: "Back" }).click();
    await settled(frame, "System back button", "pass");

    // The last step waits for the person's press, so the report can be copied before the screen goes.
    await settled(frame, "QivHost closeContainer", "waiting");
    expect(await axeViolations(page)).toEqual([]);
    await frame.getByRole("button", { name: "Copy report" }).click();
    await expect(frame.getByRole("status").last()).toHaveText("The report is on the clipboard.");
    const report = await frame.evaluate(() => navigator.clipboard.readText());
    expect(report).toContain("PASS      QivHost getInfo");
    expect(report).toContain("YOUR TURN QivHost closeContainer");
    await expect(frame.getByRole("textbox", { name: "Report" })).toHaveValue(report);
    expect(report).toContain("latitude 31.23, longitude 121.47");
    const pageText = await frame.locator("body").innerText();
    for (const exact of ["31.2304", "121.4737"]) {
      expect(report).not.toContain(exact);
      expect(pageText).not.toContain(exact);
      expect(logged.filter((line) => line.includes(exact))).toEqual([]);
    }

    await page
      .locator("#qiv-app")
      .screenshot({ path: join(SCREENSHOTS, `host-check-${platform}-${textScale}-report.png`) });
    await frame.getByRole("button", { name: "Close the container" }).click();
    expect((await settled(frame, "QivHost closeContainer", "pass")).ok).toBe(true);
    const final = await outcome(frame);
    expect(final.done).toBe(true);
    expect(final.rows.filter((row) => !row.ok)).toEqual([]);
    expect(await page.evaluate(() => window.qivDevHost!.appClosed)).toBe("closeContainer");
    expect(await page.evaluate(() => window.qivDevHost!.nativePages)).toEqual([
      { name: "QivHostCheckPage", arguments: { purpose: "host check" }, newContainer: true },
    ]);

    // Every test key and file was removed again.
    const leftovers = await frame.evaluate(async (probe) => {
      const stored = Object.keys(localStorage).filter((key) => key.includes(probe));
      // The browser's filesystem keeps its files in IndexedDB, keyed by path.
      const paths = await new Promise<string[]>((resolve, reject) => {
        const opening = indexedDB.open("Disc");
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const keys = opening.result.transaction("FileStorage").objectStore("FileStorage").getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
          keys.onerror = () => reject(keys.error);
        };
      });
      return [...stored, ...paths.filter((path) => path.includes("qiv-host-check"))];
    }, PROBE);
    expect(leftovers).toEqual([]);
  });
}

test("a host that leaves the event unanswered fails that row when its 20 s are up, and the check goes on", async ({
  page,
}) => {
  await replyWith(page, "jumpTofeatchLocation", null);
  // The check's waits run on a paused clock, moved by the test.
  const start = new Date("2026-12-20T10:00:00Z");
  await page.clock.install({ time: start });
  await page.clock.pauseAt(new Date(start.getTime() + 1000));
  const frame = await openCheck(page);
  // The dev host got the event, so the row's wait has begun.
  await expect(page.getByLabel("Unanswered event", { exact: true })).toContainText("jumpTofeatchLocation");
  await page.clock.runFor(19_999);
  expect((await rowOf(frame, LOCATION_ROW)).result).toBe("running");
  await page.clock.runFor(1);
  const row = await settled(frame, LOCATION_ROW, "fail");
  expect(row.detail).toBe("no answer within 20 s");
  await expect(frame.getByRole("row", { name: /QivHost sendEvent/ })).toContainText("no answer within 20 s");
  await page.clock.resume();
  expect((await settled(frame, "Preferences", "pass")).ok).toBe(true);
  await settled(frame, "Closing the native page", "waiting", 10_000);
  // The dev host still lists the event as waiting for a person's reply.
  await expect(page.getByLabel("Unanswered event", { exact: true })).toContainText("jumpTofeatchLocation");
});

test("an 80,168-character errorMsg is cut in the row and in the report", async ({ page }) => {
  // Words, not one run of Chinese: the dev host's own panel lays out a long run slowly.
  const errorMsg = `定位失败 ${"no fix yet ".repeat(7288)}`.slice(0, 80_168);
  await replyWith(page, "jumpTofeatchLocation", { errorMsg });
  const frame = await openCheck(page);
  const row = await settled(frame, LOCATION_ROW, "warn");
  expect(row.detail).toMatch(
    /^answered with errorMsg "定位失败 no fix yet [a-z ]+…" \(cut, 80,168 characters in all\)/,
  );
  const shownRow = frame.getByRole("row", { name: /QivHost sendEvent/ });
  await expect(shownRow).toContainText("(cut, 80,168 characters in all)");
  expect((await shownRow.innerText()).length).toBeLessThan(1000);
  // The native page the check opens covers the frame until the person closes it.
  await toLastStep(page, frame);
  await frame.getByRole("button", { name: "Copy report" }).click();
  const report = await frame.getByRole("textbox", { name: "Report" }).inputValue();
  expect(report).toContain("(cut, 80,168 characters in all)");
  expect(report.length).toBeLessThan(10_000);
});

test("in a web view without screen.orientation, as in WebKit, the orientation row is a warning", async ({
  page,
}) => {
  // WebKit has no screen.orientation: the plugin's web part then refuses the lock and the read alike.
  await page.addInitScript(() => {
    if (window.parent === window) return;
    Object.defineProperty(Screen.prototype, "orientation", { configurable: true, get: () => undefined });
  });
  const frame = await openCheck(page);
  expect(await frame.evaluate(() => typeof screen.orientation)).toBe("undefined");
  const row = await settled(frame, "Screen orientation", "warn");
  expect(row.detail).toBe(
    "the orientation API is not available here (UNAVAILABLE: ScreenOrientation API not available in this browser); " +
      "the module goes on unlocked",
  );
  expect(row.ok).toBe(true);
});

for (const [size, platform, textScale] of [
  ["360x640", "android", 1],
  ["360x640", "ios", 1.3],
  ["360x780", "android", 1],
  ["375x812", "ios", 1],
  ["412x915", "android", 1],
] as const) {
  test(`at ${size}, text scale ${textScale}, "Copy report" sits by the prompt that asks for it`, async ({
    page,
  }) => {
    const [width, height] = size.split("x").map(Number);
    const frame = await openCheck(page, `platform=${platform}&textScale=${textScale}&size=${size}`);
    expect(await page.locator("#qiv-app").boundingBox()).toMatchObject({ width, height });
    await toLastStep(page, frame);
    const prompt = frame.getByRole("status").first();
    await expect(prompt).toContainText("Your turn: Copy the report first");
    const copy = frame.getByRole("button", { name: "Copy report" });
    await expect(frame.getByRole("button", { name: "Copy report" })).toHaveCount(1);
    await expect(copy).toBeInViewport({ ratio: 1 });
    await expect(frame.getByRole("button", { name: "Close the container" })).toBeInViewport({ ratio: 1 });
    // Right under the prompt, before anything else.
    const [said, button] = [(await prompt.boundingBox())!, (await copy.boundingBox())!];
    const gap = button.y - (said.y + said.height);
    expect(gap).toBeGreaterThanOrEqual(0);
    expect(gap).toBeLessThan(24);
    await page
      .locator("#qiv-app")
      .screenshot({ path: join(SCREENSHOTS, `host-check-${size}-${textScale}-last-step.png`) });
  });
}

for (const [reply, result, detail] of [
  [{ latitude: 31.2304 }, "fail", "arguments.longitude: expected a number, got nothing"],
  [{ latitude: "north", longitude: 121.47 }, "fail", 'arguments.latitude: expected a number, got "north"'],
  [{ errorMsg: 404 }, "fail", "arguments.errorMsg: expected a text, got 404"],
  [{ errorMsg: "定位失败" }, "warn", 'answered with errorMsg "定位失败"'],
] as const) {
  test(`a location reply of ${JSON.stringify(reply)} gives ${result}: ${detail}`, async ({ page }) => {
    await replyWith(page, "jumpTofeatchLocation", reply);
    const frame = await openCheck(page);
    const row = await settled(frame, LOCATION_ROW, result);
    expect(row.detail).toContain(detail);
    expect(row.ok).toBe(result === "warn");
  });
}
