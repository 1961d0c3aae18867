// The host self-test in the dev host's frame: a right host passes every row, the panel's buttons drive the
// rows that need a person, and a host that stays silent or answers in the wrong shape fails the row it
// should, saying why.
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Frame, Page } from "@playwright/test";
import type { AutoReply } from "../devhost/api";
import type { HostCheckOutcome } from "../src/hostCheck/runner";
import type { HostMap } from "../src/platform/host/definitions";
import { expect, test } from "./fixtures";
import { moduleFrame } from "./helpers";
import { SANDBOX } from "./ports";

// The rows that finish by themselves on the dev host (it answers the picture request at once).
const AUTOMATIC = [
  "QivHost getInfo",
  "QivHost sendEvent and its reply",
  "QivHost picture reply",
  "Preferences",
  "Secure storage",
  "Filesystem",
  "Network status",
  "App information",
  "App launcher",
  "Text zoom",
  "Screen orientation",
  "Capacitor bridge under the content policy",
  "QivHost openNativePage",
];
/**
 * The order counts: the full walk expects the rows to be exactly AUTOMATIC followed by these
 * three, and toLastStep works through them in this sequence.
 */
const INTERACTIVE = ["Closing the native page", "System back button", "QivHost closeContainer"];
/**
 * The row names here must match the check's own letter for letter, since rowOf compares with ===.
 */
const LOCATION_ROW = "QivHost sendEvent and its reply";
const PICTURE_ROW = "QivHost picture reply";
/**
 * Serves both as the key for a scripted reply and as the name the check's request is looked up by
 * in the dev host's sent list.
 */
const PICTURE_EVENT = "onSelectMediaImage";
const SAMPLE_FRONT = `${SANDBOX}/__sandbox/samples/id-front.png`;
/**
 * Part of the key names searched for in localStorage at the end of the full walk, to show that
 * nothing the check stored is left.
 */
const PROBE = "qiv-host-check.";
const SCREENSHOTS = join("test-results", "screenshots");

/**
 * Both members are optional, and whatever is left out keeps the dev host's own behaviour.
 */
interface DevHostPreset {
  /**
   * Keyed by event name. A null reply leaves that event unanswered, which is how the timeout tests
   * get their silent host.
   */
  replies?: Record<string, AutoReply>;
  /** The dev host's getInfo answer: a map of any shape, or null to hold the request. */
  infoReply?: HostMap | null;
}

/**
 * Sets the dev host's answers before the check can ask: the dev host's API is caught the moment the page
 * assigns it, ahead of the frame that runs the check.
 */
async function presetDevHost(page: Page, preset: DevHostPreset): Promise<void> {
  // An init script runs before the page's own scripts, so this has to be called before openCheck.
  // The preset is sent over as serialised data and cannot carry functions.
  await page.addInitScript((wanted) => {
    // Init scripts run in the frames too. The dev host is the top window, whose parent is itself;
    // the check's frame leaves here.
    if (window.parent !== window) return;
    let api: unknown;
    // An accessor stands in for the plain property, so the dev host's assignment runs the setter
    // below, and later reads get the stored object back.
    Object.defineProperty(window, "qivDevHost", {
      configurable: true,
      get: () => api,
      set(value: { autoReply: Record<string, unknown>; infoReply: unknown }) {
        // Merged into the existing map, so events the preset does not name keep the answers they
        // had.
        Object.assign(value.autoReply, wanted.replies ?? {});
        // Tested with "in" because null is a meaningful value: it holds the getInfo request. A
        // truthiness test would drop it.
        if ("infoReply" in wanted) value.infoReply = wanted.infoReply;
        // Stored after the changes, so whoever reads window.qivDevHost finds the presets already
        // in place.
        api = value;
      },
    });
  }, preset);
}

/**
 * Scripts the answer to one event; null means the host never answers it. Call it before openCheck.
 */
const replyWith = (page: Page, name: string, reply: AutoReply) =>
  presetDevHost(page, { replies: { [name]: reply } });

/**
 * One method of one plugin with a fixed outcome. When both outcomes are given, reject wins; when
 * neither is, the call resolves with undefined.
 */
interface PluginWiring {
  plugin: string;
  method: string;
  /** Only calls whose first argument is this text (a listener's event name); every call when not given. */
  when?: string;
  resolve?: unknown;
  reject?: { message: string; code: string };
}

