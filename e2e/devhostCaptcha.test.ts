// A script solves the captcha the module shows with one question to the dev host, as a host team's tests do.
import { captchaView, nextPuzzle, slideByKeys } from "./captchaHelpers";
import { expect, test } from "./fixtures";
import { latestSms, openLoginPage, resetSandbox, seededMerchants } from "./helpers";

test.beforeEach(async () => {
  await resetSandbox();
});

test("qivDevHost.captchaHole() gives the shown puzzle's hole, and moving the slider there sends the SMS", async ({
  page,
}) => {
  const { phone } = (await seededMerchants()).verified;
  const frame = await openLoginPage(page, { platform: "ios" });
  expect(await page.evaluate(() => window.qivDevHost!.captchaHole())).toBeNull();
  await frame.getByRole("button", { name: "短信验证登录", exact: true }).click();
  await frame.getByRole("textbox", { name: "请输入手机号" }).pressSequentially(phone);

  // Two puzzles, the second one shown: a fresh one after 换一张.
  const first = nextPuzzle(page);
  await frame.getByRole("button", { name: "立即获取" }).click();
  const { dialog, slider, refresh } = captchaView(frame);
  await expect(slider).toBeVisible();
  await first;
  const shown = nextPuzzle(page);
  await refresh.click();
  const { token } = await shown;

  const hole = await page.evaluate(() => window.qivDevHost!.captchaHole());
  expect(hole).toMatchObject({ token, checked: false });
  await slider.focus();
  await slideByKeys(page, hole!.x);
  await page.keyboard.press("Enter");
  await expect(dialog).toHaveCount(0);
  await expect.poll(async () => (await latestSms(phone).catch(() => null))?.purpose).toBe("login");
  expect(await page.evaluate(() => window.qivDevHost!.captchaHole())).toMatchObject({ token, checked: true });
});
