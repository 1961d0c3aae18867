// A small W3C WebDriver client over fetch: the handful of commands the WebKit walk needs.

/** The key codes WebDriver reads from the private use area. */
export const Key = {
  Null: "\uE000",
  Backspace: "\uE003",
  Enter: "\uE007",
  Control: "\uE009",
  PageUp: "\uE00E",
  End: "\uE010",
  Home: "\uE011",
  ArrowRight: "\uE014",
} as const;

/** A reference to an element, as WebDriver hands it back. */
export interface ElementRef {
  "element-6066-11e4-a52e-4f735466cecf": string;
}
const ELEMENT_KEY = "element-6066-11e4-a52e-4f735466cecf";

export class WebDriverError extends Error {
  constructor(
    readonly error: string,
    message: string,
  ) {
    super(`${error}: ${message}`);
  }
}

async function call<T>(url: string, method: string, body: unknown, timeoutMs: number): Promise<T> {
  let response: Response;
  try {
    response = await fetch(url, {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    const why =
      error instanceof Error && error.name === "TimeoutError" ? `no answer in ${timeoutMs} ms` : error;
    throw new WebDriverError("transport", `${method} ${url}: ${why}`);
  }
  const json = (await response.json().catch(() => null)) as {
    value?: { error?: string; message?: string } | T;
  } | null;
  const value = json?.value as { error?: string; message?: string } | undefined;
  if (!response.ok || (value && typeof value === "object" && "error" in value && value.error)) {
    throw new WebDriverError(value?.error ?? `HTTP ${response.status}`, value?.message ?? "");
  }
  return json?.value as T;
}

export interface SessionOptions {
  /** The browser binary and its arguments (MiniBrowser needs --automation). */
  binary: string;
  args: string[];
  /** A session request that never answers (a browser that does not start) fails after this long. */
  timeoutMs: number;
}

export class Session {
  private constructor(
    private readonly base: string,
    readonly id: string,
  ) {}

  static async create(driverUrl: string, options: SessionOptions): Promise<Session> {
    const capabilities = {
      alwaysMatch: {
        browserName: "MiniBrowser",
        "webkitgtk:browserOptions": { binary: options.binary, args: options.args },
      },
    };
    const value = await call<{ sessionId: string }>(
      `${driverUrl}/session`,
      "POST",
      { capabilities },
      options.timeoutMs,
    );
    return new Session(`${driverUrl}/session/${value.sessionId}`, value.sessionId);
  }

  private send<T>(method: string, path: string, body?: unknown, timeoutMs = 30_000): Promise<T> {
    return call<T>(`${this.base}${path}`, method, body ?? (method === "POST" ? {} : undefined), timeoutMs);
  }

  navigate(url: string): Promise<void> {
    return this.send("POST", "/url", { url });
  }

  /** Runs a function body in the current browsing context; a returned promise is awaited. */
  execute<T>(script: string, ...args: unknown[]): Promise<T> {
    return this.send<T>("POST", "/execute/sync", { script, args });
  }

  click(element: ElementRef): Promise<void> {
    return this.send("POST", `/element/${element[ELEMENT_KEY]}/click`);
  }

  sendKeys(element: ElementRef, text: string): Promise<void> {
    return this.send("POST", `/element/${element[ELEMENT_KEY]}/value`, { text });
  }

  /** Into a frame of the current context, or back to the top with null. */
  switchToFrame(frame: ElementRef | null): Promise<void> {
    return this.send("POST", "/frame", { id: frame });
  }

  setWindowRect(width: number, height: number): Promise<void> {
    return this.send("POST", "/window/rect", { width, height });
  }

  /** The whole viewport of the top context, as a PNG. */
  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.send<string>("GET", "/screenshot"), "base64");
  }

  async delete(): Promise<void> {
    await this.send("DELETE", "", undefined, 10_000);
  }
}

export function isElementRef(value: unknown): value is ElementRef {
  return typeof value === "object" && value !== null && ELEMENT_KEY in value;
}