/**
 * Plays a host whose plugin answers one method its own way, in the check's frame: Capacitor's
 * `registerPlugin` is caught as Capacitor sets up its global, and that plugin is wrapped.
 */
async function wirePlugin(page: Page, wiring: PluginWiring): Promise<void> {
  await page.addInitScript((w) => {
    // The reverse of the guard in presetDevHost: here the top window leaves and the frame that
    // runs the check goes on.
    if (window.parent === window) return;
    type Plugin = Record<string | symbol, unknown>;
    type Register = (name: string, implementations?: unknown) => Plugin;
    let register: Register | undefined;
    // Starts with nothing but the accessor below. Capacitor builds on a global that is already
    // there, so its assignment of registerPlugin lands in the setter.
    const capacitor = {};
    Object.defineProperty(capacitor, "registerPlugin", {
      configurable: true,
      set(real: Register) {
        register = real;
      },
      // Callers get this wrapper in place of the real function. The real one is looked up when the
      // wrapper is called, so Capacitor must have assigned it by then.
      get: () => (name: string, implementations?: unknown) => {
        const plugin = register!(name, implementations);
        if (name !== w.plugin) return plugin;
        // A proxy leaves the plugin object itself unchanged: each property but the wired method is
        // handed out as the plugin gives it.
        return new Proxy(plugin, {
          get(target, prop) {
            const real = target[prop] as (...args: unknown[]) => unknown;
            if (prop !== w.method) return real;
            return (...args: unknown[]) => {
              // Lets calls for other events through. With method "addListener" and when
              // "backButton", a "visibility" listener is still added for real, so the rows that
              // rely on it can pass.
              if (w.when !== undefined && args[0] !== w.when) return real(...args);
              if (w.reject)
                return Promise.reject(Object.assign(new Error(w.reject.message), { code: w.reject.code }));
              // The real method is not called at all on this path; the caller sees just the
              // scripted value.
              return Promise.resolve(w.resolve);
            };
          },
        });
      },
    });
    // Has to be in place before the frame's first script, because Capacitor picks up the global
    // while it sets itself up.
    (window as unknown as { Capacitor: unknown }).Capacitor = capacitor;
  }, wiring);
}

/** Plays a host that never sends "visibility": the check's frame drops every such message before its bridge. */
async function dropVisibility(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (window.parent === window) return;
    // Registered from an init script and in the capture phase, so it runs ahead of the listeners
    // the page adds later.
    window.addEventListener(
      "message",
      (event) => {
        // Stopping immediate propagation keeps the message from the other listeners on this same
        // window; plain stopPropagation would not. Messages of other types pass untouched.
        if ((event.data as { type?: unknown } | null)?.type === "visibility")
          event.stopImmediatePropagation();
      },
      true,
    );
  });
}

/**
 * Returns as soon as the heading shows, with rows still running. Presets, plugin wiring and the
 * page clock must therefore be set up before this call.
 */
async function openCheck(page: Page, query = "platform=android&textScale=1"): Promise<Frame> {
  await page.goto(`/devhost/?check=host&${query}`);
  await expect(page.getByTitle("QivHost self-test")).toBeAttached();
  await expect(page.locator(".panel > header")).toContainText("Host self-test");
  const frame = await moduleFrame(page);
  await expect(frame.getByRole("heading", { name: "QivHost self-test" })).toBeVisible();
  return frame;
}

/**
 * Gives a serialised snapshot of the check's state at this moment; call it again to see later
 * progress.
 */
async function outcome(frame: Frame): Promise<HostCheckOutcome> {
  const now = await frame.evaluate(() => window.qivHostCheck ?? null);
  expect(now, "window.qivHostCheck").not.toBeNull();
  return now!;
}

/**
 * Reads a fresh outcome on each call, which is what lets settled poll it.
 */
async function rowOf(frame: Frame, name: string) {
  return (await outcome(frame)).rows.find((row) => row.name === name)!;
}

/** Waits until the row has the result, and gives it. */
async function settled(frame: Frame, name: string, result: string, timeout = 5000) {
  // The polling runs on the test's side, not on the page's timers, so it also works while a test
  // holds the page's clock still.
  await expect.poll(async () => (await rowOf(frame, name)).result, { message: name, timeout }).toBe(result);
  return rowOf(frame, name);
}

const hostControls = (page: Page) => page.getByRole("region", { name: "Host controls" });

