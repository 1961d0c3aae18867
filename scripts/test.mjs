// The whole check: types, lint, unit tests, then the browser tests against the sandbox.
import { ensureChromium } from "./chromium.mjs";
import { bin, run } from "./run.mjs";

const chromium = ensureChromium();
const steps = [
  ["type check", bin("tsc"), ["-p", "tsconfig.json", "--noEmit"]],
  ["lint", bin("biome"), ["check", "."]],
  ["unit tests", bin("vitest"), ["run"]],
  ["browser tests", bin("playwright"), ["test"]],
];

for (const [title, cmd, args] of steps) {
  console.log(`\n== ${title} ==`);
  const code = await run(cmd, args, { env: { ...process.env, CHROMIUM_PATH: chromium } });
  if (code !== 0) {
    console.error(`\n${title} failed (exit ${code})`);
    process.exit(code);
  }
}
console.log("\nAll checks passed.");
