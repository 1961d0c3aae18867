import { BROKEN_BODY_TEXT } from "./messages";
import { TransportError } from "./transportError";
import type { RequestOptions } from "./types";

export function receiveTimeoutText(ms: number): string {
  return `Receiving data timeout[${ms}ms]`;
}

/**
 * Reads a body to its end as a list of chunks, then copies them once into an array of the exact
 * length. With a positive time-out, a body that has not ended that many milliseconds after reading
 * began fails with a receive time-out; reading stops and the stream is cancelled.
 */
export async function readBody(
  stream: ReadableStream<Uint8Array> | null,
  timeoutMs: number,
  options?: RequestOptions,
): Promise<Uint8Array> {
  if (!stream) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;

  const pump = async (): Promise<void> => {
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (error) {
        throw new TransportError("other", BROKEN_BODY_TEXT, { requestOptions: options, cause: error });
      }
      const { done, value } = step;
      if (done) return;
      chunks.push(value);
      total += value.byteLength;
    }
  };

  if (timeoutMs > 0) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<"expired">((resolve) => {
      timer = setTimeout(() => resolve("expired"), timeoutMs);
    });
    try {
      const reading = pump();
      // Once the time-out has won, a late read failure has no one left to tell.
      reading.catch(() => {});
      const outcome = await Promise.race([reading, expired]);
      if (outcome === "expired") {
        reader.cancel().catch(() => {});
        throw new TransportError("receiveTimeout", receiveTimeoutText(timeoutMs), {
          requestOptions: options,
        });
      }
    } finally {
      clearTimeout(timer);
    }
  } else {
    await pump();
  }

  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}
