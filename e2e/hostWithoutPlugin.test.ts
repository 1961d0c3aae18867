// A native bridge where the host app never implemented QivHost: what the merchant is told at sign-in.
import { expect, test } from "./fixtures";
import { recordToasts } from "./heldAnswers";
import {
  holdDevServerReloads,
  hostRecord,
  openLoginPage,
  resetSandbox,
  sandboxRequests,
  seededMerchants,
} from "./helpers";

const PASSWORD = "请输入密码(8-16位字母与数字组成)";

test.beforeEach(async ({ page }) => {
  await resetSandbox();
  await holdDevServerReloads(page);
  // The bridge answers openNativePage as Capacitor does for a plugin the app lacks.
  await page.route(
    (url) => url.pathname === "/src/platform/host/web.ts",
    async (route) => {
      const response = await route.fetch();
      const body = (await response.text()).replace(
        /async openNativePage\(request\)\s*\{/,
        '$& throw Object.assign(new Error("\\"QivHost\\" plugin is not implemented on ios"), { code: "UNIMPLEMENTED" });',
      );
      expect(body).toContain("UNIMPLEMENTED");
      await route.fulfill({ response, body });
    },
  );
});

test("a sign-in on a host without QivHost says the main page cannot be opened, and the next tap tries again", async ({
  page,
}) => {
  const { verified } = await seededMerchants();
  const errors: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  const frame = await openLoginPage(page, { platform: "ios" });
  const toasts = await recordToasts(frame);
  await frame.getByRole("textbox", { name: "请输入手机号" }).pressSequentially(verified.phone);
  await frame.getByLabel(PASSWORD).pressSequentially(verified.password);
  await frame.getByRole("checkbox", { name: "同意用户协议和隐私协议" }).click();
  const submit = frame.getByRole("button", { name: "登 录" });
  await submit.click();
  await expect.poll(toasts).toContain("主页面无法打开，请稍后重试");
  expect((await hostRecord(page)).nativePages).toEqual([]);
  expect(errors.some((e) => e.includes("does not implement the QivHost plugin"))).toBe(true);
  // The page was not left for a screen that never came: a second tap signs in again.
  await expect(frame.getByRole("progressbar", { name: "加载中" })).toHaveCount(0);
  await submit.click();
  await expect.poll(async () => (await sandboxRequests("/merchant/loginAuth/login")).length).toBe(2);
});
