/*
 * Drives a real `HybridContainer` against a recording fake host and checks three things: the route
 * stacks it holds, the calls that reach the host, and the order of observer reports. `setup`
 * builds a fresh container for each case, so no state passes between tests. Navigation changes the
 * state synchronously and can be asserted at once. Host calls run in a microtask and a replaced
 * page is removed by a timer, so those cases must advance the fake clock first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostEvent, NativePageRequest } from "../host/definitions";
import { HybridContainer, REPLACE_REMOVAL_DELAY_MS } from "./hybridContainer";
import type { PageInfo, RouteFactory } from "./index";

/**
 * Matches `HostPort` by shape and only records what it receives, so a test can tell a host request
 * from a change the container made itself.
 */
class FakeHost {
  nativePages: NativePageRequest[] = [];
  events: HostEvent[] = [];
  closed = 0;
  openNativePage(r: NativePageRequest) {
    this.nativePages.push(r);
  }
  closeContainer() {
    this.closed++;
  }
  sendEvent(e: HostEvent) {
    this.events.push(e);
  }
}

const APP_PAGES = new Set(["/", "/login", "/cardVerify", "/cardConfirm", "/a", "/b"]);
/**
 * Returning null is what marks a name as native: `push` then adds no route and calls
 * `openNativePage` instead.
 */
const factory: RouteFactory = (settings) =>
  APP_PAGES.has(settings.name) ? { transition: "slide", build: () => settings.name } : null;

