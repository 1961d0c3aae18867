/*
 * Checks that `lazyCode` keeps a load that succeeded, drops one that failed or ran out of time,
 * and shares one still running.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CodeLoadError, lazyCode } from "./lazyCode";

afterEach(() => {
  vi.useRealTimers();
});

describe("lazyCode", () => {
  it("fetches once it came, and again after a failed attempt", async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue("code");
    const get = lazyCode(load);
    await expect(get()).rejects.toMatchObject({ name: "CodeLoadError", timedOut: false });
    await expect(get()).resolves.toBe("code");
    await expect(get()).resolves.toBe("code");
    // Three calls, two loads: the failed one and the one whose result the third call reuses.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("gives up at its time limit, and the next call fetches anew", async () => {
    vi.useFakeTimers();
    const load = vi
      .fn<() => Promise<string>>()
      .mockReturnValueOnce(new Promise(() => {}))
      .mockResolvedValue("code");
    const get = lazyCode(load, 15_000);
    const first = get();
    // Caught before the clock moves, or the time-out would reject a promise nobody handles yet.
    const seen = first.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(load).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    const error = await seen;
    expect(error).toBeInstanceOf(CodeLoadError);
    expect((error as CodeLoadError).timedOut).toBe(true);
    await expect(get()).resolves.toBe("code");
  });

  it("shares one attempt between calls made while it runs", async () => {
    let arrive: (v: string) => void = () => {};
    const load = vi.fn(() => new Promise<string>((resolve) => (arrive = resolve)));
    const get = lazyCode(load);
    const both = Promise.all([get(), get()]);
    // `lazyCode` starts the load in a later microtask; until then `arrive` is still the empty
    // function, and calling it would leave both calls waiting.
    await vi.waitFor(() => expect(load).toHaveBeenCalled());
    arrive("code");
    await expect(both).resolves.toEqual(["code", "code"]);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
