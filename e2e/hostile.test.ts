// Hostile backend answers through every page that calls the backend. Each case of the table is run through
// each page; for each the test asserts: no uncaught error in the module's frame, the loading overlay gone
// within the 15 s time-out, no request mark left in QivPlatform.dupList, a message shown (or, at launch,
// the flow gone on silently to its next step), and a retry that works afterwards.
//
// Answers come from the sandbox's config endpoint where it can make them, and from the scripted server in
// front of it (e2e/scriptedServer.ts) where it cannot: bytes that are not UTF-8, bodies past its 64 KB
// config limit, stalls, a reset, a short body, a redirect loop. Each page runs in a lane of its own, a
// browser context with its own sandbox behind the scripted server, so the pages run side by side (the
// 16 s stalls among them) and each lane may reset its sandbox between cases. The slow pages (those that
// pass a captcha per case) split their cases over several lanes.

import { appendFileSync, writeFileSync } from "node:fs";
import type { Browser, BrowserContext, Frame, Page } from "@playwright/test";
import { solveCaptchaByKeys } from "./captchaHelpers";
import { expect, test } from "./fixtures";
import { framesDrawn } from "./helpers";
import {
  type Forward,
  forwardPort,
  OWN_PORTS,
  type OwnServer,
  startOwnDevHost,
  startOwnSandbox,
} from "./ownServers";
import { SandboxClient } from "./sandboxClient";
import {
  answer,
  connectionReset,
  redirectLoop,
  type Script,
  type ScriptedServer,
  shortBody,
  stallAfterHeaders,
  stallBeforeHeaders,
  startScriptedServer,
} from "./scriptedServer";

/** The module's own time-outs (the backend client's connect and receive limits). */
const TIMEOUT_MS = 15_000;
/** Past the time-out: the stalls. */
const STALL_MS = 16_000;
/** What a page may take past the time-out to close its overlay and speak, with many lanes at once. */
const SLACK_MS = 3_000;
const GENERAL_FAILURE_TEXT = "操作失败，请稍后重试";
const NEW_PASSWORD = "NewPassw0rd8";
const NEW_PHONE = "13712345678";

// ---- pages, the module's frame and its state

const PHONE = "请输入手机号";
const CODE = "请输入短信验证码";
const PASSWORD = "请输入密码(8-16位字母与数字组成)";
const AGREE = "同意用户协议和隐私协议";

interface Probe {
  toasts: { text: string; length: number; elements: number }[];
  errors: string[];
  injected: boolean;
}

/** The module's own instances (Vite serves them by the same URLs), kept on the frame's window. */
interface Modules {
  QivPlatform: typeof import("../src/common/qivPlatform").QivPlatform;
  QivLoading: typeof import("../src/common/qivLoading").QivLoading;
  container: typeof import("../src/platform/container").container;
  cancelToast: typeof import("../src/platform/ui/toastSurface").cancelToast;
}

declare global {
  interface Window {
    __hostile?: Probe;
    __hostileModules?: Modules;
  }
}

/**
 * Runs in every frame from its start: the module's frame (path "/") records every toast as it appears
 * (an iOS toast lasts a second), every uncaught error and rejection, and whether markup in a message ran.
 */
