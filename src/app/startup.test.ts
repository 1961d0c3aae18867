/*
 * Pins down what runStartup promises its callers: steps are awaited in array order with the UI
 * callback last, and a rejected step skips the later ones but not the UI.
 */
import { describe, expect, it, vi } from "vitest";
import { runStartup } from "./startup";

describe("start-up chain", () => {
  it("runs the steps in order, each after the previous one finished, then the UI", async () => {
    const order: string[] = [];
    // Records its name only after a 5 ms timer, so a chain that did not await would put "b" ahead
    // of "a".
    const later = (name: string) => async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push(name);
    };
    await runStartup(
      [
        { name: "a", run: later("a") },
        { name: "b", run: () => void order.push("b") },
        { name: "c", run: later("c") },
      ],
      () => order.push("ui"),
    );
    expect(order).toEqual(["a", "b", "c", "ui"]);
  });

  it("a failing step ends the chain, is reported, and the UI still starts", async () => {
    const ran: string[] = [];
    // Passed as the third argument, it takes the place of the default console.error report.
    const report = vi.fn();
    await runStartup(
      [
        { name: "package information", run: () => Promise.reject(new Error("unavailable")) },
        { name: "account store", run: () => void ran.push("account store") },
      ],
      () => ran.push("ui"),
      report,
    );
    expect(ran).toEqual(["ui"]);
    expect(report).toHaveBeenCalledWith("package information", expect.any(Error));
  });
});
