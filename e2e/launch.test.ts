// The launch flow as the native host and the backend see it: the dev host plays the host, the sandbox the
// backend, and its config calls script the version and token answers.
import { readFileSync } from "node:fs";
import type { Frame, FrameLocator, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { type SandboxMerchant, sandbox } from "./helpers";
import { DEV_HOST, PRO_HOST, SANDBOX } from "./ports";

const VERSION_CHECK = "/merchant/app/version/check";
const TOKEN_CHECK = "/merchant/loginAuth/checkTokenNew";
const MARK_KEY = "CapacitorStorage.SINGLE_QIV_ANDROID_MARK";
const APP_VERSION: string = JSON.parse(readFileSync("package.json", "utf8")).version;
const ENVIRONMENTS = ["dev", "qa", "uat", "pro"] as const;
type Env = (typeof ENVIRONMENTS)[number];
type Platform = "android" | "ios";

declare global {
  interface Window {
    launchTest?: {
      backs: number;
      stack: { at: number; top: string | null; pages: string[] }[];
      nativeOpenedAt: number[];
    };
  }
}

// ---- the sandbox

const configure = (config: Record<string, unknown>) => sandbox.configure(config);

/** What reached the sandbox's environments, as "env path", from the given position on. */
async function requestsSince(from: number): Promise<string[]> {
  // The dev host shows the main web container, so its page is fetched too; only the operations count here.
  return (await sandbox.requests())
    .slice(from)
    .filter((r) => r.path.startsWith("/merchant/"))
    .map((r) => `${r.env} ${r.path}`);
}

const requestCount = async () => (await sandbox.requests()).length;

const merchant = async (verified: boolean): Promise<SandboxMerchant> => {
  const found = (await sandbox.accounts()).find((a) => a.verified === verified);
  if (!found) throw new Error(`The sandbox has no ${verified ? "verified" : "unverified"} merchant`);
  return found;
};

test.beforeEach(async () => {
  await sandbox.reset();
});

// ---- the dev host and the module in it

function moduleFrame(page: Page, host: string): Frame {
  const frame = page.frame({ url: (url) => url.origin === host && url.pathname === "/" });
  if (!frame) throw new Error("The module's frame is not there");
  return frame;
}

interface Started {
  frame: Frame;
  app: FrameLocator;
}

async function openDevHost(
  page: Page,
  {
    host = DEV_HOST,
    platform = "ios",
    fresh = false,
  }: { host?: string; platform?: Platform; fresh?: boolean },
): Promise<Started> {
  await page.goto(`${host}/devhost/?platform=${platform}${fresh ? "&fresh=1" : ""}`);
  await page.evaluate(() => window.qivDevHost!.ready);
  return { frame: moduleFrame(page, host), app: page.frameLocator("#qiv-app") };
}

const hostState = (page: Page) =>
  page.evaluate(() => {
    const host = window.qivDevHost!;
    return { sent: host.sent, nativePages: host.nativePages, closedContainers: host.closedContainers };
  });

/** The module's container as it stands: the top page and, when a dialog is on top, its name. */
const navigation = (frame: Frame) =>
  frame.evaluate(async () => {
    const at = "/src/platform/container/index.ts";
    const { container } = (await import(/* @vite-ignore */ at)) as typeof import("../src/platform/container");
    const routes = container.getState().containers.flatMap((c) => c.routes);
    const top = routes.at(-1);
    return {
      top: container.topPageInfo()?.pageName ?? null,
      pages: routes.flatMap((r) => (r.type === "page" ? [r.pageName] : [])),
      dialog: top?.type === "dialog" ? (container.dialogOptions(top.uniqueId)?.label ?? "?") : null,
    };
  });

const topPage = async (frame: Frame) => (await navigation(frame)).top;
const storedMark = (frame: Frame) => frame.evaluate((key) => localStorage.getItem(key), MARK_KEY);

/**
 * A start with stored state: a fresh start writes the mark and the account through the module's own store,
 * then the dev host loads again without clearing them, so the launch flow begins with them.
 */
async function startWith(
  page: Page,
  {
    host = DEV_HOST,
    platform = "ios",
    mark,
    account,
  }: {
    host?: string;
    platform?: Platform;
    mark?: string;
    /** A merchant to sign in (its real token is stored), or a record stored as it stands. */
    account?: SandboxMerchant | { phone: string; password: string; token: string };
  },
): Promise<Started & { token: string | null }> {
  const seeding = await openDevHost(page, { host, platform: "ios", fresh: true });
  const token = await seeding.frame.evaluate(
    async ({ mark, account }) => {
      const imp = <T>(at: string) => import(/* @vite-ignore */ at) as Promise<T>;
      const { QivAccountUtil, QivAccountUser, QivAndroidMark } =
        await imp<typeof import("../src/common/qivAccount")>("/src/common/qivAccount.ts");
      const store = QivAccountUtil.getInstance();
      await store.loaded;
      if (mark !== undefined) {
        const [shown, agreed] = mark.split("###");
        await store.insertSingleAndroidMark(new QivAndroidMark(shown, agreed));
      }
      if (account === undefined) return null;
      let token: string | null;
      if ("token" in account) {
        token = account.token;
      } else {
        // The module's own start may not have read the package information yet, which every request's
        // header is made of.
        const { CommonLib } = await imp<typeof import("../src/commonLib/commonLib")>(
          "/src/commonLib/commonLib.ts",
        );
        await CommonLib._getInstance().initializePlatform();
        const { postLogin } = await imp<typeof import("../src/network/qivApi")>("/src/network/qivApi.ts");
        const { DesUtils } = await imp<typeof import("../src/sign/desUtils")>("/src/sign/desUtils.ts");
        const { settings } = await imp<typeof import("../src/settings")>("/src/settings.ts");
        const key = account.phone + settings.loginKeySuffix;
        const answer = await postLogin({
          userName: account.phone,
          password: DesUtils.strEnc(account.password, key, key),
          loginType: "PASSWORD",
        });
        token = answer.either(
          () => null,
          (m) => (m.hasError ? null : (m.data?.tokenId ?? null)),
        );
        if (!token) throw new Error(`The sandbox did not sign ${account.phone} in`);
      }
      await store.insertSingleAccountInfo(new QivAccountUser(account.phone, account.password, token));
      return token;
    },
    { mark, account },
  );
  const started = await openDevHost(page, { host, platform });
  return { ...started, token };
}

const sheet = (app: FrameLocator) => app.getByRole("dialog", { name: "选择环境" });
const consent = (app: FrameLocator) => app.getByRole("dialog", { name: "隐私协议" });
const updateDialog = (app: FrameLocator) => app.getByRole("dialog", { name: "版本更新提示" });

async function pickEnvironment(app: FrameLocator, env: Env): Promise<void> {
  await sheet(app).getByRole("button", { name: env, exact: true }).click();
}

/** Counts the back presses the module has handled, so a test knows a press was heard before judging it. */
async function countBacks(frame: Frame): Promise<void> {
  await frame.evaluate(async () => {
    const at = "/src/platform/host/index.ts";
    const { QivHost } = (await import(/* @vite-ignore */ at)) as typeof import("../src/platform/host");
    window.launchTest = { backs: 0, stack: [], nativeOpenedAt: [] };
    // Added after the container's own listener, so it runs once the container has acted on the press.
    await QivHost.addListener("backButton", () => {
      window.launchTest!.backs++;
    });
  });
}

async function pressBack(page: Page, frame: Frame): Promise<void> {
  const before = await frame.evaluate(() => window.launchTest!.backs);
  await page.evaluate(() => window.qivDevHost!.back());
  await expect.poll(() => frame.evaluate(() => window.launchTest!.backs)).toBe(before + 1);
}

const onLoginPage = (frame: Frame) => expect.poll(() => topPage(frame)).toBe("/login");

// ---- privacy consent

test.describe("privacy consent on Android", () => {
  test("a refusal sends terminalApp, stores 1###0, goes no further and is asked again at the next start", async ({
    page,
  }) => {
    const { frame, app } = await openDevHost(page, { platform: "android", fresh: true });
    await expect(consent(app)).toBeVisible();
    await expect(consent(app).getByTitle("隐私协议")).toBeVisible();
    expect(await requestsSince(0)).toEqual([]);

    await consent(app).getByRole("button", { name: "拒绝" }).click();
    await expect
      .poll(async () => (await hostState(page)).sent)
      .toEqual([{ name: "terminalApp", arguments: {} }]);
    await expect.poll(() => storedMark(frame)).toBe("1###0");
    await expect(consent(app)).toBeHidden();
    // The launch picture stays: no sheet, no request, no page.
    expect(await navigation(frame)).toEqual({ top: "/", pages: ["/"], dialog: null });
    expect(await requestsSince(0)).toEqual([]);
    expect((await hostState(page)).nativePages).toEqual([]);

    const next = await openDevHost(page, { platform: "android" });
    await expect(consent(next.app)).toBeVisible();
    // Painted by the page first, then taken over by the launch page.
    await expect.poll(async () => (await navigation(next.frame)).dialog).toBe("隐私协议");
  });

  test("agreement stores 1###1, goes on to the environment sheet and is not asked again", async ({
    page,
  }) => {
    const { frame, app } = await openDevHost(page, { platform: "android", fresh: true });
    await consent(app).getByRole("button", { name: "同意" }).click();
    await expect(sheet(app)).toBeVisible();
    await expect.poll(() => storedMark(frame)).toBe("1###1");
    expect((await hostState(page)).sent).toEqual([]);

    const next = await openDevHost(page, { platform: "android" });
    await expect(sheet(next.app)).toBeVisible();
    expect((await navigation(next.frame)).dialog).toBe("选择环境");
    await expect(consent(next.app)).toHaveCount(0);
  });

  test("iOS never asks and stores no mark", async ({ page }) => {
    const { frame, app } = await openDevHost(page, { platform: "ios", fresh: true });
    await expect(sheet(app)).toBeVisible();
    await expect(consent(app)).toHaveCount(0);
    expect(await storedMark(frame)).toBeNull();
  });
});

// ---- the starting environment

test.describe("environment", () => {
  test("a test build offers the four environments in order before any request", async ({ page }) => {
    const { app } = await openDevHost(page, { fresh: true });
    await expect(sheet(app).getByRole("button")).toHaveText([...ENVIRONMENTS]);
    expect(await requestsSince(0)).toEqual([]);
  });

  for (const env of ["qa", "uat", "pro"] as const) {
    test(`picking ${env} tells the host its base URL and sends the later requests there`, async ({
      page,
    }) => {
      const m = await merchant(true);
      const { frame, app, token } = await startWith(page, { account: m });
      const from = await requestCount();
      await pickEnvironment(app, env);

      const baseUrl = `${SANDBOX}/${env}/`;
      await expect.poll(async () => (await hostState(page)).nativePages.length).toBe(1);
      const { sent, nativePages } = await hostState(page);
      expect(sent).toEqual([{ name: "onEnvironment", arguments: { envName: env, baseUrl } }]);
      expect(await requestsSince(from)).toEqual([`${env} ${VERSION_CHECK}`, `${env} ${TOKEN_CHECK}`]);
      expect(nativePages[0].arguments).toMatchObject({ url: `${baseUrl}qivMerchant/home`, appEnv: env });
      expect(nativePages[0].arguments.account).toEqual({ phone: m.phone, tokenId: token });
      await onLoginPage(frame);
    });
  }

  for (const platform of ["ios", "android"] as const) {
    test(`a pro build on ${platform} goes to the version check at once, without the sheet`, async ({
      page,
    }) => {
      const { frame, app } = await openDevHost(page, { host: PRO_HOST, platform, fresh: true });
      if (platform === "android") await consent(app).getByRole("button", { name: "同意" }).click();
      await onLoginPage(frame);
      // The login page does not wait for the check's answer.
      await expect.poll(() => requestsSince(0)).toEqual([`pro ${VERSION_CHECK}`]);
      expect((await hostState(page)).sent).toEqual([]);
      await expect(sheet(app)).toHaveCount(0);
    });
  }

  test("no focus ring when the sheet opens by itself; keyboard focus gets the accent ring inside the row", async ({
    page,
  }) => {
    const { frame, app } = await openDevHost(page, { fresh: true });
    await expect(sheet(app)).toBeVisible();
    const focusRing = () =>
      frame.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const style = getComputedStyle(el);
        return {
          tag: el.tagName,
          outline: style.outlineStyle,
          colour: style.outlineColor,
          offset: style.outlineOffset,
        };
      });
    expect(await focusRing()).toMatchObject({ outline: "none" });
    await frame.locator("body").press("Tab");
    expect(await focusRing()).toEqual({
      tag: "BUTTON",
      outline: "solid",
      colour: "rgb(250, 63, 4)",
      offset: "-2px",
    });
  });

  const closings: [string, (page: Page, frame: Frame) => Promise<void>][] = [
    [
      "a tap outside it",
      async (page) => {
        const box = await page.locator("#qiv-app").boundingBox();
        await page.mouse.click(box!.x + 30, box!.y + 30);
      },
    ],
    ["the back button", (page, frame) => pressBack(page, frame)],
  ];
  for (const [how, close] of closings) {
    test(`closing the sheet by ${how} keeps dev, tells the host, and goes on`, async ({ page }) => {
      const { frame, app } = await openDevHost(page, { fresh: true });
      await countBacks(frame);
      await expect(sheet(app)).toBeVisible();
      await close(page, frame);
      await onLoginPage(frame);
      await expect(sheet(app)).toHaveCount(0);
      expect(await requestsSince(0)).toEqual([`dev ${VERSION_CHECK}`]);
      expect((await hostState(page)).sent).toEqual([
        { name: "onEnvironment", arguments: { envName: "dev", baseUrl: `${SANDBOX}/dev/` } },
      ]);
      const appEnv = await frame.evaluate(async () => {
        const at = "/src/common/qivEnv.ts";
        return ((await import(/* @vite-ignore */ at)) as typeof import("../src/common/qivEnv")).QivEnv.appEnv;
      });
      expect(appEnv).toBe("dev");
    });
  }
});

