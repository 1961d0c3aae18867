// Every page and dialog opened and closed fifty times by taps and the back button, against the sandbox:
// afterwards no controller of it in the registry, nothing of it in the DOM, no listener more on the
// module's window and document, and the heap after garbage collection within 1 MB of where it started.
import type { CDPSession, Frame, Locator, Page } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";
import { CHECK_PATH, captchaView, holeOf, nextPuzzle, slideByKeys } from "./captchaHelpers";
import { expect, test } from "./fixtures";
import {
  framesDrawn,
  holdDevServerReloads,
  openDemo,
  openLoginPage,
  resetSandbox,
  type SandboxMerchant,
  seededMerchants,
} from "./helpers";

const ROUNDS = 50;
const WARM_UP = 10;
const HEAP_LIMIT = 1024 * 1024;

let verified: SandboxMerchant;
let unverified: SandboxMerchant;

test.beforeAll(async () => {
  ({ verified, unverified } = await seededMerchants());
});

test.use({
  // The trace recorder keeps copies of the DOM in the page, which would count as the module's memory.
  trace: "off",
  // Bytecode of functions left unused a while is dropped at some collections and compiled again on
  // the next call: more than a megabyte either way, depending on when the counts are taken.
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [...CHROMIUM_ARGS, "--js-flags=--no-flush-bytecode"],
  },
});

test.beforeEach(async ({ page }) => {
  await resetSandbox();
  // The exit transition shrinks to a millisecond; the leaving path still runs.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await holdDevServerReloads(page);
});

/** The dev host's event log keeps its newest 500 entries: filled up first, it grows no more. */
async function fillHostLog(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (let i = 0; i < 500; i++) window.qivDevHost!.emit("repeatedUseFiller", {});
  });
}

// ---- what is measured

interface Snapshot {
  /** Controller types in the registry, sorted. */
  controllers: string[];
  /** Types of every controller still in memory, sorted: a closed page's would be a leak. */
  live: string[];
  /** Text controllers in memory; every page makes its own. */
  texts: number;
  /** Captcha dialog states in memory. */
  captchas: number;
  /** Elements in the module's document. */
  elements: number;
  /** Listeners by type on the module's window and document. */
  listeners: Record<string, number>;
  heap: number;
}

/** The module's window and document as seen through the debugging protocol. */
async function listenerCounts(cdp: CDPSession): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const target of ["contentWindow", "contentDocument"]) {
    const { result } = await cdp.send("Runtime.evaluate", {
      expression: `document.querySelector("#qiv-app").${target}`,
      objectGroup: "probe",
    });
    const { listeners } = await cdp.send("DOMDebugger.getEventListeners", { objectId: result.objectId! });
    for (const l of listeners) {
      const key = `${target === "contentWindow" ? "window" : "document"} ${l.type}`;
      counts[key] = (counts[key] ?? 0) + 1;
    }
  }
  await cdp.send("Runtime.releaseObjectGroup", { objectGroup: "probe" });
  return counts;
}

/** Every object of a class that the module's heap still holds, by the debugging protocol's object query. */
async function liveInstances(probe: Probe, path: string, exported: string): Promise<string[]> {
  const { cdp } = probe;
  const { result: base } = await cdp.send("Runtime.evaluate", {
    expression: `import(${JSON.stringify(path)}).then((m) => m[${JSON.stringify(exported)}].prototype)`,
    contextId: await moduleContext(probe),
    awaitPromise: true,
    objectGroup: "probe",
  });
  const { objects } = await cdp.send("Runtime.queryObjects", {
    prototypeObjectId: base.objectId!,
    objectGroup: "probe",
  });
  const { result } = await cdp.send("Runtime.callFunctionOn", {
    objectId: objects.objectId!,
    // Subclasses' prototypes have the base in their chain too; instances do not own a constructor.
    functionDeclaration:
      "function () { return this.filter((c) => !Object.hasOwn(c, 'constructor')).map((c) => c.constructor.name).sort(); }",
    returnByValue: true,
  });
  await cdp.send("Runtime.releaseObjectGroup", { objectGroup: "probe" });
  return result.value as string[];
}

/** The module frame's main execution context. */
async function moduleContext({ cdp, contexts }: Probe): Promise<number> {
  const { frameTree } = await cdp.send("Page.getFrameTree");
  const frame = frameTree.childFrames?.find((f) => new URL(f.frame.url).pathname === "/");
  const id = frame && contexts.get(frame.frame.id);
  if (id === undefined) throw new Error("The module's frame has no execution context");
  return id;
}