function setup() {
  const host = new FakeHost();
  // Without a second argument the exit transition lasts 0 ms, so popped pages are disposed at once
  // and never enter the leaving list.
  const c = new HybridContainer(host);
  c.setRouteFactory(factory);
  const log: string[] = [];
  c.addPageObserver({
    onPagePush: (p: PageInfo) => log.push(`push ${p.pageName}`),
    onPagePop: (p: PageInfo) => log.push(`pop ${p.pageName}`),
    onPageShow: (p: PageInfo) => log.push(`show ${p.pageName}`),
    onPageHide: (p: PageInfo) => log.push(`hide ${p.pageName}`),
    onForeground: () => log.push("foreground"),
    onBackground: () => log.push("background"),
  });
  // One inner array per container, bottom first, so `[["/"], ["/a"]]` means two containers with
  // one page each.
  const names = () =>
    c.getState().containers.map((k) => k.routes.map((r) => (r.type === "page" ? r.pageName : "dialog")));
  // Advancing by 0 ms still lets pending promise callbacks run, which is when the deferred host
  // calls happen.
  const flush = () => vi.advanceTimersByTimeAsync(0);
  return { host, c, log, names, flush };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("pages", () => {
  it("pushes app pages with fresh unique ids, each built once, and pops them", () => {
    const { c, log, names } = setup();
    c.push("/");
    c.push("/a", { x: 1 });
    c.push("/a");
    const [, first, second] = c.getState().containers[0].routes;
    expect(first.uniqueId).not.toBe(second.uniqueId);
    expect(c.pageElement(first.uniqueId)).toBe(c.pageElement(first.uniqueId));
    expect(c.topPageInfo()).toEqual({ pageName: "/a", uniqueId: second.uniqueId, arguments: undefined });

    log.length = 0;
    c.pop();
    expect(names()).toEqual([["/", "/a"]]);
    // Hide and show come from the commit, and pop from the disposal after it. Both pages are named
    // `/a`; the show is reported because the container compares unique ids, not names.
    expect(log).toEqual(["hide /a", "show /a", "pop /a"]);
    expect(c.topPageInfo()?.arguments).toEqual({ x: 1 });
  });

  it("sends unknown names to the host as native pages, with the new-container flag", async () => {
    const { c, host, names, flush } = setup();
    c.push("/");
    c.push("QivViewController", { url: "u" }, { newContainer: true });
    c.push("Other");
    await flush();
    expect(host.nativePages).toEqual([
      { name: "QivViewController", arguments: { url: "u" }, newContainer: true },
      { name: "Other", arguments: {}, newContainer: false },
    ]);
    expect(names()).toEqual([["/"]]);
  });

  it("replace removes the old page 100 ms after pushing the new one", async () => {
    const { c, log, names } = setup();
    c.push("/");
    c.replace("/login");
    expect(names()).toEqual([["/", "/login"]]);
    // At 99 ms both pages must still be there; the one further millisecond below reaches the 100
    // ms delay.
    await vi.advanceTimersByTimeAsync(REPLACE_REMOVAL_DELAY_MS - 1);
    expect(names()).toEqual([["/", "/login"]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(names()).toEqual([["/login"]]);
    // `/login` was already the shown page, so removing the page beneath it reports no further hide
    // or show.
    expect(log.at(-1)).toBe("pop /");
  });

  it("pop of the root container's last route asks the host to close it; an inner container closes here", async () => {
    const { c, host, names, flush } = setup();
    c.push("/");
    c.pop();
    await flush();
    expect(host.closed).toBe(1);
    // The container only asks: its own state keeps the last page.
    expect(names()).toEqual([["/"]]);

    c.push("/a", undefined, { newContainer: true });
    expect(names()).toEqual([["/"], ["/a"]]);
    c.pop();
    await flush();
    expect(host.closed).toBe(1);
    expect(names()).toEqual([["/"]]);
  });

  it.each([
    ["/cardVerify", [["/", "/login", "/cardVerify"]]],
    ["/login", [["/", "/login"]]],
    ["/nowhere", [["/", "/login", "/cardVerify", "/cardConfirm"], ["/a"]]],
  ])("popUntil %s", (name, expected) => {
    const { c, names } = setup();
    for (const p of ["/", "/login", "/cardVerify", "/cardConfirm"]) c.push(p);
    // A second container on top makes the search cross a container boundary: finding `/cardVerify`
    // drops both `/a` and `/cardConfirm`.
    c.push("/a", undefined, { newContainer: true });
    c.popUntil(name);
    expect(names()).toEqual(expected);
  });
});

describe("dialogs", () => {
  it("a dialog counts as a route: pop closes it with its result and the page stays", async () => {
    const { c, names } = setup();
    c.push("/");
    const result = c.showDialog<string>({
      kind: "dialog",
      label: "d",
      barrierDismissible: false,
      render: () => null,
    });
    expect(names()).toEqual([["/", "dialog"]]);
    c.pop("yes");
    await expect(result).resolves.toBe("yes");
    expect(names()).toEqual([["/"]]);
  });

  it("a dialog removed with its page still completes", async () => {
    const { c } = setup();
    c.push("/");
    c.push("/a");
    const result = c.showDialog({ kind: "sheet", label: "s", barrierDismissible: true, render: () => null });
    // No result was ever stored for the dialog, so disposing of it resolves its promise with
    // undefined instead of leaving the caller waiting.
    c.popUntil("/");
    await expect(result).resolves.toBeUndefined();
  });

  it.each([
    ["pop", 1],
    ["ignore", 0],
  ] as const)("back button with behaviour %s", async (backButton, closes) => {
    const { c, names } = setup();
    c.push("/");
    c.push("/a");
    void c.showDialog({
      kind: "dialog",
      label: "d",
      barrierDismissible: false,
      backButton,
      render: () => null,
    });
    c.backButton();
    // Three routes are open, two pages and the dialog: `pop` leaves 2, `ignore` leaves 3.
    expect(names()[0].length).toBe(3 - closes);
  });

  it("back button runs a dialog's own handler instead of popping", () => {
    const { c, names } = setup();
    c.push("/");
    const onBack = vi.fn();
    void c.showDialog({
      kind: "dialog",
      label: "d",
      barrierDismissible: false,
      backButton: onBack,
      render: () => null,
    });
    c.backButton();
    expect(onBack).toHaveBeenCalledOnce();
    expect(names()).toEqual([["/", "dialog"]]);
  });
});

describe("events and lifecycle", () => {
  it("delivers host events to every listener of the name until removed", () => {
    const { c } = setup();
    const a = vi.fn();
    const b = vi.fn();
    const removeA = c.addEventListener("QivLogOut", a);
    c.addEventListener("QivLogOut", b);
    c.receiveEvent("QivLogOut", { k: 1 });
    removeA();
    c.receiveEvent("QivLogOut", {});
    // No listener set exists for this name, so the call returns without effect and `b` stays at
    // two calls.
    c.receiveEvent("other", {});
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
    expect(a).toHaveBeenCalledWith("QivLogOut", { k: 1 });
  });

  it("follows the host's container reports, not the system's", () => {
    const { c, log } = setup();
    c.push("/");
    log.length = 0;
    // The lifecycle lock is lifted only during a container report, so this one is dropped.
    c.lifecycle.systemReport("paused");
    expect(c.lifecycle.state).toBe("resumed");
    c.containerVisibility(false);
    c.containerVisibility(true);
    // The page is told before the app-level observers in both directions, and the same page is
    // shown again because covering the container leaves its routes alone.
    expect(log).toEqual(["hide /", "background", "show /", "foreground"]);
  });
});
