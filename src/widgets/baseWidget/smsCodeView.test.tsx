/*
 * Drives the SMS code row through its countdown on a fake interval clock. Each test clicks the
 * row's button, lets the onGetCode stub call back or not, advances the clock and reads the label
 * and aria-disabled. The number of pending timers shows whether the interval was really cleared,
 * both at the end of a countdown and on unmount.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TextController } from "../../platform/state/textController";
import { SmsCodeView } from "./smsCodeView";

beforeEach(() => {
  // Only the interval clock the row uses: Testing Library waits on a real setTimeout after each action.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});
// Gives the real interval functions back, so the fake clock does not outlast its test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The pattern matches the idle label and the counting label alike, and the button is looked up
 * anew on each call.
 */
const label = () => screen.getByRole("button", { name: /获取/ });
/**
 * act applies the state updates of the ticks before the next assertion. Several seconds in one
 * call fire as many ticks, but only the last label can be read.
 */
const tick = (seconds = 1) => act(() => vi.advanceTimersByTime(seconds * 1000));

/**
 * With sendsCode true the stub calls back within the click, as if the code were sent at once; with
 * false it never does, like a send that failed.
 */
function renderRow(sendsCode: boolean) {
  const onGetCode = vi.fn(({ callBack }: { callBack: () => void }) => {
    if (sendsCode) callBack();
  });
  const view = render(<SmsCodeView controller={new TextController()} onGetCode={onGetCode} hasMargin />);
  const user = userEvent.setup();
  return { ...view, onGetCode, user };
}

describe("SmsCodeView countdown", () => {
  it("counts 59 down to 1 after the start and is idle and tappable again after the 60th tick", async () => {
    const { onGetCode, user } = renderRow(true);
    expect(label().textContent).toBe("立即获取");
    expect(label().getAttribute("aria-disabled")).toBe("false");

    await user.click(label());
    expect(onGetCode).toHaveBeenCalledTimes(1);
    // The first second still reads idle, but the row is already counting.
    expect(label().textContent).toBe("立即获取");
    // The button is marked by aria-disabled and not by the native attribute, so later clicks still
    // reach its handler, which has to refuse them itself.
    expect(label().getAttribute("aria-disabled")).toBe("true");

    const seen: string[] = [];
    // Advances one second per turn so that each label is recorded.
    for (let i = 0; i < 60; i++) {
      tick();
      seen.push(label().textContent ?? "");
    }
    // Index 0 gives 59 and index 58 gives 1; the 60th entry is the idle label, since the count has
    // reached 0.
    const expected = Array.from({ length: 59 }, (_, i) => `重新获取${59 - i}s`);
    expect(seen).toEqual([...expected, "立即获取"]);
    expect(label().getAttribute("aria-disabled")).toBe("false");
    expect(vi.getTimerCount()).toBe(0);

    // The second round starts at 59 again only because the count was reset to 60 when the first
    // one ended.
    await user.click(label());
    expect(onGetCode).toHaveBeenCalledTimes(2);
    tick();
    expect(label().textContent).toBe("重新获取59s");
  });

  it("ignores taps while counting, including the first second", async () => {
    const { onGetCode, user } = renderRow(true);
    await user.click(label());
    await user.click(label());
    tick(30);
    expect(label().textContent).toBe("重新获取30s");
    await user.click(label());
    expect(onGetCode).toHaveBeenCalledTimes(1);
    // 30 ticks have passed, so 29 more make 59 and leave 1 second: the last moment at which a tap
    // must still be refused.
    tick(29);
    expect(label().textContent).toBe("重新获取1s");
    await user.click(label());
    expect(onGetCode).toHaveBeenCalledTimes(1);
  });

  it("stays idle when the page never calls callBack, and asks again on the next tap", async () => {
    const { onGetCode, user } = renderRow(false);
    await user.click(label());
    tick(5);
    expect(label().textContent).toBe("立即获取");
    expect(label().getAttribute("aria-disabled")).toBe("false");
    await user.click(label());
    expect(onGetCode).toHaveBeenCalledTimes(2);
  });

  it("stops its timer when removed while counting, and a late callBack starts nothing", async () => {
    let callBack: (() => void) | null = null;
    // Keeps the callback instead of calling it, so the test decides when the code counts as sent,
    // even after the row is gone.
    const onGetCode = vi.fn((args: { callBack: () => void }) => {
      callBack = args.callBack;
    });
    const user = userEvent.setup();
    const controller = new TextController();
    const { unmount } = render(<SmsCodeView controller={controller} onGetCode={onGetCode} hasMargin />);
    await user.click(label());
    act(() => callBack?.());
    tick(10);
    expect(label().textContent).toBe("重新获取50s");
    expect(vi.getTimerCount()).toBe(1);

    unmount();
    expect(vi.getTimerCount()).toBe(0);
    act(() => callBack?.());
    expect(vi.getTimerCount()).toBe(0);

    // A new row for the same page starts idle.
    render(<SmsCodeView controller={controller} onGetCode={onGetCode} hasMargin />);
    expect(label().textContent).toBe("立即获取");
    expect(label().getAttribute("aria-disabled")).toBe("false");
  });
});
