import { availableParallelism } from "node:os";
import { defineConfig } from "@playwright/test";
import { DEVHOST_PORT, MAX_WORKERS } from "./e2e/ports";
import { CHROMIUM_ARGS, findChromium } from "./scripts/chromium.mjs";

// Every worker runs its own sandbox (in memory) and dev hosts on ports of its own (e2e/fixtures.ts,
// e2e/ports.ts), so a running `npm start` or another run does not get in the way. A worker keeps a
// Chromium and two Vite servers busy: about one worker per two cores, QIV_E2E_WORKERS to choose.
const workers = Math.min(
  MAX_WORKERS,
  Number(process.env.QIV_E2E_WORKERS) || Math.max(1, Math.floor(availableParallelism() / 2)),
);

export default defineConfig({
  testDir: "e2e",
  // Each port offset gets its own output folder, so runs side by side do not clear each other's traces.
  outputDir: process.env.QIV_E2E_PORT_OFFSET
    ? `test-results/offset-${process.env.QIV_E2E_PORT_OFFSET}`
    : "test-results",
  testMatch: "**/*.test.ts",
  fullyParallel: true,
  workers,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: process.env.CI ? "line" : "list",
  use: {
    // Read in each worker, so it names that worker's dev host.
    baseURL: `http://127.0.0.1:${DEVHOST_PORT}`,
    browserName: "chromium",
    viewport: { width: 1100, height: 900 },
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: CHROMIUM_ARGS,
    },
    trace: "retain-on-failure",
  },
});
