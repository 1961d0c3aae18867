import { clip } from "./clip";

/**
 * A failure the check words itself. Whatever part of it came from the host is cut already, so it is shown
 * whole: cutting it again would lose the cause, which comes last.
 */
export class CheckFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CheckFailure";
  }
}

/** A host that never answers must fail its row, not hold the page: every wait has an end. */
export class WaitExpired extends CheckFailure {
  constructor(readonly waitedMs: number) {
    super(`no answer within ${seconds(waitedMs)}`);
    this.name = "WaitExpired";
  }
}

export function seconds(ms: number): string {
  return `${Number((ms / 1000).toPrecision(3))} s`;
}

/** The promise's outcome, or a WaitExpired rejection once `ms` have passed. */
export function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new WaitExpired(ms)), ms);
  });
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}

/**
 * What a failed call says, for a native developer. Capacitor marks a plugin the host lacks as
 * "UNIMPLEMENTED", which nearly always means it is not installed or the native project was not synced.
 */
export function failureText(error: unknown): string {
  if (error instanceof CheckFailure) return error.message;
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  const message = clip(
    error instanceof Error ? error.message : typeof error === "string" ? error : String(error),
  );
  if (code === "UNIMPLEMENTED") return `not available in this host (UNIMPLEMENTED: ${message})`;
  return typeof code === "string" && code !== "" ? `${clip(code, 40)}: ${message}` : message;
}
