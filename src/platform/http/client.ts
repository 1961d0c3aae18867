import type { Interceptor, Step } from "./interceptor";
import { type MediaType, parseMediaType } from "./mediaType";
import { CONNECTION_FAILED_TEXT, MALFORMED_BODY_TEXT } from "./messages";
import { readBody } from "./readBody";
import { asTransportError, TransportError } from "./transportError";
import {
  type HeaderMap,
  HttpResponse,
  type RawResponse,
  type RequestOptions,
  type ResponseTransformer,
  type ResponseType,
  requestUri,
} from "./types";

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface HttpClientConfig {
  baseUrl?: string;
  /** Milliseconds until the response headers arrive; 15000 unless set. */
  connectTimeout?: number;
  /** Milliseconds to read a body; 15000 unless set. */
  receiveTimeout?: number;
  interceptors?: Interceptor[];
  transformer?: ResponseTransformer;
  /** Defaults to the global fetch; tests and odd hosts may bring their own. */
  fetch?: FetchLike;
}

export interface RequestInitOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
  responseType?: ResponseType;
}

export const DEFAULT_TIMEOUT_MS = 15000;
export const DEFAULT_CONTENT_TYPE = "application/json; charset=utf-8";

export function connectTimeoutText(ms: number): string {
  return `Connecting timed out [${ms}ms]`;
}

export function statusErrorText(status: number): string {
  return `Http status error [${status}]`;
}

/** Reads the whole body as UTF-8 text (bad bytes become U+FFFD), or JSON when asked for and declared. */
export class TextTransformer implements ResponseTransformer {
  private readonly utf8 = new TextDecoder("utf-8");

  async transformResponse(options: RequestOptions, response: RawResponse): Promise<unknown> {
    if (options.responseType === "stream") return response.body;
    const bytes = await readBody(response.body, options.receiveTimeout, options);
    if (options.responseType === "bytes") return bytes;
    const text = this.utf8.decode(bytes);
    if (
      text !== "" &&
      options.responseType === "json" &&
      this.isJson(response.headers["content-type"]?.[0])
    ) {
      return parseJsonBody(text);
    }
    return text;
  }

  /** Exactly application/json, parameters aside; a content type that is not a media type is plain text here. */
  protected isJson(contentType: string | undefined): boolean {
    if (contentType === undefined) return false;
    try {
      return isJsonMediaType(parseMediaType(contentType));
    } catch {
      return false;
    }
  }
}

/** JSON text of a body; a parser's complaint ("Unexpected token …") is no message for a person. */
export function parseJsonBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new TransportError("other", MALFORMED_BODY_TEXT, { cause: error });
  }
}

export function isJsonMediaType(media: MediaType): boolean {
  return media.type === "application" && media.subtype === "json";
}

/**
 * An HTTP client over fetch. Request hooks run in list order before sending, response hooks in the
 * same order for statuses 200 to 299, error hooks in the same order for every failed call. Every
 * other status fails the call with a transport error that carries the response, body transformed.
 */
export class HttpClient {
  readonly baseUrl: string;
  readonly connectTimeout: number;
  readonly receiveTimeout: number;
  readonly interceptors: Interceptor[];
  readonly transformer: ResponseTransformer;
  private readonly _fetch: FetchLike;

  constructor(config: HttpClientConfig = {}) {
    this.baseUrl = config.baseUrl ?? "";
    this.connectTimeout = config.connectTimeout ?? DEFAULT_TIMEOUT_MS;
    this.receiveTimeout = config.receiveTimeout ?? DEFAULT_TIMEOUT_MS;
    this.interceptors = [...(config.interceptors ?? [])];
    this.transformer = config.transformer ?? new TextTransformer();
    this._fetch = config.fetch ?? ((input, init) => fetch(input, init));
  }

