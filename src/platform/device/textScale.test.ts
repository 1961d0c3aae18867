// @vitest-environment jsdom
import { Capacitor } from "@capacitor/core";
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted because vi.mock factories are moved above the imports and could not reach an ordinary
 * constant declared here.
 */
const mocks = vi.hoisted(() => ({ getPreferred: vi.fn(), loadHostInfo: vi.fn() }));
vi.mock("@capacitor/text-zoom", () => ({ TextZoom: { getPreferred: mocks.getPreferred } }));
vi.mock("../host", () => ({ loadHostInfo: mocks.loadHostInfo }));

import { applyTextScale, loadTextScale } from "./textScale";

// Restoring undoes the spies on Capacitor; the two hoisted mocks are reset by hand so that no
// answer or call count reaches the next case.
afterEach(() => {
  vi.restoreAllMocks();
  mocks.getPreferred.mockReset();
  mocks.loadHostInfo.mockReset();
});

describe("loadTextScale", () => {
  // The two sources give different factors, 1.3 and 2, so the result shows which one was read.
  it("takes the device's preferred zoom on a device, not the host's value", async () => {
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
    mocks.getPreferred.mockResolvedValue({ value: 1.3 });
    mocks.loadHostInfo.mockResolvedValue({ platform: "android", textScale: 2 });
    expect(await loadTextScale()).toBe(1.3);
  });

  it("takes the dev host's text scale in the browser", async () => {
    mocks.loadHostInfo.mockResolvedValue({ platform: "ios", textScale: 1.5 });
    expect(await loadTextScale()).toBe(1.5);
    expect(mocks.getPreferred).not.toHaveBeenCalled();
  });

  // The rejection ends in the catch; 0 and NaN arrive normally and are replaced by the check for a
  // finite, positive factor.
  it.each([
    { name: "a failing plugin", answer: () => Promise.reject(new Error("unavailable")) },
    { name: "a zero factor", answer: async () => ({ value: 0 }) },
    { name: "a non-number", answer: async () => ({ value: Number.NaN }) },
  ])("falls back to 1 for $name", async ({ answer }) => {
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
    mocks.getPreferred.mockImplementation(answer);
    expect(await loadTextScale()).toBe(1);
  });
});

describe("applyTextScale", () => {
  // -2 is finite but not positive and infinity is positive but not finite, so each half of the
  // check is exercised.
  it.each([
    [1.25, "1.25"],
    [-2, "1"],
    [Number.POSITIVE_INFINITY, "1"],
  ])("sets --qiv-text-scale for %s to %s on the root", (factor, expected) => {
    applyTextScale(factor);
    expect(document.documentElement.style.getPropertyValue("--qiv-text-scale")).toBe(expected);
  });
});
