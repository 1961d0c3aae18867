// After each full flow, the flow's secrets (the plain passwords typed, the token the sandbox issued, the
// SMS code sent, the captcha's pass the send carried) must be nowhere a person or another program could read them: the module's console, the
// origin's localStorage, sessionStorage, every IndexedDB database, Cache Storage and document.cookie, the
// dev server's and the sandbox's output, and the sandbox's request list. The one place a secret may be
// kept is the secure-storage record, which the web secure store seals with AES-GCM in IndexedDB: there
// the plain text must not show either, and the test checks that the record is there and opens to it.
//
// The sandbox and the dev host are this file's own processes, so their whole output can be read; every
// merchant is registered for the test with a password of its own, so no start-up line names it.
import type { Frame, Page } from "@playwright/test";
import { solveCaptchaByKeys } from "./captchaHelpers";
import { expect, test } from "./fixtures";
import { foundIn, originStores, type Private, recordModuleConsole } from "./leakHelpers";
import { OWN_PORTS, type OwnServer, startOwnDevHost, startOwnSandbox } from "./ownServers";
import { SandboxClient } from "./sandboxClient";

const PHONE = "请输入手机号";
const CODE = "请输入短信验证码";
const PASSWORD = "请输入密码(8-16位字母与数字组成)";
const AGREE = "同意用户协议和隐私协议";

let sandbox: OwnServer;
let devHost: OwnServer;
let client: SandboxClient;

test.beforeAll(async () => {
  test.setTimeout(90_000);
  sandbox = await startOwnSandbox(OWN_PORTS.secretsSandbox);
  devHost = await startOwnDevHost(OWN_PORTS.secretsDevHost, sandbox.url);
  client = new SandboxClient(sandbox.url, "dev");
});

test.afterAll(async () => {
  await devHost?.stop();
  await sandbox?.stop();
});

test.beforeEach(async () => {
  await client.reset();
});

let serial = 0;
/** A merchant of the test's own: a new phone and a password no other line of output has seen. */
async function newMerchant(): Promise<{ phone: string; password: string }> {
  serial += 1;
  const phone = `1370000${String(1000 + serial).slice(-4)}`;
  const password = `Sec${Date.now().toString(36).slice(-5)}${serial}x9`;
  await client.register(phone, password);
  return { phone, password };
}

// ---- the module

async function openLogin(page: Page): Promise<Frame> {
  await page.goto(`${devHost.url}/devhost/?platform=ios&fresh=1`);
  await page.evaluate(() => window.qivDevHost!.ready);
  const frame = page.frame({ url: (url) => url.origin === devHost.url && url.pathname === "/" });
  if (!frame) throw new Error("The module's frame is not there");
  await frame
    .getByRole("dialog", { name: "选择环境" })
    .getByRole("button", { name: "dev", exact: true })
    .click();
  await expect(frame.getByRole("textbox", { name: PHONE })).toBeVisible();
  return frame;
}

const imp = "/src/common/qivPlatform.ts";

function session(frame: Frame): Promise<{ phone: string | null; tokenId: string | null }> {
  return frame.evaluate(async (at) => {
    const { QivPlatform } = (await import(
      /* @vite-ignore */ at
    )) as typeof import("../src/common/qivPlatform");
    return { phone: QivPlatform.phone, tokenId: QivPlatform.tokenId };
  }, imp);
}

function storedAccount(frame: Frame) {
  return frame.evaluate(async () => {
    const { QivAccountUtil } = (await import(
      /* @vite-ignore */ "/src/common/qivAccount.ts" as string
    )) as typeof import("../src/common/qivAccount");
    const account = QivAccountUtil.getInstance().getSingleAccountInfo();
    return account && { userName: account.userName, password: account.password, token: account.token };
  });
}

function topPage(frame: Frame): Promise<string | undefined> {
  return frame.evaluate(async () => {
    const { container } = (await import(
      /* @vite-ignore */ "/src/platform/container/index.ts" as string
    )) as typeof import("../src/platform/container");
    return container.topPageInfo()?.pageName;
  });
}

async function expectToast(frame: Frame, text: string): Promise<void> {
  await expect(frame.locator(".qiv-toast-region")).toHaveText(text);
}

const SEND_PATH = /\/(sendSms|sendRegisterSmsCode|sendForgetPasswordSms)$/;

/**
 * Gets a code on the page on top: the puzzle solved by keyboard at the hole the sandbox names. Gives the
 * captcha's pass as the send carried it on the wire.
 */
