/** How long fetched code may take before the attempt counts as failed: a request's own limit. */
export const CODE_LOAD_LIMIT_MS = 15_000;

/** Code that could not be fetched, or did not come within its time limit. */
export class CodeLoadError extends Error {
  override readonly name = "CodeLoadError";
  constructor(
    readonly timedOut: boolean,
    options?: { cause?: unknown },
  ) {
    super(timedOut ? "Code did not load in time" : "Code could not be loaded", options);
  }
}

/**
 * Code fetched on first use and kept once it came. A load that failed or passed its time limit is not
 * kept: the next call fetches it again, so a dropped connection does not lock a page for the session.
 * Rejects only with a `CodeLoadError`.
 */
export function lazyCode<T>(load: () => Promise<T>, limitMs: number = CODE_LOAD_LIMIT_MS): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    if (pending) return pending;
    const attempt = withinLimit(load, limitMs).catch((error: unknown) => {
      if (pending === attempt) pending = null;
      throw error;
    });
    pending = attempt;
    return attempt;
  };
}

function withinLimit<T>(load: () => Promise<T>, limitMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new CodeLoadError(true)), limitMs);
    Promise.resolve()
      .then(load)
      .then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(new CodeLoadError(false, { cause: error }));
        },
      );
  });
}
