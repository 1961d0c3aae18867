/*
 * Checks that lockPortrait asks the plugin for the portrait lock and still resolves when that call
 * fails. One shared mock stands in for the plugin, and each case sets its behaviour before
 * calling.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

const lock = vi.hoisted(() => vi.fn());
vi.mock("@capacitor/screen-orientation", () => ({ ScreenOrientation: { lock } }));

import { lockPortrait } from "./orientation";

beforeEach(() => {
  lock.mockReset();
});

describe("lockPortrait", () => {
  it("asks for portrait", async () => {
    lock.mockResolvedValue(undefined);
    await lockPortrait();
    expect(lock).toHaveBeenCalledWith({ orientation: "portrait" });
  });

  it.each([
    { name: "a refused lock", behaviour: () => Promise.reject(new Error("NotSupportedError")) },
    { name: "a missing implementation", behaviour: () => Promise.reject({ code: "UNIMPLEMENTED" }) },
    {
      name: "a plugin that throws at once",
      // Throws before any promise exists, unlike the two rejections above; the awaited call inside
      // the try covers both.
      behaviour: () => {
        throw new TypeError("not a function");
      },
    },
  ])("settles quietly after $name", async ({ behaviour }) => {
    lock.mockImplementation(behaviour);
    await expect(lockPortrait()).resolves.toBeUndefined();
  });
});
