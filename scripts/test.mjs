// The whole check: types, lint, the layers, unit tests, then the browser tests against the sandbox. Each
// stage's time is printed, and all of them at the end, so the figure can be read from the output.
import { ensureChromium } from "./chromium.mjs";
import { bin, run } from "./run.mjs";

const chromium = ensureChromium();
const steps = [
  ["type check", bin("tsc"), ["-p", "tsconfig.json", "--noEmit"]],
  ["lint", bin("biome"), ["check", "."]],
  ["layers", bin("depcruise"), ["src", "--output-type", "err-long"]],
  ["unit tests", bin("vitest"), ["run"]],
  ["browser tests", bin("playwright"), ["test"]],
  ["WebKit walk", process.execPath, ["scripts/webkit.mjs"]],
];

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
const times = [];
const started = performance.now();
function printTimes() {
  for (const [title, ms] of times) console.log(`  ${title.padEnd(14)} ${seconds(ms)}`);
  console.log(`  ${"total".padEnd(14)} ${seconds(performance.now() - started)}`);
}

for (const [title, cmd, args] of steps) {
  console.log(`\n== ${title} ==`);
  const at = performance.now();
  const code = await run(cmd, args, { env: { ...process.env, CHROMIUM_PATH: chromium } });
  times.push([title, performance.now() - at]);
  console.log(`== ${title}: ${seconds(performance.now() - at)} ==`);
  if (code !== 0) {
    console.error(`\n${title} failed (exit ${code})`);
    printTimes();
    process.exit(code);
  }
}
console.log("\nAll checks passed.");
printTimes();
