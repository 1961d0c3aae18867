/*
 * Checks that the gate runs a hand-over immediately when free and queues it while any hold
 * remains.
 */
import { describe, expect, it, vi } from "vitest";
import { QivUpdateGate } from "./qivUpdateGate";

describe("QivUpdateGate", () => {
  it("lets a hand-over go at once when nothing holds it, and otherwise once the last hold lets go", () => {
    const gate = new QivUpdateGate();
    const go = vi.fn();
    gate.whenClear(go);
    expect(go).toHaveBeenCalledTimes(1);

    const first = gate.hold();
    const second = gate.hold();
    gate.whenClear(go);
    first();
    // A hold let go twice counts once: the second check still holds.
    first();
    expect(go).toHaveBeenCalledTimes(1);
    second();
    // The count went 2, 1, stayed 1 on the repeat, then 0, which ran the queued call.
    expect(go).toHaveBeenCalledTimes(2);
    expect(gate.isClear).toBe(true);
  });
});