/** Answers the rows that need a person through the panel, up to the last one, which waits for its button. */
async function toLastStep(page: Page, frame: Frame): Promise<void> {
  // Gets a longer limit than the later steps because all the automatic rows have to finish first.
  // Each button is pressed once its row says "waiting", since a press before that would come ahead
  // of the row's wait.
  await settled(frame, "Closing the native page", "waiting", 15_000);
  await hostControls(page).getByRole("button", { name: "Close native page" }).click();
  await settled(frame, "System back button", "waiting");
  await hostControls(page).getByRole("button", { name: "Back" }).click();
  // Stops with the container still open. Pressing its close button is left to the caller, which
  // may want the report first.
  await settled(frame, "QivHost closeContainer", "waiting");
}

/**
 * Looks at the phone's frame alone; the dev host's panel around it is left out.
 */
async function axeViolations(page: Page): Promise<string[]> {
  const axe = await new AxeBuilder({ page })
    .include("#qiv-app")
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"])
    .analyze();
  // One string per broken rule, with the selectors of its elements, so a failed comparison with an
  // empty list names what to look at.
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
    // One minute for the whole walk, in which the wait for the first prompt alone may take up to
    // 15 s.
    test.setTimeout(60_000);
    // The copy button writes to the clipboard and the test reads it back, and the browser wants a
    // permission for each.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const logged: string[] = [];
    // Listening starts before the page opens, so lines logged during loading are also searched for
    // the exact position later.
    page.on("console", (message) => logged.push(message.text()));
    const frame = await openCheck(page, `platform=${platform}&textScale=${textScale}`);

    // The automatic rows finish by themselves; the native page they opened is drawn over the phone.
    const closing = await settled(frame, "Closing the native page", "waiting", 15_000);
    expect(closing.detail).toContain("Close the native page");
    const rows = (await outcome(frame)).rows;
    // Checks names, order and number at once: a row added to the check, dropped from it or moved
    // fails here.
    expect(rows.map((row) => row.name)).toEqual([...AUTOMATIC, ...INTERACTIVE]);
    // Looks at ok and not at result, because a warning counts as ok; the orientation row below is
    // such a case.
    for (const row of rows.slice(0, AUTOMATIC.length))
      expect(row.ok, `${row.name}: ${row.detail}`).toBe(true);
    // A slow answer adds a warning, which the tests with a held answer below look at.
    expect(rows[0].detail).toMatch(
      new RegExp(`^platform "${platform}", textScale ${String(textScale).replace(".", "\\.")}(;|$)`),
    );
    // The pattern is anchored at both ends and has no room for the picture's address. The
    // picture's size may be any.
    expect(rows.find((row) => row.name === PICTURE_ROW)!.detail).toMatch(
      /^hasError false, front true, data\.url plain http on an origin the policy names; the picture loaded, \d+×\d+$/,
    );
    expect(rows.find((row) => row.name === "App launcher")!.detail).toBe(
      "in a browser the plugin's web side: canOpenUrl answers true",
    );
    // The dev host's position is 31.2304, 121.4737; a report pasted into a ticket holds it to about a km.
    expect(rows.find((row) => row.name === LOCATION_ROW)).toMatchObject({
      result: "pass",
      detail: "latitude 31.23, longitude 121.47 (rounded to 2 decimals, about 1 km)",
    });
    // The browser refuses the portrait lock, which is a warning, not a failure.
    expect(rows.find((row) => row.name === "Screen orientation")!.result).toBe("warn");
    // The frame has more than one status element: the first is the prompt, the last reports on the
    // copying.
    await expect(frame.getByRole("status").first()).toContainText("Your turn: Close the native page");
    await expect(page.getByRole("region", { name: "Native page QivHostCheckPage" })).toBeVisible();
    // Takes the whole page, panel included, whereas the later screenshots are cut to the phone's
    // frame.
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
    // Scanned while the last row waits, when the prompt, the rows and the report buttons are all
    // on screen.
    expect(await axeViolations(page)).toEqual([]);
    await frame.getByRole("button", { name: "Copy report" }).click();
    // Copying is asynchronous. Waiting for this text makes sure the clipboard holds the report
    // before it is read.
    await expect(frame.getByRole("status").last()).toHaveText("The report is on the clipboard.");
    const report = await frame.evaluate(() => navigator.clipboard.readText());
    // The result is padded to a fixed column: "PASS" with six spaces and "YOUR TURN" with one both
    // take ten characters.
    expect(report).toContain("PASS      QivHost getInfo");
    expect(report).toContain("YOUR TURN QivHost closeContainer");
    // The text box and the clipboard must hold the same text, so a person who cannot use the
    // clipboard can copy by hand.
    await expect(frame.getByRole("textbox", { name: "Report" })).toHaveValue(report);
    // The dev host's 31.2304 and 121.4737 appear rounded to two decimals. The loop below makes
    // sure the longer forms are in neither the report, the page nor the console.
    expect(report).toContain("latitude 31.23, longitude 121.47");
    const pageText = await frame.locator("body").innerText();
    // Nor the address of the picture the host answered with.
    for (const exact of ["31.2304", "121.4737", "__sandbox/samples"]) {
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
    // Filters on ok, so the orientation warning does not count against the host.
    expect(final.rows.filter((row) => !row.ok)).toEqual([]);
    // Shows that the dev host received the request, and by which way the container was closed,
    // beyond the row calling itself passed.
    expect(await page.evaluate(() => window.qivDevHost!.appClosed)).toBe("closeContainer");
    expect(await page.evaluate(() => window.qivDevHost!.nativePages)).toEqual([
      { name: "QivHostCheckPage", arguments: { purpose: "host check" }, newContainer: true },
    ]);

    // Every test key and file was removed again.
    const leftovers = await frame.evaluate(async (probe) => {
      const stored = Object.keys(localStorage).filter((key) => key.includes(probe));
      // The browser's filesystem keeps its files in IndexedDB, keyed by path.
      const paths = await new Promise<string[]>((resolve, reject) => {
        // No version is given, so the database opens at the version it already has and no upgrade
        // is started.
        const opening = indexedDB.open("Disc");
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const keys = opening.result.transaction("FileStorage").objectStore("FileStorage").getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
          keys.onerror = () => reject(keys.error);
        };
      });
      // Keys and paths go into one list, so a failure shows by name whatever stayed behind.
      return [...stored, ...paths.filter((path) => path.includes("qiv-host-check"))];
    }, PROBE);
    expect(leftovers).toEqual([]);
  });
}

