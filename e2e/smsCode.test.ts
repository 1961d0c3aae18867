// The SMS code row under a quick finger, from the SMS login page: one captcha per tap, one SMS per pass, and
// none from a page that has gone; the dialog's own code arriving late or not at all.
import type { Frame, Page } from "@playwright/test";
import { captchaView, holeOf, nextPuzzle, slideByKeys, smsCount } from "./captchaHelpers";
import { expect, test } from "./fixtures";
import { recordToasts } from "./heldAnswers";
import { openLoginPage, resetSandbox, seededMerchants } from "./helpers";

const DIALOG_MODULE = "/src/captcha/blockPuzzleCaptchaPage.tsx";
let phone: string;

test.beforeAll(async () => {
  phone = (await seededMerchants()).verified.phone;
});

test.beforeEach(async () => {
  await resetSandbox();
});

async function openSmsLogin(page: Page) {
  const frame = await openLoginPage(page, { platform: "ios" });
  await frame.getByRole("button", { name: "短信验证登录", exact: true }).click();
  await frame.getByRole("textbox", { name: "请输入手机号" }).pressSequentially(phone);
  const getCode = frame.getByRole("button", { name: /立即获取|重新获取|获取中/ });
  await expect(getCode).toBeVisible();
  return { frame, getCode, view: captchaView(frame) };
}

/** Holds the dialog's code on its way until released. */
async function holdDialogCode(page: Page) {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await page.route(
    (url) => url.pathname === DIALOG_MODULE,
    async (route) => {
      await released;
      await route.continue();
    },
  );
  return release;
}

/** Moves the open puzzle's slider onto its hole by keys and lets go. */
async function solve(page: Page, frame: Frame, puzzle: Promise<{ token: string; secretKey: string }>) {
  const { slider } = captchaView(frame);
  const { x } = await holeOf(await puzzle);
  await expect(slider).toBeVisible();
  await slider.focus();
  await slideByKeys(page, x);
  await page.keyboard.press("Enter");
}

test("two quick taps before the dialog's code has come open one captcha, and one SMS goes out", async ({
  page,
}) => {
  const { frame, getCode, view } = await openSmsLogin(page);
  const release = await holdDialogCode(page);
  await getCode.click();
  await getCode.click({ delay: 15 });
  release();
  const puzzle = nextPuzzle(page);
  await expect(view.slider).toBeVisible();
  await expect(view.dialog).toHaveCount(1);
  await solve(page, frame, puzzle);
  await expect(frame.getByText("短信验证码获取成功！")).toBeVisible();
  await expect(view.dialog).toHaveCount(0);
  expect(await smsCount(phone)).toBe(1);
});

test("a tap in the moment between a pass and its SMS opens no second captcha", async ({ page }) => {
  const { frame, getCode, view } = await openSmsLogin(page);
  const toasts = await recordToasts(frame);
  const puzzle = nextPuzzle(page);
  await getCode.click();
  await solve(page, frame, puzzle);
  await expect(view.dialog).toHaveCount(0);
  // The pass sends its code half a second after the dialog closed; tap during it.
  // A tap as a finger gives it, whether or not the row has turned into its countdown by then.
  await getCode.dispatchEvent("click");
  await expect(getCode).toHaveAttribute("aria-disabled", "true");
  await expect.poll(toasts).toEqual(["短信验证码获取成功！"]);
  await expect(view.dialog).toHaveCount(0);
  expect(await smsCount(phone)).toBe(1);
});

test("back in the moment after a pass: the gone page sends no SMS and says nothing", async ({ page }) => {
  const { frame, getCode, view } = await openSmsLogin(page);
  const puzzle = nextPuzzle(page);
  await getCode.click();
  await solve(page, frame, puzzle);
  await expect(view.dialog).toHaveCount(0);
  await page.evaluate(() => window.qivDevHost!.back());
  await expect(frame.getByRole("button", { name: "登 录" })).toBeVisible();
  const toasts = await recordToasts(frame);
  // The pass has reached the page's step (the captcha is free again), which sent nothing.
  await expect
    .poll(() =>
      frame.evaluate(async () => {
        const at = "/src/captcha/captcha.ts";
        const { QivCaptcha } = (await import(
          /* @vite-ignore */ at
        )) as typeof import("../src/captcha/captcha");
        return QivCaptcha.isOpen;
      }),
    )
    .toBe(false);
  expect(await smsCount(phone)).toBe(0);
  expect(await toasts()).toEqual([]);
});

test("the dialog's code failing to load says so, and frees the row for the next tap", async ({ page }) => {
  const { frame, getCode, view } = await openSmsLogin(page);
  const toasts = await recordToasts(frame);
  await page.route(
    (url) => url.pathname === DIALOG_MODULE,
    (route) => route.abort("internetdisconnected"),
  );
  await getCode.click();
  await expect.poll(toasts).toEqual(["验证组件加载失败，请检查网络后重试"]);
  await expect(view.dialog).toHaveCount(0);
  await expect(getCode).toHaveAttribute("aria-disabled", "false");
  // The next tap is not lost either: it tries again, and says so again.
  await getCode.click();
  await expect
    .poll(toasts)
    .toEqual(["验证组件加载失败，请检查网络后重试", "验证组件加载失败，请检查网络后重试"]);
});
