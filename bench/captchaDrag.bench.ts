// Script time and layouts per pointer move while the captcha's slider is dragged, in Chromium, against a
// baseline box that one pointer listener moves per move; both under the same React root, same page.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type CDPSession, chromium, type Page } from "@playwright/test";
import { CaptchaService } from "../sandbox/captcha";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";
import { bundleEntry, median, serveBundleFile } from "./benchKit";
import { report } from "./report";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Resolves packages from the repository root to absolute paths. The entry script is written to a
 * temporary folder, where a bare "react" would find no node_modules.
 */
const resolve = createRequire(join(ROOT, "package.json")).resolve;
/**
 * A multiple of the three runs, so the rotation below puts each of them first equally often, four
 * times.
 */
const ROUNDS = 12;
/**
 * Rounds whose figures are dropped, so first-time compilation and layout stay out of the medians.
 */
const WARMUP = 2;
/**
 * Both the loop count and the divisor of the per-move figures. At 200 the pointer makes two full
 * trips of 100 moves and ends where it was pressed.
 */
const MOVES = 200;
const TARGET_RATIO = 2;
/**
 * Held against the worst round, not the median.
 */
const TARGET_LAYOUTS = 1;

// Runs in the page: the dialog's own view and state with a puzzle in place, and the baseline box.
const ENTRY = `
import { createElement, useEffect, useRef } from ${JSON.stringify(resolve("react"))};
import { createRoot } from ${JSON.stringify(resolve("react-dom/client"))};
import { _QivBlockPuzzleCaptchaPageState } from ${JSON.stringify(join(ROOT, "src/captcha/blockPuzzleCaptchaState.ts"))};
import { QivBlockPuzzleCaptchaPage } from ${JSON.stringify(join(ROOT, "src/captcha/blockPuzzleCaptchaPage.tsx"))};

function Baseline() {
  const ref = useRef(null);
  useEffect(() => {
    const box = ref.current;
    let start = null;
    box.addEventListener("pointerdown", (e) => { start = e.clientX; box.setPointerCapture(e.pointerId); });
    box.addEventListener("pointermove", (e) => {
      if (start !== null) box.style.transform = "translateX(" + (e.clientX - start) + "px)";
    });
    box.addEventListener("pointerup", () => { start = null; box.style.transform = ""; });
  }, []);
  return createElement("div", { ref, id: "baseline",
    style: { position: "absolute", left: 0, top: 0, width: 60, height: 50, background: "#447AB2", touchAction: "none" } });
}

window.qivBenchOpen = (base, piece) => {
  const s = new _QivBlockPuzzleCaptchaPageState(() => {});
  // Only the drag is measured: a release puts the slider back instead of asking the service.
  s.checkCaptcha = async () => { s.sliderMoveX = 0; };
  s.baseImageText = base;
  s.pieceImageText = piece;
  s.captchaToken = "bench";
  s.pieceImageSize = { width: 47, height: 155 };
  s.baseImageSize = { width: 310, height: 155 };
  s.phase = { kind: "ready" };
  const host = document.getElementById("root");
  createRoot(host).render(createElement("div", null,
    createElement("div", { style: { position: "relative", height: 60 } }, createElement(Baseline)),
    createElement("div", { style: { display: "flex", justifyContent: "center" } },
      createElement(QivBlockPuzzleCaptchaPage, { s }))));
  window.qivBenchState = s;
};
window.qivBenchReady = true;
`;

// The baseline page: one absolutely positioned box, one pointer listener, no framework.
const BARE_PAGE = `<!doctype html><meta name="viewport" content="width=375"><body style="margin:0">
<div id="baseline" style="position:absolute;left:0;top:60px;width:60px;height:50px;background:#447AB2;touch-action:none"></div>
<script>
const box = document.getElementById("baseline");
let start = null;
box.addEventListener("pointerdown", (e) => { start = e.clientX; box.setPointerCapture(e.pointerId); });
box.addEventListener("pointermove", (e) => {
  if (start !== null) box.style.transform = "translateX(" + (e.clientX - start) + "px)";
});
box.addEventListener("pointerup", () => { start = null; box.style.transform = ""; });
</script>`;

/**
 * Serves both pages and the bundle from one origin. The page paths are tested before the bundle
 * files, because "/bench/" and "/bench/bare" share the prefix that serveBundleFile looks up on
 * disk.
 */
