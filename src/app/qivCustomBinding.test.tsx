import { afterEach, describe, expect, it, vi } from "vitest";

// A host whose listener registration fails on the first attempt: the case of a host that was not ready.
const host = vi.hoisted(() => {
  const listeners = new Map<string, Array<(event: unknown) => void>>();
  return {
    listeners,
    failNext: 0,
    getInfo: vi.fn<() => Promise<{ platform: "android" | "ios"; textScale: number }>>(),
    addListener: vi.fn(async (name: string, listener: (event: unknown) => void) => {
      if (host.failNext > 0) {
        host.failNext--;
        throw new Error("QivHost is not implemented");
      }
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      return {
        remove: async () => {
          listeners.set(
            name,
            (listeners.get(name) ?? []).filter((l) => l !== listener),
          );
        },
      };
    }),
  };
});

vi.mock("../platform/host", async (original) => {
  const real = await original<typeof import("../platform/host")>();
  return {
    ...real,
    QivHost: {
      getInfo: host.getInfo,
      addListener: host.addListener,
      sendEvent: async () => {},
      openNativePage: async () => {},
      closeContainer: async () => {},
    },
  };
});

import { container } from "../platform/container";
import { HOST_INFO_TIMEOUT_MS, hostInfo } from "../platform/host";
import { QivCustomBinding } from "./qivCustomBinding";
import { runStartup } from "./startup";

afterEach(() => {
  vi.useRealTimers();
});

describe("host connection at start-up", () => {
  it("a failed connection is reported, the chain goes on with the defaults, and the next call connects once", async () => {
    vi.useFakeTimers();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    host.failNext = 2; // the second of the three registrations fails
    host.addListener.mockClear();
    // A host that never answers its information request.
    host.getInfo.mockReturnValue(new Promise(() => {}));
    const ran: string[] = [];

    const chain = runStartup(
      [
        { name: "binding", run: () => QivCustomBinding.ensureInitialized() },
        { name: "account store", run: () => void ran.push("account store") },
      ],
      () => ran.push("ui"),
    );
    await vi.advanceTimersByTimeAsync(HOST_INFO_TIMEOUT_MS);
    await chain;

    expect(ran).toEqual(["account store", "ui"]);
    expect(error).toHaveBeenCalledWith(expect.stringContaining("host connection failed"), expect.any(Error));
    expect(hostInfo()).toEqual({ platform: "android", textScale: 1 });

    // Tried again: wired now, and each host event reaches the container exactly once.
    host.failNext = 0;
    await QivCustomBinding.ensureInitialized();
    await QivCustomBinding.ensureInitialized();
    expect([...host.listeners.values()].map((l) => l.length)).toEqual([1, 1, 1]);
    const back = vi.spyOn(container, "backButton").mockImplementation(() => {});
    for (const listener of host.listeners.get("backButton") ?? []) listener({});
    expect(back).toHaveBeenCalledTimes(1);
  });
});
