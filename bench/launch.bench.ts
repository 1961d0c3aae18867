// The launch as a merchant waits for it: a "pro" build of the module served locally, in Chromium on a
// phone-sized screen with a cold cache every round, side by side with a static page that shows only the
// same launch picture, at the machine's speed and with the CPU slowed 4× (a phone's pace). Three moments, each
// as a ratio to the static page's picture on screen at the same speed:
//   the launch picture painted; the consent dialog with its agreement text painted (Android, first start);
//   the login page's phone field on screen in its final place with the main thread free to take a key
//   (returning start: consent given, no saved token), also with the version check answered after 150 ms.
// Both pages run in the frame of a small host page that answers the module's host questions as the
// Android app does; times are taken in that frame, from its own navigation start.
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type Browser, type BrowserContext, chromium } from "@playwright/test";
import { build } from "vite";
import { DEV_ENV_FILE, parseEnvText } from "../config/settings.mjs";
import { DEFAULT_VERSION_ANSWER } from "../sandbox/operations";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";
import { PROTOCOL_TAG } from "../src/platform/host/protocol";
import { contentType, median } from "./benchKit";
import { report } from "./report";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const ROUNDS = Number(process.env.QIV_BENCH_ROUNDS ?? 21);
// A closed context's teardown must not run into the next page's load.
const SETTLE_MS = 250;
const WARMUP = 2;
// A common Android phone: 412 CSS pixels across at 2.625 device pixels each.
const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
};
// A phone's web view draws every frame of the page in the page's own process and on its main thread
// (Android's WebView has no out-of-process frames); desktop Chromium would give the agreement's
// sandboxed frame a process of its own.
const PHONE_PROCESSES = ["--disable-site-isolation-trials", "--disable-features=IsolateSandboxedIframes"];
// CPU slow-down factors (DevTools throttling): this machine, and a phone several times slower.
const CPU_RATES = [1, 4] as const;
type Rate = (typeof CPU_RATES)[number];
const TARGETS: Record<"picture" | "consent" | "login", Record<Rate, number>> = {
  picture: { 1: 1.2, 4: 1.3 },
  consent: { 1: 1.3, 4: 1.6 },
  login: { 1: 1.5, 4: 1.6 },
};
// A phone's version check crosses a real network; the loopback answers at once.
const SLOW_VERSION_MS = 150;
// The consent the module stores once it was given (preference store, "shown###agreed").
const CONSENT_GIVEN = { key: "CapacitorStorage.SINGLE_QIV_ANDROID_MARK", value: "1###1" };
const STATIC_PAGE = "launch-static.html";
const HOST_PAGE = "launch-host.html";

const COMPRESSED = new Set([".html", ".js", ".css", ".svg"]);

