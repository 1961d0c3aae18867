/*
 * Runs single rows of the check through HostCheckRun with the two Capacitor plugins mocked, and
 * compares each row's result and detail with the expected text. A case says how the plugin calls
 * answer, behave turns that into a mock implementation, and the step picked by name from
 * pluginSteps then calls it. Time is faked, so it has to be moved on between starting a run and
 * awaiting it; otherwise a call that is never answered would hang the test.
 */
import { CapacitorException, ExceptionCode } from "@capacitor/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Calls to vi.mock are lifted above the imports, so the object its factory hands out has to come
 * from vi.hoisted; a plain const would not be set yet when pluginSteps loads the plugin.
 */
const screenOrientation = vi.hoisted(() => ({ lock: vi.fn(), orientation: vi.fn(), unlock: vi.fn() }));
vi.mock("@capacitor/screen-orientation", () => ({ ScreenOrientation: screenOrientation }));
const appLauncher = vi.hoisted(() => ({ canOpenUrl: vi.fn() }));
vi.mock("@capacitor/app-launcher", () => ({ AppLauncher: appLauncher }));

import { LAUNCH_PROBE_URL, pluginSteps } from "./pluginSteps";
import { HostCheckRun } from "./runner";
import type { Waits } from "./step";

/**
 * Only call matters to these steps; its 3000 ms is the "3 s" in the expected details.
 */
const WAITS: Waits = { call: 3000, info: 3000, event: 3000, person: 3000, close: 3000, picture: 3000 };

// What the plugin's web part throws where screen.orientation is missing (WebKit), and where the browser
// refuses the lock (Chromium outside full screen).
const NOT_IN_BROWSER = "ScreenOrientation API not available in this browser";
const unavailable = () => new CapacitorException(NOT_IN_BROWSER, ExceptionCode.Unavailable);
const unimplemented = () => new CapacitorException("not implemented", ExceptionCode.Unimplemented);

type Answer = "ok" | (() => Error) | "never";
/**
 * The error is made and rejected when the mock is called, not while the case is set up, so no
 * rejected promise lies around before the step awaits it.
 */
const behave = (answer: Answer, value?: unknown) =>
  answer === "ok"
    ? () => Promise.resolve(value)
    : answer === "never"
      ? () => new Promise(() => {})
      : () => Promise.reject(answer());

async function orientationRow(lock: Answer, read: Answer, unlock: Answer = "ok") {
  screenOrientation.lock.mockImplementation(behave(lock));
  screenOrientation.orientation.mockImplementation(behave(read, { type: "portrait-primary" }));
  screenOrientation.unlock.mockImplementation(behave(unlock));
  const step = pluginSteps(WAITS, "test").find((s) => s.name === "Screen orientation")!;
  const run = new HostCheckRun([step]);
  const running = run.run();
  // The step makes up to three bounded calls one after the other (lock, orientation, unlock), so
  // 9000 ms covers even a run where none is answered.
  await vi.advanceTimersByTimeAsync(WAITS.call * 3);
  await running;
  const { result, detail } = run.rows[0];
  return { result, detail };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The reset also clears the call counts, which the unlock test below relies on. The launcher
  // mock is reset in its own test.
  for (const fn of Object.values(screenOrientation)) fn.mockReset();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the orientation row", () => {
  it.each([
    [
      "a web view without the orientation API (WebKit)",
      [unavailable, unavailable, unavailable],
      "warn",
      `the orientation API is not available here (UNAVAILABLE: ${NOT_IN_BROWSER}); the module goes on unlocked`,
    ],
    [
      "a refused lock (Chromium)",
      [unavailable, "ok"],
      "warn",
      `the portrait lock was refused (UNAVAILABLE: ${NOT_IN_BROWSER}); the module goes on unlocked. It reads portrait-primary`,
    ],
    [
      "a host without the plugin",
      [unimplemented, unimplemented, unimplemented],
      "warn",
      "the orientation API is not available here (not available in this host (UNIMPLEMENTED: not implemented)); the module goes on unlocked",
    ],
    [
      "a lock taken and no orientation to read",
      ["ok", unavailable],
      "warn",
      `locked to portrait and released, but no orientation to read (UNAVAILABLE: ${NOT_IN_BROWSER})`,
    ],
    [
      "a host that locks and reads",
      ["ok", "ok"],
      "pass",
      "locked to portrait, read portrait-primary, released",
    ],
    [
      "a read that breaks",
      [unavailable, () => new Error("bridge call failed")],
      "fail",
      "bridge call failed",
    ],
    ["a read never answered", ["ok", "never"], "fail", "no answer within 3 s"],
  ] as const)("%s", async (_, [lock, read, unlock], result, detail) => {
    // A case with only two answers leaves unlock undefined, so the default "ok" applies.
    expect(await orientationRow(lock, read, unlock)).toEqual({ result, detail });
  });

  it.each([
    ["taken", "ok", 1],
    ["refused", unavailable, 0],
  ] as const)("releases a lock it %s, even when reading fails", async (_, lock, unlocks) => {
    // A plain Error carries no Capacitor code, so the step rethrows it; the count shows that the
    // unlock call still happens, and only for a lock that was taken.
    await orientationRow(lock, () => new Error("bridge call failed"));
    expect(screenOrientation.unlock).toHaveBeenCalledTimes(unlocks);
  });
});

describe("the app launcher row", () => {
  it.each([
    ["true", "ok", { value: true }, "pass", "in a browser the plugin's web side: canOpenUrl answers true"],
    [
      "false",
      "ok",
      { value: false },
      "fail",
      "value false: the module would not open the update link. On Android 11 and later the manifest's " +
        '<queries> needs an intent with action VIEW and data scheme "https"',
    ],
    ["a text", "ok", { value: "true" }, "fail", 'value: expected true or false, got "true"'],
    ["nothing", "ok", {}, "fail", "value: expected true or false, got nothing"],
    [
      "a host without the plugin",
      unimplemented,
      undefined,
      "fail",
      "not available in this host (UNIMPLEMENTED: not implemented)",
    ],
    ["no answer", "never", undefined, "fail", "no answer within 3 s"],
  ] as const)("answering %s", async (_, answer, value, result, detail) => {
    appLauncher.canOpenUrl.mockReset().mockImplementation(behave(answer, value));
    const step = pluginSteps(WAITS, "test").find((s) => s.name === "App launcher")!;
    const run = new HostCheckRun([step]);
    const running = run.run();
    // One wait is enough here, as this step makes a single plugin call.
    await vi.advanceTimersByTimeAsync(WAITS.call);
    await running;
    expect(run.rows[0]).toMatchObject({ result, detail });
    expect(appLauncher.canOpenUrl).toHaveBeenCalledWith({ url: LAUNCH_PROBE_URL });
  });
});