// The limit is checked to the millisecond: at 19,999 ms the row still runs, and one more makes
// 20,000 and ends it.
test("a host that leaves the event unanswered fails that row when its 20 s are up, and the check goes on", async ({
  page,
}) => {
  await replyWith(page, "jumpTofeatchLocation", null);
  // The check's waits run on a paused clock, moved by the test.
  const start = new Date("2026-12-20T10:00:00Z");
  // Installed before the page opens, so the check's timers are made on the controlled clock from
  // the start.
  await page.clock.install({ time: start });
  // Time can only be moved forward to the pausing point, hence one second after the start. The
  // page then loads with its clock standing still, and loading uses up none of the 20 s.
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
  // The remaining rows have waits of their own and would hang on a stopped clock.
  await page.clock.resume();
  expect((await settled(frame, "Preferences", "pass")).ok).toBe(true);
  await settled(frame, "Closing the native page", "waiting", 10_000);
  // The dev host still lists the event as waiting for a person's reply.
  await expect(page.getByLabel("Unanswered event", { exact: true })).toContainText("jumpTofeatchLocation");
});

// The filler has 11 characters, and 7288 of them make 80,168. With the 5 characters in front that
// is 80,173, which the slice brings back to exactly 80,168, the number the row must state.
test("an 80,168-character errorMsg is cut in the row and in the report", async ({ page }) => {
  // Words, not one run of Chinese: the dev host's own panel lays out a long run slowly.
  const errorMsg = `定位失败 ${"no fix yet ".repeat(7288)}`.slice(0, 80_168);
  // An errorMsg is a proper answer from the host, so the row ends as a warning and not as a
  // failure.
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
  // Read from the text box, since this test is not given clipboard permissions.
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
    // The property is inherited from the prototype, so it is replaced there. The getter gives
    // undefined, just what a script finds when the API does not exist.
    Object.defineProperty(Screen.prototype, "orientation", { configurable: true, get: () => undefined });
  });
  const frame = await openCheck(page);
  // Confirms that the replacement took effect in the check's frame; otherwise the row might warn
  // for another reason, such as the refused lock.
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
    // "360x640" splits into the numbers 360 and 640.
    const [width, height] = size.split("x").map(Number);
    const frame = await openCheck(page, `platform=${platform}&textScale=${textScale}&size=${size}`);
    // The frame has to be drawn at exactly the requested size, or the viewport checks below would
    // be measured on another screen. Its position is not compared.
    expect(await page.locator("#qiv-app").boundingBox()).toMatchObject({ width, height });
    await toLastStep(page, frame);
    const prompt = frame.getByRole("status").first();
    await expect(prompt).toContainText("Your turn: Copy the report first");
    const copy = frame.getByRole("button", { name: "Copy report" });
    await expect(frame.getByRole("button", { name: "Copy report" })).toHaveCount(1);
    // A ratio of 1 means the whole button is in view without scrolling; a partly hidden one fails.
    await expect(copy).toBeInViewport({ ratio: 1 });
    await expect(frame.getByRole("button", { name: "Close the container" })).toBeInViewport({ ratio: 1 });
    // Right under the prompt, before anything else.
    const [said, button] = [(await prompt.boundingBox())!, (await copy.boundingBox())!];
    // Both boxes are measured from the same origin, so they can be subtracted. A prompt at y 100
    // that is 60 high and a button at y 172 give a gap of 12; a negative gap means they overlap.
    const gap = button.y - (said.y + said.height);
    expect(gap).toBeGreaterThanOrEqual(0);
    expect(gap).toBeLessThan(24);
    await page
      .locator("#qiv-app")
      .screenshot({ path: join(SCREENSHOTS, `host-check-${size}-${textScale}-last-step.png`) });
  });
}