/** The module as a release builds it, its backend pointing at the bench's own server. */
async function buildModule(outDir: string, origin: string): Promise<void> {
  const settings: Record<string, string> = {
    ...parseEnvText(readFileSync(DEV_ENV_FILE, "utf8")),
    QIV_APP_ENV: "pro",
    // A dev server started earlier in this process (the keystroke bench) leaves "development" here,
    // which would build React's development bundle.
    NODE_ENV: "production",
  };
  for (const env of ["DEV", "QA", "UAT", "PRO"])
    settings[`QIV_BASE_URL_${env}`] = `${origin}/${env.toLowerCase()}/`;
  const saved = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
  Object.assign(process.env, settings);
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/** The static page: the built index.html's own picture and its inline style, and nothing else. */
async function writeStaticPage(outDir: string): Promise<void> {
  const html = await readFile(join(outDir, "index.html"), "utf8");
  const style = /<style>[\s\S]*?<\/style>/.exec(html)?.[0];
  const picture = /<picture[\s\S]*?<\/picture>/.exec(html)?.[0];
  if (!style || !picture) throw new Error("index.html has no launch picture with its style");
  const page = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <title>Quilmo</title>
    ${style}
  </head>
  <body>
    ${picture}
  </body>
</html>`;
  await writeFile(join(outDir, STATIC_PAGE), page);
}

/** The host: the page in a full-size frame, and the answer to the module's "getInfo". */
async function writeHostPage(outDir: string): Promise<void> {
  const page = `<!doctype html>
<html>
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <style>html, body { margin: 0; height: 100%; } iframe { display: block; width: 100%; height: 100%; border: 0; }</style>
    <script>
      const TAG = ${JSON.stringify(PROTOCOL_TAG)};
      addEventListener("message", (event) => {
        const m = event.data;
        if (m && m.tag === TAG && m.type === "getInfo") {
          event.source.postMessage({ tag: TAG, type: "info", id: m.id, platform: "android", textScale: 1 }, event.origin);
        }
      });
    </script>
  </head>
  <body>
    <iframe id="page"></iframe>
    <script>document.getElementById("page").src = new URLSearchParams(location.search).get("page");</script>
  </body>
</html>`;
  await writeFile(join(outDir, HOST_PAGE), page);
}

/** Serves the build (gzip for text, as a web server would) and answers the version check. */
function listen(): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, "127.0.0.1", () => resolve(server));
  });
}

/** How long the version check's answer waits; loads run one at a time, so one setting serves the load. */
const versionCheck = { delayMs: 0 };

function serve(server: Server, outDir: string): void {
  const cache = new Map<string, { body: Buffer; gzip: boolean }>();
  server.on("request", async (req, res) => {
    const path = decodeURIComponent((req.url ?? "/").split("?")[0]);
    if (path.endsWith("/merchant/app/version/check")) {
      if (versionCheck.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, versionCheck.delayMs));
      res.writeHead(200, { "content-type": "application/json;charset=UTF-8" });
      return void res.end(JSON.stringify(DEFAULT_VERSION_ANSWER));
    }
    const file = normalize(join(outDir, path.endsWith("/") ? `${path}index.html` : path));
    if (!file.startsWith(outDir + sep)) return void res.writeHead(404).end();
    let entry = cache.get(file);
    if (!entry) {
      try {
        const raw = await readFile(file);
        const gzip = COMPRESSED.has(extname(file));
        entry = { body: gzip ? gzipSync(raw) : raw, gzip };
        cache.set(file, entry);
      } catch {
        return void res.writeHead(404).end();
      }
    }
    res.writeHead(200, {
      "content-type": contentType(file),
      ...(entry.gzip ? { "content-encoding": "gzip" } : {}),
    });
    res.end(entry.body);
  });
}

type Moment = "static" | "consent" | "login";

/** What a page of the load reports: a moment reached, ms from that page's own navigation start. */
interface Report {
  moment: "picture" | "consent" | "login" | "agreement";
  at: number;
  origin: number;
}
// Pages report by a console line: no script of the bench's own is evaluated in them until the moments are in,
// so the measurement adds no work to the main thread it measures.
const REPORT_TAG = "qiv-launch-moment";

/** The login page's phone field. */
const PHONE_FIELD = 'input[placeholder="请输入手机号"]';

// In every page and frame before its own scripts. Paints are Element Timing reports, counted only with a
// visible rectangle (a page still sliding in from off screen has none). In the agreement document: its
// first contentful paint (no observer of the bench's own runs there while it is parsed). In the module: the consent dialog's heading painted; and the login moment, the first
// frame in which the phone field is inside the screen, in a page that takes input, with nothing moving it
// (no animation on it or around it), and then the main thread free: a task queued from that frame runs,
// as a key typed then would. Plain script text: it runs in the page as it is.
const WATCH_LAUNCH = `(() => {
  const said = new Set();
  const say = (moment, at) => {
    if (said.has(moment)) return;
    said.add(moment);
    console.debug(${JSON.stringify(REPORT_TAG)}, JSON.stringify({ moment, at, origin: performance.timeOrigin }));
  };
  // In the agreement document: its first text painted, as the document's own first contentful paint.
  if (location.pathname.endsWith("/privacy_agreement.html")) {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        if (entry.name === "first-contentful-paint") say("agreement", entry.startTime);
    }).observe({ type: "paint", buffered: true });
    return;
  }
  const visible = (entry) => entry.intersectionRect && entry.intersectionRect.width > 0 && entry.intersectionRect.height > 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (visible(entry)) say(entry.identifier === "qiv-launch" ? "picture" : entry.identifier, entry.renderTime || entry.startTime);
    }
  }).observe({ type: "element", buffered: true });
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('[role="dialog"][aria-label="隐私协议"] h2:not([elementtiming])'))
      el.setAttribute("elementtiming", "consent");
  }).observe(document, { subtree: true, childList: true });
  const settled = (field) => {
    const page = field.closest(".qiv-page");
    if (!page || page.closest("[inert]")) return false;
    // Drawn: a field hidden by its visibility or opacity is not on screen yet.
    if (!field.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
    const r = field.getBoundingClientRect();
    if (r.width === 0 || r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) return false;
    return !document.getAnimations().some((a) => {
      const target = a.effect && a.effect.target;
      return a.playState === "running" && target instanceof Node && target.contains(field);
    });
  };
  const channel = new MessageChannel();
  channel.port1.onmessage = () => say("login", performance.now());
  const frame = () => {
    const field = document.querySelector(${JSON.stringify(PHONE_FIELD)});
    if (field && settled(field)) return channel.port2.postMessage(0);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface Load {
  at: number;
  picture: number;
  bytes: number;
  jsBytes: number;
}

/**
 * Opens `url` in a fresh context (cold cache) with the CPU slowed `rate` times, waits for the moment, and
 * tells what was fetched by then.
 */
async function load(
  browser: Browser,
  url: string,
  moment: Moment,
  rate: Rate,
  prepare?: (context: BrowserContext) => Promise<unknown>,
): Promise<Load> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript({ content: WATCH_LAUNCH });
    await prepare?.(context);
    const page = await context.newPage();
    if (rate !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    }
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    // Every moment in one time base: ms from the module frame's navigation start.
    const reports = new Map<Report["moment"], Report>();
    let heard: () => void = () => {};
    page.on("console", (message) => {
      const text = message.text();
      if (!text.startsWith(`${REPORT_TAG} `)) return;
      const report = JSON.parse(text.slice(REPORT_TAG.length + 1)) as Report;
      reports.set(report.moment, report);
      heard();
    });
    const wanted: Report["moment"][] =
      moment === "static"
        ? ["picture"]
        : moment === "consent"
          ? ["picture", "consent", "agreement"]
          : ["picture", "login"];
    await page.goto(`${new URL(HOST_PAGE, url).href}?page=${encodeURIComponent(url)}`);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        const missing = wanted.filter((m) => !reports.has(m)).join(", ");
        reject(new Error(`${url}: no ${missing} moment (${errors.join("; ") || "timed out"})`));
      }, 30_000);
      heard = () => {
        if (wanted.every((m) => reports.has(m))) {
          clearTimeout(timer);
          resolve();
        }
      };
      heard();
    });
    const frame = page.frame({ url });
    if (!frame) throw new Error(`${url}: the host has no frame with the page`);
    const base = reports.get("picture")!.origin;
    const inFrame = (m: Report["moment"]) => {
      const r = reports.get(m)!;
      return r.origin + r.at - base;
    };
    const picture = inFrame("picture");
    // The dialog counts once its agreement text has painted too, in the agreement's own frame.
    const at =
      moment === "static"
        ? picture
        : moment === "consent"
          ? Math.max(inFrame("consent"), inFrame("agreement"))
          : inFrame("login");
    if (moment === "login") {
      // The moment must be real: a key typed into the field lands there.
      const field = frame.locator(PHONE_FIELD);
      await field.press("1");
      if ((await field.inputValue()) !== "1")
        throw new Error(`${url}: a key typed did not land in the phone field`);
    }
    const entries = await frame.evaluate(() =>
      (
        [
          ...performance.getEntriesByType("navigation"),
          ...performance.getEntriesByType("resource"),
        ] as PerformanceResourceTiming[]
      ).map((e) => ({ name: e.name, end: e.responseEnd, size: e.transferSize })),
    );
    let bytes = 0;
    let jsBytes = 0;
    for (const e of entries) {
      if (e.end > at) continue;
      bytes += e.size;
      if (new URL(e.name).pathname.endsWith(".js")) jsBytes += e.size;
    }
    return { at, picture, bytes, jsBytes };
  } finally {
    await context.close();
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  }
}

