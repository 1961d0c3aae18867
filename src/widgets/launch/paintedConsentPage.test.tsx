// index.html's consent dialog as the build writes it (scripts/paintedConsent.mjs), run beside the app's
// own code: the mark the app keeps, the host's answer, the layer's state and the answer tapped mean the
// same to the page's script and to the app.
import { readFileSync } from "node:fs";
import { Capacitor } from "@capacitor/core";
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writePaintedConsent } from "../../../scripts/paintedConsent.mjs";
import { LAUNCH_PICTURE_WAIT_MS, PAINTED_CONSENT } from "../../common/paintedConsent";
import { QivAccountUtil, QivAndroidMark } from "../../common/qivAccount";
import { startAppState } from "../../common/qivAppState";
import { QivPlatform } from "../../common/qivPlatform";
import { ContainerView, container } from "../../platform/container";
import { inDevHost, openPaintedPage, outOfDevHost } from "../../testing/paintedPage";
import { LaunchPageState } from "./controller";
import { launchDialogs } from "./dialogs";
import { paintedConsentSettled } from "./paintedConsentSettled";

const page = await writePaintedConsent(readFileSync("index.html", "utf8"), { values: PAINTED_CONSENT });

function onDevice(): void {
  vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
  vi.spyOn(Capacitor, "getPlatform").mockReturnValue("android");
}

/** Whether the app's start is still held by the painted dialog. */
function appHeld(): () => boolean {
  let held = true;
  void paintedConsentSettled().then(() => {
    held = false;
  });
  return () => held;
}

const consentDialog = () => screen.queryByRole("dialog", { name: "隐私协议" });

/** The launch picture's frame is over (the picture never loads here) and the dialog's turn has come. */
const pictureDone = () => vi.advanceTimersByTimeAsync(LAUNCH_PICTURE_WAIT_MS + 50);

/** A start before this one answered the dialog, and the account store kept the answer. */
async function answeredBefore(agreed: boolean): Promise<void> {
  await QivAccountUtil.getInstance().loaded;
  await QivAccountUtil.getInstance().insertSingleAndroidMark(new QivAndroidMark("1", agreed ? "1" : "0"));
}

/** The same on a device, where the page reads the copy the account store keeps for it. */
function answeredBeforeOnDevice(agreed: boolean): Promise<void> {
  onDevice();
  return answeredBefore(agreed);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame"] });
  localStorage.clear();
  startAppState();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  outOfDevHost();
  document.body.replaceChildren();
  document.documentElement.removeAttribute("style");
});

describe("index.html's consent dialog, as the build writes it, with the app", () => {
  it.each<[string, boolean, () => unknown]>([
    ["a first start in the browser", true, () => {}],
    ["the browser, after a refusal the account store kept", true, () => answeredBefore(false)],
    ["the browser, after a consent the account store kept", false, () => answeredBefore(true)],
    ["a device, after a refusal the app copied for the page", true, () => answeredBeforeOnDevice(false)],
    ["a device, after a consent the app copied for the page", false, () => answeredBeforeOnDevice(true)],
    ["a device, before the app has made its copy", false, onDevice],
    ["the dev host's frame, as Android", true, () => inDevHost({ platform: "android", textScale: 1.3 })],
    ["the dev host's frame, as iOS", false, () => inDevHost({ platform: "ios", textScale: 1 })],
  ])("%s: dialog shown %s, and the app's start waits only while it is", async (_, shown, before) => {
    await before();
    openPaintedPage(page);
    const held = appHeld();
    await pictureDone();
    if (shown) {
      expect(consentDialog()).not.toBeNull();
      expect(held(), "the app waits for the agreement to be drawn").toBe(true);
    } else {
      expect(consentDialog()).toBeNull();
      expect(held()).toBe(false);
    }
  });

  it("the host's text scale reaches the painted agreement", async () => {
    inDevHost({ platform: "android", textScale: 1.3 });
    openPaintedPage(page);
    await pictureDone();
    expect(consentDialog()?.querySelector("iframe")?.style.zoom).toBe("1.3");
  });

  it("a device's text size, asked of its TextZoom plugin, reaches the painted agreement", async () => {
    await answeredBeforeOnDevice(false);
    const native = Capacitor as { nativePromise?: unknown };
    native.nativePromise = vi.fn(async (plugin: string, method: string) =>
      plugin === "TextZoom" && method === "getPreferred" ? { value: 1.3 } : undefined,
    );
    try {
      openPaintedPage(page);
      await pictureDone();
      expect(consentDialog()?.querySelector("iframe")?.style.zoom).toBe("1.3");
    } finally {
      delete native.nativePromise;
    }
  });

  it.each([
    ["同意", false],
    ["拒绝", true],
  ])(
    "a tap on %s before the app has come is the answer the app goes on with, and the next start knows it",
    async (label, refused) => {
      const terminal = vi.spyOn(QivPlatform, "sendTerminalApp").mockImplementation(() => {});
      openPaintedPage(page);
      const held = appHeld();
      await pictureDone();
      act(() => screen.getByRole("button", { name: label }).click());
      await vi.advanceTimersByTimeAsync(0);
      expect(held(), "the app need wait no longer").toBe(false);

      // The app's launch flow takes the card over and goes on with that answer.
      startAppState();
      await Promise.resolve();
      container.setHost({ openNativePage() {}, closeContainer() {}, sendEvent() {} });
      container.setRouteFactory((s) => ({ transition: "plain", build: () => <p>page {s.name}</p> }));
      render(<ContainerView container={container} />);
      act(() => container.push("/"));
      await QivAccountUtil.getInstance().loaded;
      let launchPageInFront = true;
      void new LaunchPageState(launchDialogs, { isCurrent: () => launchPageInFront })._showAndroidPrivacy();
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(consentDialog()).toBeNull();
      // A refusal closes the app; a consent goes on to the environment choice of a test build.
      expect(terminal).toHaveBeenCalledTimes(refused ? 1 : 0);
      expect(screen.queryByRole("list", { name: "选择环境" }) === null).toBe(refused);
      launchPageInFront = false;

      // The next start: a new page, the app not yet come.
      document.body.replaceChildren();
      openPaintedPage(page);
      await pictureDone();
      expect(consentDialog() === null).toBe(!refused);
    },
  );
});