function installProbe(): void {
  if (location.pathname !== "/") return;
  // The request log is composed as always, but not sent out: thousands of lines a second from many pages
  // would keep the test's own process busy with nothing else.
  console.debug = () => {};
  const probe: Probe = { toasts: [], errors: [], injected: false };
  window.__hostile = probe;
  addEventListener("error", (e) => probe.errors.push(`error: ${e.message}`));
  addEventListener("unhandledrejection", (e) => {
    const reason = e.reason as { message?: unknown } | undefined;
    probe.errors.push(`unhandled rejection: ${String(reason?.message ?? reason)}`);
  });
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof HTMLElement && node.classList.contains("qiv-toast")) {
          const text = node.textContent ?? "";
          // Whole, unless it is huge.
          const kept = text.length <= 20_000 ? text : text.slice(0, 300);
          probe.toasts.push({ text: kept, length: text.length, elements: node.childElementCount });
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

interface ModuleState {
  marks: string[];
  overlay: boolean;
  top: string | null;
  pages: string[];
  dialogs: string[];
  phone: string | null;
  tokenId: string | null;
  toasts: Probe["toasts"];
  errors: string[];
  injected: boolean;
  prototypeClean: boolean;
}

/** Puts the module's instances on the frame's window, for the reads and waits below. */
function loadModules(frame: Frame): Promise<void> {
  return frame.evaluate(async () => {
    if (window.__hostileModules) return;
    const imp = <T>(at: string) => import(/* @vite-ignore */ at) as Promise<T>;
    const platform = await imp<typeof import("../src/common/qivPlatform")>("/src/common/qivPlatform.ts");
    const loading = await imp<typeof import("../src/common/qivLoading")>("/src/common/qivLoading.tsx");
    const nav = await imp<typeof import("../src/platform/container")>("/src/platform/container/index.ts");
    const toast = await imp<typeof import("../src/platform/ui/toastSurface")>(
      "/src/platform/ui/toastSurface.ts",
    );
    window.__hostileModules = {
      QivPlatform: platform.QivPlatform,
      QivLoading: loading.QivLoading,
      container: nav.container,
      cancelToast: toast.cancelToast,
    };
  });
}

async function moduleState(frame: Frame): Promise<ModuleState> {
  await loadModules(frame);
  return frame.evaluate(() => {
    const { QivPlatform, QivLoading, container } = window.__hostileModules!;
    const routes = container.getState().containers.flatMap((c) => c.routes);
    const dialogs = routes.flatMap((r) =>
      r.type === "page" ? [] : [container.dialogOptions(r.uniqueId)?.label ?? "?"],
    );
    const probe = window.__hostile!;
    const proto = Object.prototype as Record<string, unknown>;
    return {
      marks: [...QivPlatform.dupList],
      overlay: QivLoading.isShowing || dialogs.includes("加载中"),
      top: container.topPageInfo()?.pageName ?? null,
      pages: routes.flatMap((r) => (r.type === "page" ? [r.pageName] : [])),
      dialogs,
      phone: QivPlatform.phone,
      tokenId: QivPlatform.tokenId,
      toasts: probe.toasts,
      errors: probe.errors,
      injected: probe.injected,
      prototypeClean:
        Object.getOwnPropertyNames(proto).every(
          (name) => typeof proto[name] === "function" || name === "__proto__",
        ) &&
        proto.hasError === undefined &&
        proto.tokenId === undefined,
    };
  });
}

/** Waits, inside the page, until the module's top page is `name`. */
async function waitForTop(lane: Lane, name: string, timeout = 10_000): Promise<void> {
  await loadModules(lane.frame);
  await lane.frame.waitForFunction(
    (name) => window.__hostileModules!.container.topPageInfo()?.pageName === name,
    name,
    { timeout, polling: 100 },
  );
}

/** Waits until the dev host has recorded `count` native pages. */
async function waitForNativePages(lane: Lane, count: number): Promise<void> {
  await lane.page.waitForFunction((count) => window.qivDevHost!.nativePages.length === count, count, {
    timeout: 10_000,
    polling: 100,
  });
}

/** Waits until a toast with the text has been shown since the probe was last cleared. */
async function waitForToast(lane: Lane, text: string): Promise<void> {
  await lane.frame.waitForFunction((text) => window.__hostile!.toasts.some((t) => t.text === text), text, {
    timeout: 10_000,
    polling: 100,
  });
}

/** Forgets the toasts and errors seen so far and takes any toast off the screen. */
async function clearProbe(frame: Frame): Promise<void> {
  await loadModules(frame);
  await frame.evaluate(() => {
    window.__hostileModules!.cancelToast();
    const probe = window.__hostile!;
    probe.toasts.length = 0;
    probe.errors.length = 0;
  });
}

function push(frame: Frame, name: string, replace: boolean, args?: Record<string, unknown>): Promise<void> {
  return frame.evaluate(
    async ({ name, replace, args }) => {
      const { QivPlatform } = (await import(
        /* @vite-ignore */ "/src/common/qivPlatform.ts" as string
      )) as typeof import("../src/common/qivPlatform");
      QivPlatform.push(name, replace, args);
    },
    { name, replace, args },
  );
}

function setSession(frame: Frame, phone: string | null, tokenId: string | null): Promise<void> {
  return frame.evaluate(
    async ({ phone, tokenId }) => {
      const { QivPlatform } = (await import(
        /* @vite-ignore */ "/src/common/qivPlatform.ts" as string
      )) as typeof import("../src/common/qivPlatform");
      const { startAppState } = (await import(
        /* @vite-ignore */ "/src/common/qivAppState.ts" as string
      )) as typeof import("../src/common/qivAppState");
      const { QivEnv } = (await import(
        /* @vite-ignore */ "/src/common/qivEnv.ts" as string
      )) as typeof import("../src/common/qivEnv");
      // No session is the state a start begins with; a session is what a sign-in writes.
      if (phone === null) startAppState({ appEnv: QivEnv.appEnv });
      else QivPlatform.session.signIn(phone, tokenId);
    },
    { phone, tokenId },
  );
}

function storeAccount(frame: Frame, phone: string, password: string, token: string): Promise<void> {
  return frame.evaluate(
    async ({ phone, password, token }) => {
      const { QivAccountUtil, QivAccountUser } = (await import(
        /* @vite-ignore */ "/src/common/qivAccount.ts" as string
      )) as typeof import("../src/common/qivAccount");
      const store = QivAccountUtil.getInstance();
      await store.loaded;
      await store.insertSingleAccountInfo(new QivAccountUser(phone, password, token));
    },
    { phone, password, token },
  );
}

const nativePages = (page: Page) => page.evaluate(() => window.qivDevHost!.nativePages.length);
const closeNativePage = (page: Page) => page.evaluate(() => window.qivDevHost!.closeNativePage());

// ---- lanes

interface Lane {
  id: string;
  /** The dev host under the lane's own origin. */
  devHost: Forward;
  driver: Driver;
  cases: Case[];
  client: SandboxClient;
  context: BrowserContext;
  page: Page;
  frame: Frame;
  pageErrors: string[];
  /** Per lane, what the driver keeps between cases. */
  memo: Record<string, unknown>;
}

let proxy: ScriptedServer;
let devHost: OwnServer;
/** Each lane's sandbox, a process of its own: the test's own process is busy enough driving the pages. */
const sandboxes = new Map<string, OwnServer>();

async function laneSandbox(id: string): Promise<OwnServer> {
  const sandbox = await startOwnSandbox();
  sandboxes.set(id, sandbox);
  return sandbox;
}

/** Opens the dev host fresh in the lane (iOS, so no privacy dialog) and picks "dev": the login page. */
async function launchFresh(lane: Lane): Promise<void> {
  const { page } = lane;
  await page.goto(`${lane.devHost.origin}/devhost/?platform=ios&fresh=1`);
  await page.evaluate(() => window.qivDevHost!.ready);
  const frame = page.frame({ url: (url) => url.origin === lane.devHost.origin && url.pathname === "/" });
  if (!frame) throw new Error("The module's frame is not there");
  lane.frame = frame;
  await frame
    .getByRole("dialog", { name: "选择环境" })
    .getByRole("button", { name: "dev", exact: true })
    .click();
  await expect(frame.getByRole("textbox", { name: PHONE })).toBeVisible();
}

/** Starts the launch flow again in the same module: a new launch page in place of the top page. */
async function relaunch(lane: Lane): Promise<void> {
  await push(lane.frame, "/", true);
  await lane.frame
    .getByRole("dialog", { name: "选择环境" })
    .getByRole("button", { name: "dev", exact: true })
    .click();
}

async function topPage(lane: Lane): Promise<string | null> {
  return (await moduleState(lane.frame)).top;
}

function codeButton(frame: Frame) {
  return frame.getByRole("button", { name: /立即获取|重新获取|\d+s/ });
}

/** The password rows of the page on top (a covered page is hidden from assistive technology). */
function passwordRows(frame: Frame) {
  return frame.locator(`.qiv-page:not([aria-hidden]) input[aria-label='${PASSWORD}']`);
}

async function tickAgree(frame: Frame): Promise<void> {
  const agree = frame.getByRole("checkbox", { name: AGREE });
  if (!(await agree.isChecked())) await agree.click();
}

// ---- the pages

/**
 * One page that calls the backend: how to bring it to the point where the merchant's action sends the
 * request under test, that action, and a retry that works.
 */
interface Driver {
  name: string;
  /** The operation's name, its request mark. */
  operation: string;
  /** The API path under test. */
  path: string;
  /** A well-formed success of the operation; the wrong-kind cases break one field of it. */
  success: Record<string, unknown>;
  /** The model's fields and their kinds, "data.x" for those of its Data. */
  fields: Record<string, Kind>;
  /** Launch steps: no message, the flow goes on. */
  silent?: boolean;
  /** Lanes to split the cases over. */
  lanes?: number;
  open(lane: Lane): Promise<void>;
  /** Before each case: the page ready for `trigger`, the sandbox as the case needs it. */
  prepare(lane: Lane): Promise<void>;
  /** The merchant's action that sends the request. */
  trigger(lane: Lane): Promise<void>;
  /** For a silent step, once the login page is on top: the flow went on as it should. */
  wentOn?(lane: Lane): Promise<boolean>;
  /** The same action once more, against the real answer, and what shows that it worked. */
  retry(lane: Lane): Promise<void>;
}

type Kind = "bool" | "text" | "object";

const STALE = { phone: "13800000009", password: "x", token: "stale-token" };

const versionCheck: Driver = {
  name: "version check",
  operation: "postAppVersionCheck",
  path: "merchant/app/version/check",
  // An update offer: read as it should be, it would open the update dialog instead of going on.
  success: {
    hasError: false,
    errorCode: "E0",
    errorMsg: "ok",
    data: {
      isUpdateVersion: true,
      clientType: "android",
      updateMode: "0",
      version: "9.9.9",
      compelVersion: "1.0.0",
      updateUrl: "https://download.quilmo.example/merchant.apk",
      updateTitle: "新版本",
      details: "修复已知问题",
      isCompelUpdate: false,
    },
  },
  fields: {
    hasError: "bool",
    errorCode: "text",
    errorMsg: "text",
    data: "object",
    "data.isUpdateVersion": "bool",
    "data.clientType": "text",
    "data.updateMode": "text",
    "data.version": "text",
    "data.compelVersion": "text",
    "data.updateUrl": "text",
    "data.updateTitle": "text",
    "data.details": "text",
    "data.isCompelUpdate": "bool",
  },
  silent: true,
  lanes: 2,
  async open(lane) {
    await launchFresh(lane);
    // A saved token the backend does not know: the step after the version check shows as a token check.
    await storeAccount(lane.frame, STALE.phone, STALE.password, STALE.token);
  },
  async prepare() {},
  trigger: relaunch,
  async wentOn(lane) {
    const requests = await lane.client.requests();
    return requests.at(-1)?.path === "/merchant/loginAuth/checkTokenNew";
  },
  async retry(lane) {
    await lane.client.configure({
      versionCheck: {
        hasError: false,
        data: { isUpdateVersion: true, version: "2.0.0", isCompelUpdate: false },
      },
    });
    await relaunch(lane);
    const dialog = lane.frame.getByRole("dialog", { name: "版本更新提示" });
    await expect(dialog).toBeVisible();
    await dialog.getByRole("button", { name: "关闭" }).click();
    await waitForTop(lane, "/login");
    await lane.client.configure({ versionCheck: null });
  },
};

const tokenCheck: Driver = {
  name: "token check",
  operation: "postCheckToken",
  path: "merchant/loginAuth/checkTokenNew",
  // A valid token of a verified merchant: read as it should be, it would open the main web container.
  success: { data: { isRealName: true, isValid: true }, errorCode: "E0", errorMsg: "ok", hasError: false },
  fields: {
    data: "object",
    errorCode: "text",
    errorMsg: "text",
    hasError: "bool",
    "data.isRealName": "bool",
    "data.isValid": "bool",
  },
  silent: true,
  lanes: 2,
  async open(lane) {
    await launchFresh(lane);
    const merchant = (await lane.client.accounts()).find((a) => a.verified)!;
    const token = await lane.client.signIn(merchant.phone, merchant.password);
    await storeAccount(lane.frame, merchant.phone, merchant.password, token);
  },
  async prepare(lane) {
    await setSession(lane.frame, null, null);
    lane.memo.nativePages = await nativePages(lane.page);
  },
  trigger: relaunch,
  async wentOn(lane) {
    const state = await moduleState(lane.frame);
    return state.tokenId === null && (await nativePages(lane.page)) === lane.memo.nativePages;
  },
  async retry(lane) {
    const before = await nativePages(lane.page);
    await relaunch(lane);
    // The main web container opens; what lies beneath it after a second launch page is not this test's.
    await waitForNativePages(lane, before + 1);
    await closeNativePage(lane.page);
  },
};

const LOGIN_SUCCESS = {
  data: { uniqueDeviceId: "device-1", tokenId: "hostile-token", id: "1", isRealName: true },
  hasError: false,
  errorCode: "E0",
  errorMsg: "ok",
};
const LOGIN_FIELDS: Record<string, Kind> = {
  data: "object",
  hasError: "bool",
  errorCode: "text",
  errorMsg: "text",
  "data.uniqueDeviceId": "text",
  "data.tokenId": "text",
  "data.id": "text",
  "data.isRealName": "bool",
};

async function expectMainWebView(lane: Lane, before: number): Promise<void> {
  await waitForNativePages(lane, before + 1);
  await closeNativePage(lane.page);
  await waitForTop(lane, "/login");
}

const passwordLogin: Driver = {
  name: "password login",
  operation: "postLogin",
  path: "merchant/loginAuth/login",
  success: LOGIN_SUCCESS,
  fields: LOGIN_FIELDS,
  lanes: 2,
  async open(lane) {
    await launchFresh(lane);
    const merchant = (await lane.client.accounts()).find((a) => a.verified)!;
    const { frame } = lane;
    await frame.getByRole("textbox", { name: PHONE }).fill(merchant.phone);
    await frame.getByLabel(PASSWORD).fill(merchant.password);
    await frame.getByRole("checkbox", { name: "保存账号密码" }).click();
    await tickAgree(frame);
  },
  async prepare() {},
  async trigger(lane) {
    await lane.frame.getByRole("button", { name: "登 录" }).click();
  },
  async retry(lane) {
    const before = await nativePages(lane.page);
    await lane.frame.getByRole("button", { name: "登 录" }).click();
    await expectMainWebView(lane, before);
  },
};

async function verifiedPhone(lane: Lane): Promise<string> {
  return (await lane.client.accounts()).find((a) => a.verified)!.phone;
}

/** On the SMS login page with the phone typed and the code row idle. */
async function freshSmsPage(lane: Lane): Promise<void> {
  const { frame } = lane;
  if ((await topPage(lane)) === "/smsLogin") {
    await frame.getByRole("button", { name: "账号密码登录" }).click();
    await waitForTop(lane, "/login");
  }
  await frame.getByRole("button", { name: "短信验证登录" }).click();
  await expect(frame.getByRole("textbox", { name: CODE })).toBeVisible();
  await frame.getByRole("textbox", { name: PHONE }).fill(await verifiedPhone(lane));
}

async function codeRowIdle(frame: Frame): Promise<boolean> {
  return (await codeButton(frame).getAttribute("aria-disabled")) === "false";
}

const smsSend: Driver = {
  name: "SMS send",
  operation: "postSendSms",
  path: "merchant/loginAuth/sendSms",
  success: { hasError: false, errorCode: "E0", errorMsg: "ok", data: { kaptchaId: "k-hostile" } },
  fields: { hasError: "bool", errorCode: "text", errorMsg: "text", data: "object", "data.kaptchaId": "text" },
  lanes: 4,
  async open(lane) {
    await launchFresh(lane);
    await freshSmsPage(lane);
  },
  async prepare(lane) {
    // One code a minute per phone: a reset forgets the last one; a page opened anew has an idle row.
    await lane.client.reset();
    if ((await topPage(lane)) !== "/smsLogin" || !(await codeRowIdle(lane.frame))) await freshSmsPage(lane);
  },
  async trigger(lane) {
    await solveCaptchaByKeys(
      lane.page,
      lane.frame,
      () => codeButton(lane.frame).click(),
      (p) => lane.client.holeX(p.token),
    );
  },
  async retry(lane) {
    await clearProbe(lane.frame);
    await solveCaptchaByKeys(
      lane.page,
      lane.frame,
      () => codeButton(lane.frame).click(),
      (p) => lane.client.holeX(p.token),
    );
    await waitForToast(lane, "短信验证码获取成功！");
    await expect(codeButton(lane.frame)).toHaveAttribute("aria-disabled", "true");
  },
};

const smsLogin: Driver = {
  name: "SMS login",
  operation: "postLogin",
  path: "merchant/loginAuth/login",
  success: LOGIN_SUCCESS,
  fields: LOGIN_FIELDS,
  lanes: 3,
  async open(lane) {
    await launchFresh(lane);
  },
  async prepare(lane) {
    const { frame } = lane;
    if ((await topPage(lane)) === "/smsLogin" && lane.memo.ready) return;
    await lane.client.reset();
    await freshSmsPage(lane);
    await solveCaptchaByKeys(
      lane.page,
      lane.frame,
      () => codeButton(frame).click(),
      (p) => lane.client.holeX(p.token),
    );
    await expect(codeButton(frame)).toHaveAttribute("aria-disabled", "true");
    const sms = await lane.client.latestSms(await verifiedPhone(lane), "login");
    await frame.getByRole("textbox", { name: CODE }).fill(sms.code);
    await tickAgree(frame);
    lane.memo.ready = true;
  },
  async trigger(lane) {
    await lane.frame.getByRole("button", { name: /登\s+录/ }).click();
  },
  async retry(lane) {
    const before = await nativePages(lane.page);
    await lane.frame.getByRole("button", { name: /登\s+录/ }).click();
    await expectMainWebView(lane, before);
    // The code is used and the page gone: the next case gets a new one.
    lane.memo.ready = false;
  },
};

const registration: Driver = {
  name: "registration",
  operation: "postRegisterByPhone",
  path: "merchant/user/registerByPhone",
  success: { hasError: false, errorCode: "E0", errorMsg: "ok" },
  fields: { hasError: "bool", errorCode: "text", errorMsg: "text" },
  lanes: 3,
  async open(lane) {
    await launchFresh(lane);
  },
  async prepare(lane) {
    const { frame } = lane;
    if ((await topPage(lane)) === "/register" && lane.memo.ready) return;
    // The phone is new again after a reset.
    await lane.client.reset();
    if ((await topPage(lane)) === "/register") {
      await frame.getByRole("button", { name: "返回" }).click();
      await waitForTop(lane, "/login");
    }
    await frame.getByRole("button", { name: "注册" }).click();
    await expect(frame.getByRole("button", { name: /确\s+定/ })).toBeVisible();
    await frame.getByRole("textbox", { name: PHONE }).fill(NEW_PHONE);
    await solveCaptchaByKeys(
      lane.page,
      lane.frame,
      () => codeButton(frame).click(),
      (p) => lane.client.holeX(p.token),
    );
    await expect(codeButton(frame)).toHaveAttribute("aria-disabled", "true");
    const sms = await lane.client.latestSms(NEW_PHONE, "register");
    await frame.getByRole("textbox", { name: CODE }).fill(sms.code);
    await passwordRows(frame).nth(0).fill(NEW_PASSWORD);
    await passwordRows(frame).nth(1).fill(NEW_PASSWORD);
    await tickAgree(frame);
    lane.memo.ready = true;
  },
  async trigger(lane) {
    await lane.frame.getByRole("button", { name: /确\s+定/ }).click();
  },
  async retry(lane) {
    await clearProbe(lane.frame);
    await lane.frame.getByRole("button", { name: /确\s+定/ }).click();
    await waitForToast(lane, "注册成功，请重新登录");
    await waitForTop(lane, "/login");
    lane.memo.ready = false;
  },
};

const resetPassword: Driver = {
  name: "password reset",
  operation: "postUpdatePasswordBySms",
  path: "merchant/safety/updatePasswordBySms",
  success: { errorCode: "E0", errorMsg: "ok", hasError: false },
  fields: { errorCode: "text", errorMsg: "text", hasError: "bool" },
  lanes: 2,
  async open(lane) {
    await launchFresh(lane);
  },
  async prepare(lane) {
    const { frame } = lane;
    if ((await topPage(lane)) === "/resetPwd") return;
    // The old password back and the last code forgotten; a code as the forgotten-password page gets it.
    await lane.client.reset();
    const phone = await verifiedPhone(lane);
    const sms = await lane.client.sendCode(phone, "forget");
    await push(frame, "/resetPwd", false, { phone, kaptchaId: sms.kaptchaId, captcha: sms.code });
    await expect(frame.getByRole("button", { name: "下一步" })).toBeVisible();
    await passwordRows(frame).nth(0).fill(NEW_PASSWORD);
    await passwordRows(frame).nth(1).fill(NEW_PASSWORD);
  },
  async trigger(lane) {
    await lane.frame.getByRole("button", { name: "下一步" }).click();
  },
  async retry(lane) {
    await clearProbe(lane.frame);
    await lane.frame.getByRole("button", { name: "下一步" }).click();
    await waitForToast(lane, "密码重设成功！");
    await waitForTop(lane, "/login");
  },
};

const sample = (side: "front" | "back") => `${proxy.origin}/__sandbox/samples/id-${side}.png`;

/** Signs the unverified merchant in on the lane's sandbox and gives the module the session. */
async function unverifiedSession(lane: Lane): Promise<void> {
  const merchant = (await lane.client.accounts()).find((a) => !a.verified)!;
  const token = await lane.client.signIn(merchant.phone, merchant.password);
  await setSession(lane.frame, merchant.phone, token);
}

const ocr: Driver = {
  name: "OCR",
  operation: "postOCRByIDCard",
  path: "merchant/commons/ocr",
  // The portrait side recognised.
  success: {
    data: {
      address: "北京市东城区示例大街100号",
      idCardNumber: "110101199003077774",
      name: "林样例",
      nation: "汉",
      orderStatus: "SUCCESS",
      sex: "男",
      issue: "某某公安局",
      time: "2020",
      period: "20200101-20400101",
    },
    hasError: false,
    errorMsg: "ok",
    errorCode: "E0",
  },
  fields: {
    data: "object",
    hasError: "bool",
    errorMsg: "text",
    errorCode: "text",
    "data.address": "text",
    "data.idCardNumber": "text",
    "data.name": "text",
    "data.nation": "text",
    "data.orderStatus": "text",
    "data.sex": "text",
    "data.issue": "text",
    "data.time": "text",
    "data.period": "text",
  },
  lanes: 2,
  async open(lane) {
    await launchFresh(lane);
    await unverifiedSession(lane);
    await push(lane.frame, "/cardVerify", false);
    const { page, frame } = lane;
    for (const box of ["第一步：扫描人像面", "第二步：扫描国徽面"]) {
      const before = await page.evaluate(() => window.qivDevHost!.sent.length);
      await frame.getByRole("button", { name: box }).click();
      await expect.poll(() => page.evaluate(() => window.qivDevHost!.sent.length)).toBe(before + 1);
    }
    await expect(frame.getByRole("button", { name: "下一步" })).toHaveAttribute("aria-disabled", "false");
  },
  async prepare(lane) {
    if ((await topPage(lane)) === "/cardConfirm") {
      await lane.frame.getByRole("button", { name: "返回" }).click();
      await waitForTop(lane, "/cardVerify");
    }
  },
  async trigger(lane) {
    await lane.frame.getByRole("button", { name: "下一步" }).click();
  },
  async retry(lane) {
    await lane.frame.getByRole("button", { name: "下一步" }).click();
    await expect(lane.frame.getByRole("heading", { name: "信息确认" })).toBeVisible();
    await waitForTop(lane, "/cardConfirm");
  },
};

const realName: Driver = {
  name: "real-name",
  operation: "postRealNameNew",
  path: "merchant/auth/realName/new",
  success: {
    status: "true",
    message: "实名认证成功",
    data: "实名认证成功",
    hasError: false,
    errorCode: "E0",
    errorMsg: "ok",
  },
  fields: { data: "text", hasError: "bool", errorCode: "text", errorMsg: "text" },
  lanes: 2,
  async open(lane) {
    await launchFresh(lane);
  },
  async prepare(lane) {
    const { frame } = lane;
    if ((await topPage(lane)) === "/cardConfirm") return;
    // The merchant unverified again (a reset also drops the tokens): a new session.
    await lane.client.reset();
    await unverifiedSession(lane);
    await push(frame, "/cardConfirm", false, {
      idCardNumber: "110101199003077774",
      address: "北京市东城区示例大街100号",
      sex: "男",
      nation: "汉",
      name: "林样例",
      idCardBackUrl: sample("front"),
      period: "20200101-20400101",
      issue: "某某公安局",
      idCardFrontUrl: sample("back"),
    });
    await expect(frame.getByRole("button", { name: "确认提交" })).toBeVisible();
  },
  async trigger(lane) {
    await lane.frame.getByRole("button", { name: "确认提交" }).click();
  },
  async retry(lane) {
    const before = await nativePages(lane.page);
    await lane.frame.getByRole("button", { name: "确认提交" }).click();
    await expectMainWebView(lane, before);
  },
};

const DRIVERS: Driver[] = [
  versionCheck,
  tokenCheck,
  passwordLogin,
  smsSend,
  smsLogin,
  registration,
  resetPassword,
  ocr,
  realName,
];

// ---- the cases

interface Forced {
  status?: number;
  body?: unknown;
  contentType?: string;
  headers?: Record<string, string>;
}

interface Case {
  name: string;
  /** Through the sandbox's config endpoint, as a forced answer to the page's path. */
  forced?: (driver: Driver) => Forced;
  /** Through the scripted server. */
  script?: (driver: Driver) => Script;
  /** How many requests the script answers (a reset is retried once by the browser). */
  times?: number;
  /** The message the merchant must see, when the case decides it; otherwise any text that is not blank. */
  message?: string;
  /** Takes the whole time-out. */
  slow?: boolean;
}

const refusal = (errorMsg: unknown) => ({ hasError: true, errorMsg });
const JSON_TYPE = "application/json; charset=utf-8";
const HTML_PAGE =
  "<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1><p>nginx</p></body></html>";
const LONG_MESSAGE = "系统繁忙请稍后再试".repeat(1112).slice(0, 10_000);
const CONTROL_MESSAGE = "\u0000账号\u0007异常\b\u001b[31m请联系\u001b[0m客服\r\n\t\u007f\u0085";
const RTL_MESSAGE = "\u202e误错码密\u202c \u200f\u200e\u2067账号\u2069\u061c";
const MARKUP_MESSAGE =
  '<img src=x onerror="window.__hostile.injected=true"><b>加粗</b><script>window.__hostile.injected=true</script>&amp;';

/** The success with the field at `path` ("a" or "a.b") set to a value of another kind. */
function withWrongKind(success: Record<string, unknown>, path: string, kind: Kind): Record<string, unknown> {
  const copy = structuredClone(success);
  const wrong = { bool: "false", text: 12345, object: ["not", "an", "object"] }[kind];
  const [first, second] = path.split(".");
  if (second === undefined) copy[first] = wrong;
  else (copy[first] as Record<string, unknown>)[second] = wrong;
  return copy;
}

const invalidUtf8 = (text: string) =>
  Buffer.concat(
    text
      .split("§")
      .flatMap((part, i) =>
        i === 0 ? [Buffer.from(part)] : [Buffer.from([0xff, 0xc3, 0x28]), Buffer.from(part)],
      ),
  );

/** Nested lists or objects, `depth` deep, as JSON text. */
const deepArray = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;
const deepObject = (depth: number) =>
  `{"hasError": true, "errorMsg": "嵌套过深", "data": ${'{"a":'.repeat(depth)}1${"}".repeat(depth)}}`;

const CASES: Case[] = [
  // bodies that are not JSON
  { name: "text that is not JSON under the JSON type", forced: () => ({ body: "服务器繁忙 Service busy" }) },
  { name: "plain text OK", forced: () => ({ body: "OK", contentType: "text/plain; charset=utf-8" }) },
  { name: "an HTML error page with 200", forced: () => ({ body: HTML_PAGE, contentType: "text/html" }) },
  {
    name: "an HTML error page with 502",
    forced: () => ({ status: 502, body: HTML_PAGE, contentType: "text/html" }),
    message: "服务暂时不可用，请稍后重试（502）",
  },
  { name: "an empty body under the JSON type", forced: () => ({ body: "" }) },
  { name: "an empty body without a type", forced: () => ({ body: "", contentType: "" }) },
  { name: "truncated JSON", forced: () => ({ body: '{"hasError": true, "errorMsg": "系统繁' }) },
  {
    name: "invalid UTF-8 inside a message",
    script: () => answer(200, invalidUtf8('{"hasError": true, "errorMsg": "编码§错误"}')),
    message: "编码\ufffd\ufffd(错误",
  },
  {
    name: "invalid UTF-8 in place of the JSON's structure",
    script: () => answer(200, invalidUtf8('{"hasError": true§ "errorMsg": "x"}')),
  },
  {
    name: "a byte-order mark before the JSON",
    forced: () => ({ body: `\ufeff${JSON.stringify(refusal("带BOM"))}` }),
    message: "带BOM",
  },
  // stalls, breaks
  { name: "a stall of 16 s before the headers", script: () => stallBeforeHeaders(STALL_MS), slow: true },
  { name: "a stall of 16 s after the headers", script: () => stallAfterHeaders(STALL_MS), slow: true },
  { name: "a connection reset", script: () => connectionReset(), times: 2 },
  { name: "a body shorter than its length", script: () => shortBody() },
  {
    name: "a body that claims gzip and is not",
    forced: () => ({ body: refusal("压缩"), headers: { "Content-Encoding": "gzip" } }),
  },
  // size, depth, odd keys
  {
    name: "5 MB",
    script: () =>
      answer(200, JSON.stringify({ ...refusal("数据过大"), padding: "x".repeat(5 * 1024 * 1024) })),
    message: "数据过大",
  },
  { name: "lists nested 100,000 deep", script: () => answer(200, deepArray(100_000)) },
  { name: "objects nested 100,000 deep in data", script: () => answer(200, deepObject(100_000)) },
  {
    name: "duplicate keys",
    forced: () => ({
      body: '{"hasError": false, "errorMsg": "第一个", "hasError": true, "errorMsg": "重复的键"}',
    }),
    message: "重复的键",
  },
  {
    name: "__proto__ keys beside the fields",
    forced: () => ({
      body: '{"__proto__": {"hasError": false, "tokenId": "p"}, "hasError": true, "errorMsg": "原型键"}',
    }),
    message: "原型键",
  },
  {
    name: "__proto__ keys in place of the fields",
    forced: (d) => ({ body: `{"__proto__": ${JSON.stringify(d.success)}}` }),
  },
  // the envelope's fields with the wrong kind
  { name: "status as a truth value", forced: () => ({ body: { status: true, ...refusal("x") } }) },
  { name: "code as a number", forced: () => ({ body: { status: "false", code: 500, message: "x" } }) },
  {
    name: "errorCode as a number",
    forced: () => ({ body: { status: "false", errorCode: 429, errorMessage: "x" } }),
  },
  { name: "message as a number", forced: () => ({ body: { status: "false", code: "E1", message: 404 } }) },
  { name: "error as an object", forced: () => ({ body: { status: "false", code: "E1", error: { a: 1 } } }) },
  {
    name: "errorMessage as null",
    forced: () => ({ body: { status: "false", code: "E1", errorMessage: null } }),
  },
  { name: "cause as a number", forced: () => ({ body: { ...refusal("x"), cause: 42 } }) },
  {
    name: "detailCode as a number",
    forced: () => ({ body: { status: "SUCCESS", code: "401", detailCode: 117, message: "x" } }),
  },
  {
    name: "detailCode unknown",
    forced: () => ({ body: { status: "SUCCESS", code: "401", detailCode: "X9", message: "x" } }),
  },
  {
    name: "a failure code without a message",
    forced: () => ({ body: { status: "false", code: "E1" } }),
    message: GENERAL_FAILURE_TEXT,
  },
  { name: "JSON null", forced: () => ({ body: "null" }) },
  { name: "a JSON list", forced: () => ({ body: "[]" }) },
  { name: "a JSON string", forced: () => ({ body: '"ok"' }) },
  { name: "a JSON number", forced: () => ({ body: "42" }) },
  // statuses
  { name: "status 204", forced: () => ({ status: 204 }) },
  { name: "a 301 loop", script: () => redirectLoop() },
  {
    name: "status 401",
    forced: () => ({ status: 401, body: refusal("未授权") }),
    message: "请求失败，请稍后重试（401）",
  },
  {
    name: "status 404",
    forced: () => ({ status: 404, body: "Not Found", contentType: "text/plain" }),
    message: "请求失败，请稍后重试（404）",
  },
  {
    name: "status 500",
    forced: () => ({ status: 500, body: { message: "x" } }),
    message: "服务器繁忙，请稍后重试（500）",
  },
  {
    name: "status 503 with no body",
    forced: () => ({ status: 503, body: "", headers: { "Retry-After": "120" } }),
    message: "服务暂时不可用，请稍后重试（503）",
  },
  // content types
  {
    name: "a refusal without a content type",
    forced: () => ({ body: refusal("无类型"), contentType: "" }),
    message: "无类型",
  },
  {
    name: "a refusal under Application/JSON; Charset=GBK",
    forced: () => ({ body: refusal("大小写"), contentType: "Application/JSON; Charset=GBK" }),
    message: "大小写",
  },
  {
    name: "a refusal under text/plain",
    forced: () => ({ body: refusal("纯文本"), contentType: "text/plain" }),
    message: "纯文本",
  },
  {
    name: "a malformed content type (parameter without a value)",
    forced: () => ({ body: refusal("x"), contentType: "application/json; charset" }),
  },
  {
    name: "a malformed content type (no subtype)",
    forced: () => ({ body: refusal("x"), contentType: "json" }),
  },
  {
    name: "an encryptKey header over JSON",
    forced: () => ({ body: refusal("加密"), headers: { encryptKey: "k1" } }),
  },
  // messages
  {
    name: "a 10,000-character message",
    forced: () => ({ body: refusal(LONG_MESSAGE) }),
    message: LONG_MESSAGE,
  },
  {
    name: "control characters in the message",
    forced: () => ({ body: refusal(CONTROL_MESSAGE) }),
    message: CONTROL_MESSAGE,
  },
  {
    name: "right-to-left marks in the message",
    forced: () => ({ body: refusal(RTL_MESSAGE) }),
    message: RTL_MESSAGE,
  },
  {
    name: "markup in the message",
    forced: () => ({ body: refusal(MARKUP_MESSAGE) }),
    message: MARKUP_MESSAGE,
  },
  { name: "an empty message", forced: () => ({ body: refusal("") }), message: GENERAL_FAILURE_TEXT },
  { name: "a blank message", forced: () => ({ body: refusal(" \n\t ") }), message: GENERAL_FAILURE_TEXT },
  { name: "no message", forced: () => ({ body: { hasError: true } }), message: GENERAL_FAILURE_TEXT },
];

/** The general cases, then each field of the page's model with the wrong kind. */
function casesOf(driver: Driver): Case[] {
  const kinds: Case[] = Object.entries(driver.fields).map(([field, kind]) =>
    field === "errorCode"
      ? // The envelope step takes errorCode out before the model is read: whatever its kind, the
        // answer is what the rest says. Here, a refusal.
        {
          name: "errorCode with the wrong kind, in a refusal",
          forced: () => ({ body: { ...refusal("错误码类型"), errorCode: 12345 } }),
          message: "错误码类型",
        }
      : {
          name: `${field} with the wrong kind`,
          forced: (d) => ({ body: withWrongKind(d.success, field, kind) }),
        },
  );
  return [...CASES, ...kinds];
}

// ---- running a case

interface Outcome {
  lane: string;
  page: string;
  case: string;
  ms: number;
  messages: string[];
  failure?: string;
}

async function install(lane: Lane, c: Case): Promise<void> {
  const driver = lane.driver;
  if (c.forced) {
    const forced = c.forced(driver);
    await lane.client.configure({
      forced: {
        path: driver.path,
        ...forced,
        ...(forced.body === undefined && forced.status !== undefined ? { body: "" } : {}),
        contentType: forced.contentType ?? (forced.status === 204 ? "" : JSON_TYPE),
      },
    });
  } else if (c.script) {
    proxy.script(driver.path, c.script(driver), { lane: lane.id, times: c.times ?? 1 });
  }
}

async function forcedLeft(lane: Lane): Promise<number> {
  const { config } = await lane.client.json<{ config: { forced: unknown[] } }>("/__sandbox/config", {});
  return config.forced.length;
}

async function runCase(lane: Lane, c: Case): Promise<Outcome> {
  const { driver } = lane;
  const outcome: Outcome = { lane: lane.id, page: driver.name, case: c.name, ms: 0, messages: [] };
  await driver.prepare(lane);
  await clearProbe(lane.frame);
  const pageErrorsBefore = lane.pageErrors.length;
  await install(lane, c);
  // Timed from the request, not from the tap: some taps pass a captcha first.
  const sent = lane.page
    .waitForRequest((r) => r.url().includes(`/${driver.path}`) && r.method() !== "OPTIONS", {
      timeout: 30_000,
    })
    .then(() => Date.now());
  sent.catch(() => {});
  await driver.trigger(lane);
  const started = await sent;

  // The call has ended: no overlay, no mark, and a message shown or (at launch) the login page reached.
  const limit = TIMEOUT_MS + SLACK_MS;
  try {
    await lane.frame.waitForFunction(
      (silent) => {
        const { QivPlatform, QivLoading, container } = window.__hostileModules!;
        if (QivLoading.isShowing || QivPlatform.dupList.length > 0) return false;
        if (!silent) return window.__hostile!.toasts.length > 0;
        const routes = container.getState().containers.flatMap((c) => c.routes);
        return container.topPageInfo()?.pageName === "/login" && routes.every((r) => r.type === "page");
      },
      driver.silent === true,
      { timeout: Math.max(1000, started + limit - Date.now()), polling: 100 },
    );
    if (driver.silent) await expect.poll(() => driver.wentOn!(lane), { timeout: 3000 }).toBe(true);
  } catch {
    const state = await moduleState(lane.frame);
    throw new Error(
      `not ended after ${Date.now() - started} ms: overlay ${state.overlay}, marks ${JSON.stringify(state.marks)}, ` +
        `top ${state.top}, dialogs ${JSON.stringify(state.dialogs)}, toasts ${state.toasts.length}`,
    );
  }
  outcome.ms = Date.now() - started;
  // A message may be followed by another one (a second toast) at once: it is drawn by the second frame.
  await framesDrawn(lane.frame);
  const state = await moduleState(lane.frame);
  outcome.messages = state.toasts.map((t) =>
    t.length > 300 ? `${t.text.slice(0, 60)}… (${t.length})` : t.text,
  );

  const problems: string[] = [];
  const errors = [...state.errors, ...lane.pageErrors.slice(pageErrorsBefore)];
  if (errors.length > 0) problems.push(`uncaught: ${errors.join(" | ")}`);
  if (!c.slow && outcome.ms > TIMEOUT_MS) problems.push(`took ${outcome.ms} ms`);
  if (state.injected || state.toasts.some((t) => t.elements > 0))
    problems.push("markup in a message was run");
  if (!state.prototypeClean) problems.push("Object.prototype was changed");
  if (state.marks.length > 0) problems.push(`marks left: ${state.marks.join(", ")}`);
  if (driver.silent) {
    if (state.toasts.length > 0) problems.push(`a launch step spoke: ${outcome.messages.join(" | ")}`);
  } else {
    const shown = state.toasts.at(-1);
    if (!shown || shown.text.trim() === "") problems.push("no message");
    else if (c.message !== undefined && (shown.length !== c.message.length || shown.text !== c.message)) {
      problems.push(`message ${JSON.stringify(outcome.messages.at(-1))}, not the expected one`);
    }
  }
  // The answer under test must have been the one the page got.
  const leftScripted = proxy.pending(lane.id);
  const leftForced = c.forced ? await forcedLeft(lane) : 0;
  proxy.clear(lane.id);
  if (leftForced > 0 || (leftScripted > 0 && (c.times ?? 1) === 1))
    problems.push("the scripted answer was not used");
  if (problems.length > 0) {
    outcome.failure = problems.join("; ");
    return outcome;
  }

  try {
    await driver.retry(lane);
  } catch (error) {
    outcome.failure = `the retry did not work: ${firstLine(error)}`;
  }
  return outcome;
}

function firstLine(error: unknown): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: terminal colours in Playwright's messages
  const text = (error instanceof Error ? error.message : String(error)).replace(/\u001b\[\d+m/g, "");
  return text.split("\n").find((l) => l.trim() !== "") ?? "";
}

let progress: ((outcome: Outcome) => void) | undefined;

async function runLane(lane: Lane): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  await lane.driver.open(lane);
  for (const c of lane.cases) {
    // A step per case, so the report names each case and each failure under its own title.
    const outcome = await test.step(`${lane.driver.name} / ${c.name}`, async () => {
      let outcome: Outcome;
      try {
        outcome = await runCase(lane, c);
      } catch (error) {
        outcome = {
          lane: lane.id,
          page: lane.driver.name,
          case: c.name,
          ms: 0,
          messages: [],
          failure: firstLine(error),
        };
      }
      expect.soft(outcome.failure, `${lane.driver.name} / ${c.name}`).toBeUndefined();
      return outcome;
    });
    outcomes.push(outcome);
    progress?.(outcome);
    if (outcome.failure) {
      // Whatever state the page was left in, the next case starts from a fresh module.
      proxy.clear(lane.id);
      lane.memo = {};
      await lane.client.reset();
      await lane.driver.open(lane).catch(() => {});
    }
  }
  return outcomes;
}

