// Components redrawn per keystroke on each page's text rows, in Chromium against the dev server (React's
// development build, whose profiling fields say which components rendered in a commit). Target: the row alone,
// that is, every component that renders for a keystroke draws inside the row being typed in.
import type { AddressInfo } from "node:net";
import { chromium, type Frame } from "@playwright/test";
import { loadSettings } from "../config/settings.mjs";
import { openDemo } from "../e2e/helpers";
import { startSandbox } from "../sandbox/server";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";
import { startDevHost } from "../scripts/devhost.mjs";
import { report } from "./report";

const KEYS_PER_ROW = 3;

interface PageCase {
  name: string;
  route: string;
  args?: Record<string, unknown>;
}

const PAGES: PageCase[] = [
  // The demo keeps "/login" and "/cardConfirm" for stand-ins; "/demo/app/…" opens the module's own page.
  { name: "password login", route: "/demo/app/login" },
  { name: "SMS login", route: "/smsLogin" },
  { name: "registration", route: "/register" },
  { name: "forgotten password", route: "/forgetPwd" },
  {
    name: "reset password",
    route: "/resetPwd",
    args: { phone: "13800000001", kaptchaId: "k", captcha: "1" },
  },
  {
    name: "ID card confirmation",
    route: "/demo/app/cardConfirm",
    args: {
      idCardNumber: "110101199003077774",
      address: "北京市东城区示例大街100号",
      sex: "男",
      nation: "汉",
      name: "林样例",
      idCardBackUrl: "",
      period: "20200101-20400101",
      issue: "某某公安局",
      idCardFrontUrl: "",
    },
  },
];

// Before React loads: a stand-in for the developer tools' hook, which React calls after every commit.
const HOOK = `(() => {
  const seen = new WeakMap();
  const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
  window.__qivRenders = [];
  function hostNodeOf(fiber) {
    let f = fiber.child;
    while (f && f.tag !== 5 && f.tag !== 6) f = f.child;
    return f ? f.stateNode : null;
  }
  function walk(fiber, out) {
    for (let f = fiber; f; f = f.sibling) {
      // Visited in this render (its start time moved) and its function ran (React's PerformedWork flag):
      // the components on the way down to a change are visited too, but bail out without running.
      if (COMPONENT_TAGS.has(f.tag) && typeof f.actualStartTime === "number" && seen.get(f) !== f.actualStartTime) {
        if ((f.flags & 1) !== 0) out.push(f);
        seen.set(f, f.actualStartTime);
        if (f.alternate) seen.set(f.alternate, f.actualStartTime);
      }
      if (f.child) walk(f.child, out);
    }
  }
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject(renderer) { const id = this.renderers.size + 1; this.renderers.set(id, renderer); return id; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      const rendered = [];
      walk(root.current, rendered);
      for (const f of rendered) {
        const type = f.type && (f.type.displayName || f.type.name || (f.type.type && (f.type.type.displayName || f.type.type.name)));
        window.__qivRenders.push({ name: type || "anonymous", node: hostNodeOf(f) });
      }
    },
  };
})();`;

interface RowFigure {
  page: string;
  rows: number;
  most: number;
  outside: string[];
}