async function usedHeap(cdp: CDPSession): Promise<number> {
  let used = Number.POSITIVE_INFINITY;
  // Several passes: finalizers and weak references free more on the next one, and the least of them
  // leaves out a poll of the dev host's panel in flight.
  for (let i = 0; i < 3; i++) {
    // A turn of the page's task queue between passes, where finalizers run.
    await cdp.send("Runtime.evaluate", {
      expression: "new Promise((r) => setTimeout(r, 0))",
      awaitPromise: true,
    });
    // Console lines held for the debugger would count as the module's memory.
    await cdp.send("Runtime.discardConsoleEntries");
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("HeapProfiler.collectGarbage");
    used = Math.min(used, (await cdp.send("Runtime.getHeapUsage")).usedSize);
  }
  return used;
}

function registered(frame: Frame): Promise<string[]> {
  return frame.evaluate(async () => {
    const at = "/src/platform/state/controller.ts";
    const { controllers } = (await import(
      /* @vite-ignore */ at
    )) as typeof import("../src/platform/state/controller");
    return controllers
      .registered()
      .map((r) => r.type)
      .sort();
  });
}

/**
 * Waits until the subject is gone from the navigation state (a replaced page goes 100 ms after the
 * replace) and the registry has dropped its controller (a frame after its route went): only then is a
 * controller still in memory one that something holds.
 */
async function closedDown(frame: Frame, s: Subject, base: string): Promise<void> {
  await expect.poll(() => routes(frame), { message: `${s.name}: routes back to where they were` }).toBe(base);
  if (s.controller) {
    await expect
      .poll(() => registered(frame), { message: `${s.name}: its controller dropped` })
      .not.toContain(s.controller);
  }
  // The view lets go of the dropped page in the frame after that.
  await framesDrawn(frame);
}

async function snapshot(frame: Frame, probe: Probe): Promise<Snapshot> {
  const { cdp } = probe;
  // Console lines held for the debugger keep what they name alive.
  await cdp.send("Runtime.discardConsoleEntries");
  return {
    controllers: await registered(frame),
    live: await liveInstances(probe, "/src/platform/state/controller.ts", "QivController"),
    texts: (await liveInstances(probe, "/src/platform/state/textController.ts", "TextController")).length,
    captchas: (
      await liveInstances(probe, "/src/captcha/blockPuzzleCaptchaState.ts", "_QivBlockPuzzleCaptchaPageState")
    ).length,
    elements: await frame.evaluate(() => document.getElementsByTagName("*").length),
    listeners: await listenerCounts(cdp),
    heap: await usedHeap(cdp),
  };
}

// ---- the rounds

interface Subject {
  name: string;
  /** Something only the open page or dialog has. */
  marker: Locator;
  /** The page's controller type, if it has one. */
  controller?: string;
  open: () => Promise<void>;
  /** A tap inside the page; odd rounds use the system back button instead when `back` is true. */
  close: () => Promise<void>;
  back?: boolean;
}

const pressBack = (page: Page) => page.evaluate(() => window.qivDevHost!.back());

/** The routes of every container, bottom first, as the container holds them. */
function routes(frame: Frame): Promise<string> {
  return frame.evaluate(async () => {
    const at = "/src/platform/container/index.ts";
    const { container } = (await import(/* @vite-ignore */ at)) as typeof import("../src/platform/container");
    const name = (r: import("../src/platform/container/navState").RouteEntry) =>
      r.type === "page" ? r.pageName : `dialog ${container.dialogOptions(r.uniqueId)?.label ?? "(gone)"}`;
    return JSON.stringify(container.getState().containers.map((c) => c.routes.map(name)));
  });
}

/** One opening and closing; gives the controllers registered while it was open. */
async function round(page: Page, frame: Frame, s: Subject, i: number): Promise<string[]> {
  const step = async (what: string, act: () => Promise<void>, shown: boolean) => {
    await act();
    try {
      if (shown) await expect(s.marker).toBeVisible();
      else await expect(s.marker).toHaveCount(0);
    } catch (error) {
      throw new Error(`${s.name}, ${what} ${i + 1}: routes ${await routes(frame)}`, { cause: error });
    }
  };
  await step("opening", s.open, true);
  const open = await registered(frame);
  const byBack = s.back !== false && i % 2 === 1;
  await step("closing", byBack ? () => pressBack(page) : s.close, false);
  return open;
}

