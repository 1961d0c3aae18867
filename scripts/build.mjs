// `npm run build`: the module for a host's web view (dist/), then the gzip size of what the first page loads.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { loadSettings, missingSettings } from "../config/settings.mjs";
import { checkReleaseSettings } from "./releaseSettings.mjs";
import { bin, run } from "./run.mjs";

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

const code = await run(bin("vite"), ["build"]);
if (code !== 0) process.exit(code);

// What index.html pulls in at start: its module script and the chunks it preloads.
const html = readFileSync("dist/index.html", "utf8");
const initial = [...html.matchAll(/(?:src|href)="\.\/(static\/[^"]+\.js)"/g)].map((m) => m[1]);
let total = 0;
for (const file of initial) total += gzipSync(readFileSync(join("dist", file))).length;
const all = readdirSync("dist/static").filter((f) => f.endsWith(".js"));
console.log(
  `Initial JavaScript: ${initial.length} file(s), ${(total / 1024).toFixed(1)} KB gzip (of ${all.length} chunks)`,
);