// A missing member, a member of the wrong type and an errorMsg that is no text each fail, naming
// the member. A textual errorMsg is a valid reply and gives a warning.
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
    // Among these cases the warning is the one result that still counts as ok.
    expect(row.ok).toBe(result === "warn");
  });
}

/**
 * Anchored at the start, so a row is found by its own name and not by a mention further on in
 * another row's text. The name goes into the pattern unescaped and must hold no special
 * characters.
 */
const rowOnScreen = (frame: Frame, name: string) => frame.getByRole("row", { name: new RegExp(`^${name}`) });

// A number sent as text, a platform in the wrong case and a missing member: each has to be named
// along with what came instead.
for (const [infoReply, detail] of [
  [{ platform: "android", textScale: "1" }, 'textScale: expected a positive number, got "1"'],
  [{ platform: "Android", textScale: 1 }, 'platform: expected "android" or "ios", got "Android"'],
  [{ platform: "ios" }, "textScale: expected a positive number, got nothing"],
] as const) {
  test(`a getInfo answer of ${JSON.stringify(infoReply)} fails its row naming the member: ${detail}`, async ({
    page,
  }) => {
    await presetDevHost(page, { infoReply });
    const frame = await openCheck(page);
    const row = await settled(frame, "QivHost getInfo", "fail");
    expect(row.detail).toBe(detail);
    await expect(rowOnScreen(frame, "QivHost getInfo")).toContainText(detail);
  });
}

/**
 * The answer at 2000 ms falls between two limits: past the module's 1500 ms, but within the
 * check's own 3 s, so it is a warning and not a failure.
 */
const AFTER_LIMIT =
  'platform "android", textScale 1, but after 2000 ms: the module waits 1500 ms, then starts with the defaults ' +
  "(textScale 1) and never uses this answer";

// One case for each band: 200 ms passes without remark, 800 ms delays the first page, 2000 ms
// comes after the module has gone on with its defaults, and at 3000 ms the check itself gives up.
for (const [delay, result, detail] of [
  [200, "pass", 'platform "android", textScale 1'],
  [800, "warn", `platform "android", textScale 1; the module's first page waits 800 ms for getInfo`],
  [2000, "warn", AFTER_LIMIT],
  [3000, "fail", "no answer within 3 s"],
] as const) {
  test(`getInfo held for ${delay} ms gives ${result}: ${detail}`, async ({ page }) => {
    // Null makes the dev host hold the request until answerInfo is called.
    await presetDevHost(page, { infoReply: null });
    // The check measures on a paused clock, moved by the test while the dev host holds the answer.
    const start = new Date("2026-12-20T10:00:00Z");
    await page.clock.install({ time: start });
    await page.clock.pauseAt(new Date(start.getTime() + 1000));
    const frame = await openCheck(page);
    await page.evaluate(() => window.qivDevHost!.ready);
    // The clock moves by exactly the delay, so the check measures that very number, such as the
    // "800 ms" in its text, however slow the machine is.
    await page.clock.runFor(delay);
    // In the 3000 ms case the row has already given up, so the answer is left out and the host
    // stays silent.
    if (result !== "fail") await page.evaluate(() => window.qivDevHost!.answerInfo());
    const row = await settled(frame, "QivHost getInfo", result);
    expect(row.detail).toBe(detail);
    await expect(rowOnScreen(frame, "QivHost getInfo")).toContainText(detail);
    // A warning is drawn as one and counted as one in the report.
    await expect(rowOnScreen(frame, "QivHost getInfo").locator(".check__badge")).toHaveText(
      { pass: "pass", warn: "warning", fail: "fail" }[result],
    );
  });
}

