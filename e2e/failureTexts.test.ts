// What a merchant reads when the network or the server fails: our own Chinese text for each transport
// failure, the same through the password login, the SMS send and the captcha; the log keeps the client's own.
import type { Frame, Page, Route } from "@playwright/test";
import { captchaView, GET_PATH, holeOf, nextPuzzle, slideByKeys } from "./captchaHelpers";
import { expect, test } from "./fixtures";
import { recordToasts } from "./heldAnswers";
import { openLoginPage, resetSandbox, seededMerchants } from "./helpers";

const LOGIN_PATH = "merchant/loginAuth/login";
const SMS_PATH = "merchant/loginAuth/sendSms";
const HTML_PAGE = "<html><body><h1>502 Bad Gateway</h1></body></html>";

type Failing = (route: Route) => Promise<void>;

/** Each failure, how to answer with it, and what the merchant reads. */
const FAILURES: [name: string, answer: Failing, shown: string][] = [
  [
    "a server error",
    (route) => route.fulfill({ status: 500, contentType: "application/json", body: '{"message":"x"}' }),
    "服务器繁忙，请稍后重试（500）",
  ],
  [
    "a gateway's HTML page",
    (route) => route.fulfill({ status: 502, contentType: "text/html", body: HTML_PAGE }),
    "服务暂时不可用，请稍后重试（502）",
  ],
  ["a connection reset", (route) => route.abort("connectionreset"), "网络连接失败，请检查网络后重试"],
];

let merchant: { phone: string; password: string };

test.beforeAll(async () => {
  merchant = (await seededMerchants()).verified;
});

test.beforeEach(async () => {
  await resetSandbox();
});

/** Answers the next real request (not its preflight) to a path ending in `path` with `answer`. */
async function failNext(page: Page, path: string, answer: Failing): Promise<void> {
  let used = false;
  await page.route(
    (url) => url.pathname.endsWith(path),
    async (route) => {
      if (route.request().method() === "OPTIONS" || used) return route.fallback();
      used = true;
      await answer(route);
    },
  );
}

/** Every toast the module shows from now on, and every console line of the page. */
async function record(frame: Frame) {
  const lines: string[] = [];
  frame.page().on("console", (m) => lines.push(m.text()));
  const toasts = await recordToasts(frame);
  return { lines, toasts };
}

async function typeLogin(frame: Frame) {
  await frame.getByRole("textbox", { name: "请输入手机号" }).pressSequentially(merchant.phone);
  await frame.getByLabel("请输入密码(8-16位字母与数字组成)").pressSequentially(merchant.password);
  await frame.getByRole("checkbox", { name: "同意用户协议和隐私协议" }).click();
}

test("the password login shows each failure in the merchant's words, and the log keeps what came back", async ({
  page,
}) => {
  const frame = await openLoginPage(page, { platform: "ios" });
  await typeLogin(frame);
  const { lines, toasts } = await record(frame);
  const shown: string[] = [];
  for (const [, answer, text] of FAILURES) {
    await failNext(page, LOGIN_PATH, answer);
    await frame.getByRole("button", { name: "登 录" }).click();
    shown.push(text);
    await expect.poll(toasts).toEqual(shown);
    await page.unrouteAll();
  }
  // The log keeps what came back, the gateway's page among it, and none of our words for it.
  const log = lines.join("\n");
  expect(log).toContain("RESPONSE ERROR");
  expect(log).toContain("502 Bad Gateway");
  expect(log).not.toContain("服务暂时不可用");
});

test("a login that never gets its headers says it timed out after 15 s, in our words", async ({ page }) => {
  await page.clock.install();
  const frame = await openLoginPage(page, { platform: "ios" });
  await typeLogin(frame);
  const { toasts } = await record(frame);
  let held!: () => void;
  const sent = new Promise<void>((r) => (held = r));
  await page.route(
    (url) => url.pathname.endsWith(LOGIN_PATH),
    (route) => {
      if (route.request().method() === "OPTIONS") return route.fallback();
      held();
      // Never answered.
    },
  );
  await frame.getByRole("button", { name: "登 录" }).click();
  await sent;
  await page.clock.runFor(15_000);
  await expect.poll(toasts).toEqual(["网络连接超时，请检查网络后重试"]);
});

test("the SMS send and the captcha show the same words", async ({ page }) => {
  const frame = await openLoginPage(page, { platform: "ios" });
  await frame.getByRole("button", { name: "短信验证登录", exact: true }).click();
  await frame.getByRole("textbox", { name: "请输入手机号" }).pressSequentially(merchant.phone);
  const getCode = frame.getByRole("button", { name: /立即获取|重新获取/ });
  const { toasts } = await record(frame);
  const view = captchaView(frame);

  // The captcha's own fetch.
  await failNext(page, GET_PATH, FAILURES[0][1]);
  await getCode.click();
  await expect.poll(toasts).toEqual([FAILURES[0][2]]);
  await page.unrouteAll();
  await view.close.click();
  await expect(view.dialog).toHaveCount(0);

  // The SMS send after a pass.
  const shown = [FAILURES[0][2]];
  for (const [, answer, text] of FAILURES) {
    const before = (await toasts()).length;
    await expect(getCode).toHaveAttribute("aria-disabled", "false");
    const puzzle = nextPuzzle(page);
    await getCode.click();
    const { x } = await holeOf(await puzzle);
    await expect(view.slider).toBeVisible();
    await failNext(page, SMS_PATH, answer);
    await view.slider.focus();
    await slideByKeys(page, x);
    await page.keyboard.press("Enter");
    shown.push(text);
    await expect.poll(async () => (await toasts()).slice(before)).toEqual([text]);
    await page.unrouteAll();
  }
});