function serve(outDir: string): Promise<Server> {
  const server = createServer(async (req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    if (path === "/bench/") {
      res.writeHead(200, { "content-type": "text/html" });
      return void res.end(
        '<!doctype html><meta name="viewport" content="width=375"><link rel="stylesheet" href="/bench/drag.css">' +
          '<body style="margin:0"><div id="root"></div><script type="module" src="/bench/drag.js"></script>',
      );
    }
    if (path === "/bench/bare") {
      res.writeHead(200, { "content-type": "text/html" });
      return void res.end(BARE_PAGE);
    }
    // A false answer leaves the response unwritten, so the 404 below can still be sent.
    if (await serveBundleFile(outDir, path, res)) return;
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system pick a free one; the promise settles once the server listens, so the
  // caller can read the port from address().
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/**
 * The counters are running totals, so a caller takes one reading before and one after and
 * subtracts. Needs Performance.enable sent on the same session first. A list entry { name:
 * "LayoutCount", value: 12 } becomes LayoutCount: 12.
 */
async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** One drag of MOVES pointer moves from the element's middle; script ms and layouts per move. */
async function dragRound(page: Page, cdp: CDPSession, selector: string) {
  const box = (await page.locator(selector).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Read after the press, and again before the release, so neither of the two is counted as a
  // move.
  const before = await metrics(cdp);
  for (let i = 1; i <= MOVES; i++) {
    // Out and back across most of the track.
    const phase = i % 100;
    // The offset climbs 5 px a move to 250 px at phase 50 and falls back to 0: move 1 gives 5,
    // move 50 gives 250, move 99 gives 5, move 100 gives 0.
    await page.mouse.move(x + (phase < 50 ? phase : 100 - phase) * 5, y);
  }
  const after = await metrics(cdp);
  // The release puts the slider or box back at its start, so the next round measures its middle
  // from the same place.
  await page.mouse.up();
  // ScriptDuration is in seconds: 0.02 s over 200 moves comes to 0.1 ms a move.
  return {
    scriptMs: ((after.ScriptDuration - before.ScriptDuration) * 1000) / MOVES,
    layouts: (after.LayoutCount - before.LayoutCount) / MOVES,
    styles: (after.RecalcStyleCount - before.RecalcStyleCount) / MOVES,
  };
}

/**
 * The same drag with the moves dispatched from script after a real press, timed in the page: the handlers'
 * own cost without the input pipeline's share.
 */
async function dispatchRound(page: Page, selector: string): Promise<number> {
  const box = (await page.locator(selector).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  // A real press comes first because the baseline's listener ignores moves until a pointerdown has
  // set its start.
  await page.mouse.down();
  // The callback runs in the page and cannot see this file's variables, so the selector, start
  // point and move count go in as arguments.
  const ms = await page.evaluate(
    ([sel, x0, y0, moves]) => {
      const target = document.querySelector(sel)!;
      const started = performance.now();
      for (let i = 1; i <= moves; i++) {
        const phase = i % 100;
        // dispatchEvent runs the listeners before it returns, so their cost falls inside the timed
        // loop. The event must bubble, since React listens at its root and not on the element.
        target.dispatchEvent(
          new PointerEvent("pointermove", {
            bubbles: true,
            pointerId: 1,
            pointerType: "mouse",
            isPrimary: true,
            clientX: x0 + (phase < 50 ? phase : 100 - phase) * 5,
            clientY: y0,
          }),
        );
      }
      return (performance.now() - started) / moves;
    },
    [selector, x, y, MOVES] as const,
  );
  await page.mouse.up();
  return ms;
}

/**
 * The globals that the ENTRY script sets on window. The ready flag and the state are optional
 * because they are read as possibly not set yet.
 */
type BenchWindow = {
  qivBenchReady?: boolean;
  qivBenchOpen: (base: string, piece: string) => void;
  qivBenchState?: { sliderMoveX: number };
};

export default async function captchaDragBench(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found (install Debian's chromium or set CHROMIUM_PATH)");
  const dir = await mkdtemp(join(tmpdir(), "qiv-captcha-bench-"));
  let server: Server | undefined;
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    await bundleEntry(dir, ENTRY, "drag");
    server = await serve(join(dir, "out"));
    const { port } = server.address() as AddressInfo;
    const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
    // Collected from before the first navigation, so an error while the bundle loads can be quoted
    // when the ready flag never appears.
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    await page.goto(`http://127.0.0.1:${port}/bench/`);
    await page
      .waitForFunction(() => (window as unknown as BenchWindow).qivBenchReady === true, null, {
        timeout: 10000,
      })
      .catch((error: unknown) => {
        throw new Error(`bench page did not start: ${pageErrors.join("; ") || String(error)}`);
      });
    const puzzle = new CaptchaService(() => Date.now()).issue();
    await page.evaluate(([base, piece]) => (window as unknown as BenchWindow).qivBenchOpen(base, piece), [
      puzzle.originalImage,
      puzzle.jigsawImage,
    ] as const);
    // React may draw after qivBenchOpen has returned, so the slider and the puzzle piece are
    // awaited before anything is measured.
    await page.locator('[role="slider"]').waitFor();
    await page.locator(".qiv-captcha__piece").waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");

    const slider = '[role="slider"]';
    const baseline = "#baseline";
    // The drag must really move the slider, or the figures measure nothing.
    await page.mouse.move(0, 0);
    const box = (await page.locator(slider).boundingBox())!;
    await page.mouse.move(box.x + 30, box.y + 25);
    await page.mouse.down();
    await page.mouse.move(box.x + 130, box.y + 25);
    const moved = await page.evaluate(() => (window as unknown as BenchWindow).qivBenchState?.sliderMoveX);
    await page.mouse.up();
    // Pressed at 30 px and moved to 130 px, the slider must follow by exactly 100. A missing state
    // reads as undefined and stops the bench as well.
    if (moved !== 100) throw new Error(`the drag did not move the slider (sliderMoveX ${String(moved)})`);

    // A page and session of its own, so the counters read for the bare box hold none of the React
    // page's work.
    const barePage = await browser.newPage({ viewport: { width: 375, height: 812 } });
    await barePage.goto(`http://127.0.0.1:${port}/bench/bare`);
    const bareCdp = await barePage.context().newCDPSession(barePage);
    await bareCdp.send("Performance.enable");

    const runs = {
      captcha: () => dragRound(page, cdp, slider),
      inRoot: () => dragRound(page, cdp, baseline),
      bare: () => dragRound(barePage, bareCdp, baseline),
    };
    type Name = keyof typeof runs;
    const names = Object.keys(runs) as Name[];
    for (let i = 0; i < WARMUP; i++) for (const name of names) await runs[name]();
    const dispatched: Record<"captcha" | "inRoot" | "bare", number[]> = { captcha: [], inRoot: [], bare: [] };
    const figures: Record<Name, Awaited<ReturnType<typeof dragRound>>[]> = {
      captcha: [],
      inRoot: [],
      bare: [],
    };
    for (let i = 0; i < ROUNDS; i++) {
      // Rotate which goes first.
      for (let k = 0; k < names.length; k++) {
        // Shifts the order by one each round: captcha, inRoot, bare, then inRoot, bare, captcha,
        // then bare, captcha, inRoot. A drift over time is thus spread over the three.
        const name = names[(i + k) % names.length];
        figures[name].push(await runs[name]());
      }
      dispatched.captcha.push(await dispatchRound(page, slider));
      dispatched.bare.push(await dispatchRound(barePage, baseline));
      dispatched.inRoot.push(await dispatchRound(page, baseline));
    }
    const script = (name: Name) => median(figures[name].map((r) => r.scriptMs));
    const c = script("captcha");
    const bare = script("bare");
    const inRoot = script("inRoot");
    const ratio = c / bare;
    // The largest round decides, so one bad round misses the target: 200 layouts in 200 moves give
    // 1 and pass, 201 give 1.005 and fail.
    const layouts = Math.max(...figures.captcha.map((r) => r.layouts));
    const µs = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
    console.log(
      `script per move: captcha slider ${µs(c)}, baseline page (one box) ${µs(bare)}, ` +
        `ratio of medians ${ratio.toFixed(2)}x (target ≤ ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? "met" : "MISSED"})`,
    );
    console.log(
      `  the same box under the app's React root: ${µs(inRoot)} (captcha ${(c / inRoot).toFixed(2)}x of it)`,
    );
    report({
      name: "captcha: script time per pointer move against one moved box",
      measured: `${ratio.toFixed(2)}× (${µs(c)})`,
      target: `≤ ${TARGET_RATIO}×`,
      met: ratio <= TARGET_RATIO,
    });
    // The text is rounded but the verdict is not: 1.0004 would print as 1.000 and still miss.
    report({
      name: "captcha: layouts per pointer move",
      measured: layouts.toFixed(3),
      target: `≤ ${TARGET_LAYOUTS}`,
      met: layouts <= TARGET_LAYOUTS,
    });
    // The dispatched figures are printed for comparison only; no target is reported for them.
    const dc = median(dispatched.captcha);
    const db = median(dispatched.bare);
    console.log(
      `moves dispatched from script (handlers only): captcha ${µs(dc)}, baseline page ${µs(db)}, ` +
        `ratio ${(dc / db).toFixed(2)}x; the box under the React root ${µs(median(dispatched.inRoot))}`,
    );
    console.log(
      `layouts per move (most in a round): captcha ${layouts.toFixed(3)}, ` +
        `baseline ${Math.max(...figures.bare.map((r) => r.layouts)).toFixed(3)} ` +
        `(target ≤ ${TARGET_LAYOUTS}: ${layouts <= TARGET_LAYOUTS ? "met" : "MISSED"}); style recalcs per move: ` +
        `captcha ${median(figures.captcha.map((r) => r.styles)).toFixed(3)}, ` +
        `baseline ${median(figures.bare.map((r) => r.styles)).toFixed(3)}`,
    );
  } finally {
    // The browser goes first, since server.close waits for open connections to end, and the folder
    // last, since the server reads from it.
    await browser.close();
    // The server is undefined when bundling or starting it failed; the promise then settles at
    // once and the folder is still removed.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    await rm(dir, { recursive: true, force: true });
  }
}