const ADDRESS = "an https address (plain http only on an origin the content policy names)";

// The cases go from shape to content: the error form, which is a right answer and passes; a
// missing or mistyped member; an origin outside the policy; and last an allowed address where no
// picture loads.
for (const [reply, result, detail] of [
  [
    { hasError: true, errorMsg: "相机不可用" },
    "pass",
    'the host answered with the error form: hasError true, errorMsg "相机不可用" (the module shows that text)',
  ],
  [{ errorMsg: "相机不可用" }, "fail", "arguments.hasError: expected true or false, got nothing"],
  [
    { hasError: false, front: "true", data: { url: SAMPLE_FRONT } },
    "fail",
    'arguments.front: expected true or false, got "true"',
  ],
  [
    { hasError: false, front: true, data: SAMPLE_FRONT },
    "fail",
    "arguments.data: expected a map, got a text",
  ],
  [
    { hasError: false, front: true, data: { url: "http://192.0.2.1/id-front.png" } },
    "fail",
    `arguments.data.url: expected ${ADDRESS}, got plain http on http://192.0.2.1, an origin the content policy does not name`,
  ],
  [
    { hasError: false, front: true, data: { url: `${SANDBOX}/__sandbox/samples/id-none.png` } },
    "fail",
    "hasError false, front true, data.url plain http on an origin the policy names, but the picture did not load " +
      "(the web view's console says why: the content policy, a certificate, an address that has no picture)",
  ],
] as const) {
  // The sandbox's address is cut from the title, so the test's name does not depend on where the
  // sandbox runs.
  test(`a picture reply of ${JSON.stringify(reply).replaceAll(SANDBOX, "")} gives ${result}: ${detail}`, async ({
    page,
  }) => {
    await replyWith(page, PICTURE_EVENT, reply);
    const frame = await openCheck(page);
    const row = await settled(frame, PICTURE_ROW, result);
    expect(row.detail).toBe(detail);
    await expect(rowOnScreen(frame, PICTURE_ROW)).toContainText(detail);
    // Whatever the reply was, the request itself must have gone out with exactly these arguments.
    expect(
      await page.evaluate(() => window.qivDevHost!.sent.find((e) => e.name === "onSelectMediaImage")),
    ).toEqual({ name: PICTURE_EVENT, arguments: { isFront: true, pictureSelectType: 0, ocrFlag: 1 } });
  });
}

test("a picture reply under another name fails the row when the person's minute is up, naming the name", async ({
  page,
}) => {
  await replyWith(page, PICTURE_EVENT, null);
  // Installed but not paused: time runs normally until the jump of 60 s below.
  await page.clock.install();
  const frame = await openCheck(page);
  // The dev host got the request, so the row's wait has begun.
  await expect(page.getByLabel("Unanswered event", { exact: true })).toContainText(PICTURE_EVENT);
  // Leaves a mark in the document once the misnamed event has arrived, giving the test something
  // to wait for, as the row itself does not change.
  await frame.evaluate(() =>
    addEventListener("message", (event) => {
      if ((event.data as { name?: unknown } | null)?.name === "onSelectMediaImageResult")
        document.body.dataset.heard = "yes";
    }),
  );
  await page.evaluate(
    (url) =>
      window.qivDevHost!.emit("onSelectMediaImageResult", { hasError: false, front: true, data: { url } }),
    SAMPLE_FRONT,
  );
  // The check's own listener came first, so the reply is in its inbox by now.
  await expect(frame.locator("body[data-heard=yes]")).toBeAttached();
  // An event under another name does not end the wait; it is kept for the failure text.
  expect((await rowOf(frame, PICTURE_ROW)).result).toBe("waiting");
  // Jumps over the person's full minute, so the row's limit falls due at once.
  await page.clock.fastForward(60_000);
  const row = await settled(frame, PICTURE_ROW, "fail");
  const detail =
    'no answer under "onSelectMediaImage" within 60 s; an event came under another name: "onSelectMediaImageResult"';
  expect(row.detail).toBe(detail);
  await expect(rowOnScreen(frame, PICTURE_ROW)).toContainText(detail);
});

