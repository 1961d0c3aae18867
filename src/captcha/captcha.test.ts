/*
 * Checks that the captcha entry point keeps one puzzle at a time and always settles the tap that
 * asked for it. The dialog module is replaced by a mock whose recorded arguments are the pass and
 * dismiss callbacks, so a test plays the merchant by calling them. Those callbacks also release
 * the flag that blocks a second puzzle, which is why cleanup runs them too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted along with the mock below, whose factory would otherwise run before this constant
 * exists.
 */
const page = vi.hoisted(() => ({ open: vi.fn() }));
vi.mock("./blockPuzzleCaptchaPage", () => ({ openBlockPuzzleCaptcha: page.open }));
const toast = vi.hoisted(() => vi.fn());
vi.mock("../common/qivLoading", () => ({ QivToast: { showToast: toast } }));

import { type CaptchaVerification, QivCaptcha } from "./captcha";

type Opened = [pass: (v: CaptchaVerification) => void, dismiss: () => void];
const opened = (): Opened[] => page.open.mock.calls as Opened[];

/** A page that stays in front. */
const inFront = { isCurrent: () => true };

beforeEach(() => {
  page.open.mockReset();
  toast.mockReset();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  // Leave no puzzle open for the next test.
  for (const [, dismiss] of opened()) dismiss();
  vi.restoreAllMocks();
});

describe("QivCaptcha.showLoadingBlockPuzzleCaptchaPage", () => {
  it("opens one puzzle at a time, until it has passed or been dismissed", async () => {
    const passed = vi.fn();
    const dismissed = vi.fn();
    QivCaptcha.showLoadingBlockPuzzleCaptchaPage(inFront, passed, dismissed);
    QivCaptcha.showLoadingBlockPuzzleCaptchaPage(inFront, passed, dismissed);
    await vi.waitFor(() => expect(page.open).toHaveBeenCalled());
    // A tap while its code is still on the way opens nothing more either.
    await Promise.resolve();
    expect(page.open).toHaveBeenCalledTimes(1);

    opened()[0][1]();
    expect(dismissed).toHaveBeenCalledTimes(1);
    QivCaptcha.showLoadingBlockPuzzleCaptchaPage(inFront, passed, dismissed);
    await vi.waitFor(() => expect(page.open).toHaveBeenCalledTimes(2));
    // Index 1 is the second opening and its element 0 the pass callback; calling it frees the flag
    // just as a dismissal does, so the third call opens again.
    opened()[1][0]({ captchaVerification: "v" });
    expect(passed).toHaveBeenCalledWith({ captchaVerification: "v" });
    QivCaptcha.showLoadingBlockPuzzleCaptchaPage(inFront, passed, dismissed);
    await vi.waitFor(() => expect(page.open).toHaveBeenCalledTimes(3));
  });

  it("whose code comes once the page has been left opens nothing, and ends the tap's wait", async () => {
    let current = true;
    const passed = vi.fn();
    const dismissed = vi.fn();
    const before = page.open.mock.calls.length;
    QivCaptcha.showLoadingBlockPuzzleCaptchaPage({ isCurrent: () => current }, passed, dismissed);
    // Changed in the same synchronous run as the call, so the loaded module's continuation, which
    // can only run later, already finds the page gone.
    current = false;
    await vi.waitFor(() => expect(dismissed).toHaveBeenCalledTimes(1));
    expect(page.open).toHaveBeenCalledTimes(before);
    expect(passed).not.toHaveBeenCalled();
  });
});
