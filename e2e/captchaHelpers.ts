// The slider captcha as the browser tests see it: the dialog's controls and the sandbox's view of a puzzle.
import { expect, type Frame, type Page } from "@playwright/test";
import { sandbox } from "./helpers";

export const CAPTCHA_TITLE = "请完成安全验证";
export const GET_PATH = "kaptcha/behavioral/get";
export const CHECK_PATH = "kaptcha/behavioral/check";

export interface IssuedPuzzle {
  token: string;
  secretKey: string;
}

/** Where the hole is, in puzzle pixels, from the sandbox's dev endpoint. */
export async function holeOf(puzzle: IssuedPuzzle): Promise<{ x: number; checked: boolean }> {
  return sandbox.json(`/__sandbox/captcha/${encodeURIComponent(puzzle.token)}`);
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
    /** Why there is no puzzle to solve. */
    problem: dialog.getByRole("alert"),
    retry: dialog.getByRole("button", { name: "重试" }),
    busy: dialog.locator('[aria-busy="true"]'),
    checking: dialog.getByTestId("qiv-captcha-checking"),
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

/** The piece's width in the sandbox's puzzles, in puzzle pixels. */
export const PIECE_WIDTH = 47;

/** Taps the track where the piece's middle covers the hole's middle. */
export async function tapAtHole(
  page: Page,
  view: CaptchaView,
  holeX: number,
  pictureWidth = 310,
): Promise<void> {
  const bar = (await view.bar.boundingBox())!;
  const scale = bar.width / pictureWidth;
  await page.mouse.click(bar.x + (holeX + PIECE_WIDTH / 2) * scale, bar.y + bar.height / 2);
}

/** The token of every check the module sends, in order, from the browser's side. */
export function watchChecks(page: Page): string[] {
  const tokens: string[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith(CHECK_PATH) && r.method() === "POST") tokens.push(r.postDataJSON().token);
  });
  return tokens;
}

/** How many SMS the sandbox has sent to the phone. */
export async function smsCount(phone: string): Promise<number> {
  const { messages } = await sandbox.json<{ messages: { phone: string }[] }>("/__sandbox/sms");
  return messages.filter((m) => m.phone === phone).length;
}
