// Runs every bench/*.bench.ts in name order: each default-exports `async function (): Promise<void>` that
// prints its own figures. A failing bench is reported and the others still run; the exit code says so.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { formatReport, reportedFigures } from "./report";

const benchDir = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2); // optional filters: `npm run bench -- des`
const files = readdirSync(benchDir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

if (files.length === 0) console.log("No benches found.");

const failed: string[] = [];
for (const file of files) {
  console.log(`\n== ${file} ==`);
  try {
    const module: { default?: unknown } = await import(pathToFileURL(join(benchDir, file)).href);
    if (typeof module.default !== "function") throw new Error("no default export function");
    await (module.default as () => Promise<void>)();
  } catch (error) {
    console.error(`${file} failed:`, error);
    failed.push(file);
  }
}

const figures = reportedFigures();
if (figures.length > 0) {
  console.log(`\n== every figure and its target ==\n${formatReport(figures)}`);
  const missed = figures.filter((f) => !f.met).length;
  console.log(missed === 0 ? "All targets met." : `${missed} target(s) missed.`);
}

if (failed.length > 0) {
  console.error(`\n${failed.length} of ${files.length} bench(es) failed: ${failed.join(", ")}`);
  process.exitCode = 1;
}
