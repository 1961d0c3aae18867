import { perAppState } from "../../common/qivAppState";
import { CONNECTION_FAILED_TEXT } from "../../platform/http/messages";
import { captchaBaseUrl } from "../captchaBaseUrl";

const transport = perAppState((): { fetch: typeof fetch } => ({
  fetch: (input, init) => fetch(input, init),
}));

/** The decoded answer body, or {hasError: true, errorMsg} when the call itself failed. */
export type CaptchaRequestResult = Record<string, unknown>;

export interface RequestDataOptions {
  /** Defaults to "get"; sent upper-cased. */
  optionMetod?: string;
  /** Ends the call early, like the time-out: a newer request has replaced it. */
  signal?: AbortSignal;
}

const SEND_TIMEOUT_MS = 15_000;
const WITH_BODY = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/** A failure of the call itself; anything else (an answer that is not a JSON object) is thrown on. */
class CallFailure {
  constructor(readonly message: string) {}
}

function failure(message: string): CaptchaRequestResult {
  return { hasError: true, errorMsg: message };
}

function describe(error: unknown): string {
  // fetch's own network error ("Failed to fetch" and the like) is no text for a merchant.
  if (error instanceof TypeError) return CONNECTION_FAILED_TEXT;
  if (!(error instanceof Error)) return String(error ?? "");
  const cause = error.cause instanceof Error ? error.cause.message : "";
  return cause && !error.message.includes(cause) ? `${error.message}: ${cause}` : error.message;
}

function decode(text: string): CaptchaRequestResult {
  const body: unknown = JSON.parse(text);
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new TypeError("captcha answer is not a JSON object");
  }
  return body as CaptchaRequestResult;
}

export class QivHttpManager {
  /** How a request goes out: the platform's `fetch`, unless a test of this state gives another. */
  static get fetchImpl(): typeof fetch {
    return transport().fetch;
  }

  static set fetchImpl(impl: typeof fetch) {
    transport().fetch = impl;
  }

  /**
   * One call to the captcha service with a client of its own: no app headers, token, cookies or logs.
   * Failures of the call come back as {hasError, errorMsg}; a body that is not a JSON object throws.
   */
  static async requestData(
    path: string,
    data: Record<string, unknown>,
    headers: Record<string, string>,
    { optionMetod = "get", signal }: RequestDataOptions = {},
  ): Promise<CaptchaRequestResult> {
    const method = optionMetod.toUpperCase();
    const withBody = WITH_BODY.has(method);
    const controller = new AbortController();
    // fetch cannot tell sending from waiting: the limit runs until the answer's head arrives, and only
    // for calls that send a body (a GET sends nothing, so it has no sending to time).
    let timedOut = false;
    const timer = withBody
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, SEND_TIMEOUT_MS)
      : undefined;
    const cancel = () => controller.abort();
    if (signal?.aborted) cancel();
    signal?.addEventListener("abort", cancel, { once: true });
    let text: string;
    try {
      const response = await QivHttpManager.fetchImpl(`${captchaBaseUrl()}${path}`, {
        method,
        headers: { "content-type": "application/json; charset=utf-8", ...headers },
        body: withBody ? JSON.stringify(data) : undefined,
        credentials: "omit",
        redirect: "follow",
        cache: "no-store",
        signal: controller.signal,
      }).catch((error: unknown) => {
        throw new CallFailure(timedOut ? `Sending timed out [${SEND_TIMEOUT_MS}ms]` : describe(error));
      });
      clearTimeout(timer);
      if (response.status < 200 || response.status > 299) {
        throw new CallFailure(`Http status error [${response.status}]`);
      }
      text = await response.text().catch((error: unknown) => {
        throw new CallFailure(describe(error));
      });
    } catch (error) {
      if (error instanceof CallFailure) return failure(error.message);
      throw error;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener("abort", cancel);
    }
    return decode(text);
  }
}
