/*
 * Exercises the controller registry through real React renders, and the text controller directly.
 * A test reports a route, renders a page that asks the shared registry for its controller, then
 * reports the disposal and lets fake time pass so that the deferred close runs. The registry is
 * one module-wide object, so it is emptied before each test together with the list of controllers
 * the page was given.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { controllers, QivController, useController } from "./controller";
import { TextController } from "./textController";

class CounterController extends QivController {
  readyCalls = 0;
  closeCalls = 0;
  protected override onReady(): void {
    this.readyCalls++;
  }
  protected override onClose(): void {
    this.closeCalls++;
  }
}

let seen: CounterController[] = [];
function Page() {
  // Runs on each render, not just on mount, so a rerender adds a second entry and the Set below
  // can show that both are one instance.
  seen.push(useController(CounterController, () => new CounterController()));
  return null;
}

beforeEach(() => {
  vi.useFakeTimers();
  controllers.clear();
  seen = [];
});
afterEach(() => vi.useRealTimers());

describe("controller registry", () => {
  it("creates the controller on the first build, keeps it on rebuilds, and runs ready once", () => {
    controllers.reportRoute("page-1");
    const view = render(<Page />);
    view.rerender(<Page />);
    expect(new Set(seen).size).toBe(1);
    expect(seen[0].readyCalls).toBe(1);
  });

  it("closes and drops the controllers of a disposed route after the next frame; a new opening starts fresh", async () => {
    controllers.reportRoute("page-1");
    const first = render(<Page />);
    const old = seen[0];
    controllers.reportRoute("page-2");
    controllers.reportDisposed("page-1");
    // The entry is flagged as disposed at once, so find skips it, though it stays in the map
    // unclosed until the frame callback runs.
    expect(controllers.find(CounterController)).toBeUndefined();
    expect(controllers.registered()).toEqual([
      { type: "CounterController", routeId: "page-1", disposed: true },
    ]);
    expect(old.closeCalls).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(old.closeCalls).toBe(1);
    expect(controllers.find(CounterController)).toBeUndefined();
    expect(controllers.registered()).toEqual([]);
    first.unmount();
    render(<Page />);
    expect(seen.at(-1)).not.toBe(old);
  });

  it("a page opened again within the frame of its pop gets a new controller, which outlives the old one's close", async () => {
    controllers.reportRoute("page-1");
    const first = render(<Page />);
    const old = seen[0];
    controllers.reportDisposed("page-1");
    first.unmount();
    controllers.reportRoute("page-2");
    // This put replaces the old entry under the same type, so the pending callback has to compare
    // entries before it deletes, or it would drop the new controller.
    render(<Page />);
    const reopened = seen.at(-1);
    expect(reopened).not.toBe(old);
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(old.closeCalls).toBe(1);
    expect(reopened?.closeCalls).toBe(0);
    expect(controllers.find(CounterController)).toBe(reopened);
  });

  it("keeps a controller bound to another route", async () => {
    controllers.reportRoute("page-1");
    render(<Page />);
    controllers.reportDisposed("page-9");
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(controllers.find(CounterController)).toBe(seen[0]);
  });
});

describe("TextController", () => {
  it("notifies listeners when code sets the text, with the caret at the end", () => {
    const text = new TextController();
    const heard: string[] = [];
    const remove = text.addListener(() => heard.push(text.text));
    text.text = "138";
    // Same text and same caret, so setValue returns early and the listener is not called again.
    text.text = "138";
    remove();
    text.text = "1";
    expect(heard).toEqual(["138"]);
    expect(text.selection).toEqual({ start: 1, end: 1 });
  });
});
