/*
 * Covers the case where the dialog's module fails to import: the entry point shows a toast,
 * reports a dismissal and accepts another tap. The module mock holds for a whole test file, so
 * this failure is kept apart from the tests that need the dialog to open.
 */
import { beforeEach, expect, it, vi } from "vitest";

// The dialog's code cannot be fetched: the import of its module fails.
vi.mock("./blockPuzzleCaptchaPage", () => {
  throw new Error("Failed to fetch dynamically imported module");
});
const toast = vi.hoisted(() => vi.fn());
vi.mock("../common/qivLoading", () => ({ QivToast: { showToast: toast } }));

import { CAPTCHA_LOAD_FAILED, QivCaptcha } from "./captcha";

/** A page that stays in front. */
const inFront = { isCurrent: () => true };

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

it("a puzzle whose code cannot be fetched says so, ends the tap's wait, and the next tap tries again", async () => {
  const passed = vi.fn();
  const dismissed = vi.fn();
  QivCaptcha.showLoadingBlockPuzzleCaptchaPage(inFront, passed, dismissed);
  // The toast comes before the dismissal in the failure handler, so once this wait ends the toast
  // can be checked without waiting.
  await vi.waitFor(() => expect(dismissed).toHaveBeenCalledTimes(1));
  expect(toast).toHaveBeenCalledWith(CAPTCHA_LOAD_FAILED);
  QivCaptcha.showLoadingBlockPuzzleCaptchaPage(inFront, passed, dismissed);
  // A second dismissal is possible only if the first failure cleared the open flag; otherwise this
  // call would have returned silently.
  await vi.waitFor(() => expect(dismissed).toHaveBeenCalledTimes(2));
  expect(toast).toHaveBeenCalledTimes(2);
  expect(passed).not.toHaveBeenCalled();
});
