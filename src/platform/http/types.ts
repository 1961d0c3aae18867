/** Header map of a response: lower-case name to its values, in arrival order. */
export type HeaderMap = Record<string, string[]>;

/** What the transformer makes of a body. Stream hands the body over untouched. */
export type ResponseType = "json" | "plain" | "bytes" | "stream";

/** Everything one call needs; request hooks may change it before it is sent. */
export interface RequestOptions {
  method: string;
  baseUrl: string;
  /** Appended to the base URL as written, query included. */
  path: string;
  headers: Record<string, string>;
  /** A string or binary body is sent as it is; any other value as its JSON text. */
  body?: unknown;
  responseType: ResponseType;
  /** Milliseconds until the response headers must have arrived; 0 or less waits without limit. */
  connectTimeout: number;
  /** Milliseconds the transformer may spend reading the body; 0 or less waits without limit. */
  receiveTimeout: number;
  credentials: RequestCredentials;
  /** Free slots for interceptors that want to hand something to a later hook. */
  extra: Record<string, unknown>;
}

/** The URL a call goes to: base URL plus path, or the path alone when it is absolute. */
export function requestUri(options: Pick<RequestOptions, "baseUrl" | "path">): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(options.path)) return options.path;
  return options.baseUrl + options.path;
}

/** The body as it came off the wire, before the transformer. */
export interface RawResponse {
  status: number;
  headers: HeaderMap;
  body: ReadableStream<Uint8Array> | null;
}

export class HttpResponse<T = unknown> {
  requestOptions: RequestOptions;
  status: number;
  statusText: string;
  headers: HeaderMap;
  body: T;
  /** The final URL, after redirects. */
  url: string;
  redirected: boolean;

  constructor(init: {
    requestOptions: RequestOptions;
    status: number;
    statusText: string;
    headers: HeaderMap;
    body: T;
    url: string;
    redirected?: boolean;
  }) {
    this.requestOptions = init.requestOptions;
    this.status = init.status;
    this.statusText = init.statusText;
    this.headers = init.headers;
    this.body = init.body;
    this.url = init.url;
    this.redirected = init.redirected ?? false;
  }

  /** First value of a header, by its name in any case. */
  header(name: string): string | undefined {
    return this.headers[name.toLowerCase()]?.[0];
  }
}

export interface ResponseTransformer {
  /** Turns the raw body into what the response hooks see. Failures end the call as transport errors. */
  transformResponse(options: RequestOptions, response: RawResponse): Promise<unknown>;
}
