/*
 * Drives a DevHost without a browser frame or real timers, by handing it the sending window, the
 * origin, the posting function and the deferring function as plain values. Messages go in through
 * `receive`, and what the host sends back collects in `posted`. Automatic replies to events wait
 * in a queue until a test calls `tick`, while info answers, visibility changes and emitted events
 * reach `posted` at once. Assertions made before and after `tick` therefore tell the two kinds
 * apart. The keyboard cases build their own host, since they need a screen height and exchange no
 * messages.
 */
import { describe, expect, it } from "vitest";
import type { HostToModule } from "../src/platform/host/protocol";
import { DevHost } from "./host";

const ORIGIN = "http://127.0.0.1:5174";
const SANDBOX = "http://127.0.0.1:8788";
const TAG = "qiv-host/1";

function setup() {
  // A sender is recognised by being this very object, so a plain object is enough to play the
  // window. Each setup makes a new one.
  const moduleWindow = { name: "module" };
  const posted: HostToModule[] = [];
  // Holds the host's deferred tasks in place of a timer, which lets a test look at the state
  // between an event and its reply.
  const later: Array<() => void> = [];
  const host = new DevHost({
    info: { platform: "ios", textScale: 1.3 },
    origin: ORIGIN,
    moduleWindow: () => moduleWindow,
    post: (message) => posted.push(message),
    sandboxOrigin: SANDBOX,
    defer: (task) => later.push(task),
  });
  const fromModule = (data: unknown) => host.receive(moduleWindow, ORIGIN, data);
  const tick = () => {
    // `splice(0)` empties the queue before the first task runs, so a task deferred during this
    // loop waits for the next `tick` and a repeated `tick` replays nothing.
    for (const task of later.splice(0)) task();
  };
  return { host, moduleWindow, posted, fromModule, tick };
}

const event = (name: string, args: Record<string, unknown> = {}) => ({
  tag: TAG,
  type: "sendEvent",
  name,
  arguments: args,
});
const openPage = (name: string, args: Record<string, unknown> = {}, newContainer = true) => ({
  tag: TAG,
  type: "openNativePage",
  name,
  arguments: args,
  newContainer,
});

