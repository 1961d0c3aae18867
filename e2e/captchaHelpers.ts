// The slider captcha as the browser tests see it: the dialog's controls and the sandbox's view of a puzzle.
import { expect, type Frame, type Page } from "@playwright/test";
import { SANDBOX } from "./ports";

export const CAPTCHA_TITLE = "请完成安全验证";
export const GET_PATH = "kaptcha/behavioral/get";
export const CHECK_PATH = "kaptcha/behavioral/check";

export interface IssuedPuzzle {
  token: string;
  secretKey: string;
}

/** Where the hole is, in puzzle pixels, from the sandbox's dev endpoint. */
export async function holeOf(puzzle: IssuedPuzzle): Promise<{ x: number; checked: boolean }> {
  return (await fetch(`${SANDBOX}/__sandbox/captcha/${puzzle.token}`)).json();
}

/** The next puzzle the module fetches, as the sandbox issued it. */
export function nextPuzzle(page: Page): Promise<IssuedPuzzle> {
  return page
    .waitForResponse((r) => r.url().endsWith(GET_PATH) && r.request().method() === "GET")
    .then(async (r) => ((await r.json()) as { data: IssuedPuzzle }).data);
}

export function captchaView(frame: Frame) {
  const dialog = frame.getByRole("dialog", { name: CAPTCHA_TITLE });
  return {
    dialog,
    panel: frame.getByTestId("qiv-captcha"),
    slider: dialog.getByRole("slider", { name: "拼图滑块" }),
    close: dialog.getByRole("button", { name: "关闭" }),
    refresh: dialog.getByRole("button", { name: "换一张" }),
    progress: dialog.getByRole("progressbar", { name: "加载中" }),
    resultBar: dialog.getByTestId("qiv-captcha-result"),
    announcement: dialog.getByRole("status"),
    background: dialog.getByRole("img", { name: "拼图背景" }),
    bar: dialog.locator(".qiv-captcha__bar"),
    toast: frame.locator(".qiv-toast"),
  };
}
export type CaptchaView = ReturnType<typeof captchaView>;

/** Moves the focused slider from 0 to x with the keys alone: Home, then steps of 10, then of 1. */
export async function slideByKeys(page: Page, x: number): Promise<void> {
  await page.keyboard.press("Home");
  for (let i = 0; i < Math.floor(x / 10); i++) await page.keyboard.press("PageUp");
  for (let i = 0; i < x % 10; i++) await page.keyboard.press("ArrowRight");
}

/**
 * Solves the puzzle that `open` brings up with the keyboard alone: the hole's place from a sandbox (the tests'
 * own by default), the slider moved there, Enter, and the dialog gone.
 */
export async function solveCaptchaByKeys(
  page: Page,
  frame: Frame,
  open: () => Promise<void>,
  holeX: (puzzle: IssuedPuzzle) => Promise<number> = async (puzzle) => (await holeOf(puzzle)).x,
): Promise<void> {
  const puzzle = nextPuzzle(page);
  await open();
  const x = await holeX(await puzzle);
  const { dialog, slider } = captchaView(frame);
  await expect(slider).toBeVisible();
  await slider.focus();
  await slideByKeys(page, x);
  await expect(slider).toHaveAttribute("aria-valuenow", String(x));
  await page.keyboard.press("Enter");
  await expect(dialog).toHaveCount(0);
}
