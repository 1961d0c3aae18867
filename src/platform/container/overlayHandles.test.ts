/*
 * Drives a real HybridContainer through pushes, pops, dialogs and replaces, and checks the
 * resulting stack of names after each step. Each test gets its own container and recording host
 * from setup, so no navigation state carries over. Timers are faked before a container exists, so
 * the delayed removal behind replace runs only when a test advances the clock. Host calls go out
 * in promise callbacks, so a test must let those run before counting them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NativePageRequest } from "../host/definitions";
import { HybridContainer, REPLACE_REMOVAL_DELAY_MS } from "./hybridContainer";
import type { DialogOptions, RouteFactory } from "./index";

class FakeHost {
  nativePages: NativePageRequest[] = [];
  closed = 0;
  openNativePage(r: NativePageRequest) {
    this.nativePages.push(r);
  }
  closeContainer() {
    this.closed++;
  }
  sendEvent() {}
}

/**
 * Returns a route for every name, so no push falls through to the host's native pages.
 */
const factory: RouteFactory = (settings) => ({ transition: "slide", build: () => settings.name });

function setup() {
  const host = new FakeHost();
  // With no exit duration passed, the default of 0 applies, so popped "slide" pages are dropped at
  // once instead of lingering as leaving pages.
  const c = new HybridContainer(host);
  c.setRouteFactory(factory);
  // One inner array per container, bottom route first; "gone" would show a dialog still in the
  // state after its record was deleted.
  const names = () =>
    c
      .getState()
      .containers.map((k) =>
        k.routes.map((r) =>
          r.type === "page" ? r.pageName : (c.dialogOptions(r.uniqueId)?.label ?? "gone"),
        ),
      );
  return { host, c, names };
}

