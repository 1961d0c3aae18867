// `npm run build`: the module for a host's web view (dist/, or the folder after --outDir), then the host
// self-test beside it, then the gzip size of the JavaScript the way from launch to login fetches.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { gzipSync } from "node:zlib";
import { loadSettings, missingSettings } from "../config/settings.mjs";
import { launchScripts } from "./launchScripts.mjs";
import { checkReleaseSettings } from "./releaseSettings.mjs";
import { bin, run } from "./run.mjs";

const { values } = parseArgs({ options: { outDir: { type: "string", default: "dist" } } });
const outDir = values.outDir;

// A release takes every setting from the environment; say plainly what is missing or unsafe.
const settings = loadSettings({ useDevFile: false });
const problems = [
  ...missingSettings(settings).map((n) => `${n} is not set`),
  ...checkReleaseSettings(settings),
];
if (problems.length > 0) {
  console.error(`Cannot build the module:\n  ${problems.join("\n  ")}`);
  process.exit(1);
}

// Vite holds one lock per project for builds; a build into a folder of its own (the tests build side by side
// into temporary folders) cannot get in another's way, so it does not wait on that lock.
const lock = outDir === "dist" ? [] : ["--bypass-lock"];
const code = await run(bin("vite"), ["build", "--outDir", outDir, ...lock]);
if (code !== 0) process.exit(code);
const moduleChunks = readdirSync(join(outDir, "static")).filter((f) => f.endsWith(".js")).length;

// The host self-test, a page of its own beside index.html; built second, it leaves the module's files alone.
const checked = await run(bin("vite"), ["build", "--mode", "host-check", "--outDir", outDir, ...lock]);
if (checked !== 0) process.exit(checked);

// Everything the way from launch to login fetches: index.html's module script and the chunks it preloads.
const launch = launchScripts(readFileSync(join(outDir, "index.html"), "utf8"));
let total = 0;
console.log(`Host self-test: ${join(outDir, "host-check.html")}`);
console.log(`Launch to login JavaScript (QIV_APP_ENV=${settings.QIV_APP_ENV || "unset"}):`);
for (const file of launch) {
  const size = gzipSync(readFileSync(join(outDir, file))).length;
  total += size;
  console.log(`  ${file.padEnd(40)} ${(size / 1024).toFixed(1).padStart(6)} KB gzip`);
}
console.log(
  `  ${launch.length} file(s), ${(total / 1024).toFixed(1)} KB gzip in all (${moduleChunks} chunks in the module)`,
);