// ---- the version check

const STALE = { phone: "13800000009", password: "x", token: "stale-token" };
const DOWNLOAD = "https://download.quilmo.example/merchant.apk";

/** A test build with a saved token the backend does not know, so the token step shows as a token check. */
async function startAtVersionCheck(page: Page, config: Record<string, unknown>) {
  const started = await startWith(page, { account: STALE });
  await countBacks(started.frame);
  await configure(config);
  const from = await requestCount();
  await pickEnvironment(started.app, "dev");
  return { ...started, requests: () => requestsSince(from) };
}

const tokenStep = [`dev ${VERSION_CHECK}`, `dev ${TOKEN_CHECK}`];
const versionOnly = [`dev ${VERSION_CHECK}`];

test.describe("version check", () => {
  const leadsOn: [string, Record<string, unknown>][] = [
    [
      "fails with a server error",
      { forced: { path: VERSION_CHECK, status: 500, body: { message: "down" } } },
    ],
    ["answers with something that is not JSON", { versionCheck: "<html>busy</html>" }],
    [
      "answers with hasError, whatever its data says",
      {
        versionCheck: {
          hasError: true,
          errorMsg: "系统繁忙",
          data: { isUpdateVersion: true, version: "9.9.9", isCompelUpdate: true },
        },
      },
    ],
    [
      "needs no update",
      { versionCheck: { hasError: false, data: { isUpdateVersion: false, version: "1.0.0" } } },
    ],
  ];
  for (const [what, config] of leadsOn) {
    test(`a check that ${what} goes on to the token step without a dialog`, async ({ page }) => {
      const { frame, app, requests } = await startAtVersionCheck(page, config);
      await onLoginPage(frame);
      expect(await requests()).toEqual(tokenStep);
      await expect(updateDialog(app)).toHaveCount(0);
    });
  }

  const optional: [string, unknown, string, string][] = [
    ["an answer without data", { hasError: false }, "最新版本", ""],
    [
      "isCompelUpdate false",
      {
        hasError: false,
        data: {
          isUpdateVersion: true,
          version: "2.1.0",
          details: "修复已知问题",
          updateUrl: DOWNLOAD,
          isCompelUpdate: false,
        },
      },
      "最新版本 2.1.0",
      "修复已知问题",
    ],
    [
      "isCompelUpdate absent",
      { hasError: false, data: { isUpdateVersion: true, version: "2.2.0", details: "更快的启动" } },
      "最新版本 2.2.0",
      "更快的启动",
    ],
  ];
  for (const [what, answer, versionLine, details] of optional) {
    test(`${what} offers an optional update whose close button leads to the token step`, async ({ page }) => {
      const { frame, app, requests } = await startAtVersionCheck(page, { versionCheck: answer });
      const dialog = updateDialog(app);
      await expect(dialog).toBeVisible();
      await expect(dialog.getByRole("heading", { name: "版本更新提示" })).toBeVisible();
      await expect(dialog.getByText(/^最新版本/)).toHaveText(versionLine);
      await expect(dialog.getByRole("heading", { name: "新版本特性：" })).toBeVisible();
      if (details) await expect(dialog.getByText(details)).toBeVisible();
      await expect(dialog).not.toContainText(/null|undefined/);
      expect(await requests()).toEqual(versionOnly);

      await dialog.getByRole("button", { name: "关闭" }).click();
      await onLoginPage(frame);
      expect(await requests()).toEqual(tokenStep);
    });
  }

  for (const forced of [true, false]) {
    test(`${forced ? "a forced" : "an optional"} update opens its address and stays up`, async ({ page }) => {
      const { frame, app, requests } = await startAtVersionCheck(page, {
        versionCheck: {
          hasError: false,
          data: {
            isUpdateVersion: true,
            version: "3.0.0",
            details: "必须升级",
            updateUrl: DOWNLOAD,
            isCompelUpdate: forced,
          },
        },
      });
      const dialog = updateDialog(app);
      await expect(dialog).toBeVisible();
      await expect(dialog.getByRole("button", { name: "关闭" })).toHaveCount(forced ? 0 : 1);

      // The dev host takes the address as the system would, into its log rather than a tab.
      await dialog.getByRole("button", { name: "立即升级" }).click();
      await expect.poll(() => page.evaluate(() => window.qivDevHost!.openedUrls)).toEqual([DOWNLOAD]);
      await expect(dialog.getByRole("button", { name: "立即升级" })).toBeEnabled();
      expect(await navigation(frame)).toEqual({ top: "/", pages: ["/"], dialog: "版本更新提示" });
      expect(await requests()).toEqual(versionOnly);
    });
  }

  const unopenable: [string, Record<string, unknown>][] = [
    ["no address", {}],
    ["an empty address", { updateUrl: "" }],
    ["an app-store address in the browser", { updateUrl: "market://details?id=com.quilmo.merchant" }],
    ["a script address", { updateUrl: "javascript:alert(1)" }],
  ];
  for (const [what, address] of unopenable) {
    test(`a forced update with ${what} closes on its button and goes on to the token step`, async ({
      page,
      context,
    }) => {
      const { frame, app, requests } = await startAtVersionCheck(page, {
        versionCheck: {
          hasError: false,
          data: { isUpdateVersion: true, version: "3.0.0", isCompelUpdate: true, ...address },
        },
      });
      const dialog = updateDialog(app);
      await expect(dialog).toBeVisible();
      await expect(dialog.getByRole("button", { name: "关闭" })).toHaveCount(0);
      await dialog.getByRole("button", { name: "立即升级" }).click();
      await onLoginPage(frame);
      await expect(dialog).toHaveCount(0);
      expect(await requests()).toEqual(tokenStep);
      expect(context.pages()).toEqual([page]);
    });
  }
});

