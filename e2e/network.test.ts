// The module's backend client in the browser: cookies kept by the browser across answers.
import type { Frame, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { SANDBOX } from "./ports";

const CHECK_TOKEN = "/merchant/loginAuth/checkTokenNew";

interface LoggedRequest {
  env: string;
  method: string;
  path: string;
  headers: Record<string, string | string[]>;
  cookie: { name: string; id: string; known: boolean } | null;
  status: number;
}

/**
 * Goes through the iframe element rather than a URL to reach the frame. The dev host's own `ready`
 * comes first, then the frame's `complete`, so scripts run in the frame later meet a fully loaded
 * document.
 */
async function moduleFrame(page: Page): Promise<Frame> {
  await page.goto("/devhost/?platform=ios&fresh=1");
  await page.evaluate(() => window.qivDevHost!.ready);
  const frame = await (await page.locator("#qiv-app").elementHandle())?.contentFrame();
  expect(frame, "the module's frame").toBeTruthy();
  await frame!.waitForFunction(() => document.readyState === "complete");
  return frame!;
}

async function sandboxRequests(page: Page): Promise<LoggedRequest[]> {
  const response = await page.request.get(`${SANDBOX}/__sandbox/requests`);
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { requests: LoggedRequest[] }).requests;
}

test("a cookie set by one answer goes with the next request", async ({ page }) => {
  const frame = await moduleFrame(page);
  // From here on, any cookie the sandbox sees must have come from one of its own answers.
  await page.context().clearCookies();

  const results = await frame.evaluate(async () => {
    // The module's own start may not have read the package information yet, which every request's
    // header is made of.
    const lib = "/src/commonLib/commonLib.ts";
    const { CommonLib } = (await import(
      /* @vite-ignore */ lib
    )) as typeof import("../src/commonLib/commonLib");
    await CommonLib._getInstance().initializePlatform();
    const path = "/src/network/qivApi.ts";
    const api = (await import(/* @vite-ignore */ path)) as typeof import("../src/network/qivApi");
    const first = await api.postCheckToken("e2e-first");
    const second = await api.postCheckToken("e2e-second");
    return [first.isRight(), second.isRight()];
  });
  expect(results).toEqual([true, true]);

  const mine = (await sandboxRequests(page)).filter((r) => r.path === CHECK_TOKEN).slice(-2);
  expect(mine).toHaveLength(2);
  expect(mine.map((r) => r.method)).toEqual(["POST", "POST"]);
  expect(mine[1].cookie).toMatchObject({ name: "QIVSID", known: true });
  expect(String(mine[1].headers["useragent"])).toMatch(/^appVersion:.+;bundleID:.+;devicesType:ios$/);

  const stored = await page.context().cookies(SANDBOX);
  expect(stored.map((c) => c.name)).toContain("QIVSID");
});