  get<T = unknown>(path: string, init: Omit<RequestInitOptions, "method"> = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...init, method: "GET" });
  }

  post<T = unknown>(path: string, init: Omit<RequestInitOptions, "method"> = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...init, method: "POST" });
  }

  /** Resolves with the response that left the chain; rejects only with a `TransportError`. */
  async request<T = unknown>(path: string, init: RequestInitOptions = {}): Promise<HttpResponse<T>> {
    const options: RequestOptions = {
      method: (init.method ?? "GET").toUpperCase(),
      baseUrl: this.baseUrl,
      path,
      headers: { ...(init.headers ?? {}) },
      body: init.body,
      responseType: init.responseType ?? "json",
      connectTimeout: this.connectTimeout,
      receiveTimeout: this.receiveTimeout,
      credentials: "same-origin",
      extra: {},
    };
    // A snapshot, so an interceptor added during the call does not join it half-way.
    const chain = [...this.interceptors];
    const outcome = await this._run(chain, options);
    if (outcome instanceof TransportError) throw outcome;
    return outcome as HttpResponse<T>;
  }

  private async _run(chain: Interceptor[], first: RequestOptions): Promise<HttpResponse | TransportError> {
    let options = first;
    let answered: HttpResponse | undefined;
    let failure: TransportError | undefined;

    for (const interceptor of chain) {
      const step = await interceptor._dispatch("request", options, options);
      if (step.type === "next") options = step.value as RequestOptions;
      else if (step.type === "resolve") answered = step.response;
      else failure = step.error;
      if (step.type !== "next") break;
    }

    if (!answered && !failure) {
      try {
        answered = await this._send(options);
      } catch (error) {
        failure = asTransportError(error, options);
      }
    }

    if (answered && !failure) {
      let response = answered;
      for (const interceptor of chain) {
        const step: Step = await interceptor._dispatch("response", response, options);
        if (step.type === "reject") {
          failure = step.error;
          break;
        }
        if (step.type === "next") response = step.value as HttpResponse;
      }
      if (!failure) return response;
    }

    let error = failure as TransportError;
    for (const interceptor of chain) {
      const step = await interceptor._dispatch("error", error, options);
      if (step.type === "resolve") return step.response;
      error = step.type === "next" ? (step.value as TransportError) : step.error;
    }
    return error;
  }

  private async _send(options: RequestOptions): Promise<HttpResponse> {
    const uri = requestUri(options);
    const headers: Record<string, string> = { ...options.headers };
    if (!Object.keys(headers).some((name) => name.toLowerCase() === "content-type")) {
      headers["content-type"] = DEFAULT_CONTENT_TYPE;
    }

    const controller = new AbortController();
    let connectExpired = false;
    const timer =
      options.connectTimeout > 0
        ? setTimeout(() => {
            connectExpired = true;
            controller.abort();
          }, options.connectTimeout)
        : undefined;

    let res: Response;
    try {
      res = await this._fetch(uri, {
        method: options.method,
        headers,
        body: encodeBody(options.body),
        credentials: options.credentials,
        redirect: "follow",
        // Every call asks the backend: the platform's HTTP cache would give a remembered answer again (a
        // 301 is kept by default), and a retry would never reach the backend.
        cache: "no-store",
        signal: controller.signal,
      });
    } catch (error) {
      if (connectExpired) {
        throw new TransportError("connectTimeout", connectTimeoutText(options.connectTimeout), {
          requestOptions: options,
          cause: error,
        });
      }
      throw new TransportError("connectionError", CONNECTION_FAILED_TEXT, {
        requestOptions: options,
        cause: error,
      });
    } finally {
      clearTimeout(timer);
    }

    const raw: RawResponse = { status: res.status, headers: headerMap(res.headers), body: res.body };
    const body = await this.transformer.transformResponse(options, raw);
    const response = new HttpResponse({
      requestOptions: options,
      status: res.status,
      statusText: res.statusText,
      headers: raw.headers,
      body,
      url: res.url || uri,
      redirected: res.redirected,
    });
    if (res.status < 200 || res.status > 299) {
      throw new TransportError("badResponse", statusErrorText(res.status), {
        requestOptions: options,
        response,
      });
    }
    return response;
  }
}

function encodeBody(body: unknown): BodyInit | undefined {
  if (body === undefined || body === null) return undefined;
  if (
    typeof body === "string" ||
    body instanceof Uint8Array ||
    body instanceof ArrayBuffer ||
    body instanceof URLSearchParams ||
    (typeof Blob !== "undefined" && body instanceof Blob) ||
    (typeof FormData !== "undefined" && body instanceof FormData)
  ) {
    return body as BodyInit;
  }
  // fetch encodes a string body as UTF-8.
  return JSON.stringify(body);
}

function headerMap(headers: Headers): HeaderMap {
  const map: HeaderMap = {};
  headers.forEach((value, name) => {
    if (name === "set-cookie") return;
    map[name] = [value];
  });
  // Browsers never show set-cookie to scripts; other runtimes may, one value per cookie.
  const cookies = typeof headers.getSetCookie === "function" ? headers.getSetCookie() : [];
  if (cookies.length > 0) map["set-cookie"] = cookies;
  return map;
}