// ---- the back button on the launch dialogs

test.describe("back button", () => {
  test("leaves the consent dialog up", async ({ page }) => {
    const { frame, app } = await openDevHost(page, { platform: "android", fresh: true });
    await expect(consent(app)).toBeVisible();
    await expect.poll(async () => (await navigation(frame)).dialog).toBe("隐私协议");
    await countBacks(frame);
    await pressBack(page, frame);
    expect(await navigation(frame)).toEqual({ top: "/", pages: ["/"], dialog: "隐私协议" });
    expect(await hostState(page)).toEqual({ sent: [], nativePages: [], closedContainers: 0 });
    expect(await storedMark(frame)).toBeNull();
    // Still the merchant's decision to make.
    await consent(app).getByRole("button", { name: "同意" }).click();
    await expect(sheet(app)).toBeVisible();
  });

  test("leaves a forced update dialog up", async ({ page }) => {
    const { frame, app, requests } = await startAtVersionCheck(page, {
      versionCheck: {
        hasError: false,
        data: { isUpdateVersion: true, version: "3.0.0", isCompelUpdate: true },
      },
    });
    await expect(updateDialog(app)).toBeVisible();
    await pressBack(page, frame);
    expect(await navigation(frame)).toEqual({ top: "/", pages: ["/"], dialog: "版本更新提示" });
    expect((await hostState(page)).closedContainers).toBe(0);
    expect(await requests()).toEqual(versionOnly);
  });

  test("closes an optional update dialog as its close button does", async ({ page }) => {
    const { frame, app, requests } = await startAtVersionCheck(page, {
      versionCheck: {
        hasError: false,
        data: { isUpdateVersion: true, version: "2.0.0", isCompelUpdate: false },
      },
    });
    await expect(updateDialog(app)).toBeVisible();
    await pressBack(page, frame);
    await onLoginPage(frame);
    expect(await requests()).toEqual(tokenStep);
    expect((await hostState(page)).closedContainers).toBe(0);
  });
});