test("a host that opens the native page but sends no visibility event fails both page rows, saying so", async ({
  page,
}) => {
  // Must come before openCheck, so that the filter is the first listener in the frame.
  await dropVisibility(page);
  await page.clock.install();
  const frame = await openCheck(page);
  const nativePage = page.getByRole("region", { name: "Native page QivHostCheckPage" });
  // Shows that the host did open the page, so what the row lacks is the event and not the page.
  await expect(nativePage).toBeVisible();
  expect((await rowOf(frame, "QivHost openNativePage")).result).toBe("running");
  // The opening row waits 20 s for its event, while the closing row below depends on a person and
  // gets 60 s.
  await page.clock.fastForward(20_000);
  const opened = await settled(frame, "QivHost openNativePage", "fail");
  expect(opened.detail).toBe("no visibility event after the page opened (waited 20 s)");
  await expect(rowOnScreen(frame, "QivHost openNativePage")).toContainText(opened.detail);

  // The page did open, so the next row still asks for it to be closed.
  const closing = await settled(frame, "Closing the native page", "waiting");
  expect(closing.detail).toContain("Close the native page");
  await hostControls(page).getByRole("button", { name: "Close native page" }).click();
  await expect(nativePage).toBeHidden();
  await page.clock.fastForward(60_000);
  const closed = await settled(frame, "Closing the native page", "fail");
  // The second half of the text carries over what the opening row found, pointing to a host that
  // never sends the event rather than one that missed it once.
  expect(closed.detail).toBe("no visibility event within 60 s; none came when the page opened either");
  await expect(rowOnScreen(frame, "Closing the native page")).toContainText(closed.detail);
});

test("a host that refuses the back button's listener gets the row's whole message, its cause last", async ({
  page,
}) => {
  const cause =
    "QivHost on this build leaves the back key to the web view's history (MainActivity.onBackPressed)";
  // Just the back button's listener is refused. The other listeners are added as usual, so the
  // native page rows before it still work.
  await wirePlugin(page, {
    plugin: "QivHost",
    method: "addListener",
    when: "backButton",
    reject: { message: cause, code: "UNIMPLEMENTED" },
  });
  const frame = await openCheck(page);
  // toLastStep cannot be used here: it waits for the back button row to reach "waiting", and this
  // one fails straight away.
  await settled(frame, "Closing the native page", "waiting", 15_000);
  await hostControls(page).getByRole("button", { name: "Close native page" }).click();
  const row = await settled(frame, "System back button", "fail");
  const detail = `the "backButton" listener could not be added: not available in this host (UNIMPLEMENTED: ${cause})`;
  // Makes sure the message is long enough for the exact comparison below to show that a text of
  // this length is not cut.
  expect(detail.length).toBeGreaterThan(120);
  expect(row.detail).toBe(detail);
  await expect(rowOnScreen(frame, "System back button")).toContainText(detail);
});

// Two different failures: false is a well-formed answer with a bad meaning, so the text explains
// the consequence, while "true" as a text is the wrong type.
for (const [value, detail] of [
  [
    false,
    "value false: the module would not open the update link. On Android 11 and later the manifest's <queries> " +
      'needs an intent with action VIEW and data scheme "https"',
  ],
  ["true", 'value: expected true or false, got "true"'],
] as const) {
  // JSON.stringify keeps the quotes, so the title tells the text "true" from a plain boolean.
  test(`an app launcher whose canOpenUrl answers ${JSON.stringify(value)} fails its row: ${detail}`, async ({
    page,
  }) => {
    // No "when" is given, so each canOpenUrl call gets this value, whatever address it asks about.
    await wirePlugin(page, { plugin: "AppLauncher", method: "canOpenUrl", resolve: { value } });
    const frame = await openCheck(page);
    const row = await settled(frame, "App launcher", "fail");
    expect(row.detail).toBe(detail);
    await expect(rowOnScreen(frame, "App launcher")).toContainText(detail);
  });
}
