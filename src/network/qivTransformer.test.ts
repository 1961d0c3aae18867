/*
 * Checks `AppTransformer` end to end: an `HttpClient` calls a local server that sends back
 * whatever the request's own query asks for. `path` packs body, content type and pacing into that
 * query, `answer` unpacks it, and the test compares the decoded body or the error from
 * `transportFailure`. One server is shared by the whole run, so what it sends depends on the query
 * alone and no state passes between cases.
 */
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpClient, TransportError } from "../platform/http";
import { startTestServer, type TestServer } from "../testing/testServer";
import { AppTransformer } from "./qivTransformer";

// Each request names what to answer: ?type=<content type>&body=<base64 bytes>&chunks=N&gap=ms&stall=1
let server: TestServer;

function answer(res: ServerResponse, query: URLSearchParams): void {
  const type = query.get("type");
  const bytes = Buffer.from(query.get("body") ?? "", "base64");
  res.writeHead(200, type === null ? {} : { "content-type": type });
  const chunks = Number(query.get("chunks") ?? "1");
  const gap = Number(query.get("gap") ?? "0");
  const stall = query.get("stall") === "1";
  // An empty body gives 0, raised to 1; 23 bytes in 5 chunks give 5, so the writes are 5, 5, 5, 5
  // and 3.
  const size = Math.ceil(bytes.length / chunks) || 1;
  let at = 0;
  const step = () => {
    // Has to come before the end check: with one chunk the first step writes everything, and the
    // second would otherwise end the response.
    if (stall && at >= bytes.length / 2) return; // sends half, then never ends
    if (at >= bytes.length) return void res.end();
    res.write(bytes.subarray(at, at + size));
    at += size;
    setTimeout(step, gap);
  };
  step();
}

beforeAll(async () => {
  server = await startTestServer((req, res) => answer(res, new URL(req.url ?? "/", "http://x").searchParams));
});
afterAll(() => server.close());

function client(receiveTimeout = 15000): HttpClient {
  return new HttpClient({ baseUrl: server.url, receiveTimeout, transformer: new AppTransformer() });
}

function path(
  body: string | Uint8Array,
  options: { type?: string; chunks?: number; gap?: number; stall?: boolean },
) {
  // Base64 carries bytes that are not valid UTF-8 unchanged, and `URLSearchParams` escapes its
  // `+`, which would otherwise be read back as a space.
  const query = new URLSearchParams({ body: Buffer.from(body).toString("base64") });
  if (options.type !== undefined) query.set("type", options.type);
  if (options.chunks) query.set("chunks", String(options.chunks));
  if (options.gap) query.set("gap", String(options.gap));
  if (options.stall) query.set("stall", "1");
  return `body?${query.toString()}`;
}

async function transportFailure(call: Promise<unknown>): Promise<TransportError> {
  // A call that succeeds becomes undefined here, so it fails the check below instead of passing
  // unnoticed.
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof TransportError)) throw new Error(`expected a transport error, got ${String(error)}`);
  return error;
}

const OBJECT = '{"name":"中文","n":1}';

describe("media types", () => {
  // The bodies are UTF-8 whatever the charset says, so the GBK row passes only if the declared
  // charset is ignored.
  it.each([
    ["application/json", OBJECT, { name: "中文", n: 1 }],
    ["Application/JSON; charset=GBK", OBJECT, { name: "中文", n: 1 }],
    [" application/json ; charset=utf-8 ", OBJECT, { name: "中文", n: 1 }],
    ['application/json; charset="utf-8"', "[1,2]", [1, 2]],
    ["application/json;", "true", true],
    ["application/json", "", ""],
    ["text/json", OBJECT, OBJECT],
    ["text/plain", OBJECT, OBJECT],
    ["application/problem+json", OBJECT, OBJECT],
    ["application/vnd.api+json", OBJECT, OBJECT],
    [undefined, OBJECT, OBJECT],
  ])("%s gives %j", async (type, body, expected) => {
    const response = await client().get(path(body, { type }));
    expect(response.body).toEqual(expected);
  });

  it.each([
    "application",
    "/json",
    "application/json charset=utf-8",
    "application/json; charset",
    "app lication/json",
  ])("a malformed content type %j fails the call without a response", async (type) => {
    const error = await transportFailure(client().get(path(OBJECT, { type })));
    expect(error.response).toBeUndefined();
    expect(error.message).toBe("返回数据类型有误");
  });

  it("fails on malformed JSON under the JSON media type", async () => {
    const error = await transportFailure(client().get(path("{nope", { type: "application/json" })));
    expect(error.kind).toBe("other");
    expect(error.message).toBe("返回数据格式有误");
    expect(error.response).toBeUndefined();
  });

  it("treats a missing content type as not JSON", () => {
    expect(AppTransformer._isJsonMime(undefined)).toBe(false);
  });
});

describe("bytes and text", () => {
  it("puts U+FFFD in place of a malformed byte and ignores the declared charset", async () => {
    // UTF-8 makes four characters of these six bytes; latin1 would make six.
    const bytes = Uint8Array.from([0x61, 0xff, 0x62, 0xe4, 0xb8, 0xad]);
    const response = await client().get(path(bytes, { type: "text/plain; charset=latin1" }));
    expect(response.body).toBe("a\uFFFDb中");
  });

  it("returns a body that arrives in many chunks whole, with characters split across chunks intact", async () => {
    const text = JSON.stringify({ items: Array.from({ length: 300 }, (_, i) => `第${i}项`) });
    // The text is 3501 bytes, so a full chunk holds 37; the first cut already falls inside the
    // last character of item 2, two bytes before it and one after. Decoding each chunk on its own
    // would spoil it.
    const response = await client().get(path(text, { type: "application/json", chunks: 97, gap: 1 }));
    expect(response.body).toEqual(JSON.parse(text));
  });
});

describe("receive time-out", () => {
  it("returns a slow body that ends within the time-out", async () => {
    const response = await client(1500).get(path(OBJECT, { type: "text/plain", chunks: 5, gap: 60 }));
    expect(response.body).toBe(OBJECT);
  });

  it("fails a body still incomplete at the time-out, without a response", async () => {
    const started = Date.now();
    const error = await transportFailure(client(300).get(path(OBJECT, { type: "text/plain", stall: true })));
    // `onTransportError` looks for "data timeout" in the message to show its own time-out text, so
    // this wording matters beyond the test.
    expect(error).toMatchObject({ kind: "receiveTimeout", message: "Receiving data timeout[300ms]" });
    expect(error.response).toBeUndefined();
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it("waits without limit when the time-out is 0", async () => {
    // Four gaps of 80 ms put the end some 320 ms away, which a limit of literally 0 ms would cut
    // off.
    const response = await client(0).get(path(OBJECT, { type: "text/plain", chunks: 4, gap: 80 }));
    expect(response.body).toBe(OBJECT);
  });
});
