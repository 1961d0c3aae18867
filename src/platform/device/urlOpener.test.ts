// @vitest-environment jsdom
import { Capacitor } from "@capacitor/core";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";

const launcher = vi.hoisted(() => ({ canOpenUrl: vi.fn(), openUrl: vi.fn() }));
vi.mock("@capacitor/app-launcher", () => ({ AppLauncher: launcher }));

import { canOpenUrl, openUrl } from "./urlOpener";

const REFUSED_EVERYWHERE = [
  "javascript:alert(1)",
  "JavaScript:alert(1)",
  "data:text/html,<script>alert(1)</script>",
  "file:///etc/passwd",
  "intent://scan#Intent;scheme=zxing;end",
  "not a url",
  "/relative/path",
  "",
  "https://",
];

let windowOpen: MockInstance<Window["open"]>;

// The launcher agrees to everything by default, so a false in the refusal cases comes from the
// address check and not from the launcher.
beforeEach(() => {
  windowOpen = vi.spyOn(window, "open").mockImplementation(() => null);
  launcher.canOpenUrl.mockResolvedValue({ value: true });
  launcher.openUrl.mockResolvedValue({ completed: true });
});

afterEach(() => {
  vi.restoreAllMocks();
  launcher.canOpenUrl.mockReset();
  launcher.openUrl.mockReset();
});

/**
 * Both spies are needed: isNativePlatform chooses the launcher over window.open, and getPlatform
 * chooses the list of schemes.
 */
function onDevice(platform: "android" | "ios") {
  vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
  vi.spyOn(Capacitor, "getPlatform").mockReturnValue(platform);
}

describe("in the browser", () => {
  // These addresses are already in normalised form, so the call receives them unchanged. The
  // mocked window.open returns null and the answer is still true.
  it.each(["https://example.com/app.apk", "http://example.com/"])(
    "opens %s in a new context without opener or referrer",
    async (url) => {
      expect(await canOpenUrl(url)).toBe(true);
      expect(await openUrl(url)).toBe(true);
      expect(windowOpen).toHaveBeenCalledWith(url, "_blank", "noopener,noreferrer");
      expect(launcher.openUrl).not.toHaveBeenCalled();
    },
  );

  // The two store links are refused here although a device accepts them, because the browser list
  // holds only http and https.
  it.each([...REFUSED_EVERYWHERE, "market://details?id=com.quilmo", "itms-apps://apps.apple.com/app/id1"])(
    "refuses %j and opens nothing",
    async (url) => {
      expect(await canOpenUrl(url)).toBe(false);
      expect(await openUrl(url)).toBe(false);
      expect(windowOpen).not.toHaveBeenCalled();
    },
  );
});

describe("on a device", () => {
  it.each([
    ["android", "https://example.com/app.apk", true],
    ["android", "market://details?id=com.quilmo", true],
    ["android", "itms-apps://apps.apple.com/app/id1", false],
    ["ios", "itms-apps://apps.apple.com/app/id1", true],
    ["ios", "itms-services://?action=download-manifest&url=https://example.com/m.plist", true],
    ["ios", "market://details?id=com.quilmo", false],
    ...REFUSED_EVERYWHERE.map((url) => ["ios", url, false] as const),
  ] as const)("on %s, %j may open: %s", async (platform, url, allowed) => {
    onDevice(platform);
    expect(await canOpenUrl(url)).toBe(allowed);
    expect(await openUrl(url)).toBe(allowed);
    // Counts launches only: canOpenUrl goes to a different mock, so an allowed address gives
    // exactly one call.
    expect(launcher.openUrl).toHaveBeenCalledTimes(allowed ? 1 : 0);
    expect(windowOpen).not.toHaveBeenCalled();
  });

  // The address passes the scheme check, so each false has its own cause: first the launcher's
  // answer, then the caught rejection. openUrl does not consult canOpenUrl, which is why both
  // mocks are set.
  it("answers false when the system has no handler or the launch fails", async () => {
    onDevice("android");
    launcher.canOpenUrl.mockResolvedValue({ value: false });
    launcher.openUrl.mockRejectedValue(new Error("No Activity found"));
    expect(await canOpenUrl("https://example.com")).toBe(false);
    expect(await openUrl("https://example.com")).toBe(false);
  });
});