/** Warm-up rounds, a snapshot, the fifty rounds, a snapshot; every difference is a finding. */
async function openFiftyTimes(page: Page, frame: Frame, probe: Probe, s: Subject): Promise<void> {
  await test.step(`${s.name}: ${ROUNDS} openings`, async () => {
    await round(page, frame, s, 0);
    // Where the routes rest with the subject closed: no dialog on top (a loading overlay of its opener).
    await expect.poll(() => routes(frame)).not.toContain('"dialog ');
    const base = await routes(frame);
    for (let i = 1; i < WARM_UP; i++) await round(page, frame, s, i);
    await closedDown(frame, s, base);
    const before = await snapshot(frame, probe);
    let withController = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const open = await round(page, frame, s, i);
      if (s.controller && open.includes(s.controller)) withController++;
    }
    await closedDown(frame, s, base);
    // What the last openings left may still be held for a moment (a timer of theirs, a frame to come): the
    // counts are read once they have settled, however long a busy machine takes; a leak never settles.
    await expect
      .poll(
        async () => {
          const now = await snapshot(frame, probe);
          return (
            now.live.join() === now.controllers.join() &&
            now.texts === before.texts &&
            now.captchas === before.captchas
          );
        },
        { timeout: 10_000 },
      )
      .toBe(true)
      .catch(() => {});
    const after = await snapshot(frame, probe);
    // Each opening had its own controller while open.
    if (s.controller) expect.soft(withController, `${s.name}: openings with its controller`).toBe(ROUNDS);
    expect.soft(after.controllers, `${s.name}: controllers left`).toEqual(before.controllers);
    expect.soft(after.live, `${s.name}: controllers in memory`).toEqual(after.controllers);
    expect.soft(after.texts, `${s.name}: text controllers in memory`).toBe(before.texts);
    expect.soft(after.captchas, `${s.name}: captcha states in memory`).toBe(before.captchas);
    expect.soft(after.elements, `${s.name}: elements in the module's document`).toBe(before.elements);
    expect.soft(after.listeners, `${s.name}: window and document listeners`).toEqual(before.listeners);
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
    let growth = after.heap - before.heap;
    let figures = kb(growth);
    // A collection can swing the heap by a megabyte or more between two counts; a leak grows again
    // over the next fifty openings, a swing does not.
    if (growth >= HEAP_LIMIT) {
      for (let i = 0; i < ROUNDS; i++) await round(page, frame, s, i);
      await closedDown(frame, s, base);
      const again = (await snapshot(frame, probe)).heap - after.heap;
      figures += `, then ${kb(again)}`;
      growth = Math.min(growth, again);
    }
    test
      .info()
      .annotations.push({ type: "heap", description: `${s.name}: ${figures} after ${ROUNDS} openings` });
    expect.soft(growth, `${s.name}: heap growth in bytes (${figures})`).toBeLessThan(HEAP_LIMIT);
  });
}

interface Probe {
  cdp: CDPSession;
  /** Frame id → its main execution context. */
  contexts: Map<string, number>;
}

async function probeFor(page: Page): Promise<Probe> {
  await fillHostLog(page);
  const cdp = await page.context().newCDPSession(page);
  const contexts = new Map<string, number>();
  cdp.on("Runtime.executionContextCreated", ({ context }) => {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (aux?.frameId && aux.isDefault) contexts.set(aux.frameId, context.id);
  });
  await cdp.send("Runtime.enable");
  return { cdp, contexts };
}

// ---- the pages

/** The login page, under a probe, and the controls the rounds below tap. */
async function loginPage(page: Page) {
  const frame = await openLoginPage(page, { platform: "ios" });
  const probe = await probeFor(page);
  const button = (name: string | RegExp) => frame.getByRole("button", { name, exact: true });
  return {
    frame,
    probe,
    button,
    heading: (name: string) => frame.getByRole("heading", { name, exact: true }),
    backArrow: () => button("返回").click(),
    phone: frame.getByRole("textbox", { name: "请输入手机号" }),
    code: frame.getByRole("textbox", { name: "请输入短信验证码" }),
    getCode: frame.getByRole("button", { name: /立即获取|重新获取/ }),
    captcha: captchaView(frame),
  };
}

