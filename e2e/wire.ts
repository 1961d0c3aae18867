// The module's requests to the sandbox as the browser sent them. The sandbox's request list masks every
// secret and personal value, so a test that checks what went out reads it here.
import type { Page, Request } from "@playwright/test";
import { SANDBOX } from "./ports";

export interface WireRequest {
  method: string;
  /** The path after the environment's prefix, as the sandbox's request list names it. */
  path: string;
  headers: Record<string, string>;
  body: Record<string, unknown> | null;
  /** The answer's status; 0 when none came. */
  status: number;
}

/** Starts recording; `sent(pathEnd)` gives the requests so far whose path ends in `pathEnd`, oldest first. */
export function recordWire(page: Page): { sent(pathEnd: string): Promise<WireRequest[]> } {
  const seen: Request[] = [];
  page.on("request", (request) => {
    if (request.url().startsWith(`${SANDBOX}/`) && request.method() !== "OPTIONS") seen.push(request);
  });
  return {
    async sent(pathEnd) {
      const mine = seen.filter((r) => new URL(r.url()).pathname.endsWith(pathEnd));
      return Promise.all(
        mine.map(async (r) => ({
          method: r.method(),
          path: new URL(r.url()).pathname.replace(/^\/[^/]+/, ""),
          headers: await r.allHeaders(),
          body: r.postData() ? (r.postDataJSON() as Record<string, unknown>) : null,
          status: (await r.response())?.status() ?? 0,
        })),
      );
    },
  };
}
