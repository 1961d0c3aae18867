/*
 * Drives QivHostWeb's getInfo through a fake window and parent, with no real frame or dev host.
 * The fake parent records the ids asked for, and the test posts answers back under the latest one.
 * Fake timers place an answer before or at the moment the request is dropped.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { HOST_INFO_TIMEOUT_MS } from "./definitions";
import { PROTOCOL_TAG } from "./protocol";
import { MalformedHostInfo, QivHostWeb } from "./web";

const ORIGIN = "http://127.0.0.1:5174";

/** The module's window inside a host page: `answer` plays the host posting back. */
function framed() {
  let listener: (event: { source: unknown; origin: string; data: unknown }) => void = () => {};
  const asked: number[] = [];
  const parent = {
    postMessage: (message: { type: string; id: number }) => {
      if (message.type === "getInfo") asked.push(message.id);
    },
  };
  // The parent must be a different object from the window, or QivHostWeb takes the module as
  // unframed and rejects getInfo straight away.
  const win = {
    parent,
    addEventListener: (_: string, fn: typeof listener) => {
      listener = fn;
    },
  };
  const web = new QivHostWeb(win as unknown as Window, ORIGIN);
  // Source and origin match what onMessage checks. The data is spread last, so a test can override
  // the tag, type or id.
  const answer = (data: Record<string, unknown>) =>
    listener({
      source: parent,
      origin: ORIGIN,
      data: { tag: PROTOCOL_TAG, type: "info", id: asked.at(-1), ...data },
    });
  return { web, answer };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("QivHostWeb getInfo", () => {
  it("takes an answer that comes after the module stopped waiting, so the self-test can see how late it is", async () => {
    vi.useFakeTimers();
    const { web, answer } = framed();
    const info = web.getInfo();
    // At 3000 ms the request is still pending, since it is dropped only at 4 × 1500 = 6000 ms.
    await vi.advanceTimersByTimeAsync(2 * HOST_INFO_TIMEOUT_MS);
    answer({ platform: "ios", textScale: 1.3 });
    await expect(info).resolves.toEqual({ platform: "ios", textScale: 1.3 });
  });

  it("drops a request nobody answers, long after the limit", async () => {
    vi.useFakeTimers();
    const { web } = framed();
    const info = web.getInfo();
    const settled = vi.fn();
    // Also handles the rejection, which happens while the timers advance and before the last
    // expect attaches its own handler.
    info.catch(settled);
    await vi.advanceTimersByTimeAsync(2 * HOST_INFO_TIMEOUT_MS);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2 * HOST_INFO_TIMEOUT_MS);
    await expect(info).rejects.toThrow("The host did not answer");
  });

  it("ends a request at once on an answer of the wrong shape, with what came", async () => {
    const { web, answer } = framed();
    const info = web.getInfo();
    // The text "1" fails the decoder's number check, so the request rejects without any timer
    // running out.
    answer({ platform: "android", textScale: "1" });
    const error = await info.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MalformedHostInfo);
    expect((error as MalformedHostInfo).reply).toEqual({ platform: "android", textScale: "1" });
  });
});
