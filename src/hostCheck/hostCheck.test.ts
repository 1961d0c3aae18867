/*
 * Runs the shape checks, the steps of the host contract and the runner against a fake host held in
 * memory. A typical test scripts one answer of the fake, often by letting `sendEvent` or
 * `openNativePage` push a signal back through `send`, then runs a step and compares its result and
 * wording. The signals travel through the real `HostInbox`, so `stepsFor` has to finish attaching
 * before a test sends anything; an earlier signal has no listener and is lost. The clock, the
 * picture loader and the end of the page are passed in, while most waits are real and last a few
 * tens of milliseconds.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { QivHostPlugin } from "../platform/host/definitions";
import { MalformedHostInfo } from "../platform/host/web";
import { CheckFailure, failureText, within } from "./bounded";
import { HostInbox } from "./hostInbox";
import { CHECK_PAGE, type HostStepDeps, hostSteps, LOCATION_EVENT, PICTURE_EVENT } from "./hostSteps";
import { PictureRefused } from "./picture";
import { reportText } from "./report";
import { HostCheckRun } from "./runner";
import { INFO_SHAPE, locationProblem, pictureProblem, problemIn, shown } from "./shapes";
import { type CheckStep, fail, pass, type Waits, warn } from "./step";

/**
 * Short enough that a test can sit out a silence. The value shows up in the expected texts, 40 ms
 * as "0.04 s", so changing it means changing those too, and the replies sent after 5 ms below have
 * to stay well inside it.
 */
const WAITS: Waits = { call: 40, info: 40, event: 40, person: 40, close: 40, picture: 40 };
const SANDBOX = "http://127.0.0.1:8788";
/**
 * The path contains `samples`, one of the fragments the picture tests search a problem text for to
 * show that no address leaked. Renaming the path without that pattern would leave the check
 * passing for nothing.
 */
const FRONT = `${SANDBOX}/__sandbox/samples/id-front.png`;

/** A host whose answers each test sets; `send` plays the host sending a signal to the page. */
function fakeHost(refuse: string[] = []) {
  // Holds one listener per signal name. A second `addListener` for a name replaces the first, so
  // attaching two inboxes to one fake would silently cut off the earlier one; tests that need a
  // second inbox make a second fake.
  const handlers = new Map<string, (payload: unknown) => void>();
  // Each method is a mock with a harmless default. A `...Once` override in a test covers a single
  // call and then the default returns, which is what lets one test run a step several times with
  // different answers.
  const host = {
    getInfo: vi.fn(async (): Promise<unknown> => ({ platform: "ios", textScale: 1.3 })),
    sendEvent: vi.fn(async () => {}),
    openNativePage: vi.fn(async () => {}),
    closeContainer: vi.fn(async () => {}),
    addListener: vi.fn(async (name: string, listener: (payload: unknown) => void) => {
      // Inside an async function this throw becomes a rejected promise. `HostInbox.attach` catches
      // it, stores its text under the signal, and a later `next` for that signal rejects with it,
      // while the other signals keep working.
      if (refuse.includes(name))
        throw Object.assign(new Error("QivHost is not implemented"), { code: "UNIMPLEMENTED" });
      handlers.set(name, listener);
      return { remove: async () => void handlers.delete(name) };
    }),
  };
  // Delivers synchronously: the inbox has stored the payload and called its waiters before `send`
  // returns. With no listener under that name nothing happens and nothing is thrown, so a misspelt
  // signal looks like a silent host.
  const send = (signal: string, payload: unknown = {}) => handlers.get(signal)?.(payload);
  // The cast switches off type checking between the fake and the plugin's interface. A step that
  // starts to call another method gets undefined here at run time, not a compile error, until the
  // fake has that method too.
  return { host, send, plugin: host as unknown as QivHostPlugin };
}

/**
 * Builds a fresh inbox and a fresh set of steps for one fake. By default `pageGone` never settles,
 * so closing the container runs out of time unless a test supplies its own promise. `more` is
 * spread last and therefore overrides the defaults below.
 */
async function stepsFor(
  fake: ReturnType<typeof fakeHost>,
  pageGone = () => new Promise<void>(() => {}),
  more: Partial<HostStepDeps> = {},
) {
  const inbox = await HostInbox.attach(fake.plugin, WAITS.call);
  return hostSteps({
    host: fake.plugin,
    inbox,
    waits: WAITS,
    pageGone,
    pictureHttpOrigins: [SANDBOX],
    // Keeps the tests off the network. The size returns in the expected texts as "640×404".
    loadPicture: async () => ({ width: 640, height: 404 }),
    // A clock that stands still unless a test moves it: getInfo takes no time.
    now: () => 0,
    ...more,
  });
}

