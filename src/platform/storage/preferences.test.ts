/*
 * Checks that the preference store reads from its loaded copy, shares one handle, and passes
 * writes to the plugin in call order even when they are slow or refused. A test prepares the
 * plugin's map, delays or failures, loads the module afresh, and compares the handle's answers
 * with the map. The map lives outside the reloaded module, so its content survives as it would a
 * restart.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// An in-memory plugin whose calls can be made slow, to show that call order survives uneven latency.
const plugin = vi.hoisted(() => {
  const stored = new Map<string, string>();
  const delays: number[] = [];
  const failing = new Set<string>();
  // Each write or removal uses up one delay, in the order the plugin is called; with none left it
  // waits 0 ms.
  const wait = () => new Promise((resolve) => setTimeout(resolve, delays.shift() ?? 0));
  return {
    stored,
    delays,
    failing,
    Preferences: {
      keys: async () => ({ keys: [...stored.keys()] }),
      get: async ({ key }: { key: string }) => ({ value: stored.get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) => {
        await wait();
        if (failing.has(key)) throw new Error("quota exceeded");
        stored.set(key, value);
      },
      remove: async ({ key }: { key: string }) => {
        await wait();
        stored.delete(key);
      },
    },
  };
});
vi.mock("@capacitor/preferences", () => ({ Preferences: plugin.Preferences }));

async function freshLoad() {
  vi.resetModules();
  const { loadPreferences } = await import("./preferences");
  return loadPreferences();
}

beforeEach(() => {
  plugin.stored.clear();
  plugin.delays.length = 0;
  plugin.failing.clear();
});

describe("preference store", () => {
  it("serves what was stored before the load synchronously, and null for unknown keys", async () => {
    plugin.stored.set("SINGLE_QIV_ANDROID_MARK", "1###1");
    const prefs = await freshLoad();
    expect(prefs.get("SINGLE_QIV_ANDROID_MARK")).toBe("1###1");
    expect(prefs.get("nothing")).toBeNull();
  });

  it("gives every caller the same loaded handle", async () => {
    vi.resetModules();
    const { loadPreferences } = await import("./preferences");
    // The second call comes while the first is still loading, so the pending promise itself has to
    // be shared.
    const [a, b] = await Promise.all([loadPreferences(), loadPreferences()]);
    expect(a).toBe(b);
  });

  it("shows a write at once and stores un-awaited writes in call order", async () => {
    const prefs = await freshLoad();
    // The first write is the slowest; without ordering it would land last.
    plugin.delays.push(30, 10, 0);
    // Started together, these would finish in the order last, removal, first and leave "first"
    // stored. The queue starts each one only after the one before has settled.
    const writes = [prefs.set("k", "first"), prefs.remove("k"), prefs.set("k", "last")];
    expect(prefs.get("k")).toBe("last");
    await Promise.all(writes);
    expect(plugin.stored.get("k")).toBe("last");

    const reloaded = await freshLoad();
    expect(reloaded.get("k")).toBe("last");
  });

  it("reports a refused write as false without rejecting, and later writes still run", async () => {
    const prefs = await freshLoad();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    plugin.failing.add("bad");
    await expect(prefs.set("bad", "x")).resolves.toBe(false);
    await expect(prefs.set("good", "y")).resolves.toBe(true);
    expect(plugin.stored.get("good")).toBe("y");
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});
