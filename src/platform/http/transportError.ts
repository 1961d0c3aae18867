import type { HttpResponse, RequestOptions } from "./types";

export type TransportErrorKind =
  "connectTimeout" | "receiveTimeout" | "badResponse" | "connectionError" | "other";

/** A call that did not end in a usable response. Carries the response when one arrived. */
export class TransportError extends Error {
  readonly kind: TransportErrorKind;
  readonly requestOptions: RequestOptions | undefined;
  readonly response: HttpResponse | undefined;

  constructor(
    kind: TransportErrorKind,
    message: string,
    init: { requestOptions?: RequestOptions; response?: HttpResponse; cause?: unknown } = {},
  ) {
    super(message, init.cause === undefined ? undefined : { cause: init.cause });
    this.name = "TransportError";
    this.kind = kind;
    this.requestOptions = init.requestOptions;
    this.response = init.response;
  }

  /** The same failure, tied to the call it ended. */
  withRequest(options: RequestOptions): TransportError {
    if (this.requestOptions) return this;
    return new TransportError(this.kind, this.message, {
      requestOptions: options,
      response: this.response,
      cause: this.cause,
    });
  }
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Anything thrown inside the client becomes a transport error without a response. */
export function asTransportError(error: unknown, options?: RequestOptions): TransportError {
  if (error instanceof TransportError) return options ? error.withRequest(options) : error;
  return new TransportError("other", errorText(error), { requestOptions: options, cause: error });
}