/**
 * Plays a person who presses at once, so a step that waits for the button goes straight on.
 */
const noPerson = { personReady: async () => {} };

describe("shape checks name the member that is wrong", () => {
  it.each([
    [{ platform: "ios", textScale: 1.3 }, null],
    [{ platform: "Android", textScale: 1 }, 'platform: expected "android" or "ios", got "Android"'],
    [{ platform: "android", textScale: "1" }, 'textScale: expected a positive number, got "1"'],
    [{ platform: "android", textScale: 0 }, "textScale: expected a positive number, got 0"],
    [{ platform: "android" }, "textScale: expected a positive number, got nothing"],
    [null, "the reply: expected a map, got null"],
    [["android", 1], 'the reply: expected a map, got ["android",1]'],
  ])("info %j", (info, problem) => {
    // Null means the shape is right; otherwise the text names the member, what was expected and
    // what came. Values are compared strictly: "Android" with a capital is refused, and so is a
    // `textScale` of "1" as text, while a missing member reads "got nothing" and not "got null".
    expect(problemIn(info, INFO_SHAPE)).toBe(problem);
  });

  // An `errorMsg` that is a text settles the reply before the coordinates count, which is why
  // `latitude: "x"` passes beside it. The empty latitude guards a trap: `Number("")` is 0, so
  // converting without a check for emptiness would report a position on the equator.
  it.each([
    [{ latitude: 31.23, longitude: 121.47 }, null],
    // The module sends coordinates on as text, so numeric texts do.
    [{ latitude: "31.23", longitude: "121.47" }, null],
    [{ latitude: 31.23, longitude: null }, "arguments.longitude: expected a number, got null"],
    [{ latitude: "", longitude: 1 }, 'arguments.latitude: expected a number, got ""'],
    [{ latitude: Number.NaN, longitude: 1 }, "arguments.latitude: expected a number, got NaN"],
    [{ errorMsg: "定位失败", latitude: "x" }, null],
    [{ errorMsg: { text: "no" } }, 'arguments.errorMsg: expected a text, got {"text":"no"}'],
    ["31,121", 'arguments: expected a map, got "31,121"'],
  ])("location reply %j", (args, problem) => {
    expect(locationProblem(args)).toBe(problem);
  });
});

describe("picture replies: each wrong member named, the address never shown", () => {
  // `front` defaults to true, and passing undefined would also give true. The case where the
  // member is missing therefore has to be written out as a whole object in the table below.
  const picture = (data: unknown, front: unknown = true) => ({ hasError: false, front, data });
  const ADDRESS = "an https address (plain http only on an origin the content policy names)";

  // An error reply needs just a text in `errorMsg`, even an empty one; a picture reply needs
  // `front`, `data` and a fitting `url`. A wrong text is described in words where a number such as
  // 42 is shown as it came, since the text may be the address itself. The row with a leading space
  // matters because `new URL` strips such spaces and would accept the address.
  it.each([
    [picture({ url: "https://oss.example.com/id/front.jpg" }), null],
    [picture({ url: FRONT }, false), null],
    [{ hasError: true, errorMsg: "相机不可用" }, null],
    [{ hasError: true, errorMsg: "" }, null],
    [{ errorMsg: "相机不可用" }, "arguments.hasError: expected true or false, got nothing"],
    [{ hasError: "false", front: true, data: {} }, 'arguments.hasError: expected true or false, got "false"'],
    [{ hasError: true }, "arguments.errorMsg: expected a text, got nothing"],
    [{ hasError: true, errorMsg: 500 }, "arguments.errorMsg: expected a text, got 500"],
    [picture({ url: FRONT }, "true"), 'arguments.front: expected true or false, got "true"'],
    [{ hasError: false, data: { url: FRONT } }, "arguments.front: expected true or false, got nothing"],
    [picture(FRONT), "arguments.data: expected a map, got a text"],
    [picture({ href: FRONT }), `arguments.data.url: expected ${ADDRESS}, got nothing`],
    [picture({ url: 42 }), `arguments.data.url: expected ${ADDRESS}, got 42`],
    [
      picture({ url: "/id/front.jpg" }),
      `arguments.data.url: expected ${ADDRESS}, got a text that is not an absolute address`,
    ],
    [
      picture({ url: ` ${FRONT}` }),
      `arguments.data.url: expected ${ADDRESS}, got a text that is not an absolute address`,
    ],
    [
      picture({ url: "http://oss.example.com/id/front.jpg" }),
      `arguments.data.url: expected ${ADDRESS}, got plain http on http://oss.example.com, an origin the content policy does not name`,
    ],
    [
      picture({ url: "file:///sdcard/DCIM/front.jpg" }),
      `arguments.data.url: expected ${ADDRESS}, got a file: address`,
    ],
    [[FRONT], "arguments: expected a map, got a list"],
    [FRONT, "arguments: expected a map, got a text"],
  ])("%j", (args, problem) => {
    const found = pictureProblem(args, [SANDBOX]);
    expect(found).toBe(problem);
    // Whatever is wrong, the row never holds the address of the picture.
    expect(found ?? "").not.toMatch(/\/id\/|samples|DCIM/);
  });
});

