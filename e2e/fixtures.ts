// `test` and `expect` for the browser tests: every worker starts its own sandbox and dev hosts before its
// first test and stops them when it ends, so workers run side by side without sharing a server.
import { test as base, expect } from "@playwright/test";
import { stopWorkerServers, type WorkerServers, workerServers } from "./workerServers";

export const test = base.extend<object, { workerServers: WorkerServers }>({
  workerServers: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
    async ({}, use) => {
      await use(await workerServers());
      await stopWorkerServers();
    },
    // Two Vite servers with a cold dependency cache take a while on a busy machine.
    { scope: "worker", auto: true, timeout: 120_000 },
  ],
});

export { expect };