/** The page's cases dealt out over its lanes, the slow ones first in different lanes. */
function deal(driver: Driver): Case[][] {
  const count = driver.lanes ?? 1;
  const cases = casesOf(driver);
  const ordered = [...cases.filter((c) => c.slow), ...cases.filter((c) => !c.slow)];
  const lanes: Case[][] = Array.from({ length: count }, () => []);
  for (const [i, c] of ordered.entries()) lanes[i % count].push(c);
  return lanes;
}

async function openLane(browser: Browser, driver: Driver, id: string, cases: Case[]): Promise<Lane> {
  const sandbox = await laneSandbox(id);
  const devHostForward = await forwardPort(OWN_PORTS.hostileDevHost);
  proxy.lane(devHostForward.origin, id);
  const context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
  await context.addInitScript(installProbe);
  const page = await context.newPage();
  // No step may wait for ever: a lane that hangs would hold the whole test.
  page.setDefaultTimeout(20_000);
  page.setDefaultNavigationTimeout(30_000);
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(`${error.name}: ${error.message}`));
  return {
    id,
    devHost: devHostForward,
    driver,
    cases,
    client: new SandboxClient(sandbox.url, "dev"),
    context,
    page,
    frame: page.mainFrame(),
    pageErrors,
    memo: {},
  };
}

