// A release's index.html as the build writes it, with the login page of a returning start painted from the
// app's login view: where the page paints it, at which text size, what its fields take before the app has
// come, and that the app's start waits for its frame.
import { readFileSync } from "node:fs";
import { Capacitor } from "@capacitor/core";
import { screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writePaintedConsent } from "../../../scripts/paintedConsent.mjs";
import { paintedLoginMarkup } from "../../app/paintedLoginMarkup";
import {
  ANDROID_MARK_STORAGE_KEY,
  LAUNCH_PICTURE_WAIT_MS,
  NATIVE_SCALE_WAIT_MS,
  PAINTED_CONSENT,
} from "../../common/paintedConsent";
import { PAINTED_LOGIN, PAINTED_LOGIN_ID, SESSION_HINT_STORAGE_KEY } from "../../common/paintedLogin";
import { inDevHost, openPaintedPage, outOfDevHost } from "../../testing/paintedPage";
import { PASSWORD_RULE, PHONE_RULE } from "../baseWidget/useTextField";
import { paintedConsentSettled } from "./paintedConsentSettled";

const index = readFileSync("index.html", "utf8");
const release = await writePaintedConsent(index, {
  values: { ...PAINTED_CONSENT, login: PAINTED_LOGIN },
  loginMarkup: async () => paintedLoginMarkup(),
});
const testBuild = await writePaintedConsent(index, { values: { ...PAINTED_CONSENT, login: null } });

type Native = { nativePromise?: unknown };

/** A device's web view: its platform, and the text size its TextZoom plugin answers (never, if undefined). */
function onDevice(platform: "android" | "ios", textScale?: number): void {
  vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
  vi.spyOn(Capacitor, "getPlatform").mockReturnValue(platform);
  (Capacitor as Native).nativePromise = vi.fn((plugin: string, method: string) =>
    plugin === "TextZoom" && method === "getPreferred" && textScale !== undefined
      ? Promise.resolve({ value: textScale })
      : new Promise(() => {}),
  );
}

const consentGiven = () => localStorage.setItem(ANDROID_MARK_STORAGE_KEY, "1###1");
const layer = () => document.getElementById(PAINTED_LOGIN_ID);
const shown = () => layer() !== null && !layer()!.hidden;
const textScale = () => document.documentElement.style.getPropertyValue("--qiv-text-scale");
/** The launch picture's frame is over (the picture never loads here), and a device's wait too. */
const pictureDone = () =>
  vi.advanceTimersByTimeAsync(Math.max(LAUNCH_PICTURE_WAIT_MS, NATIVE_SCALE_WAIT_MS) + 50);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame"] });
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (Capacitor as Native).nativePromise;
  outOfDevHost();
  document.body.replaceChildren();
  document.documentElement.removeAttribute("style");
});