describe("DevHost", () => {
  // The string "module" in the source column is a marker: the real window object exists only once
  // `setup` has run inside the test, so the body swaps it in. Any other value is passed to
  // `receive` as it stands.
  it.each([
    ["another window", { other: true }, ORIGIN, event("onEnvironment")],
    ["no window", null, ORIGIN, event("onEnvironment")],
    ["a foreign origin", "module", "http://localhost:5174", event("onEnvironment")],
    ["a foreign origin opening a page", "module", "http://evil.test", openPage("QivViewController")],
    ["a message without the tag", "module", ORIGIN, { type: "sendEvent", name: "x", arguments: {} }],
    ["a malformed event", "module", ORIGIN, { tag: TAG, type: "sendEvent", name: 3, arguments: {} }],
  ])("ignores %s", (_, source, origin, data) => {
    const { host, moduleWindow, posted } = setup();
    host.receive(source === "module" ? moduleWindow : source, origin, data);
    // A second, well-formed message from the same sender shows why the first was ignored. If it
    // counts, only the content of the first was at fault; if it does not, the sender itself is
    // refused.
    host.receive(source === "module" ? moduleWindow : source, origin, { tag: TAG, type: "closeContainer" });
    // True for the last two rows only, where window and origin both match and just the message is
    // bad.
    const trusted = source === "module" && origin === ORIGIN;
    expect(host.sent).toEqual([]);
    expect(host.nativePages).toEqual([]);
    // The well-formed close from a trusted sender still counts; from anyone else it does not.
    expect(host.closedContainers).toBe(trusted ? 1 : 0);
    // Nothing else is open, so that close ends the app, and the module hears it is hidden.
    expect(posted).toEqual(trusted ? [{ tag: TAG, type: "visibility", visible: false }] : []);
  });

  it("answers getInfo with the page's platform and text scale and then counts as ready", async () => {
    const { host, posted, fromModule } = setup();
    let ready = false;
    void host.ready.then(() => {
      ready = true;
    });
    // Lets pending promise callbacks run first. Without this wait `ready` would still be false
    // even if the host had settled its promise too early, and the next check would prove nothing.
    await Promise.resolve();
    expect(ready).toBe(false);
    fromModule({ tag: TAG, type: "getInfo", id: 7 });
    // There is no `tick` before this check, so the answer has to be posted inside `receive`. It
    // carries the id of the request, 7, which is how the asker can match it.
    expect(posted).toEqual([{ tag: TAG, type: "info", id: 7, platform: "ios", textScale: 1.3 }]);
    await host.ready;
    expect(ready).toBe(true);
  });

  it("answers getInfo with a test's own map as it is, or holds it until answerInfo", async () => {
    const { host, posted, fromModule } = setup();
    // The text scale is a string here on purpose: the host has to pass the map on unchecked, so
    // that tests can feed the module a reply of the wrong shape.
    host.infoReply = { platform: "ios", textScale: "1" };
    fromModule({ tag: TAG, type: "getInfo", id: 1 });
    expect(posted).toEqual([{ tag: TAG, type: "info", id: 1, platform: "ios", textScale: "1" }]);

    host.infoReply = null;
    fromModule({ tag: TAG, type: "getInfo", id: 2 });
    fromModule({ tag: TAG, type: "getInfo", id: 3 });
    expect(posted).toHaveLength(1);
    // Asked counts as ready, answered or not.
    await host.ready;
    // With no map given, the answer falls back to the info from `setup` (ios, 1.3), not to
    // `infoReply`, which is still null. Both held requests are answered, in the order they came
    // and each under its own id.
    host.answerInfo();
    expect(posted.slice(1)).toEqual([
      { tag: TAG, type: "info", id: 2, platform: "ios", textScale: 1.3 },
      { tag: TAG, type: "info", id: 3, platform: "ios", textScale: 1.3 },
    ]);
    // The first call used up the held requests, so this one finds none and the count stays at 3.
    host.answerInfo();
    expect(posted).toHaveLength(3);
  });

  it.each([
    [true, `${SANDBOX}/__sandbox/samples/id-front.png`],
    [false, `${SANDBOX}/__sandbox/samples/id-back.png`],
  ])("answers a picture request for isFront %s with that side's sample, a tick later", (isFront, url) => {
    const { host, posted, fromModule, tick } = setup();
    const asked = { isFront, pictureSelectType: 0, ocrFlag: isFront ? 1 : 2 };
    fromModule(event("onSelectMediaImage", asked));
    expect(host.sent).toEqual([{ name: "onSelectMediaImage", arguments: asked }]);
    // The event is recorded at once but its reply is still queued; it appears only after `tick`.
    expect(posted).toEqual([]);
    tick();
    expect(posted).toEqual([
      {
        tag: TAG,
        type: "event",
        name: "onSelectMediaImage",
        arguments: { hasError: false, front: isFront, data: { url } },
      },
    ]);
  });

  // Mode "other" answers with the opposite side, and flag and picture turn together: asked for
  // `isFront` true, it gives `front` false and the back sample. Mode "error" carries the message
  // and no `data`.
  it.each([
    [
      "asked",
      true,
      { hasError: false, front: true, data: { url: `${SANDBOX}/__sandbox/samples/id-front.png` } },
    ],
    [
      "asked",
      false,
      { hasError: false, front: false, data: { url: `${SANDBOX}/__sandbox/samples/id-back.png` } },
    ],
    [
      "other",
      true,
      { hasError: false, front: false, data: { url: `${SANDBOX}/__sandbox/samples/id-back.png` } },
    ],
    [
      "other",
      false,
      { hasError: false, front: true, data: { url: `${SANDBOX}/__sandbox/samples/id-front.png` } },
    ],
    ["error", true, { hasError: true, errorMsg: "相册无权限" }],
  ] as const)("in picture mode %s answers isFront %s with the map set", (mode, isFront, answer) => {
    const { host, posted, fromModule, tick } = setup();
    // The message is passed in every mode, yet only the "error" row expects it in the answer.
    host.setPictureReply(mode, "相册无权限");
    expect(host.pictureReplyMode).toBe(mode);
    fromModule(event("onSelectMediaImage", { isFront, pictureSelectType: 0, ocrFlag: isFront ? 1 : 2 }));
    tick();
    expect(posted).toEqual([{ tag: TAG, type: "event", name: "onSelectMediaImage", arguments: answer }]);
  });

  it("in picture mode manual leaves the request for a person, and a reply of a test's own shows as no mode", () => {
    const { host, posted, fromModule, tick } = setup();
    host.setPictureReply("manual");
    fromModule(event("onSelectMediaImage", { isFront: true }));
    tick();
    expect(posted).toEqual([]);
    expect(host.unanswered.map((e) => e.name)).toEqual(["onSelectMediaImage"]);
    // Writing to `autoReply` directly replaces what the mode had set. The mode is then reported as
    // null, because this map belongs to none of the known modes.
    host.autoReply["onSelectMediaImage"] = { hasError: true, errorMsg: "x" };
    expect(host.pictureReplyMode).toBeNull();
  });

  it("answers a location request with the fixed position", () => {
    const { posted, fromModule, tick } = setup();
    fromModule(event("jumpTofeatchLocation"));
    tick();
    expect(posted).toEqual([
      {
        tag: TAG,
        type: "event",
        name: "jumpTofeatchLocation",
        arguments: { latitude: 31.2304, longitude: 121.4737 },
      },
    ]);
  });

  it("sends the map a test set, as it was when the event came", () => {
    const { host, posted, fromModule, tick } = setup();
    const reply = { errorMsg: "定位失败" };
    host.autoReply["jumpTofeatchLocation"] = reply;
    fromModule(event("jumpTofeatchLocation"));
    // Changes the map between the event and its reply. The old text must still arrive, so the host
    // has to copy the map when the event comes; reading it at sending time would give "changed".
    reply.errorMsg = "changed";
    tick();
    expect(posted.map((m) => m.type === "event" && m.arguments)).toEqual([{ errorMsg: "定位失败" }]);
  });

  it("only records events without a reply, and lists the ones set to null as unanswered", () => {
    const { host, posted, fromModule, tick } = setup();
    // An entry of null differs from no entry at all: `onEnvironment` has none and is merely
    // recorded, while this event is also listed as waiting for a person.
    host.autoReply["onSelectMediaImage"] = null;
    fromModule(event("onEnvironment", { envName: "dev", baseUrl: "http://x/" }));
    fromModule(event("terminalApp"));
    fromModule(event("onSelectMediaImage", { isFront: true }));
    tick();
    expect(host.sent.map((e) => e.name)).toEqual(["onEnvironment", "terminalApp", "onSelectMediaImage"]);
    // terminalApp ends the app, which hides it; no event is answered.
    expect(posted.filter((m) => m.type === "event")).toEqual([]);
    // Empties the array in place, because the host's `post` keeps pushing to this same array.
    posted.length = 0;
    expect(host.unanswered.map((e) => [e.name, e.arguments])).toEqual([
      ["onSelectMediaImage", { isFront: true }],
    ]);

    // Emitting an event by hand under the same name settles the waiting request, and it is posted
    // without a `tick`.
    host.emit("onSelectMediaImage", { hasError: true, errorMsg: "相机不可用" });
    expect(host.unanswered).toEqual([]);
    expect(posted).toEqual([
      {
        tag: TAG,
        type: "event",
        name: "onSelectMediaImage",
        arguments: { hasError: true, errorMsg: "相机不可用" },
      },
    ]);
  });

  it("hides the module behind native pages and the back button closes them newest first", () => {
    const { host, posted, fromModule } = setup();
    const sentTypes = () => posted.map((m) => (m.type === "visibility" ? `visible:${m.visible}` : m.type));
    fromModule(openPage("QivViewController", { url: `${SANDBOX}/dev/qivMerchant/home` }, true));
    fromModule(openPage("scanPage", { from: "login" }, false));
    expect(host.nativePages).toEqual([
      {
        name: "QivViewController",
        arguments: { url: `${SANDBOX}/dev/qivMerchant/home` },
        newContainer: true,
      },
      { name: "scanPage", arguments: { from: "login" }, newContainer: false },
    ]);
    // Two pages are open but only one message went out: the second opened while the module was
    // already hidden, so its visibility did not change.
    expect(sentTypes()).toEqual(["visible:false"]);
    expect(host.topPage?.name).toBe("scanPage");

    host.back();
    expect(host.topPage?.name).toBe("QivViewController");
    expect(sentTypes()).toEqual(["visible:false"]);

    host.back();
    expect(host.topPage).toBeNull();
    expect(sentTypes()).toEqual(["visible:false", "visible:true"]);

    // With no native page left to close, the press is passed on to the module as `backButton`. The
    // two presses before it were used up by the host.
    host.back();
    expect(sentTypes()).toEqual(["visible:false", "visible:true", "backButton"]);
    // Closing is the host's business: the record of what was opened stays.
    expect(host.nativePages).toHaveLength(2);
  });

  it("closes the newest native page on request and does nothing when none is open", () => {
    const { host, posted, fromModule } = setup();
    host.closeNativePage();
    expect(posted).toEqual([]);
    fromModule(openPage("QivViewController"));
    host.closeNativePage();
    expect(host.topPage).toBeNull();
    expect(posted.at(-1)).toEqual({ tag: TAG, type: "visibility", visible: true });
  });

  it.each([
    ["closeContainer", { tag: TAG, type: "closeContainer" }],
    ["terminalApp", { tag: TAG, type: "sendEvent", name: "terminalApp", arguments: {} }],
  ] as const)("tells the module it is hidden once %s closed the app, and only once", (reason, message) => {
    const { host, posted, fromModule } = setup();
    fromModule(message);
    // The repeat must neither change the reason nor post a second visibility message.
    fromModule(message);
    expect(host.appClosed).toBe(reason);
    expect(posted.filter((m) => m.type === "visibility")).toEqual([
      { tag: TAG, type: "visibility", visible: false },
    ]);
  });

  it("counts container closes and logs both directions in order", () => {
    const { host, fromModule, tick } = setup();
    fromModule({ tag: TAG, type: "getInfo", id: 1 });
    fromModule(event("jumpTofeatchLocation"));
    fromModule({ tag: TAG, type: "closeContainer" });
    fromModule({ tag: TAG, type: "closeContainer" });
    tick();
    expect(host.closedContainers).toBe(2);
    // The location reply comes last although its event came second, because it waits for `tick`.
    // Both closes are logged and counted, but only the first is followed by a visibility entry.
    expect(host.log.map((e) => `${e.direction} ${e.name}`)).toEqual([
      "toHost getInfo",
      "toModule info",
      "toHost jumpTofeatchLocation",
      "toHost closeContainer",
      "toModule visibility",
      "toHost closeContainer",
      "toModule jumpTofeatchLocation",
    ]);
  });

  it("refuses to emit something that is not a map", () => {
    const { host, posted } = setup();
    // The cast gets an array past the type checker. As `typeof` calls an array an object too, this
    // pins down that the host tells the two apart, and that it throws before posting anything.
    expect(() => host.emit("QivLogOut", [] as unknown as Record<string, unknown>)).toThrow(TypeError);
    expect(posted).toEqual([]);
  });
});

describe("DevHost's played keyboard", () => {
  // The height is rounded and kept between 0 and the screen height less 100: 900 becomes 812 - 100
  // = 712, -20 becomes 0, and 120.6 becomes 121.
  it.each([
    [310, 310],
    [0, 0],
    [-20, 0],
    [900, 712],
    [120.6, 121],
  ])("asked for %d px, takes %d px of an 812 px screen", (asked, taken) => {
    const host = new DevHost({
      info: { platform: "android", textScale: 1 },
      origin: ORIGIN,
      moduleWindow: () => null,
      post: () => {},
      sandboxOrigin: SANDBOX,
      screenHeight: 812,
    });
    host.setKeyboard(asked);
    expect(host.keyboardHeight).toBe(taken);
  });
});
