/*
 * Checks the outbox helpers from loose input to what is shown: decoding a body, polling for it,
 * and choosing one message per phone. Decoding and choosing are pure and run from tables. Polling
 * runs on fake timers with a scripted fetcher, so its waits cost no real time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { decodeOutbox, newestPerPhone, type OutboxState, pollOutbox } from "./sms";

const entry = { phone: "13800000001", purpose: "login", code: "123456", sentAt: "2026-01-01T00:00:00.000Z" };

describe("decodeOutbox", () => {
  // A latest list wins as soon as it is defined, so an empty one gives nothing even beside filled
  // messages. A numeric code becomes text, and a missing sentAt an empty string.
  it.each([
    ["the sandbox's latest list", { latest: [entry], messages: [entry, entry] }, [entry]],
    ["a bare list", [entry], [entry]],
    ["a list under messages", { messages: [entry] }, [entry]],
    [
      "an object keyed by phone",
      { "13800000002": { code: 654321, purpose: "register" } },
      [{ phone: "13800000002", purpose: "register", code: "654321", sentAt: "" }],
    ],
    ["entries without a code", [{ phone: "1", purpose: "login" }, entry], [entry]],
    ["entries of the wrong kind", [null, "x", 3, { phone: {}, code: "1" }], []],
    ["an empty latest list", { latest: [], messages: [entry] }, []],
    ["not JSON of any use", "down", []],
    ["null", null, []],
  ])("reads %s", (_, body, messages) => {
    expect(decodeOutbox(body)).toEqual(messages);
  });
});

describe("pollOutbox", () => {
  // Runs after a failed test too, so the fake clock cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  it("reports the sandbox down, keeps polling, and reports it back", async () => {
    vi.useFakeTimers();
    const states: OutboxState[] = [];
    const answers: Array<() => Promise<Response>> = [
      () => Promise.reject(new TypeError("Failed to fetch")),
      () => Promise.resolve(new Response("oops", { status: 500 })),
      () => Promise.resolve(Response.json({ latest: [entry] })),
    ];
    const fetcher = vi.fn(() => answers.shift()!());
    const stop = pollOutbox("http://sandbox/__sandbox/sms", (s) => states.push(s), 2000, fetcher);
    // The first poll starts at once, so advancing by 0 only lets its promises settle. The next
    // timer is set when a poll ends, which makes each 2000 ms step one more fetch.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(states).toEqual([{ status: "down" }, { status: "down" }, { status: "ok", messages: [entry] }]);
    stop();
    // Five intervals pass after stop(), and the count must stay at 3.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fetcher).toHaveBeenCalledTimes(3);
  });
});

describe("newestPerPhone", () => {
  // Takes a single digit only: 10 would give "010" seconds and spoil the order of the texts.
  const at = (s: number) => `2026-01-01T00:00:0${s}.000Z`;
  const sms = (phone: string, code: string, s: number, purpose = "login") => ({
    phone,
    purpose,
    code,
    sentAt: at(s),
  });

  it.each([
    ["nothing", [], []],
    [
      "one phone, two purposes: the newer",
      [sms("1", "a", 2, "forget"), sms("1", "b", 1)],
      [sms("1", "a", 2, "forget")],
    ],
    ["equal times: the later listed", [sms("1", "a", 1), sms("1", "b", 1)], [sms("1", "b", 1)]],
    [
      "two phones, newest first",
      [sms("1", "a", 1), sms("2", "b", 3), sms("1", "c", 2)],
      [sms("2", "b", 3), sms("1", "c", 2)],
    ],
  ])("%s", (_, messages, shown) => {
    expect(newestPerPhone(messages)).toEqual(shown);
  });
});
