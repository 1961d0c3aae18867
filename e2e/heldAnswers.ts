// Answers held in the browser and let go in the order a test chooses, so a test of "this answer comes
// before that one" does not depend on how fast the machine is.
import { expect, type Frame, type Page, type Route } from "@playwright/test";

export interface HeldRequests {
  /** Settles once a matching request has reached the browser's network (the first one, or the n-th). */
  arrived(nth?: number): Promise<void>;
  /** How many matching requests have come so far. */
  readonly count: number;
  /** Their addresses, in order. */
  readonly urls: readonly string[];
  /** Lets every held request go on; later ones pass at once. */
  release(): Promise<void>;
  /** Fails every held request as a dropped connection does; later ones pass at once. */
  abort(): Promise<void>;
}

/** Whether a request is the one meant: its path ends with `pathEnd`, or the predicate says so. */
export type RequestMatch = string | ((url: URL) => boolean);

const matcher = (match: RequestMatch) =>
  typeof match === "string" ? (url: URL) => url.pathname.endsWith(match) : match;

/**
 * Holds every request that matches (preflights aside) until the test lets them go. Seen in every frame of
 * the page, the module's own included.
 */
export async function holdRequests(page: Page, match: RequestMatch): Promise<HeldRequests> {
  const matches = matcher(match);
  const held: Route[] = [];
  const urls: string[] = [];
  const waiting: { nth: number; resolve: () => void }[] = [];
  let count = 0;
  let settled: "release" | "abort" | null = null;
  const settle = async (route: Route, how: "release" | "abort") => {
    // A page that went away meanwhile takes its requests with it.
    await (how === "release" ? route.continue() : route.abort("internetdisconnected")).catch(() => {});
  };
  await page.route(
    (url) => matches(url),
    async (route) => {
      if (route.request().method() === "OPTIONS") return route.continue();
      count++;
      urls.push(route.request().url());
      for (const w of waiting.filter((w) => w.nth <= count)) w.resolve();
      if (settled) return settle(route, "release");
      held.push(route);
    },
  );
  const end = async (how: "release" | "abort") => {
    settled = how;
    await Promise.all(held.splice(0).map((route) => settle(route, how)));
  };
  return {
    arrived: (nth = 1) =>
      count >= nth ? Promise.resolve() : new Promise<void>((resolve) => waiting.push({ nth, resolve })),
    get count() {
      return count;
    },
    urls,
    release: () => end("release"),
    abort: () => end("abort"),
  };
}

/** The app's code, which the entry imports once index.html has painted what it paints: held, the page stands as painted. */
export const holdAppCode = (page: Page): Promise<HeldRequests> =>
  holdRequests(page, (url) => url.pathname === "/src/app/startApp.tsx");

/** Fails the next `times` requests that match, as a dropped connection does; the later ones pass. */
export async function failRequests(page: Page, match: RequestMatch, times = 1): Promise<() => number> {
  const matches = matcher(match);
  let failed = 0;
  await page.route(
    (url) => matches(url),
    async (route) => {
      failed++;
      await route.abort("internetdisconnected");
    },
    { times },
  );
  return () => failed;
}

/** Every toast the module's frame shows from now on, a repeated one too, in order. */
export async function recordToasts(frame: Frame): Promise<() => Promise<string[]>> {
  await frame.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { heldToastsSeen: string[] }).heldToastsSeen = seen;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.classList.contains("qiv-toast"))
            seen.push(node.textContent ?? "");
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => frame.evaluate(() => (window as unknown as { heldToastsSeen: string[] }).heldToastsSeen);
}

declare global {
  interface Window {
    heldFetches?: { called: string[]; read: string[] };
  }
}

/**
 * Records in the module's frame, from its first script on, the path of every request it starts and of
 * every answer it has read to the end. What the module does with an answer it has read runs in promise
 * callbacks of that same task, so a check made in a later task sees the outcome.
 */
export async function watchModuleFetches(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (window === window.top || location.pathname !== "/") return;
    const log = { called: [] as string[], read: [] as string[] };
    window.heldFetches = log;
    const original = window.fetch.bind(window);
    const pathOf = (input: RequestInfo | URL) =>
      new URL(input instanceof Request ? input.url : String(input), location.href).pathname;
    window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const path = pathOf(input);
      log.called.push(path);
      const response = await original(input, init);
      // Statuses that carry no body cannot be copied with one.
      if (!response.body || [101, 204, 205, 304].includes(response.status)) {
        log.read.push(path);
        return response;
      }
      const reader = response.body.getReader();
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          const { done, value } = await reader.read();
          if (done) {
            log.read.push(path);
            controller.close();
          } else controller.enqueue(value);
        },
        cancel: (reason) => reader.cancel(reason),
      });
      const copy = new Response(body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
      Object.defineProperties(copy, {
        url: { value: response.url },
        redirected: { value: response.redirected },
      });
      return copy;
    };
  });
}

/** Requests the module has started whose path ends with `pathEnd`. */
export function fetchesCalled(frame: Frame, pathEnd: string): Promise<number> {
  return frame.evaluate((end) => window.heldFetches!.called.filter((p) => p.endsWith(end)).length, pathEnd);
}

/**
 * Settles once the module has read `n` answers whose path ends with `pathEnd`, and has acted on them. Asked
 * from the test's side and without the page's timers, so it works on a paused clock too.
 */
export async function answersRead(frame: Frame, pathEnd: string, n = 1): Promise<void> {
  await expect
    .poll(() =>
      frame.evaluate((end) => window.heldFetches!.read.filter((p) => p.endsWith(end)).length, pathEnd),
    )
    .toBeGreaterThanOrEqual(n);
  // A task of its own, after the one that read the answer.
  await frame.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      }),
  );
}

const PASSWORD_HINT = "请输入密码(8-16位字母与数字组成)";

/** The password login page and the launch's dialogs over it, as the overlay tests meet them. */
export function loginScreen(frame: Frame) {
  return {
    phone: frame.getByRole("textbox", { name: "请输入手机号" }),
    password: frame.getByLabel(PASSWORD_HINT),
    save: frame.getByRole("checkbox", { name: "保存账号密码" }),
    agree: frame.getByRole("checkbox", { name: "同意用户协议和隐私协议" }),
    submit: frame.getByRole("button", { name: "登 录" }),
    spinner: frame.getByRole("progressbar", { name: "加载中" }),
    updateDialog: frame.getByRole("dialog", { name: "版本更新提示" }),
    consent: frame.getByRole("dialog", { name: "隐私协议" }),
    sheet: frame.getByRole("dialog", { name: "选择环境" }),
    smsLogin: frame.getByRole("button", { name: "短信验证登录" }),
  };
}

/** Types a merchant's phone and password, ticks the agreement (and the save box when asked), until 登 录 takes taps. */
export async function fillLogin(
  frame: Frame,
  phone: string,
  password: string,
  { save = false } = {},
): Promise<void> {
  const s = loginScreen(frame);
  await s.phone.pressSequentially(phone);
  await s.password.pressSequentially(password);
  if (save) await s.save.check();
  await s.agree.check();
  await expect(s.submit).toHaveAttribute("aria-disabled", "false");
}
