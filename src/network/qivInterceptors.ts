import {
  type HttpResponse,
  Interceptor,
  MALFORMED_BODY_TEXT,
  QueuedInterceptor,
  type RequestHandler,
  type RequestOptions,
  type ResponseHandler,
} from "../platform/http";
import { isMap } from "../platform/isMap";

/** A backend detail code that counts as a result when the status reads "SUCCESS". */
export class ErrorStatus {
  constructor(readonly errorCode: string) {}

  static readonly all: readonly ErrorStatus[] = [new ErrorStatus("EJ0000117"), new ErrorStatus("EJ0000214")];

  equals(other: unknown): boolean {
    return other instanceof ErrorStatus && other.errorCode === this.errorCode;
  }

  get hashCode(): number {
    let hash = 0;
    for (let i = 0; i < this.errorCode.length; i++)
      hash = (Math.imul(31, hash) + this.errorCode.charCodeAt(i)) | 0;
    return hash;
  }

  toString(): string {
    return `ErrorStatus{errorCode: ${this.errorCode}}`;
  }
}

/** The path of a URL, or "" when it cannot be read as one. */
export function urlPath(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return "";
  }
}

/** Headers come from the call's options (the shared header map); nothing to add here. */
export class RequestInterceptor extends Interceptor {
  override onRequest(options: RequestOptions, handler: RequestHandler): void {
    handler.next(options);
  }
}

/**
 * Turns decoded JSON object bodies back into text, so the envelope step reads one form only.
 * An encrypted answer (a non-empty "encryptKey") passes untouched. Never fails the call.
 */
export class ResponseInterceptor extends QueuedInterceptor {
  override onResponse(response: HttpResponse, handler: ResponseHandler): void {
    try {
      if (urlPath(response.url) === "/security/getMemberPfx") response.body = JSON.stringify(response.body);
      const key = response.header("encryptKey") ?? "";
      // Media types ignore case; the transformer decoded "Application/JSON" too, so it must become text here.
      if (
        key === "" &&
        (response.header("content-type") ?? "").toLowerCase().includes("application/json") &&
        isMap(response.body)
      ) {
        response.body = JSON.stringify(response.body);
      }
    } catch {
      // A body that cannot be written as JSON goes on as it is.
    } finally {
      handler.next(response);
    }
  }
}

/** A body the envelope step cannot read: the merchant sees one text, the log the reason. */
class EnvelopeError extends Error {
  constructor(readonly reason: string) {
    super(MALFORMED_BODY_TEXT);
    this.name = "EnvelopeError";
  }
}

function textAt(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== "string") throw new EnvelopeError(`"${key}" is not text`);
  return value;
}

/** Wraps the backend's body into {"code", "msg", "data"}; a body it cannot read fails the call. */
export function toEnvelope(body: unknown): { code: string; msg: string; data: Record<string, unknown> } {
  if (typeof body !== "string") throw new EnvelopeError("Response body is not text");
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new EnvelopeError("Response body is not JSON");
  }
  if (!isMap(parsed)) throw new EnvelopeError("Response body is not a JSON object");
  const b = parsed;

  let code: string;
  if ("status" in b) {
    if (b["status"] === "SUCCESS") {
      const taken = textAt(b, "code");
      b["code"] = textAt(b, "detailCode");
      b["detailCode"] = taken;
      code = b["code"] as string;
      if (!ErrorStatus.all.some((status) => status.errorCode === code)) {
        throw new EnvelopeError(`Unexpected detail code ${code}`);
      }
    } else if (b["status"] === "true") {
      code = "200";
    } else if ("code" in b) {
      code = textAt(b, "code");
    } else if ("errorCode" in b) {
      code = textAt(b, "errorCode");
    } else {
      code = "10000";
    }
  } else {
    code = "200";
  }

  delete b["code"];
  delete b["errorCode"];

  let msg = "message" in b ? textAt(b, "message") : "";
  for (const key of ["error", "errorMessage", "cause"]) if (key in b) msg = textAt(b, key);

  return { code, msg, data: b };
}

export class ResponseWrapperInterceptor extends Interceptor {
  override onResponse(response: HttpResponse, handler: ResponseHandler): void {
    response.body = toEnvelope(response.body);
    handler.next(response);
  }
}