test.beforeAll(async () => {
  test.setTimeout(180_000);
  const fallback = await laneSandbox("");
  proxy = await startScriptedServer((lane) => (sandboxes.get(lane) ?? fallback).url, OWN_PORTS.hostileProxy);
  devHost = await startOwnDevHost(OWN_PORTS.hostileDevHost, proxy.origin);
});

test.afterAll(async () => {
  await devHost?.stop();
  await proxy?.close();
  await Promise.all([...sandboxes.values()].map((s) => s.stop()));
});

// Thousands of actions over many pages at once: a trace of them all would cost more than the test.
test.use({ trace: "off" });

/** Browser processes the lanes are spread over: one browser's own process would be the bottleneck. */
const BROWSERS = 3;

test("hostile answers through every page that calls the backend", async ({
  browser,
  playwright,
}, testInfo) => {
  test.setTimeout(6 * 60_000);
  const browsers = [browser];
  while (browsers.length < BROWSERS)
    browsers.push(await playwright.chromium.launch(testInfo.project.use.launchOptions));
  // For working on one page or case: QIV_E2E_HOSTILE_PAGES=postLogin,postOCRByIDCard (operation names)
  // and QIV_E2E_HOSTILE_CASES=stall,301 (parts of case names) narrow the run.
  const pagesWanted = process.env.QIV_E2E_HOSTILE_PAGES?.split(",");
  const casesWanted = process.env.QIV_E2E_HOSTILE_CASES?.split(",");
  const planned: { driver: Driver; id: string; cases: Case[] }[] = [];
  for (const driver of DRIVERS.filter((d) => !pagesWanted || pagesWanted.includes(d.operation))) {
    const dealt = deal(driver).map((cases) =>
      cases.filter((c) => !casesWanted || casesWanted.some((part) => c.name.includes(part))),
    );
    for (const [i, cases] of dealt.entries()) {
      if (cases.length > 0)
        planned.push({ driver, id: `${driver.name.replace(/\W+/g, "-")}-${i + 1}`, cases });
    }
  }
  const lanes = await Promise.all(
    planned.map(({ driver, id, cases }, i) => openLane(browsers[i % browsers.length], driver, id, cases)),
  );
  // One line per case as it ends, for a run that is watched or that does not end.
  const progressFile = testInfo.outputPath("progress.log");
  const begun = Date.now();
  progress = (o) => {
    const seconds = ((Date.now() - begun) / 1000).toFixed(1);
    appendFileSync(progressFile, `${seconds}s ${o.lane} | ${o.case} | ${o.ms} ms | ${o.failure ?? "ok"}\n`);
  };
  // Each lane in a step of its own: Playwright files every call under the step it runs in, and without
  // one it searches all the test's calls so far for a parent, which grows with every call.
  const outcomes = (
    await Promise.all(lanes.map((lane) => test.step(lane.id, () => runLane(lane), { box: true })))
  ).flat();
  await Promise.all(lanes.map((lane) => lane.context.close()));
  await Promise.all(lanes.map((lane) => lane.devHost.close()));
  await Promise.all(browsers.slice(1).map((b) => b.close()));

  const pages = [...new Set(outcomes.map((o) => o.page))];
  const failures = outcomes.filter((o) => o.failure).map((o) => `${o.page} / ${o.case}: ${o.failure}`);
  // Every case's outcome on every page, kept beside the progress log and attached to the report.
  const report = testInfo.outputPath("hostile-answers.json");
  const summary = { cases: CASES.length, pages, runs: outcomes.length, seconds: (Date.now() - begun) / 1000 };
  writeFileSync(report, JSON.stringify({ ...summary, failures, outcomes }, null, 2));
  await testInfo.attach("hostile-answers.json", { path: report, contentType: "application/json" });
  // Each case's failure is reported under its own step above; here, that every page ran them all.
  if (!pagesWanted && !casesWanted) {
    expect(pages).toHaveLength(DRIVERS.length);
    expect(outcomes).toHaveLength(DRIVERS.reduce((n, d) => n + casesOf(d).length, 0));
  }
});