const ms = (v: number) => `${v.toFixed(0).padStart(4)} ms`;
const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`;

export default async function launchBench(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found (install Debian's chromium or set CHROMIUM_PATH)");
  const dir = await mkdtemp(join(tmpdir(), "qiv-launch-bench-"));
  const server = await listen();
  const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_ARGS, ...PHONE_PROCESSES] });
  try {
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    await buildModule(dir, origin);
    await writeStaticPage(dir);
    await writeHostPage(dir);
    serve(server, dir);

    const consentGiven = (context: BrowserContext) =>
      context.addInitScript({
        content: `localStorage.setItem(${JSON.stringify(CONSENT_GIVEN.key)}, ${JSON.stringify(CONSENT_GIVEN.value)})`,
      });
    type Column = "static" | "consent" | "login" | "loginSlow";
    const columns: Record<Column, (rate: Rate) => Promise<Load>> = {
      static: (rate) => load(browser, `${origin}/${STATIC_PAGE}`, "static", rate),
      consent: (rate) => load(browser, `${origin}/`, "consent", rate),
      login: (rate) => load(browser, `${origin}/`, "login", rate, consentGiven),
      loginSlow: async (rate) => {
        versionCheck.delayMs = SLOW_VERSION_MS;
        try {
          return await load(browser, `${origin}/`, "login", rate, consentGiven);
        } finally {
          versionCheck.delayMs = 0;
        }
      },
    };
    const order = Object.keys(columns) as Column[];
    const empty = () => ({ static: [], consent: [], login: [], loginSlow: [] });
    const results: Record<Rate, Record<Column, Load[]>> = { 1: empty(), 4: empty() };
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      // Each round starts with another load, so none always meets a machine warmed by the others.
      for (const [r, rate] of CPU_RATES.entries()) {
        for (let i = 0; i < order.length; i++) {
          const column = order[(round + r + i) % order.length];
          const result = await columns[column](rate);
          if (round >= WARMUP) results[rate][column].push(result);
        }
      }
    }

    console.log(
      `  Chromium ${PHONE.viewport.width}×${PHONE.viewport.height} at ${PHONE.deviceScaleFactor}×, cold cache, median of ${ROUNDS} rounds; ratios of medians to the static page's picture, [middle half, range] of the per-round ratios`,
    );
    for (const rate of CPU_RATES) {
      const res = results[rate];
      const staticRounds = res.static.map((r) => r.at);
      const staticPicture = median(staticRounds);
      const line = (label: string, rounds: number[], target: number | null) => {
        const value = median(rounds);
        const ratio = value / staticPicture;
        const perRound = rounds.map((v, i) => v / staticRounds[i]).sort((a, b) => a - b);
        const q = (p: number) =>
          perRound[Math.min(perRound.length - 1, Math.round(p * (perRound.length - 1)))];
        const spread = `[${q(0.25).toFixed(2)}–${q(0.75).toFixed(2)}, ${q(0).toFixed(2)}–${q(1).toFixed(2)}]`;
        const met = target === null || ratio <= target;
        const verdict = target === null ? "" : `  (target ≤ ${target}×, ${met ? "met" : "MISSED"})`;
        console.log(
          `  ${label.padEnd(52)} ${ms(value)}  ${ratio.toFixed(2)}× ${spread.padEnd(24)}${verdict}`,
        );
        if (target !== null)
          report({
            name: `launch at ${rate}× CPU: ${label} against the static page's picture`,
            measured: `${ratio.toFixed(2)}× (${value.toFixed(0)} / ${staticPicture.toFixed(0)} ms; rounds ${spread})`,
            target: `≤ ${target}×`,
            met,
          });
      };
      console.log(`  -- CPU ${rate}× --`);
      console.log(`  ${"static page: launch picture painted".padEnd(52)} ${ms(staticPicture)}  1.00×`);
      // The module's picture in the round's consent load: the first load of the module in its round.
      line(
        "launch picture painted",
        res.consent.map((r) => r.picture),
        TARGETS.picture[rate],
      );
      line(
        "consent dialog with its text painted (Android)",
        res.consent.map((r) => r.at),
        TARGETS.consent[rate],
      );
      // The targets of the login page hold for a phone's version check; at this machine's speed it answers at once.
      line(
        "login field on screen, ready for keys",
        res.login.map((r) => r.at),
        rate === 1 ? TARGETS.login[rate] : null,
      );
      line(
        `the same, version check answered after ${SLOW_VERSION_MS} ms`,
        res.loginSlow.map((r) => r.at),
        rate === 1 ? null : TARGETS.login[rate],
      );
      const fetched = (label: string, loads: Load[]) =>
        console.log(
          `  fetched by then, ${label.padEnd(26)} ${kb(median(loads.map((l) => l.bytes)))} (JavaScript ${kb(median(loads.map((l) => l.jsBytes)))})`,
        );
      fetched("static page:", res.static);
      fetched("consent dialog:", res.consent);
      fetched("login page:", res.login);
    }
  } finally {
    await browser.close();
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}
