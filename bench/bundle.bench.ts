// The JavaScript a "pro" build fetches from launch to login, against React, ReactDOM and MobX (with its React
// binding) bundled alone by the same tool: what the module adds on top of the libraries it cannot do without.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { loadSettings } from "../config/settings.mjs";
import { launchScripts } from "../scripts/launchScripts.mjs";
import { report } from "./report";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const TARGET = 1.6;

async function gzipOf(files: string[]): Promise<number> {
  let total = 0;
  for (const file of files) total += gzipSync(await readFile(file)).length;
  return total;
}

async function moduleLaunchBytes(outDir: string): Promise<{ bytes: number; files: number }> {
  // A release build takes its settings from the environment only: the development values, as "pro".
  const saved = { ...process.env };
  Object.assign(process.env, loadSettings({ env: {} }), { QIV_APP_ENV: "pro", NODE_ENV: "production" });
  try {
    await build({ root: ROOT, logLevel: "error", build: { outDir, emptyOutDir: true } });
  } finally {
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  }
  const files = launchScripts(await readFile(join(outDir, "index.html"), "utf8"));
  return { bytes: await gzipOf(files.map((f) => join(outDir, String(f)))), files: files.length };
}

async function baselineBytes(dir: string): Promise<number> {
  const out = join(dir, "baseline-out");
  // An app build of one script, minified as the module's own build is.
  await build({
    root: ROOT,
    configFile: false,
    logLevel: "error",
    build: {
      outDir: out,
      emptyOutDir: true,
      target: "es2022",
      rollupOptions: { input: join(ROOT, "bench/librariesAlone.ts") },
    },
  });
  const assets = join(out, "assets");
  const files = (await readdir(assets)).filter((f) => f.endsWith(".js"));
  return gzipOf(files.map((f) => join(assets, f)));
}

export default async function bundleBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "qiv-bundle-bench-"));
  try {
    const app = await moduleLaunchBytes(join(dir, "dist"));
    const libraries = await baselineBytes(dir);
    const ratio = app.bytes / libraries;
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    console.log(
      `launch to login ("pro" build): ${kb(app.bytes)} gzip in ${app.files} file(s); ` +
        `React + ReactDOM + MobX alone: ${kb(libraries)} gzip; ratio ${ratio.toFixed(2)}x ` +
        `(target ≤ ${TARGET}x: ${ratio <= TARGET ? "met" : "MISSED"})`,
    );
    report({
      name: "launch-to-login JavaScript against React + ReactDOM + MobX alone (gzip)",
      measured: `${ratio.toFixed(2)}× (${kb(app.bytes)} / ${kb(libraries)})`,
      target: `≤ ${TARGET}×`,
      met: ratio <= TARGET,
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
