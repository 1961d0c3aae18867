import { asTransportError, type TransportError } from "./transportError";
import type { HttpResponse, RequestOptions } from "./types";

export interface RequestHandler {
  /** Hand the request to the next interceptor. */
  next(options: RequestOptions): void;
  /** Answer the call without sending; the response then passes the response hooks. */
  resolve(response: HttpResponse): void;
  /** Fail the call; the error then passes the error hooks. */
  reject(error: unknown): void;
}

export interface ResponseHandler {
  next(response: HttpResponse): void;
  reject(error: unknown): void;
}

export interface ErrorHandler {
  next(error: TransportError): void;
  /** Recover: the call ends with this response and the remaining error hooks are skipped. */
  resolve(response: HttpResponse): void;
}

export type Step =
  | { type: "next"; value: unknown }
  | { type: "resolve"; response: HttpResponse }
  | { type: "reject"; error: TransportError };

export type HookKind = "request" | "response" | "error";

/**
 * One link of the client's chain. Every hook must end by calling its handler once; a hook that throws
 * (or whose promise rejects) before that fails the call with a transport error without a response.
 * The defaults pass the item on unchanged.
 */
export class Interceptor {
  onRequest(options: RequestOptions, handler: RequestHandler): void | Promise<void> {
    handler.next(options);
  }

  onResponse(response: HttpResponse, handler: ResponseHandler): void | Promise<void> {
    handler.next(response);
  }

  onError(error: TransportError, handler: ErrorHandler): void | Promise<void> {
    handler.next(error);
  }

  /** Runs one hook and settles with what its handler was told. The client calls this, not the hooks. */
  _dispatch(kind: HookKind, item: unknown, options: RequestOptions | undefined): Promise<Step> {
    return runHook(this, kind, item, options);
  }
}

/**
 * Handles one item per hook at a time, in arrival order: the next item waits until the current one
 * has been passed on (or its hook failed).
 */
export class QueuedInterceptor extends Interceptor {
  private readonly _tails: Record<HookKind, Promise<unknown>> = {
    request: Promise.resolve(),
    response: Promise.resolve(),
    error: Promise.resolve(),
  };

  override _dispatch(kind: HookKind, item: unknown, options: RequestOptions | undefined): Promise<Step> {
    const run = this._tails[kind].then(() => runHook(this, kind, item, options));
    this._tails[kind] = run;
    return run;
  }
}

function runHook(
  interceptor: Interceptor,
  kind: HookKind,
  item: unknown,
  options: RequestOptions | undefined,
): Promise<Step> {
  return new Promise<Step>((settle) => {
    let settled = false;
    // Only the first word of a hook counts; later calls of its handler are ignored.
    const done = (step: Step) => {
      if (settled) return;
      settled = true;
      settle(step);
    };
    const fail = (error: unknown) => done({ type: "reject", error: asTransportError(error, options) });
    const next = (value: unknown) => done({ type: "next", value });
    const resolve = (response: HttpResponse) => done({ type: "resolve", response });
    try {
      let result: void | Promise<void>;
      switch (kind) {
        case "request":
          result = interceptor.onRequest(item as RequestOptions, { next, resolve, reject: fail });
          break;
        case "response":
          result = interceptor.onResponse(item as HttpResponse, { next, reject: fail });
          break;
        case "error":
          result = interceptor.onError(item as TransportError, { next, resolve });
          break;
      }
      if (result instanceof Promise) result.catch(fail);
    } catch (error) {
      fail(error);
    }
  });
}
