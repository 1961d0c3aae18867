// `npm run build`: the module for a host's web view (dist/), then the gzip size of what the first page loads.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { bin, run } from "./run.mjs";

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
