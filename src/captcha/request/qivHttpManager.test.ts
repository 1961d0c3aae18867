/*
 * Runs requestData against a local HTTP server and, for calls that must hang or be aborted,
 * against a replaced fetchImpl. The `answers` map joins the two sides: a test stores a status and
 * body under a path, the server's handler looks it up by the request's URL, and `server.seen`
 * holds what arrived. The setup before each test empties both and points the base URL at the
 * server again, so a test may change that URL freely. The cases cover what goes out, which
 * failures come back as the hasError map, and which bodies throw.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startAppState } from "../../common/qivAppState";
import { sendJson, startTestServer, type TestServer } from "../../testing/testServer";
import { QivCaptcha } from "../captcha";
import { QivHttpManager } from "./qivHttpManager";

let server: TestServer;
const answers = new Map<string, { status: number; body: unknown; type?: string }>();

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    // Keys have no leading slash: "/check" is looked up as "check". A path without an entry gets a
    // 404 with an empty object.
    const answer = answers.get((req.url ?? "").slice(1)) ?? { status: 404, body: {} };
    sendJson(res, answer.status, answer.body, answer.type);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  // The replaced fetch lives in per-app state, so starting a new state is what drops it; no test
  // here puts it back itself.
  startAppState();
  QivCaptcha.CaptchaBaseUrl = server.url;
  server.seen.length = 0;
  answers.clear();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("requestData", () => {
  it("sends a GET without body or query, whatever data it is given", async () => {
    answers.set("kaptcha/behavioral/get", { status: 200, body: { data: { token: "t" } } });
    const result = await QivHttpManager.requestData(
      "kaptcha/behavioral/get",
      { captchaType: "blockPuzzle" },
      {},
    );
    expect(result).toEqual({ data: { token: "t" } });
    const [seen] = server.seen;
    expect(seen.method).toBe("GET");
    expect(seen.url).toBe("/kaptcha/behavioral/get");
    expect(seen.body).toBe("");
    expect(seen.headers["content-type"]).toBe("application/json; charset=utf-8");
  });

  // The mixed case matters: requestData upper-cases the method before it decides on a body, and
  // fetch itself would send "Patch" unchanged.
  it.each(["POST", "put", "Patch", "delete"])(
    "sends %s with the data as JSON and the given headers only",
    async (m) => {
      answers.set("check", { status: 200, body: { repCode: "0000" } });
      await QivHttpManager.requestData(
        "check",
        { pointJson: "p", token: "t" },
        { extra: "1" },
        { optionMetod: m },
      );
      const [seen] = server.seen;
      expect(seen.method).toBe(m.toUpperCase());
      expect(JSON.parse(seen.body)).toEqual({ pointJson: "p", token: "t" });
      expect(seen.headers.extra).toBe("1");
      expect(seen.headers.cookie).toBeUndefined();
      expect(seen.headers.useragent).toBeUndefined();
      expect(seen.headers.tokenid).toBeUndefined();
    },
  );

  it.each([
    [500, "Http status error [500]"],
    [404, "Http status error [404]"],
    [302, "Http status error [302]"],
  ])("maps a status of %i to the hasError map", async (status, message) => {
    // The body looks like a passed check, so this also shows that a body under a failing status
    // has no influence on the result.
    answers.set("check", { status, body: { data: { result: true } } });
    await expect(QivHttpManager.requestData("check", {}, {}, { optionMetod: "POST" })).resolves.toEqual({
      hasError: true,
      errorMsg: message,
    });
  });

  it("maps a refused connection to the hasError map with the client's description", async () => {
    // fetch rejects here with a TypeError, whose own wording is replaced by the fixed connection
    // text.
    QivCaptcha.CaptchaBaseUrl = "http://127.0.0.1:9/";
    const result = await QivHttpManager.requestData("kaptcha/behavioral/get", {}, {});
    expect(result).toEqual({ hasError: true, errorMsg: "网络连接失败，请检查网络后重试" });
  });

  it("maps an error without a description to an empty message", async () => {
    // With no text at all, hasError is the only sign of failure, so callers must test the flag and
    // not the message.
    QivHttpManager.fetchImpl = () => Promise.reject(new Error(""));
    await expect(QivHttpManager.requestData("x", {}, {})).resolves.toEqual({ hasError: true, errorMsg: "" });
  });

  it("gives up sending after 15 s with the hasError map", async () => {
    // The fake clock must be in place before requestData sets its timer. The call below is a POST
    // because a GET gets no time limit.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    QivHttpManager.fetchImpl = (_input, init) =>
      new Promise((_resolve, reject) => {
        signal = init?.signal ?? undefined;
        // The replaced fetch has to reject on abort as the real one does; otherwise the call would
        // never settle.
        signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    const pending = QivHttpManager.requestData("check", {}, {}, { optionMetod: "POST" });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toEqual({ hasError: true, errorMsg: "Sending timed out [15000ms]" });
  });

  it.each([
    ["before the call", true],
    ["while it waits", false],
  ])("a signal aborted %s ends a GET with the hasError map", async (_when, early) => {
    let aborted: boolean | undefined;
    QivHttpManager.fetchImpl = (_input, init) =>
      new Promise((_resolve, reject) => {
        const own = init?.signal;
        // An already aborted signal fires no further abort event, so the early case must be caught
        // by its state. That is also why `aborted` stays undefined there.
        if (own?.aborted) reject(new DOMException("aborted", "AbortError"));
        own?.addEventListener("abort", () => {
          aborted = own.aborted;
          reject(new DOMException("aborted", "AbortError"));
        });
      });
    const outside = new AbortController();
    if (early) outside.abort();
    const pending = QivHttpManager.requestData("kaptcha/behavioral/get", {}, {}, { signal: outside.signal });
    // requestData runs up to its fetch call before it returns the promise, so its abort listener
    // is already in place here.
    if (!early) outside.abort();
    await expect(pending).resolves.toMatchObject({ hasError: true });
    if (!early) expect(aborted).toBe(true);
  });

  // Decoding happens after the try block, so its errors reject the promise and do not become a
  // hasError map.
  it.each([
    ["text that is not JSON", "<html>busy</html>", "text/html"],
    ["a JSON array", "[1,2]", "application/json"],
    ["JSON null", "null", "application/json"],
  ])("throws on a 200 with %s, for the caller to handle", async (_name, body, type) => {
    answers.set("kaptcha/behavioral/get", { status: 200, body, type });
    await expect(QivHttpManager.requestData("kaptcha/behavioral/get", {}, {})).rejects.toThrow();
  });
});