// ---- the saved session

/** Records, from now on, when the host is asked for a native page and how the module's stack changes. */
async function recordNavigation(page: Page, frame: Frame): Promise<void> {
  await page.evaluate(() => {
    window.launchTest = { backs: 0, stack: [], nativeOpenedAt: [] };
    window.addEventListener("message", (event: MessageEvent<{ type?: unknown }>) => {
      if (event.data?.type === "openNativePage") window.launchTest!.nativeOpenedAt.push(Date.now());
    });
  });
  await frame.evaluate(async () => {
    const at = "/src/platform/container/index.ts";
    const { container } = (await import(/* @vite-ignore */ at)) as typeof import("../src/platform/container");
    const log = { backs: 0, stack: [] as NonNullable<Window["launchTest"]>["stack"], nativeOpenedAt: [] };
    window.launchTest = log;
    const record = () => {
      const pages = container
        .getState()
        .containers.flatMap((c) => c.routes.flatMap((r) => (r.type === "page" ? [r.pageName] : [])));
      log.stack.push({ at: Date.now(), top: container.topPageInfo()?.pageName ?? null, pages });
    };
    record();
    container.subscribe(record);
  });
}

const session = (frame: Frame) =>
  frame.evaluate(async () => {
    const at = "/src/common/qivPlatform.ts";
    const { QivPlatform } = (await import(
      /* @vite-ignore */ at
    )) as typeof import("../src/common/qivPlatform");
    return { phone: QivPlatform.phone, tokenId: QivPlatform.tokenId };
  });

