// Shared plumbing of the browser tests: the dev host, the module's frame, and the demo pages.
import { expect, type Frame, type Page } from "@playwright/test";
import type { DevHostApi } from "../devhost/api";
import { SANDBOX } from "./ports";
import { type LoggedRequest, type Merchant, SandboxClient, type Sms } from "./sandboxClient";

/** The development base URL the test servers are started with. */
export const DEV_BASE_URL = `${SANDBOX}/dev/`;

export interface HostQuery {
  platform?: "android" | "ios";
  textScale?: number;
  fresh?: boolean;
  /** The phone's screen, "WxH" in CSS pixels; the dev host's 375x812 when not given. */
  size?: string;
}

function devHostUrl({ platform = "ios", textScale = 1, fresh = false, size }: HostQuery): string {
  return `/devhost/?platform=${platform}&textScale=${textScale}${fresh ? "&fresh=1" : ""}${size ? `&size=${size}` : ""}`;
}

/** The module's frame, once the dev host has loaded it. */
export async function moduleFrame(page: Page): Promise<Frame> {
  const content = await (await page.locator("#qiv-app").elementHandle())?.contentFrame();
  expect(content, "the module's frame").toBeTruthy();
  return content!;
}

/** Opens the dev host with the real module and waits until the module shows its first page. */
export async function openModule(page: Page, query: HostQuery = {}): Promise<Frame> {
  await page.goto(devHostUrl(query));
  await page.evaluate(() => window.qivDevHost!.ready);
  const frame = await moduleFrame(page);
  // The first load from a worker's fresh dev server compiles the module's files, which on a busy machine
  // takes more than the usual few seconds; later loads are quick.
  await expect(frame.locator(".qiv-page").first()).toBeAttached({ timeout: 30_000 });
  return frame;
}

const withDemo = new WeakSet<Page>();

/**
 * Opens the dev host with the demo pages loaded ahead of the module's entry, so "/" and the other
 * stand-ins are demo pages from the first frame on (the real launch flow never starts), and
 * `window.qivDemo` is there in the module's frame. Calling it again on the same page loads the dev host
 * again (a reload, or a fresh start with `fresh`), still with the demo.
 */
export async function openDemo(page: Page, query: HostQuery = {}): Promise<Frame> {
  if (!withDemo.has(page)) await prependDemo(page);
  withDemo.add(page);
  const frame = await openModule(page, query);
  await expect(frame.locator('[data-demo-page="/"]')).toBeAttached();
  return frame;
}

async function prependDemo(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === "/src/main.tsx",
    async (route) => {
      const response = await route.fetch();
      const body = `import "/devhost/demo/index.ts";\n${await response.text()}`;
      await route.fulfill({ response, body });
    },
  );
}

export type HostRecord = Pick<DevHostApi, "sent" | "nativePages" | "closedContainers">;

/** What the dev host has recorded of the module so far. */
export function hostRecord(page: Page): Promise<HostRecord> {
  return page.evaluate(() => {
    const { sent, nativePages, closedContainers } = window.qivDevHost!;
    return { sent, nativePages, closedContainers };
  });
}

/** Page names of the module's containers, bottom first (demo only). */
export function pageNames(frame: Frame): Promise<string[][]> {
  return frame.evaluate(() => window.qivDemo!.pageNames());
}

/** The top page of the module as a merchant sees it: the visible demo page's heading. */
export function topHeading(frame: Frame) {
  return frame.getByRole("heading", { level: 1 });
}

// ---- the sandbox

/** This worker's sandbox, from the test's side. */
export const sandbox = new SandboxClient(SANDBOX);

export type { LoggedRequest, Merchant as SandboxMerchant, Sms as SandboxSms } from "./sandboxClient";

/** The seeded merchants. */
export const sandboxAccounts = () => sandbox.accounts();

/** A seeded merchant who passed real-name verification, and one who did not. */
export async function seededMerchants(): Promise<{ verified: Merchant; unverified: Merchant }> {
  const accounts = await sandboxAccounts();
  const verified = accounts.find((a) => a.verified);
  const unverified = accounts.find((a) => !a.verified);
  if (!verified || !unverified) throw new Error("The sandbox lacks a verified and an unverified merchant");
  return { verified, unverified };
}
/** Scripts the sandbox's answers. */
export const sandboxConfig = (config: Record<string, unknown>) => sandbox.configure(config);
/** Back to the seeded state, with no scripted answers. */
export const resetSandbox = () => sandbox.reset();

/** The answered requests whose path ends in `pathEnd`, oldest first. */
export async function sandboxRequests(pathEnd: string): Promise<LoggedRequest[]> {
  return (await sandbox.requests()).filter((r) => r.path.endsWith(pathEnd));
}

/** The newest code the sandbox sent to the phone. */
export const latestSms = (phone: string): Promise<Sms> => sandbox.latestSms(phone);

// ---- the module

/**
 * Starts the real module (fresh by default), agrees to the privacy terms on Android, picks "dev" in the
 * environment sheet and waits for the login page.
 */
export async function openLoginPage(page: Page, query: HostQuery = {}): Promise<Frame> {
  const frame = await openModule(page, { fresh: true, ...query });
  if (query.platform === "android") await frame.getByRole("button", { name: "同意", exact: true }).click();
  await frame.getByRole("button", { name: "dev", exact: true }).click();
  await expect(frame.getByRole("textbox", { name: "请输入手机号" })).toBeVisible();
  return frame;
}

/**
 * Keeps the dev server's reload channel quiet for this page, so a file saved in the tree meanwhile does
 * not reload the module in the middle of a long walk.
 */
export async function holdDevServerReloads(page: Page): Promise<void> {
  await page.routeWebSocket(/[?&]token=/, () => {});
}

// ---- positive signs that a moment has passed, for checks that something did not happen

/** Resolves once the module's frame has drawn two frames after the call: its reaction is on screen. */
export function framesDrawn(frame: Frame): Promise<void> {
  return frame.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

let probes = 0;

type Waiter = Page | Frame;

/** Starts listening in `where` for the probe; gives what waits for its arrival. */
async function listenForProbe(where: Waiter, probe: string): Promise<() => Promise<void>> {
  await where.evaluate((p) => {
    const w = window as unknown as Record<string, Promise<void>>;
    w[p] = new Promise<void>((resolve) => {
      addEventListener("message", function heard(event) {
        if ((event.data as { probe?: string } | null)?.probe !== p) return;
        removeEventListener("message", heard);
        resolve();
      });
    });
  }, probe);
  return () => where.evaluate((p) => (window as unknown as Record<string, Promise<void>>)[p], probe);
}

/**
 * Resolves once a message the dev host posts now has reached the module's window: every message the host
 * posted before it (events, the back button) has been handled by then, since one window's messages to
 * another arrive in order.
 */
export async function hostMessagesHandled(page: Page, frame: Frame): Promise<void> {
  const probe = `qivProbe${++probes}`;
  const arrived = await listenForProbe(frame, probe);
  await page.evaluate(
    (p) =>
      document.querySelector<HTMLIFrameElement>("#qiv-app")!.contentWindow!.postMessage({ probe: p }, "*"),
    probe,
  );
  await arrived();
}

/**
 * Resolves once a message the module's window posts now has reached the dev host: every message the module
 * posted before it (events, native pages, closing its container) has been recorded by then.
 */
export async function moduleMessagesRecorded(page: Page, frame: Frame): Promise<void> {
  const probe = `qivProbe${++probes}`;
  const arrived = await listenForProbe(page, probe);
  await frame.evaluate((p) => window.parent.postMessage({ probe: p }, "*"), probe);
  await arrived();
}