const dialog = (label: string, extra: Partial<DialogOptions<boolean>> = {}): DialogOptions<boolean> => ({
  kind: "dialog",
  label,
  barrierDismissible: false,
  render: () => label,
  ...extra,
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("dialog handles", () => {
  it("close their own dialog wherever it stands, and settle only its result", async () => {
    const { c, names } = setup();
    c.push("/login");
    const spinner = c.openDialog(dialog("spinner"));
    const update = c.openDialog(dialog("update"));
    expect(names()).toEqual([["/login", "spinner", "update"]]);
    // Removal goes by id, so the spinner leaves from the middle; a pop here would have taken
    // "update" instead.
    spinner.close();
    expect(names()).toEqual([["/login", "update"]]);
    await expect(spinner.result).resolves.toBeUndefined();
    expect(update.isOpen()).toBe(true);
    // A second close of the same handle touches nothing else.
    spinner.close();
    expect(names()).toEqual([["/login", "update"]]);
    update.close(false);
    await expect(update.result).resolves.toBe(false);
    expect(names()).toEqual([["/login"]]);
  });

  it("a pinned dialog stays above pages and dialogs opened after it, and only its handle closes it", () => {
    const { c, names } = setup();
    c.push("/login");
    const forced = c.openDialog(dialog("forced", { pinned: true, backButton: "ignore" }));
    c.push("/cardVerify");
    const later = c.openDialog(dialog("later"));
    // Each later route is inserted beneath the pinned one: "/cardVerify" at index 1, then "later"
    // at index 2, pushing "forced" to index 3.
    expect(names()).toEqual([["/login", "/cardVerify", "later", "forced"]]);
    // Back is the forced dialog's: ignored. A pop takes the topmost route that is not pinned.
    c.backButton();
    expect(names()).toEqual([["/login", "/cardVerify", "later", "forced"]]);
    c.pop();
    expect(names()).toEqual([["/login", "/cardVerify", "forced"]]);
    c.popUntil("/login");
    expect(names()).toEqual([["/login", "forced"]]);
    // Beneath the pinned dialog only the first route is left, and that is never popped, so this
    // asks the host to close and leaves the stack alone.
    c.pop();
    expect(names()).toEqual([["/login", "forced"]]);
    expect(later.isOpen()).toBe(false);
    forced.close(false);
    expect(names()).toEqual([["/login"]]);
  });
});

describe("pop until a page", () => {
  it("keeps the dialogs opened over that page, and takes the pages above it with theirs", () => {
    const { c, names } = setup();
    c.push("/login");
    c.openDialog(dialog("update"));
    c.push("/cardVerify");
    c.openDialog(dialog("picker"));
    c.popUntil("/login");
    expect(names()).toEqual([["/login", "update"]]);
    // Already on top with its dialog: nothing more goes.
    c.popUntil("/login");
    expect(names()).toEqual([["/login", "update"]]);
  });
});

describe("the tap guard", () => {
  it("guards a dialog that opens just as another closed, unless a tap came in between", () => {
    const { c } = setup();
    const now = vi.spyOn(performance, "now").mockReturnValue(1000);
    c.push("/");
    // No dialog has closed yet, so the last closing time is minus infinity and the elapsed time is
    // never below 600.
    expect(c.guardsNextDialog(600)).toBe(false);
    c.openDialog(dialog("consent")).close(true);
    // The flow opens the sheet on its own: the rest of that tap must not land on it.
    expect(c.guardsNextDialog(600)).toBe(true);
    // The limit is exclusive: closed at 1000, 1599 gives 599 and still guards, while 1600 gives
    // exactly 600 and does not.
    now.mockReturnValue(1599);
    expect(c.guardsNextDialog(600)).toBe(true);
    now.mockReturnValue(1600);
    expect(c.guardsNextDialog(600)).toBe(false);
    // A dialog opened by a tap of its own right after is not guarded.
    c.openDialog(dialog("captcha")).close();
    // The tap must follow the close, because closing a dialog clears the tap flag.
    c.noteTap();
    expect(c.guardsNextDialog(600)).toBe(false);
    now.mockRestore();
  });
});

describe("replace and back", () => {
  it.each([0, 40, REPLACE_REMOVAL_DELAY_MS - 1])(
    "back %i ms after a replace acts on the new page and never leaves the navigator empty",
    async (ms) => {
      const { c, host, names } = setup();
      c.push("/");
      c.replace("/login");
      await vi.advanceTimersByTimeAsync(ms);
      // Back first removes the replaced "/", which leaves "/login" as the last route, so the pop
      // becomes a close request.
      c.backButton();
      await vi.advanceTimersByTimeAsync(0);
      expect(names()).toEqual([["/login"]]);
      expect(host.closed).toBe(1);
      // Settling cleared the removal timer, so passing its full delay changes nothing more.
      await vi.advanceTimersByTimeAsync(REPLACE_REMOVAL_DELAY_MS);
      expect(names()).toEqual([["/login"]]);
    },
  );

  it("a replacing page popped before the removal leaves the replaced one, rather than nothing", async () => {
    const { c, names } = setup();
    c.push("/");
    c.replace("/login");
    c.pop();
    // The timer does fire, but removing "/" would leave the container without a page, so the
    // removal is abandoned.
    await vi.advanceTimersByTimeAsync(REPLACE_REMOVAL_DELAY_MS);
    expect(names()).toEqual([["/"]]);
  });
});

describe("the current page", () => {
  it("is the top page (dialogs above it do not count) until the module asked to be closed", () => {
    const { c } = setup();
    c.push("/login");
    const login = c.topPageInfo()!.uniqueId;
    c.openDialog(dialog("spinner"));
    expect(c.isCurrent(login)).toBe(true);
    c.push("/smsLogin");
    expect(c.isCurrent(login)).toBe(false);
    c.pop();
    c.pop();
    expect(c.isCurrent(login)).toBe(true);
    // The spinner was popped with the page above it: back on the login page, the last route closes the app.
    c.backButton();
    expect(c.closeRequested).toBe(true);
    // "/login" is still on top of the stack; the close request alone makes it no longer current.
    expect(c.isCurrent(login)).toBe(false);
  });

  it("a timer set with later does not run once the container was reset", async () => {
    const { c } = setup();
    const run = vi.fn();
    c.later(100, run);
    // Reset raises the generation number, so the callback scheduled under the old one is skipped
    // when its timeout fires.
    c.reset();
    await vi.advanceTimersByTimeAsync(100);
    expect(run).not.toHaveBeenCalled();
    c.later(100, run);
    await vi.advanceTimersByTimeAsync(100);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