describe("the painted login page of a release", () => {
  it.each<[string, () => void, string | null]>([
    [
      "the host's frame, Android, consent given",
      () => {
        consentGiven();
        inDevHost({ platform: "android", textScale: 1.3 });
      },
      "1.3",
    ],
    ["the host's frame, iOS, a first start", () => inDevHost({ platform: "ios", textScale: 1 }), "1"],
    [
      "a device, Android, consent given",
      () => {
        consentGiven();
        onDevice("android", 1.3);
      },
      "1.3",
    ],
    ["a device, iOS, its text size not answered in time", () => onDevice("ios"), "1"],
    [
      "the host's frame, Android, a first start (consent is asked)",
      () => inDevHost({ platform: "android", textScale: 1 }),
      null,
    ],
    ["a device, Android, before the app has copied the mark", () => onDevice("android", 1), null],
    [
      "consent given and a session saved (the launch goes to the main screen)",
      () => {
        consentGiven();
        localStorage.setItem(SESSION_HINT_STORAGE_KEY, "1");
        inDevHost({ platform: "ios", textScale: 1 });
      },
      null,
    ],
  ])("%s: painted at text scale %s", async (_, before, scale) => {
    before();
    openPaintedPage(release);
    let held = true;
    void paintedConsentSettled().then(() => {
      held = false;
    });
    await pictureDone();
    expect(shown()).toBe(scale !== null);
    if (scale === null) return;
    expect(textScale()).toBe(scale);
    expect(screen.getByRole("textbox", { name: "请输入手机号" })).toBeTruthy();
    // The app's code waits for the frame the page is drawn in, and no longer.
    await vi.advanceTimersByTimeAsync(20);
    expect(held).toBe(false);
  });

  it("a test build paints none: it asks for the environment first", async () => {
    consentGiven();
    inDevHost({ platform: "ios", textScale: 1 });
    openPaintedPage(testBuild);
    await pictureDone();
    expect(layer()).toBeNull();
  });

  it("takes what the app's fields take, with the same rules", () => {
    expect(PAINTED_LOGIN.fields.phone.maxLength).toBe(PHONE_RULE.maxLength);
    expect(new RegExp(PAINTED_LOGIN.fields.phone.allow).source).toBe(PHONE_RULE.allow?.source);
    expect(PAINTED_LOGIN.fields.password.maxLength).toBe(PASSWORD_RULE.maxLength);
    expect(PASSWORD_RULE.allow).toBeUndefined();
  });

  it("before the app has come: fields keep to their rules, and 登 录 takes a tap once all is given", async () => {
    consentGiven();
    inDevHost({ platform: "android", textScale: 1 });
    openPaintedPage(release);
    await pictureDone();
    const phone = screen.getByRole<HTMLInputElement>("textbox", { name: "请输入手机号" });
    const password = document.querySelector<HTMLInputElement>(`#${PAINTED_LOGIN_ID} input[name="password"]`)!;
    const submit = screen.getByRole("button", { name: "登 录" });
    const type = (input: HTMLInputElement, value: string, caret = value.length) => {
      input.dispatchEvent(new InputEvent("beforeinput", { bubbles: true }));
      input.value = value;
      input.setSelectionRange(caret, caret);
      input.dispatchEvent(new InputEvent("input", { bubbles: true }));
    };
    type(phone, "13a8");
    expect(phone.value).toBe("138");
    expect(phone.selectionStart).toBe(3);
    type(phone, "1380000000123");
    expect(phone.value).toBe("13800000001");
    // Full: a digit typed in the middle is refused, the caret stays.
    phone.setSelectionRange(4, 4);
    type(phone, "138050000001", 5);
    expect(phone.value).toBe("13800000001");
    expect(phone.selectionStart).toBe(4);
    type(password, "x".repeat(20));
    expect(password.value).toHaveLength(16);

    expect(submit.getAttribute("aria-disabled")).toBe("true");
    submit.click();
    expect(layer()!.dataset.tap).toBeUndefined();
    screen.getByRole("checkbox", { name: "同意用户协议和隐私协议" }).click();
    expect(submit.getAttribute("aria-disabled")).toBe("false");
    expect(submit.style.opacity).toBe("1");
    submit.click();
    screen.getByRole("button", { name: "注册" }).click();
    // The first tap is kept for the app, shown waiting; the second is not taken.
    const controls = [...layer()!.querySelectorAll(PAINTED_LOGIN.controls)];
    expect(layer()!.dataset.tap).toBe(String(controls.indexOf(submit)));
    expect(submit.getAttribute("aria-busy")).toBe("true");
    expect(screen.getByRole("button", { name: "注册" }).getAttribute("aria-busy")).toBeNull();

    // The clear button acts at once.
    screen.getByRole("button", { name: "清除手机号" }).click();
    expect(phone.value).toBe("");
    expect(submit.getAttribute("aria-disabled")).toBe("true");
    // Faded again as the app's view draws a button that takes no tap.
    expect(submit.style.opacity).toBe("0.3");
  });
});
