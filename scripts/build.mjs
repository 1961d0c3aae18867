// `npm run build`: the module for a host's web view (dist/, or the folder after --outDir), then the gzip size
// of the JavaScript the way from launch to login fetches. `--host-check` builds the host self-test instead,
// into a folder of its own (dist-host-check/), so what a host bundles from dist/ never carries it.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { gzipSync } from "node:zlib";
import { loadSettings } from "../config/settings.mjs";
import { launchScripts } from "./launchScripts.mjs";
import { buildRefusal, settingsProblems } from "./releaseSettings.mjs";
import { bin, run } from "./run.mjs";

const DEFAULT_OUT = { module: "dist", hostCheck: "dist-host-check" };
const { values } = parseArgs({
  options: { outDir: { type: "string" }, "host-check": { type: "boolean", default: false } },
});
const hostCheck = values["host-check"];
const outDir = values.outDir ?? (hostCheck ? DEFAULT_OUT.hostCheck : DEFAULT_OUT.module);

// A build takes every setting from the environment; say plainly what is missing or unsafe, and where it goes.
const settings = loadSettings({ useDevFile: false });
const problems = settingsProblems(settings);
if (problems.length > 0) {
  console.error(buildRefusal(problems));
  process.exit(1);
}

// Vite holds one lock per project for builds; a build into a folder of its own (the tests build side by side
// into temporary folders) cannot get in another's way, so it does not wait on that lock.
const lock = Object.values(DEFAULT_OUT).includes(outDir) ? [] : ["--bypass-lock"];

if (hostCheck) {
  const code = await run(bin("vite"), [
    "build",
    "--mode",
    "host-check",
    "--outDir",
    outDir,
    "--emptyOutDir",
    ...lock,
  ]);
  if (code !== 0) process.exit(code);
  console.log(`Host self-test: ${join(outDir, "host-check.html")}`);
  console.log("  for a debug build of the host only: copy the folder's files beside the module's in the app");
  process.exit(0);
}

const code = await run(bin("vite"), ["build", "--outDir", outDir, ...lock]);
if (code !== 0) process.exit(code);
const moduleChunks = readdirSync(join(outDir, "static")).filter((f) => f.endsWith(".js")).length;

// Everything the way from launch to login fetches: index.html's module script and the chunks it preloads.
const launch = launchScripts(readFileSync(join(outDir, "index.html"), "utf8"));
let total = 0;
console.log(`Launch to login JavaScript (QIV_APP_ENV=${settings.QIV_APP_ENV || "unset"}):`);
for (const file of launch) {
  const size = gzipSync(readFileSync(join(outDir, file))).length;
  total += size;
  console.log(`  ${file.padEnd(40)} ${(size / 1024).toFixed(1).padStart(6)} KB gzip`);
}
console.log(
  `  ${launch.length} file(s), ${(total / 1024).toFixed(1)} KB gzip in all (${moduleChunks} chunks in the module)`,
);
