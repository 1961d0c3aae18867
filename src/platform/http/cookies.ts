import { Interceptor, type RequestHandler } from "./interceptor";
import type { RequestOptions } from "./types";

/**
 * Cookies live in the platform's store (the browser's, or the host web view's): a request sent with
 * credentials gets the matching cookies attached, and every answer's cookies are stored, error answers
 * too, with expired ones dropped. So this link only asks for credentials; there is no jar of our own.
 */
export class PlatformCookieManager extends Interceptor {
  override onRequest(options: RequestOptions, handler: RequestHandler): void {
    options.credentials = "include";
    handler.next(options);
  }
}
