import { defineConfig } from "@playwright/test";
import { DEVHOST_PORT, PRO_DEVHOST_PORT, SANDBOX_PORT, SANDBOX as sandboxBase } from "./e2e/ports";
import { CHROMIUM_ARGS, findChromium } from "./scripts/chromium.mjs";

// The browser tests run their own sandbox (in memory) and dev server on ports of their own,
// so a running `npm start` does not get in the way. The second dev host is built as a release
// start ("pro"), for the cases that depend on the starting environment.
const baseUrls = {
  QIV_BASE_URL_DEV: `${sandboxBase}/dev/`,
  QIV_BASE_URL_QA: `${sandboxBase}/qa/`,
  QIV_BASE_URL_UAT: `${sandboxBase}/uat/`,
  QIV_BASE_URL_PRO: `${sandboxBase}/pro/`,
};

export default defineConfig({
  testDir: "e2e",
  // Each port offset gets its own output folder, so runs side by side do not clear each other's traces.
  outputDir: process.env.QIV_E2E_PORT_OFFSET
    ? `test-results/offset-${process.env.QIV_E2E_PORT_OFFSET}`
    : "test-results",
  testMatch: "**/*.test.ts",
  fullyParallel: false,
  workers: 1,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: process.env.CI ? "line" : "list",
  use: {
    baseURL: `http://127.0.0.1:${DEVHOST_PORT}`,
    browserName: "chromium",
    viewport: { width: 1100, height: 900 },
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: CHROMIUM_ARGS,
    },
    trace: "retain-on-failure",
  },
  webServer: [
    {
      command: `node_modules/.bin/tsx sandbox/main.ts --memory`,
      url: `${sandboxBase}/__sandbox/health`,
      env: { ...baseUrls, QIV_SANDBOX_PORT: String(SANDBOX_PORT) },
      reuseExistingServer: false,
      stdout: "ignore",
      stderr: "pipe",
    },
    {
      command: `node scripts/devhost.mjs --port ${DEVHOST_PORT}`,
      url: `http://127.0.0.1:${DEVHOST_PORT}/devhost/`,
      env: { ...baseUrls, QIV_APP_ENV: process.env.QIV_E2E_APP_ENV ?? "dev" },
      reuseExistingServer: false,
      stdout: "ignore",
      stderr: "pipe",
    },
    {
      command: `node scripts/devhost.mjs --port ${PRO_DEVHOST_PORT}`,
      url: `http://127.0.0.1:${PRO_DEVHOST_PORT}/devhost/`,
      env: { ...baseUrls, QIV_APP_ENV: "pro" },
      reuseExistingServer: false,
      stdout: "ignore",
      stderr: "pipe",
    },
  ],
});
