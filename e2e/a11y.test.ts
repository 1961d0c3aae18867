// Every page and dialog of the module under axe (WCAG 2.2 A and AA), on both platforms at text scales 1
// and 1.3, walked as a merchant walks them, with a screenshot of each; the captcha on the way is opened
// and passed with the keyboard alone.
import AxeBuilder from "@axe-core/playwright";
import type { Frame, Locator, Page } from "@playwright/test";
import { CHECK_PATH, captchaView, holeOf, nextPuzzle, slideByKeys } from "./captchaHelpers";
import { expect, test } from "./fixtures";
import {
  holdDevServerReloads,
  openModule,
  resetSandbox,
  type SandboxMerchant,
  sandboxConfig,
  seededMerchants,
} from "./helpers";

const TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"];
const PHONE = "请输入手机号";
const PASSWORD = "请输入密码(8-16位字母与数字组成)";

let verified: SandboxMerchant;
let unverified: SandboxMerchant;

test.beforeAll(async () => {
  ({ verified, unverified } = await seededMerchants());
});

test.beforeEach(async ({ page }) => {
  await resetSandbox();
  await holdDevServerReloads(page);
});

/** Axe over the module's frame as it stands, and a picture of it. */
async function sweep(page: Page, name: string, shown: Locator): Promise<void> {
  await expect(shown, name).toBeVisible();
  // Colours are measured once the entrance animations and transitions have ended, however long they take.
  const frame = await (await page.locator("#qiv-app").elementHandle())!.contentFrame();
  await frame!.evaluate(async () => {
    await new Promise(requestAnimationFrame);
    const ending = document
      .getAnimations()
      .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
  });
  const { platform, textScale } = hostQuery(page);
  await page.locator("#qiv-app").screenshot({
    path: test.info().outputPath(`${platform}-${textScale}-${name.replace(/\s+/g, "-")}.png`),
  });
  const axe = await new AxeBuilder({ page }).include("#qiv-app").withTags(TAGS).analyze();
  expect
    .soft(
      axe.violations.map(
        (v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(" ")} (${n.failureSummary})`).join("; ")}`,
      ),
      `axe on ${name}`,
    )
    .toEqual([]);
}

function hostQuery(page: Page): { platform: string; textScale: string } {
  const query = new URL(page.url()).searchParams;
  return { platform: query.get("platform") ?? "", textScale: query.get("textScale") ?? "" };
}

/** Tabs until the target has the focus; the focus never leaves the top page or dialog on the way. */
async function tabTo(page: Page, frame: Frame, target: Locator, within: string): Promise<void> {
  for (let i = 0; i < 8 && !(await target.evaluate((el) => el === document.activeElement)); i++) {
    await page.keyboard.press("Tab");
    expect(
      await frame.evaluate((sel) => !!document.activeElement?.closest(sel), within),
      `focus inside ${within}`,
    ).toBe(true);
  }
  await expect(target).toBeFocused();
}

for (const platform of ["android", "ios"] as const) {
  for (const textScale of [1, 1.3]) {
    test(`${platform} at text scale ${textScale}: every page and dialog passes axe`, async ({ page }) => {
      test.setTimeout(90_000);
      await sandboxConfig({
        versionCheck: {
          hasError: false,
          data: { isUpdateVersion: true, version: "2.2.0", details: "更快的启动" },
        },
      });
      const frame = await openModule(page, { platform, textScale, fresh: true });
      const dialog = (name: string) => frame.getByRole("dialog", { name });
      const button = (name: string) => frame.getByRole("button", { name, exact: true });
      const heading = (name: string) => frame.getByRole("heading", { name, exact: true });

      // The launch dialogs.
      if (platform === "android") {
        await sweep(page, "privacy consent", dialog("隐私协议"));
        await dialog("隐私协议").getByRole("button", { name: "同意" }).click();
      }
      await sweep(page, "environment sheet", dialog("选择环境"));
      await button("dev").click();
      await sweep(page, "update dialog", dialog("版本更新提示"));
      await dialog("版本更新提示").getByRole("button", { name: "关闭" }).click();

      // The account pages.
      const phone = frame.getByRole("textbox", { name: PHONE });
      await sweep(page, "login", phone);
      await button("短信验证登录").click();
      await sweep(page, "SMS login", frame.getByRole("textbox", { name: "请输入短信验证码" }));
      await button("账号密码登录").click();
      await button("注册").click();
      await sweep(page, "registration", heading("手机号注册"));
      await button("返回").click();
      await button("《隐私协议》").click();
      await sweep(page, "web view", heading("隐私协议"));
      await button("返回").click();

      await button("忘记密码").click();
      await sweep(page, "forgotten password", heading("找回密码"));
      await phone.pressSequentially(verified.phone);
      // The captcha, opened and passed from the keyboard.
      const getCode = frame.getByRole("button", { name: /立即获取|重新获取/ });
      await tabTo(page, frame, getCode, ".qiv-page:not([aria-hidden])");
      const puzzle = nextPuzzle(page);
      await page.keyboard.press("Enter");
      const captcha = captchaView(frame);
      await sweep(page, "captcha dialog", captcha.slider);
      const { x } = await holeOf(await puzzle);
      await tabTo(page, frame, captcha.slider, '[role="dialog"]');
      await slideByKeys(page, x);
      const checked = page.waitForResponse((r) => r.url().endsWith(CHECK_PATH));
      await page.keyboard.press("Enter");
      await checked;
      await expect(captcha.resultBar).toHaveText(/验证成功$/);
      await expect(getCode).toHaveText(/^重新获取/, { timeout: 5000 });
      await frame.getByRole("textbox", { name: "请输入短信验证码" }).pressSequentially("123456");
      await button("确定修改").click();
      await sweep(page, "reset", heading("重置密码"));
      await button("返回").click();
      await button("返回").click();

      // The identity pages, after a sign-in of the unverified merchant.
      await phone.fill(unverified.phone);
      // The reset page's fields may still be sliding out.
      await frame
        .locator(`.qiv-page:not([aria-hidden]) input[aria-label='${PASSWORD}']`)
        .fill(unverified.password);
      await frame.getByRole("checkbox", { name: "同意用户协议和隐私协议" }).click();
      await button("登 录").click();
      await sweep(page, "ID card page", heading("实名认证"));
      // A box is named by its step and whether a picture is chosen.
      for (const side of [/^第一步：扫描人像面/, /^第二步：扫描国徽面/])
        await frame.getByRole("button", { name: side }).click();
      await expect(frame.locator("img.qiv-card-box__picture")).toHaveCount(2);
      await sweep(page, "ID card page with pictures", heading("实名认证"));
      await button("下一步").click();
      await sweep(page, "confirmation page", heading("信息确认"));
      await frame.getByRole("textbox", { name: "开始时间" }).click();
      await sweep(page, "date wheel", dialog("开始时间"));
      await dialog("开始时间").getByRole("button", { name: "取消" }).click();
    });
  }
}