// Three tests, so the rounds run side by side in the workers.
test("the pages behind the login page and the web view", async ({ page }) => {
  test.setTimeout(200_000);
  const { frame, probe, button, heading, backArrow, code } = await loginPage(page);

  await openFiftyTimes(page, frame, probe, {
    name: "SMS login",
    marker: code,
    controller: "SmsLoginController",
    open: () => button("短信验证登录").click(),
    close: () => button("账号密码登录").click(),
  });
  await openFiftyTimes(page, frame, probe, {
    name: "registration",
    marker: heading("手机号注册"),
    controller: "RegisterController",
    open: () => button("注册").click(),
    close: backArrow,
  });
  await openFiftyTimes(page, frame, probe, {
    name: "forgotten password",
    marker: heading("找回密码"),
    controller: "ForgetPwdController",
    open: () => button("忘记密码").click(),
    close: backArrow,
  });
  await openFiftyTimes(page, frame, probe, {
    name: "web view",
    marker: heading("用户协议"),
    open: () => button("《用户协议》").click(),
    close: backArrow,
  });
});

test("the captcha dialog and the reset page", async ({ page }) => {
  test.setTimeout(200_000);
  const { frame, probe, button, heading, backArrow, phone, code, getCode, captcha } = await loginPage(page);

  // The captcha from the SMS login page's code row.
  await button("短信验证登录").click();
  await phone.pressSequentially(verified.phone);
  await openFiftyTimes(page, frame, probe, {
    name: "captcha dialog",
    marker: captcha.slider,
    open: () => getCode.click(),
    close: () => captcha.close.click(),
  });
  await button("账号密码登录").click();

  // The reset page, once the forgotten-password page has sent a code.
  await button("忘记密码").click();
  await phone.pressSequentially(verified.phone);
  const puzzle = nextPuzzle(page);
  await getCode.click();
  const { x } = await holeOf(await puzzle);
  const checked = page.waitForResponse((r) => r.url().endsWith(CHECK_PATH));
  await captcha.slider.focus();
  await slideByKeys(page, x);
  await page.keyboard.press("Enter");
  await checked;
  await expect(getCode).toHaveText(/重新获取/, { timeout: 5000 });
  await code.pressSequentially("123456");
  await openFiftyTimes(page, frame, probe, {
    name: "reset",
    marker: heading("重置密码"),
    controller: "ResetPwdController",
    open: () => button("确定修改").click(),
    close: backArrow,
  });
});

test("the real-name pages and the date wheel", async ({ page }) => {
  test.setTimeout(200_000);
  const { frame, probe, button, heading, backArrow, phone } = await loginPage(page);

  // The ID card page over the login page, signed in by the unverified merchant.
  await phone.fill(unverified.phone);
  await frame.getByLabel("请输入密码(8-16位字母与数字组成)").fill(unverified.password);
  await frame.getByRole("checkbox", { name: "同意用户协议和隐私协议" }).click();
  // It has no back arrow: the system back button closes it.
  await openFiftyTimes(page, frame, probe, {
    name: "ID card page",
    marker: heading("实名认证"),
    controller: "CardVerifyController",
    open: () => button("登 录").click(),
    close: () => pressBack(page),
  });

  // The confirmation page, from the ID card page with both sides picked.
  await button("登 录").click();
  for (const side of [/^第一步：扫描人像面/, /^第二步：扫描国徽面/]) await button(side).click();
  const next = frame.getByRole("button", { name: "下一步" });
  await expect(next).toHaveAttribute("aria-disabled", "false");
  await openFiftyTimes(page, frame, probe, {
    name: "confirmation page",
    marker: heading("信息确认"),
    controller: "CardConfirmController",
    open: () => next.click(),
    close: backArrow,
  });

  // The date wheel from the confirmation page.
  await next.click();
  const wheel = frame.getByRole("dialog", { name: "开始时间" });
  await openFiftyTimes(page, frame, probe, {
    name: "date wheel",
    marker: wheel,
    open: () => frame.getByRole("textbox", { name: "开始时间" }).click(),
    close: () => wheel.getByRole("button", { name: "取消" }).click(),
  });
});

test("the login page, opened over another page", async ({ page }) => {
  test.setTimeout(120_000);
  const frame = await openDemo(page, { platform: "android" });
  const probe = await probeFor(page);
  await openFiftyTimes(page, frame, probe, {
    name: "login",
    marker: frame.getByRole("button", { name: "短信验证登录" }),
    controller: "LoginController",
    open: () => frame.getByRole("button", { name: "打开登录页" }).click(),
    // No back arrow on this page.
    close: () => pressBack(page),
  });
});
