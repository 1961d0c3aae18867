/*
 * Runs the frame installer against faked window sizes and reads the resulting units back from the
 * root element's inline style. The size helper dispatches its resize event synchronously, so the
 * units can be checked on the next line. One abort controller is shared by every install in a
 * case; aborting it afterwards removes the resize listener, which would otherwise keep writing
 * units during later cases.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { installDesignFrame } from "./designFrame";

function resizeTo(width: number, height: number): void {
  // Configurable, because each further call defines the same property again and would throw
  // otherwise.
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  Object.defineProperty(window, "innerHeight", { configurable: true, value: height });
  window.dispatchEvent(new Event("resize"));
}

const units = () => {
  const style = document.documentElement.style;
  return { dw: style.getPropertyValue("--dw"), dh: style.getPropertyValue("--dh") };
};

let installed = new AbortController();
const install = () => installDesignFrame(window, { signal: installed.signal });

afterEach(() => {
  installed.abort();
  // A listener added with an already aborted signal is never registered, so the next case needs a
  // fresh controller.
  installed = new AbortController();
  document.body.replaceChildren();
  document.documentElement.removeAttribute("style");
});

describe("installDesignFrame", () => {
  // Each case starts on a 375 × 812 screen, then the window takes the sizes given, in order.
  const cases: Array<{ name: string; sizes: Array<[number, number]>; dw: string; dh: string }> = [
    { name: "a keyboard opening keeps the screen's units", sizes: [[375, 470]], dw: "1px", dh: "1px" },
    {
      name: "the keyboard closing again keeps them",
      sizes: [
        [375, 470],
        [375, 812],
      ],
      dw: "1px",
      dh: "1px",
    },
    { name: "a new width is a new screen", sizes: [[750, 406]], dw: "2px", dh: "0.5px" },
    { name: "a taller window is a new screen", sizes: [[375, 1624]], dw: "1px", dh: "2px" },
    {
      name: "a rotation with the keyboard up and back takes the screen it ends on",
      sizes: [
        [375, 470],
        [750, 406],
        [375, 812],
      ],
      dw: "1px",
      dh: "1px",
    },
  ];
  it.each(cases)("$name", async ({ sizes, dw, dh }) => {
    resizeTo(375, 812);
    await install();
    expect(units()).toEqual({ dw: "1px", dh: "1px" });
    // For 750 × 406 the width differs, so the units become 750 / 375 = 2px and 406 / 812 = 0.5px.
    // For 375 × 470 only the height shrank, so 812 remains the divisor's match and both stay 1px.
    for (const [width, height] of sizes) resizeTo(width, height);
    expect(units()).toEqual({ dw, dh });
  });

  it("scrolls the field being typed in back into sight when the keyboard covers part of the screen", async () => {
    resizeTo(375, 812);
    await install();
    const field = document.createElement("input");
    const tick = document.createElement("input");
    tick.type = "checkbox";
    document.body.append(field, tick);
    const scrolled = vi.fn();
    // jsdom has no scrollIntoView, so the stub goes on the prototype, where both inputs find it.
    HTMLElement.prototype.scrollIntoView = scrolled;

    field.focus();
    resizeTo(375, 470);
    expect(scrolled).toHaveBeenCalledTimes(1);
    expect(scrolled.mock.contexts[0]).toBe(field);

    // Nothing to type in: nothing moves.
    tick.focus();
    // The height is still below 812, so only the checkbox's type keeps the count at one.
    resizeTo(375, 460);
    expect(scrolled).toHaveBeenCalledTimes(1);
    delete (HTMLElement.prototype as Partial<HTMLElement>).scrollIntoView;
  });

  it("waits for a window with a size before it resolves", async () => {
    // Must come before the install, whose polling timer would otherwise be a real one.
    vi.useFakeTimers();
    try {
      resizeTo(0, 0);
      let resolved: unknown = null;
      void install().then((size) => {
        resolved = size;
      });
      // Covers the polls at 16, 32 and 48 ms, each of which sees a zero size and schedules
      // another.
      await vi.advanceTimersByTimeAsync(50);
      expect(resolved).toBeNull();
      resizeTo(412, 915);
      // The resize sets the units at once, but the promise resolves only in the next poll, at 64
      // ms; this advance reaches 66.
      await vi.advanceTimersByTimeAsync(16);
      expect(resolved).toEqual({ width: 412, height: 915 });
    } finally {
      vi.useRealTimers();
    }
  });
});