describe("long answers are cut, with their full length", () => {
  // Matches half of a surrogate pair: a high one with no low one after it, or a low one with no
  // high one before it. Without the `u` flag the pattern looks at single code units, which is what
  // makes a split character visible.
  const lone = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

  // The map row shows how the limit is counted. `{"errorMsg":"` takes 13 characters, so 107 of the
  // x's fill the 120, and the whole is 13 + 5000 + 2 = 5,015. For a plain text the quotes are not
  // counted, and for an error with a code the limit applies to the message alone, so the prefix
  // comes on top. The emoji count as 200 although their `length` is 400.
  it.each([
    ["a text", shown("定".repeat(80_168)), `"${"定".repeat(120)}…"`, "80,168"],
    ["a map", shown({ errorMsg: "x".repeat(5000) }), `{"errorMsg":"${"x".repeat(107)}…`, "5,015"],
    // Cut between characters, never inside one.
    ["a text of emoji", shown("😀".repeat(200)), `"${"😀".repeat(120)}…"`, "200"],
    ["a plugin's error", failureText(new Error("e".repeat(80_168))), `${"e".repeat(120)}…`, "80,168"],
    [
      "an error with a code",
      failureText(Object.assign(new Error("e".repeat(500)), { code: "UNAVAILABLE" })),
      `UNAVAILABLE: ${"e".repeat(120)}…`,
      "500",
    ],
  ])("%s", (_, text, head, length) => {
    expect(text).toBe(`${head} (cut, ${length} characters in all)`);
    expect(text).not.toMatch(lone);
  });

  it("an 80,168-character errorMsg is cut in the row and in the report", async () => {
    const fake = fakeHost();
    const { namedEvent } = await stepsFor(fake);
    const errorMsg = `定位失败${"。".repeat(80_164)}`;
    // The reply is sent from inside `sendEvent`, so it is in the inbox before that call's promise
    // resolves. `next` then finds it among the stored arrivals and needs no waiter.
    fake.host.sendEvent.mockImplementationOnce(async () =>
      fake.send("event", { name: LOCATION_EVENT, arguments: { errorMsg } }),
    );
    const run = new HostCheckRun([namedEvent]);
    await run.run();
    const [row] = run.rows;
    expect(row.result).toBe("warn");
    expect(row.detail).toContain('answered with errorMsg "定位失败。');
    expect(row.detail).toContain("(cut, 80,168 characters in all)");
    const report = reportText(run.rows, { at: new Date(0), module: "1.0.0", userAgent: "TestView/1" });
    // The message alone has 80,168 characters, so this bound can hold only if the report carries
    // the cut text and not the raw reply.
    expect(report.length).toBeLessThan(1000);
  });

  it("a message of the check's own is shown whole: the cause that ends it is never cut", async () => {
    const cause =
      "QivHost on this build hands the back key to the web view's history (MainActivity.onBackPressed)";
    const fake = fakeHost();
    // Replaces the default for every call, since `attach` adds three listeners and just one of
    // them should be refused. The handles returned here belong to no stored handler, so `send`
    // would reach nothing in this test.
    fake.host.addListener.mockImplementation(async (name: string) => {
      if (name === "backButton") throw Object.assign(new Error(cause), { code: "UNIMPLEMENTED" });
      return { remove: async () => {} };
    });
    const { backButton } = await stepsFor(fake);
    const run = new HostCheckRun([backButton]);
    await run.run();
    const detail = `the "backButton" listener could not be added: not available in this host (UNIMPLEMENTED: ${cause})`;
    // Guards the test itself: with a text of 120 characters or fewer the next check would pass
    // even if the step's own messages were being cut.
    expect(detail.length).toBeGreaterThan(120);
    expect(run.rows[0]).toMatchObject({ result: "fail", detail });
    // Only what came from the host is cut, by its own length.
    expect(failureText(new CheckFailure(`the host said ${shown("x".repeat(300))}`))).toBe(
      `the host said "${"x".repeat(120)}…" (cut, 300 characters in all)`,
    );
  });
});