async function getCode(page: Page, frame: Frame): Promise<string> {
  const send = page.waitForRequest((r) => r.method() === "POST" && SEND_PATH.test(new URL(r.url()).pathname));
  await solveCaptchaByKeys(
    page,
    frame,
    () => frame.getByRole("button", { name: /立即获取|重新获取/ }).click(),
    (puzzle) => client.holeX(puzzle.token),
  );
  await expect(frame.getByRole("button", { name: /重新获取/ })).toHaveAttribute("aria-disabled", "true");
  const pass = (await (await send).allHeaders())["captchaverification"];
  expect(pass, "the send's captcha pass").toBeTruthy();
  return pass;
}

/** The paths of the module's requests (it alone sends userAgent) that carried a captcha pass. */
async function carryingAPass(): Promise<string[]> {
  return (await client.requests())
    .filter((r) => "useragent" in r.headers && "captchaverification" in r.headers)
    .map((r) => r.path);
}

const passwordRows = (frame: Frame) =>
  frame.locator(`.qiv-page:not([aria-hidden]) input[aria-label='${PASSWORD}']`);

async function passwordLogin(frame: Frame, phone: string, password: string, save: boolean): Promise<void> {
  await frame.getByRole("textbox", { name: PHONE }).fill(phone);
  await frame.getByLabel(PASSWORD).fill(password);
  if (save) await frame.getByRole("checkbox", { name: "保存账号密码" }).check();
  await frame.getByRole("checkbox", { name: AGREE }).check();
  await frame.getByRole("button", { name: "登 录" }).click();
}

// ---- where secrets could be

type Secret = Private;

/** Where each secret was found, as "what in where". */
async function findSecrets(frame: Frame, consoleLines: string[], secrets: Secret[]): Promise<string[]> {
  const places: Record<string, string> = {
    "the module's console": consoleLines.join("\n"),
    ...(await originStores(frame)),
    "the dev server's output": devHost.output(),
    "the sandbox's output": sandbox.output(),
    "the sandbox's request list": JSON.stringify(await client.requests()),
  };
  for (const secret of secrets) {
    expect(secret.value.length, `${secret.what} is long enough to look for`).toBeGreaterThanOrEqual(6);
  }
  return foundIn(places, secrets);
}

/** The secrets of a token as they could be written: as issued and percent-encoded. */
function tokenForms(token: string): Secret[] {
  const forms = [{ what: "the token", value: token }];
  if (encodeURIComponent(token) !== token)
    forms.push({ what: "the token, encoded", value: encodeURIComponent(token) });
  return forms;
}