async function measurePage(frame: Frame, c: PageCase): Promise<RowFigure> {
  await frame.evaluate(
    ([route, args]) =>
      window.qivDemo!.module.container.push(route as string, args as Record<string, unknown>),
    [c.route, c.args ?? null] as const,
  );
  const top = frame.locator(".qiv-page:not([inert])").last();
  const fields = top.locator('input:not([type="checkbox"]):not([readonly]):not([disabled])');
  await fields.first().waitFor();
  await frame.waitForTimeout(400);
  const count = await fields.count();
  let most = 0;
  let counted = 0;
  const outside = new Set<string>();
  // What the page's buttons show: a keystroke that turns one on or off owes it a redraw, so it is not counted.
  const buttons = () =>
    top.evaluate((page) =>
      [...page.querySelectorAll("button")]
        .map((b) => `${b.disabled}${b.getAttribute("aria-disabled")}${b.className}`)
        .join("|"),
    );
  for (let i = 0; i < count; i++) {
    const field = fields.nth(i);
    await field.click();
    // Room for the keys, whatever the row's length limit and prefill.
    await field.press("End");
    for (let k = 0; k < KEYS_PER_ROW; k++) await field.press("Backspace");
    for (let k = 0; k < KEYS_PER_ROW; k++) {
      const before = await buttons();
      await frame.evaluate(() => {
        (window as unknown as { __qivRenders: unknown[] }).__qivRenders.length = 0;
      });
      await field.press(String(k + 1));
      await frame.waitForTimeout(50);
      if ((await buttons()) !== before) continue;
      const drawn = await field.evaluate((input) => {
        const row = input.closest(".qiv-input-row, .qiv-confirm-row") ?? input.parentElement!;
        const renders = (window as unknown as { __qivRenders: { name: string; node: Node | null }[] })
          .__qivRenders;
        return {
          total: renders.length,
          outside: renders.filter((r) => r.node === null || !row.contains(r.node)).map((r) => r.name),
        };
      });
      if (drawn.total > 0) counted++;
      most = Math.max(most, drawn.total);
      for (const name of drawn.outside) outside.add(name);
    }
    // Emptied again, so no later row's keystrokes turn a button on.
    await field.fill("");
  }
  // Every field redraws at least itself when typed in; none seen means the hook is not reached.
  if (counted === 0)
    throw new Error(`${c.name}: no render seen for any keystroke; the measurement is not working`);
  await frame.evaluate(() => window.qivDemo!.module.container.pop());
  await frame.waitForTimeout(400);
  return { page: c.name, rows: count, most, outside: [...outside] };
}

export default async function keystrokeBench(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found (install Debian's chromium or set CHROMIUM_PATH)");
  // A build earlier in this process leaves NODE_ENV at "production", which would make the dev server hand
  // out React's production build, without the profiling fields the count reads.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "development";
  const sandbox = await startSandbox({ port: 0, memory: true });
  const base = `http://127.0.0.1:${sandbox.port}`;
  Object.assign(process.env, loadSettings(), {
    QIV_BASE_URL_DEV: `${base}/dev/`,
    QIV_BASE_URL_QA: `${base}/qa/`,
    QIV_BASE_URL_UAT: `${base}/uat/`,
    QIV_BASE_URL_PRO: `${base}/pro/`,
  });
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  let server: Awaited<ReturnType<typeof startDevHost>>["server"] | null = null;
  const open = async () => {
    const started = await startDevHost(0);
    server = started.server;
    const address = started.server.httpServer?.address() as AddressInfo | null | undefined;
    if (!address) throw new Error("the dev server did not start");
    const context = await browser.newContext({ baseURL: `http://127.0.0.1:${address.port}` });
    await context.addInitScript(HOOK);
    const page = await context.newPage();
    return { page, frame: await openDemo(page, { platform: "ios" }) };
  };
  try {
    // A first server and visit let the dev server find and pre-bundle what every page needs; on a cold cache
    // it would reload the page, or serve a second copy of a library, in the middle of a measurement. The
    // measured visit is to a second server that starts from that cache.
    const warm = await open();
    for (const c of PAGES) {
      await warm.frame.evaluate(
        ([route, args]) =>
          window.qivDemo!.module.container.push(route as string, args as Record<string, unknown>),
        [c.route, c.args ?? null] as const,
      );
    }
    await warm.page.waitForLoadState("networkidle");
    await warm.page.waitForTimeout(1000);
    await warm.page.context().close();
    await (server as { close(): Promise<void> } | null)?.close();
    const { frame } = await open();
    for (const c of PAGES) {
      const figure = await measurePage(frame, c);
      const alone = figure.outside.length === 0;
      console.log(
        `${figure.page.padEnd(22)} ${figure.rows} row(s): at most ${figure.most} component(s) per keystroke, ` +
          (alone ? "all inside the row" : `outside the row: ${figure.outside.join(", ")}`),
      );
      report({
        name: `components redrawn per keystroke: ${figure.page}`,
        measured: alone ? `≤ ${figure.most}, all in the row` : `outside: ${figure.outside.join(", ")}`,
        target: "the row alone",
        met: alone,
      });
    }
  } finally {
    await browser.close();
    await (server as { close(): Promise<void> } | null)?.close();
    await sandbox.close();
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}