describe("the location row keeps the position to about a kilometre", () => {
  // The malformed replies matter as much as the good ones, because a failure quotes what came and
  // could give the exact position away. Numbers inside a text are rounded as well:
  // "31.230416,121.473701" is quoted as "31.23,121.47". Two decimals of a degree of latitude are
  // about 1.1 km.
  it.each([
    [
      { latitude: 31.230416, longitude: 121.473701 },
      pass("latitude 31.23, longitude 121.47 (rounded to 2 decimals, about 1 km)"),
    ],
    [
      { latitude: "-33.868820", longitude: "151.209296" },
      pass("latitude -33.87, longitude 151.21 (rounded to 2 decimals, about 1 km)"),
    ],
    [
      "31.230416,121.473701",
      fail('event.arguments: expected a map, got "31.23,121.47" (numbers rounded to 2 decimals, about 1 km)'),
    ],
    [
      [31.230416, 121.473701],
      fail("event.arguments: expected a map, got [31.23,121.47] (numbers rounded to 2 decimals, about 1 km)"),
    ],
    [
      { latitude: 31.230416, longitude: "121.473701 E" },
      fail(
        'arguments.longitude: expected a number, got "121.47 E" (numbers rounded to 2 decimals, about 1 km)',
      ),
    ],
  ])("a reply of %j", async (args, outcome) => {
    const fake = fakeHost();
    const { namedEvent } = await stepsFor(fake);
    fake.host.sendEvent.mockImplementationOnce(async () =>
      fake.send("event", { name: LOCATION_EVENT, arguments: args }),
    );
    expect(await namedEvent.run(noPerson)).toEqual(outcome);
  });
});

describe("listening", () => {
  // Runs even when the test fails halfway. Left in place, the fake clock would stand still for the
  // tests that follow, and their waits of 40 ms would never run out.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("removes a listener whose handle comes after the wait was given up", async () => {
    // Has to come before `attach`, so that the timer of its wait is created on the fake clock and
    // can be run out by hand.
    vi.useFakeTimers();
    const removed = vi.fn(async () => undefined);
    let late: (handle: { remove: () => Promise<undefined> }) => void = () => {};
    const fake = fakeHost();
    // The `visibility` promise stays open until the test calls `late`; the other two resolve at
    // once. That leaves `attach` waiting for a single signal, and `late` is already set when
    // `attach` returns its promise because a promise's executor runs synchronously.
    fake.host.addListener.mockImplementation(async (name: string) =>
      name === "visibility" ? new Promise((resolve) => (late = resolve)) : { remove: async () => {} },
    );
    const attaching = HostInbox.attach(fake.plugin, 3000);
    // Moves the clock to exactly the wait given to `attach`. The async variant also lets pending
    // promise callbacks run, which the chain from the expired wait to the remembered refusal
    // needs.
    await vi.advanceTimersByTimeAsync(3000);
    const inbox = await attaching;
    // `next` rejects straight from the remembered refusal and starts no wait. If it did start one,
    // its 10 ms would not pass on the fake clock and the test would hang.
    await expect(inbox.next("visibility", 0, 10)).rejects.toThrow(
      'the "visibility" listener could not be added: no answer within 3 s',
    );
    expect(removed).not.toHaveBeenCalled();
    late({ remove: removed });
    // `dropLate` removes the handle in a promise callback, so the removal comes a moment after
    // `late` returns and has to be awaited.
    await vi.waitFor(() => expect(removed).toHaveBeenCalledTimes(1));
  });
});