async function expectOnlySealed(
  frame: Frame,
  consoleLines: string[],
  secrets: Secret[],
  { saved = false } = {},
): Promise<void> {
  const stores = await originStores(frame);
  // The places were read: the module's request log, both servers' request lines, the secure store's
  // database, and (for a saved account) its sealed record.
  expect(consoleLines.some((line) => line.includes("==================== REQUEST"))).toBe(true);
  expect(sandbox.output()).toMatch(/^\[dev\] POST \/merchant\//m);
  expect(devHost.output()).toContain("Dev host:");
  expect(Object.keys(stores)).toContain("IndexedDB qiv-secure/entries");
  if (saved) expect(stores["IndexedDB qiv-secure/entries"]).not.toBe("");
  expect(await findSecrets(frame, consoleLines, secrets)).toEqual([]);
}

// ---- the flows

test("password login with the save box ticked", async ({ page }) => {
  const merchant = await newMerchant();
  const consoleLines = recordModuleConsole(page);
  const frame = await openLogin(page);
  await passwordLogin(frame, merchant.phone, merchant.password, true);
  // A new merchant is not verified yet: the ID card page opens over the login page.
  await expect.poll(() => topPage(frame)).toBe("/cardVerify");
  const { tokenId } = await session(frame);
  expect(tokenId).toBeTruthy();
  // The saved account is there, sealed: the module reads it back whole.
  expect(await storedAccount(frame)).toEqual({
    userName: merchant.phone,
    password: merchant.password,
    token: tokenId,
  });
  await expectOnlySealed(
    frame,
    consoleLines,
    [{ what: "the password", value: merchant.password }, ...tokenForms(tokenId!)],
    { saved: true },
  );
});

test("SMS login", async ({ page }) => {
  const merchant = await newMerchant();
  const consoleLines = recordModuleConsole(page);
  const frame = await openLogin(page);
  await frame.getByRole("button", { name: "短信验证登录" }).click();
  await frame.getByRole("textbox", { name: PHONE }).fill(merchant.phone);
  const pass = await getCode(page, frame);
  const sms = await client.latestSms(merchant.phone, "login");
  await frame.getByRole("textbox", { name: CODE }).fill(sms.code);
  await frame.getByRole("checkbox", { name: AGREE }).check();
  await frame.getByRole("button", { name: /登\s+录/ }).click();
  await expect.poll(() => topPage(frame)).toBe("/cardVerify");
  const { tokenId } = await session(frame);
  expect(tokenId).toBeTruthy();
  // The pass went with its send and with no request after it: not the login, not the ID card page's.
  expect(await carryingAPass()).toEqual(["/merchant/loginAuth/sendSms"]);
  await expectOnlySealed(frame, consoleLines, [
    { what: "the SMS code", value: sms.code },
    { what: "the captcha's pass", value: pass },
    ...tokenForms(tokenId!),
  ]);
});

test("registration", async ({ page }) => {
  const phone = "13712345678";
  const password = `Reg${Date.now().toString(36).slice(-6)}7`;
  const consoleLines = recordModuleConsole(page);
  const frame = await openLogin(page);
  await frame.getByRole("button", { name: "注册" }).click();
  await frame.getByRole("textbox", { name: PHONE }).fill(phone);
  const pass = await getCode(page, frame);
  const sms = await client.latestSms(phone, "register");
  await frame.getByRole("textbox", { name: CODE }).fill(sms.code);
  await passwordRows(frame).nth(0).fill(password);
  await passwordRows(frame).nth(1).fill(password);
  await frame.getByRole("checkbox", { name: AGREE }).check();
  await frame.getByRole("button", { name: /确\s+定/ }).click();
  await expectToast(frame, "注册成功，请重新登录");
  await expect.poll(() => topPage(frame)).toBe("/login");
  // The registration took: the new password signs in, test-side.
  await client.signIn(phone, password);
  expect(await carryingAPass()).toEqual(["/merchant/user/sendRegisterSmsCode"]);
  await expectOnlySealed(frame, consoleLines, [
    { what: "the password", value: password },
    { what: "the SMS code", value: sms.code },
    { what: "the captcha's pass", value: pass },
  ]);
});

test("password reset", async ({ page }) => {
  const merchant = await newMerchant();
  const password = `New${Date.now().toString(36).slice(-6)}8`;
  const consoleLines = recordModuleConsole(page);
  const frame = await openLogin(page);
  await frame.getByRole("button", { name: "忘记密码" }).click();
  await frame.getByRole("textbox", { name: PHONE }).fill(merchant.phone);
  const pass = await getCode(page, frame);
  const sms = await client.latestSms(merchant.phone, "forget");
  await frame.getByRole("textbox", { name: CODE }).fill(sms.code);
  await frame.getByRole("button", { name: "确定修改" }).click();
  await passwordRows(frame).nth(0).fill(password);
  await passwordRows(frame).nth(1).fill(password);
  await frame.getByRole("button", { name: "下一步" }).click();
  await expectToast(frame, "密码重设成功！");
  await expect.poll(() => topPage(frame)).toBe("/login");
  await client.signIn(merchant.phone, password);
  expect(await carryingAPass()).toEqual(["/merchant/safety/sendForgetPasswordSms"]);
  await expectOnlySealed(frame, consoleLines, [
    { what: "the new password", value: password },
    { what: "the SMS code", value: sms.code },
    { what: "the captcha's pass", value: pass },
  ]);
});

test("real-name verification", async ({ page }) => {
  const merchant = await newMerchant();
  const consoleLines = recordModuleConsole(page);
  const frame = await openLogin(page);
  await passwordLogin(frame, merchant.phone, merchant.password, true);
  await expect(frame.getByRole("heading", { name: "实名认证" })).toBeVisible();
  for (const box of ["第一步：扫描人像面", "第二步：扫描国徽面"]) {
    await frame.getByRole("button", { name: box }).click();
    await expect(frame.getByRole("button", { name: box }).locator("img.qiv-card-box__picture")).toHaveCount(
      1,
    );
  }
  await frame.getByRole("button", { name: "下一步" }).click();
  await expect(frame.getByRole("heading", { name: "信息确认" })).toBeVisible();
  await frame.getByRole("button", { name: "确认提交" }).click();
  await expect
    .poll(() => page.evaluate(() => window.qivDevHost!.nativePages.map((p) => p.name)))
    .toEqual(["QivViewController"]);
  const { tokenId } = await session(frame);
  expect(tokenId).toBeTruthy();
  const [submitted] = (await client.requests()).filter((r) => String(r.path).endsWith("auth/realName/new"));
  expect(submitted.status).toBe(200);
  await expectOnlySealed(
    frame,
    consoleLines,
    [{ what: "the password", value: merchant.password }, ...tokenForms(tokenId!)],
    { saved: true },
  );
});
