// The launch as a merchant waits for it: a "pro" build of the module served locally, in Chromium on a
// phone-sized screen with a cold cache every round, side by side with a static page that shows only the
// same launch picture. Three moments, each as a ratio to the static page's picture on screen:
//   the launch picture painted; the consent dialog painted (Android, first start); the login page ready for
//   typing on a returning start (consent given, no saved token).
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
const TARGETS = { picture: 1.2, consent: 2.5, login: 3 } as const;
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

function serve(server: Server, outDir: string): void {
  const cache = new Map<string, { body: Buffer; gzip: boolean }>();
  server.on("request", async (req, res) => {
    const path = decodeURIComponent((req.url ?? "/").split("?")[0]);
    if (path.endsWith("/merchant/app/version/check")) {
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

declare global {
  interface Window {
    /** When the moment was reached, ms from navigation start; undefined before. */
    qivLaunchAt?: (moment: Moment) => number | undefined;
  }
}

// In every page before its own scripts: element-timing names on the consent dialog's heading and the
// login page's greeting as they are inserted (a paint counts once the element is in view), and the
// moment a text field stands in a page that takes input. Plain script text: it runs in the page as it is.
const WATCH_LAUNCH = `(() => {
  const paints = {};
  let inputReady;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) paints[entry.identifier] ??= entry.renderTime || entry.startTime;
  }).observe({ type: "element", buffered: true });
  const mark = (selector, id) => {
    for (const el of document.querySelectorAll(selector + ":not([elementtiming])")) el.setAttribute("elementtiming", id);
  };
  new MutationObserver(() => {
    mark('[role="dialog"][aria-label="隐私协议"] h2', "consent");
    mark(".qiv-page h1 span", "login");
    if (inputReady === undefined && document.querySelector(".qiv-page:not([inert]) input")) inputReady = performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["inert"] });
  window.qivLaunchAt = (moment) => {
    if (paints["qiv-launch"] === undefined) return undefined;
    if (moment === "static") return paints["qiv-launch"];
    if (moment === "consent") return paints.consent;
    return paints.login !== undefined && inputReady !== undefined ? Math.max(paints.login, inputReady) : undefined;
  };
})();`;

interface Load {
  at: number;
  picture: number;
  bytes: number;
  jsBytes: number;
}

/** Opens `url` in a fresh context (cold cache), waits for the moment, and tells what was fetched by then. */
async function load(
  browser: Browser,
  url: string,
  moment: Moment,
  prepare?: (context: BrowserContext) => Promise<unknown>,
): Promise<Load> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript({ content: WATCH_LAUNCH });
    await prepare?.(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${new URL(HOST_PAGE, url).href}?page=${encodeURIComponent(url)}`);
    const frame = page.frame({ url });
    if (!frame) throw new Error(`${url}: the host has no frame with the page`);
    await frame
      .waitForFunction((m) => window.qivLaunchAt?.(m) !== undefined, moment, { timeout: 15_000, polling: 50 })
      .catch((error: unknown) => {
        throw new Error(`${url}: no ${moment} moment (${errors.join("; ") || String(error)})`);
      });
    return await frame.evaluate((m) => {
      const at = window.qivLaunchAt!(m)!;
      const entries = [
        ...performance.getEntriesByType("navigation"),
        ...performance.getEntriesByType("resource"),
      ] as PerformanceResourceTiming[];
      let bytes = 0;
      let jsBytes = 0;
      for (const e of entries) {
        if (e.responseEnd > at) continue;
        bytes += e.transferSize;
        if (new URL(e.name).pathname.endsWith(".js")) jsBytes += e.transferSize;
      }
      return { at, picture: window.qivLaunchAt!("static")!, bytes, jsBytes };
    }, moment);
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
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    await buildModule(dir, origin);
    await writeStaticPage(dir);
    await writeHostPage(dir);
    serve(server, dir);

    const runs: Record<Moment, () => Promise<Load>> = {
      static: () => load(browser, `${origin}/${STATIC_PAGE}`, "static"),
      consent: () => load(browser, `${origin}/`, "consent"),
      login: () =>
        load(browser, `${origin}/`, "login", (context) =>
          context.addInitScript({
            content: `localStorage.setItem(${JSON.stringify(CONSENT_GIVEN.key)}, ${JSON.stringify(CONSENT_GIVEN.value)})`,
          }),
        ),
    };
    const order = Object.keys(runs) as Moment[];
    const results: Record<Moment, Load[]> = { static: [], consent: [], login: [] };
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      // Each round starts with another of the three, so none always meets a machine warmed by the others.
      for (let i = 0; i < order.length; i++) {
        const run = order[(round + i) % order.length];
        const result = await runs[run]();
        if (round >= WARMUP) results[run].push(result);
      }
    }

    const staticPicture = median(results.static.map((r) => r.at));
    const modulePicture = median([...results.consent, ...results.login].map((r) => r.picture));
    const consent = median(results.consent.map((r) => r.at));
    const login = median(results.login.map((r) => r.at));
    const line = (label: string, value: number, target: number) => {
      const ratio = value / staticPicture;
      const met = ratio <= target;
      console.log(
        `  ${label.padEnd(40)} ${ms(value)}  ${ratio.toFixed(2)}×  (target ≤ ${target}×, ${met ? "met" : "MISSED"})`,
      );
      report({
        name: `launch: ${label} against the static page's picture`,
        measured: `${ratio.toFixed(2)}× (${value.toFixed(0)} / ${staticPicture.toFixed(0)} ms)`,
        target: `≤ ${target}×`,
        met,
      });
    };
    console.log(
      `  Chromium ${PHONE.viewport.width}×${PHONE.viewport.height} at ${PHONE.deviceScaleFactor}×, cold cache, median of ${ROUNDS} rounds`,
    );
    console.log(`  ${"static page: launch picture painted".padEnd(40)} ${ms(staticPicture)}  1.00×`);
    line("launch picture painted", modulePicture, TARGETS.picture);
    line("consent dialog painted (Android)", consent, TARGETS.consent);
    line("login page ready for typing", login, TARGETS.login);
    const fetched = (label: string, loads: Load[]) =>
      console.log(
        `  fetched by then, ${label.padEnd(26)} ${kb(median(loads.map((l) => l.bytes)))} (JavaScript ${kb(median(loads.map((l) => l.jsBytes)))})`,
      );
    fetched("static page:", results.static);
    fetched("consent dialog:", results.consent);
    fetched("login page:", results.login);
  } finally {
    await browser.close();
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}