describe("the contract's steps", () => {
  // A reply of the wrong shape resolves to a failed outcome, whereas a silence and a missing
  // plugin reject and leave it to the runner to fail the row. The overrides are used up in order,
  // so the last run meets the default answer and shows that earlier failures leave nothing behind.
  it("fails getInfo with the member, a silence, or a plugin the host lacks", async () => {
    const fake = fakeHost();
    const { getInfo } = await stepsFor(fake);
    fake.host.getInfo.mockResolvedValueOnce({ platform: "ios", textScale: -1 });
    expect(await getInfo.run(noPerson)).toEqual(fail("textScale: expected a positive number, got -1"));
    fake.host.getInfo.mockReturnValueOnce(new Promise(() => {}));
    await expect(getInfo.run(noPerson)).rejects.toThrow("no answer within 0.04 s");
    fake.host.getInfo.mockRejectedValueOnce(Object.assign(new Error("not here"), { code: "UNIMPLEMENTED" }));
    await expect(getInfo.run(noPerson)).rejects.toMatchObject({ code: "UNIMPLEMENTED" });
    expect(await getInfo.run(noPerson)).toEqual(pass('platform "ios", textScale 1.3'));
  });

  // The rows sit on both sides of each limit: 300 ms still passes, 301 to 1500 ms passes with a
  // warning about the delay, and from 1501 ms the warning says that the answer comes too late to
  // be used. A slow answer of the right shape is a warning and not a failure.
  it.each([
    [0, pass('platform "ios", textScale 1.3')],
    [300, pass('platform "ios", textScale 1.3')],
    [301, warn('platform "ios", textScale 1.3; the module\'s first page waits 301 ms for getInfo')],
    [1500, warn('platform "ios", textScale 1.3; the module\'s first page waits 1500 ms for getInfo')],
    [
      1501,
      warn(
        'platform "ios", textScale 1.3, but after 1501 ms: the module waits 1500 ms, then starts with the ' +
          "defaults (textScale 1) and never uses this answer",
      ),
    ],
  ])("getInfo answered after %d ms gives %j", async (took, outcome) => {
    const fake = fakeHost();
    // The first reading gives 0 and later ones give `took`, so the measured time is `took` however
    // often the clock is read after the start. No real time passes, and the 40 ms wait for the
    // answer is not touched. The fallback needs `??`, as `||` would skip the reading of 0.
    const clock = [0, took];
    const { getInfo } = await stepsFor(fake, undefined, { now: () => clock.shift() ?? took });
    expect(await getInfo.run(noPerson)).toEqual(outcome);
  });

  it("names the member of a getInfo reply the browser's side refused for its shape", async () => {
    const fake = fakeHost();
    const { getInfo } = await stepsFor(fake);
    // The error is built from the refused reply, so the step can still name the wrong member.
    // Unlike a missing plugin, this gives a failed outcome and no rejection.
    fake.host.getInfo.mockRejectedValueOnce(new MalformedHostInfo({ platform: "android", textScale: "1" }));
    expect(await getInfo.run(noPerson)).toEqual(fail('textScale: expected a positive number, got "1"'));
  });

  it.each([
    [LOCATION_EVENT, "namedEvent", "no answer within 0.04 s"],
    [PICTURE_EVENT, "picture", "no answer within 0.04 s"],
  ] as const)(
    "%s: a silence says so, a reply under another name names the name",
    async (event, row, silence) => {
      const fake = fakeHost();
      const steps = await stepsFor(fake);
      expect(await steps[row].run(noPerson)).toEqual(fail(silence));
      fake.host.sendEvent.mockImplementationOnce(async () => {
        fake.send("event", { name: `${event}Result`, arguments: { hasError: true, errorMsg: "x" } });
      });
      expect(await steps[row].run(noPerson)).toEqual(
        fail(`no answer under "${event}" within 0.04 s; an event came under another name: "${event}Result"`),
      );
      fake.host.sendEvent.mockImplementationOnce(async () => {
        // Six events carry five names. The repeated "a" is listed once, three names are quoted and
        // the other two become "2 more". The `Result` event of the run before is absent from the
        // list, so a run looks only at what arrived after its own start.
        for (const name of ["a", "b", "a", "c", "d", "e"]) fake.send("event", { name, arguments: {} });
      });
      expect(await steps[row].run(noPerson)).toEqual(
        fail(
          `no answer under "${event}" within 0.04 s; events came under other names: "a", "b", "c", 2 more`,
        ),
      );
    },
  );

  it("takes the reply of the same name, even one sent before sendEvent resolved, and skips others", async () => {
    const fake = fakeHost();
    const { namedEvent } = await stepsFor(fake);
    // Both events arrive before `sendEvent` resolves. A step that took its `mark` only after that
    // call would look past them and report a silence.
    fake.host.sendEvent.mockImplementationOnce(async () => {
      fake.send("event", { name: "QivLogOut", arguments: {} });
      fake.send("event", { name: LOCATION_EVENT, arguments: { latitude: 1.5, longitude: 2 } });
    });
    expect(await namedEvent.run(noPerson)).toEqual(
      pass("latitude 1.50, longitude 2.00 (rounded to 2 decimals, about 1 km)"),
    );
    expect(fake.host.sendEvent).toHaveBeenCalledWith({ name: LOCATION_EVENT, arguments: {} });
  });

  // An event without a name cannot be matched to the request, so the wait runs out and the odd
  // event is added to the message. One with the right name but bad arguments does count as the
  // answer and fails by its shape.
  it.each([
    ["silence", [], "no answer within 0.04 s"],
    [
      "an event without a name",
      [{ arguments: { latitude: 1, longitude: 2 } }],
      "no answer within 0.04 s; an event came with event.name: expected a text, got nothing",
    ],
    [
      "arguments that are not a map",
      [{ name: LOCATION_EVENT, arguments: "31,121" }],
      'event.arguments: expected a map, got "31,121"',
    ],
  ])("fails the named event on %s", async (_, events, detail) => {
    const fake = fakeHost();
    const { namedEvent } = await stepsFor(fake);
    fake.host.sendEvent.mockImplementationOnce(async () => {
      for (const payload of events) fake.send("event", payload);
    });
    expect(await namedEvent.run(noPerson)).toEqual(fail(detail));
  });

  // The third column chooses what the fake loader does. A reply with `front` false still passes
  // although the step asks with `isFront: true`; the row then adds that the module files the
  // picture as the back.
  it.each([
    [
      "a picture of the front",
      { hasError: false, front: true, data: { url: FRONT } },
      "ok",
      pass(
        "hasError false, front true, data.url plain http on an origin the policy names; the picture loaded, 640×404",
      ),
    ],
    [
      "a picture of the back over https",
      { hasError: false, front: false, data: { url: "https://oss.example.com/b.jpg" } },
      "ok",
      pass(
        "hasError false, front false (the module files it as the back), data.url https; the picture loaded, 640×404",
      ),
    ],
    [
      "the error form",
      { hasError: true, errorMsg: "相机不可用" },
      "ok",
      pass(
        'the host answered with the error form: hasError true, errorMsg "相机不可用" (the module shows that text)',
      ),
    ],
    [
      "a picture the web view refuses",
      { hasError: false, front: true, data: { url: FRONT } },
      "refused",
      fail(
        "hasError false, front true, data.url plain http on an origin the policy names, but the picture did not " +
          "load (the web view's console says why: the content policy, a certificate, an address that has no picture)",
      ),
    ],
    [
      "a picture that does not come in time",
      { hasError: false, front: true, data: { url: FRONT } },
      "never",
      fail(
        "hasError false, front true, data.url plain http on an origin the policy names, but the picture did not load within 0.04 s",
      ),
    ],
    [
      "a picture without a size",
      { hasError: false, front: true, data: { url: FRONT } },
      "empty",
      fail(
        "hasError false, front true, data.url plain http on an origin the policy names, but the picture has no size",
      ),
    ],
    [
      "arguments that are the address itself",
      FRONT,
      "ok",
      fail("event.arguments: expected a map, got a text"),
    ],
  ] as const)("the picture row on %s", async (_, args, load, outcome) => {
    const fake = fakeHost();
    const loadPicture = vi.fn(async (_url: string, ms: number) => {
      if (load === "refused") throw new PictureRefused();
      // The loader gets the time limit as an argument and lets its own wait expire, so the step
      // has to recognise that rejection and word it differently from a picture the web view
      // refused.
      if (load === "never") return within(new Promise<never>(() => {}), ms);
      return load === "empty" ? { width: 0, height: 0 } : { width: 640, height: 404 };
    });
    const { picture } = await stepsFor(fake, undefined, { loadPicture });
    fake.host.sendEvent.mockImplementationOnce(async () =>
      fake.send("event", { name: PICTURE_EVENT, arguments: args }),
    );
    expect(await picture.run(noPerson)).toEqual(outcome);
    expect(fake.host.sendEvent).toHaveBeenCalledWith({
      name: PICTURE_EVENT,
      arguments: { isFront: true, pictureSelectType: 0, ocrFlag: 1 },
    });
    // The loader should be called once, with the address and the picture wait, for a well-formed
    // picture reply, and not at all for the error form or for malformed arguments. `FRONT` is
    // ruled out first because there `args` is a plain text without members.
    const loads = args !== FRONT && args.hasError === false ? [[args.data.url, WAITS.picture]] : [];
    expect(loadPicture.mock.calls).toEqual(loads);
  });

  it("warns when the host answers the location with errorMsg", async () => {
    const fake = fakeHost();
    const { namedEvent } = await stepsFor(fake);
    // Arrives while the step is already waiting, so it takes the other path through `next`: `take`
    // calls the registered waiter, which finds the arrival and resolves.
    setTimeout(() => fake.send("event", { name: LOCATION_EVENT, arguments: { errorMsg: "定位失败" } }), 5);
    const outcome = await namedEvent.run(noPerson);
    expect(outcome.result).toBe("warn");
    expect(outcome.detail).toContain('answered with errorMsg "定位失败"');
  });

  it("opens the page, then waits for it to be closed: visibility false, then true", async () => {
    const fake = fakeHost();
    const { openPage, closePage } = await stepsFor(fake);
    fake.host.openNativePage.mockImplementationOnce(async () => fake.send("visibility", { visible: false }));
    expect((await openPage.run(noPerson)).result).toBe("pass");
    expect(fake.host.openNativePage).toHaveBeenCalledWith({
      name: CHECK_PAGE,
      arguments: { purpose: "host check" },
      newContainer: true,
    });
    // Scheduled before `closePage` runs, because that call does not return until the signal has
    // come. `closePage` builds on what `openPage` left behind, so the two run in this order on the
    // same set of steps.
    setTimeout(() => fake.send("visibility", { visible: true }), 5);
    expect(await closePage.run(noPerson)).toEqual(pass('"visibility" came with visible true'));
  });

  it.each([
    [[{ visible: "false" }], 'visible: expected true or false, got "false"'],
    [[{ visible: true }], "visible: expected false (the module went behind the page), got true"],
    [[], "no visibility event after the page opened (waited 0.04 s)"],
  ])(
    "fails the native page on visibility %j; the page is open, so closing it is still waited for",
    async (sent, detail) => {
      const fake = fakeHost();
      const { openPage, closePage } = await stepsFor(fake);
      // The call resolves whatever was sent, so the page counts as open even though the row fails.
      // In the second case a `visible: true` already came during opening; `closePage` must not
      // take it for the return and waits for the later one.
      fake.host.openNativePage.mockImplementationOnce(async () => {
        for (const payload of sent) fake.send("visibility", payload);
      });
      expect(await openPage.run(noPerson)).toEqual(fail(detail));
      // A hiding that comes late is not the return; what the opening step took does not count again.
      setTimeout(() => {
        fake.send("visibility", { visible: false });
        fake.send("visibility", { visible: true });
      }, 5);
      expect(await closePage.run(noPerson)).toEqual(pass('"visibility" came with visible true'));
    },
  );

  it.each([
    [true, "no visibility event within 0.04 s; none came when the page opened either"],
    [false, "not run: the native page did not open"],
  ])(
    "closing a page that was opened (%s) without a visibility event says what did not come",
    async (opened, detail) => {
      const fake = fakeHost();
      const { openPage, closePage } = await stepsFor(fake);
      // The call never answers, so `openPage` gives up and the page does not count as open.
      // `closePage` then fails as not run, where the other case waits its 40 ms and says that no
      // event came at either point.
      if (!opened) fake.host.openNativePage.mockReturnValueOnce(new Promise(() => {}));
      // Opening may end in a failed outcome or in a rejection, depending on the case; the `catch`
      // turns the second into the first so one check covers both.
      expect((await openPage.run(noPerson).catch((error: Error) => fail(error.message))).result).toBe("fail");
      expect(await closePage.run(noPerson)).toEqual(fail(detail));
    },
  );

  it("waits for the back button from the step's start, and names a listener the host refused", async () => {
    const fake = fakeHost();
    const { backButton } = await stepsFor(fake);
    // The inbox keeps this press, since it listens from the moment it is attached. The step still
    // ignores it because it waits only for arrivals newer than its start.
    fake.send("backButton");
    // A press before the step asked for it does not count.
    await expect(backButton.run(noPerson)).rejects.toThrow("no answer within 0.04 s");
    setTimeout(() => fake.send("backButton"), 5);
    expect((await backButton.run(noPerson)).result).toBe("pass");

    const refusing = fakeHost(["backButton"]);
    const steps = await stepsFor(refusing);
    await expect(steps.backButton.run(noPerson)).rejects.toThrow(
      'the "backButton" listener could not be added: not available in this host (UNIMPLEMENTED: QivHost is not implemented)',
    );
  });

  it("closes the container only once the person pressed, and fails while the screen stays", async () => {
    const fake = fakeHost();
    let gone: () => void = () => {};
    // Each call of `pageGone` makes a new promise and points `gone` at it, so a later run is ended
    // by its own promise and not by one from the run before.
    const { closeContainer } = await stepsFor(fake, () => new Promise<void>((resolve) => (gone = resolve)));
    let press: () => void = () => {};
    const pressed = new Promise<void>((resolve) => (press = resolve));
    const running = closeContainer.run({ personReady: () => pressed });
    // Gives a step that does not wait for the press time to call the host wrongly. Without this
    // pause the next check could pass simply because nothing had run yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fake.host.closeContainer).not.toHaveBeenCalled();
    press();
    expect(await running).toEqual(fail("this screen is still open 0.04 s after closeContainer"));

    // Two signs count as closed: the page going away, as here, and a `visibility` event with
    // `visible` false, as in the run after it. An answer from `closeContainer` alone is not
    // enough, as the failed run above shows.
    fake.host.closeContainer.mockImplementationOnce(async () => void setTimeout(() => gone(), 5));
    expect(await closeContainer.run(noPerson)).toEqual(pass("the host closed the container"));
    fake.host.closeContainer.mockImplementationOnce(async () => fake.send("visibility", { visible: false }));
    expect(await closeContainer.run(noPerson)).toEqual(pass("the host closed the container"));
  });
});

