// Answer shapes. The module's envelope step understands plain bodies ("hasError"/"errorMsg"/"data") and the
// "status" forms; the sandbox uses both so that every shape travels in real flows (see README).

export interface Answer {
  status: number;
  /** An object is sent as JSON; a string is sent as it stands. */
  body: unknown;
  contentType?: string;
  headers?: Record<string, string>;
}

/** A request the sandbox cannot take at all (client bug): a 4xx answer in the "status" form. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function ok(data?: unknown): Answer {
  return { status: 200, body: data === undefined ? { hasError: false } : { hasError: false, data } };
}

/** A business refusal in the plain form. */
export function refuse(errorMsg: string): Answer {
  return { status: 200, body: { hasError: true, errorMsg } };
}

/** A refusal in the "status" form with "code" and "message". */
export function statusFalse(code: string, message: string): Answer {
  return { status: 200, body: { status: "false", code, message } };
}

/** A refusal in the "status" form with "errorCode" and "errorMessage". */
export function statusFalseErrorCode(errorCode: string, errorMessage: string): Answer {
  return { status: 200, body: { status: "false", errorCode, errorMessage } };
}

/** A sign-in problem: "SUCCESS" with one of the client's known detail codes, which it turns into a failure. */
export function sessionProblem(detailCode: "EJ0000117" | "EJ0000214", message: string): Answer {
  return { status: 200, body: { status: "SUCCESS", code: "401", detailCode, message } };
}

/** Success in the "status" form; the client reads it as code "200" with the whole body as data. */
export function statusTrue(message: string, data: string): Answer {
  return { status: 200, body: { status: "true", message, hasError: false, data } };
}

export function httpErrorAnswer(error: HttpError): Answer {
  return {
    status: error.status,
    body: { status: "false", code: error.code, message: error.message },
    headers: error.headers,
  };
}