test.describe("saved session", () => {
  const noToken: [string, { phone: string; password: string; token: string } | undefined][] = [
    ["no saved account", undefined],
    [
      "a saved account whose token was blanked",
      { phone: "13800000001", password: "Qiv8sample01", token: "" },
    ],
  ];
  for (const [what, account] of noToken) {
    test(`${what} leads to the login page without a token check`, async ({ page }) => {
      const { frame, app } = await startWith(page, { account });
      const from = await requestCount();
      await pickEnvironment(app, "dev");
      await onLoginPage(frame);
      expect(await requestsSince(from)).toEqual(versionOnly);
      expect((await hostState(page)).nativePages).toEqual([]);
    });
  }

  test("a valid token of a verified merchant opens the main web container, then the login page replaces the launch page", async ({
    page,
  }) => {
    const m = await merchant(true);
    const { frame, app, token } = await startWith(page, { account: m });
    await recordNavigation(page, frame);
    await pickEnvironment(app, "dev");

    await expect.poll(async () => (await hostState(page)).nativePages.length).toBe(1);
    expect((await hostState(page)).nativePages).toEqual([
      {
        name: "QivViewController",
        arguments: {
          url: `${SANDBOX}/dev/qivMerchant/home`,
          account: { phone: m.phone, tokenId: token },
          apiVersion: APP_VERSION,
          appEnv: "dev",
        },
        newContainer: true,
      },
    ]);
    await onLoginPage(frame);
    await expect.poll(async () => (await navigation(frame)).pages).toEqual(["/login"]);

    const [openedAt] = await page.evaluate(() => window.launchTest!.nativeOpenedAt);
    const stack = await frame.evaluate(() => window.launchTest!.stack);
    const atOpening = stack.filter((s) => s.at <= openedAt).at(-1);
    expect(atOpening?.top).toBe("/");
    const loginAt = stack.find((s) => s.top === "/login")!.at;
    // The record may begin before the launch page is there; it is gone after it was there.
    const launchShown = stack.findIndex((s) => s.pages.includes("/"));
    const launchGoneAt = stack.find((s, i) => i > launchShown && !s.pages.includes("/"))!.at;
    // In that order; the 100 ms between them is measured on a controlled clock in qivPlatform.test.ts,
    // where a busy machine cannot stretch it.
    expect(loginAt).toBeGreaterThanOrEqual(openedAt);
    expect(launchGoneAt).toBeGreaterThan(loginAt);
  });

  const notVerified: [string, boolean, Record<string, unknown> | null][] = [
    ["isRealName false", false, null],
    [
      "isRealName absent",
      true,
      { forced: { path: TOKEN_CHECK, body: { hasError: false, data: { isValid: true } } } },
    ],
  ];
  for (const [what, verified, config] of notVerified) {
    test(`a valid token with ${what} opens the ID card page with the session set`, async ({ page }) => {
      const m = await merchant(verified);
      const { frame, app, token } = await startWith(page, { account: m });
      if (config) await configure(config);
      const from = await requestCount();
      await pickEnvironment(app, "dev");

      // The ID card page takes the launch page's place; nothing goes to the host.
      await expect.poll(async () => (await navigation(frame)).pages).toEqual(["/cardVerify"]);
      expect((await hostState(page)).nativePages).toEqual([]);
      expect(await requestsSince(from)).toEqual(tokenStep);
      expect(await session(frame)).toEqual({ phone: m.phone, tokenId: token });
      expect((await navigation(frame)).pages).not.toContain("/login");
    });
  }

  const refused: [string, Record<string, unknown> | null][] = [
    ["a token the backend does not know", null],
    ["a failed token check", { forced: { path: TOKEN_CHECK, status: 500, body: { message: "down" } } }],
    [
      "an answer with hasError",
      { forced: { path: TOKEN_CHECK, body: { hasError: true, data: { isValid: true, isRealName: true } } } },
    ],
    ["an answer without data", { forced: { path: TOKEN_CHECK, body: { hasError: false } } }],
    [
      "an answer without isValid",
      { forced: { path: TOKEN_CHECK, body: { hasError: false, data: { isRealName: true } } } },
    ],
  ];
  for (const [what, config] of refused) {
    test(`${what} leads to the login page`, async ({ page }) => {
      const account = config ? await merchant(true) : STALE;
      const { frame, app } = await startWith(page, { account });
      if (config) await configure(config);
      const from = await requestCount();
      await pickEnvironment(app, "dev");
      await onLoginPage(frame);
      expect(await requestsSince(from)).toEqual(tokenStep);
      expect((await hostState(page)).nativePages).toEqual([]);
      expect(await session(frame)).toEqual({ phone: null, tokenId: null });
    });
  }
});