describe("the run", () => {
  const step = (name: string, run: CheckStep["run"], extra: Partial<CheckStep> = {}): CheckStep => ({
    name,
    expected: `${name} works`,
    run,
    ...extra,
  });

  it("runs the steps in order; a step that throws fails its row and the rest still run", async () => {
    const order: string[] = [];
    const run = new HostCheckRun([
      step("a", async () => {
        order.push("a");
        return pass("fine");
      }),
      step("b", async () => {
        order.push("b");
        throw Object.assign(new Error("no plugin"), { code: "UNIMPLEMENTED" });
      }),
      step("c", async () => {
        order.push("c");
        return warn("refused");
      }),
    ]);
    // Before the run each row is already listed, as pending with `ok` false, so an outcome read
    // too early cannot pass for a success. Afterwards a warning counts as `ok`, and the step that
    // threw does not.
    expect(run.outcome()).toEqual({
      done: false,
      rows: ["a", "b", "c"].map((name) => ({ name, ok: false, result: "pending", detail: "" })),
    });
    await run.run();
    expect(order).toEqual(["a", "b", "c"]);
    expect(run.outcome()).toEqual({
      done: true,
      rows: [
        { name: "a", ok: true, result: "pass", detail: "fine" },
        {
          name: "b",
          ok: false,
          result: "fail",
          detail: "not available in this host (UNIMPLEMENTED: no plugin)",
        },
        { name: "c", ok: true, result: "warn", detail: "refused" },
      ],
    });
  });

  it("shows what the person should do and the button, until the press", async () => {
    const run = new HostCheckRun([
      step(
        "close",
        async (context) => {
          await context.personReady();
          return pass("closed");
        },
        {
          ask: "Press the button.",
          action: "Close",
        },
      ),
    ]);
    const finished = run.run();
    // Nothing is awaited after `run.run()`, so the row has to be waiting, with its request and
    // button label, before the runner first yields.
    expect(run.rows[0]).toMatchObject({ result: "waiting", detail: "Press the button.", action: "Close" });
    run.press();
    await finished;
    expect(run.rows[0]).toMatchObject({ result: "pass", detail: "closed", action: null });
  });

  it("reports every row with what was expected and what came back", async () => {
    const run = new HostCheckRun([
      step("QivHost getInfo", async () => pass('platform "ios", textScale 1.3')),
      step("Screen orientation", async () => warn("the portrait lock was refused")),
      step("Text zoom", async () => fail("value: expected a positive number, got nothing")),
      step("System back button", async () => new Promise(() => {}), { ask: "Press back." }),
    ]);
    // Not awaited, because the last step never ends and the run never finishes. The timer below
    // lets the first three steps settle, so the report is taken while the fourth still waits.
    void run.run();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const text = reportText(run.rows, {
      at: new Date("2026-12-20T10:00:00Z"),
      module: "1.0.0 (com.quilmo.merchant)",
      userAgent: "TestView/1",
    });
    // The labels are padded to ten columns, the width of "YOUR TURN " with its space, and the
    // lines below are indented to match. An unfinished row shows "now:" with its request in place
    // of "came back:", and the empty last entry gives the report its final line break.
    expect(text).toBe(
      [
        "Quilmo host check, 2026-12-20T10:00:00.000Z",
        "Module 1.0.0 (com.quilmo.merchant)",
        "Web view TestView/1",
        "1 passed, 1 with a warning, 1 failed, 1 not finished",
        "",
        "PASS      QivHost getInfo",
        "          expected: QivHost getInfo works",
        '          came back: platform "ios", textScale 1.3',
        "WARNING   Screen orientation",
        "          expected: Screen orientation works",
        "          came back: the portrait lock was refused",
        "FAIL      Text zoom",
        "          expected: Text zoom works",
        "          came back: value: expected a positive number, got nothing",
        "YOUR TURN System back button",
        "          expected: System back button works",
        "          now: Press back.",
        "",
      ].join("\n"),
    );
  });
});
