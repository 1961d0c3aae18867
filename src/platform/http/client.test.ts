/*
 * Checks the HTTP client end to end: calls go through the real fetch to a small server, started
 * once before the tests and closed after them. The server's path and query choose the status, the
 * delay or the broken body, so a test picks its scenario by URL alone. Interceptors defined here
 * write to plain arrays, and the order of those entries shows which hooks ran and when. The
 * server's list of seen requests grows from test to test, so checks on it look at the last entry
 * or at a change in length.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendJson, startTestServer, type TestServer } from "../../testing/testServer";
import { HttpClient } from "./client";
import { PlatformCookieManager } from "./cookies";
import {
  type ErrorHandler,
  Interceptor,
  QueuedInterceptor,
  type RequestHandler,
  type ResponseHandler,
} from "./interceptor";
import { TransportError } from "./transportError";
import type { HttpResponse, RequestOptions } from "./types";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer((req, res, body) => {
    // The request URL holds only path and query, which the URL parser refuses without a base; the
    // host given here serves parsing only and is never contacted.
    const path = new URL(req.url ?? "/", "http://x").pathname;
    switch (path) {
      case "/echo":
        return sendJson(res, 200, {
          method: req.method,
          body,
          contentType: req.headers["content-type"] ?? null,
        });
      case "/status": {
        const status = Number(new URL(req.url ?? "/", "http://x").searchParams.get("s"));
        return sendJson(res, status, status === 204 ? "" : { problem: status });
      }
      case "/slow-headers":
        // The 400 ms lie between the two connect time-outs used below: a limit of 100 ms expires
        // first, one of 1000 ms does not.
        return void setTimeout(() => sendJson(res, 200, { late: true }), 400);
      case "/delay": {
        const ms = Number(new URL(req.url ?? "/", "http://x").searchParams.get("ms"));
        // The delay is echoed in the body so that a response hook can tell which of two
        // overlapping calls it is handling.
        return void setTimeout(() => sendJson(res, 200, { ms }), ms);
      }
      case "/moved":
        res.writeHead(302, { location: "/echo" });
        return void res.end();
      case "/cut-short":
        // Promises more than it sends, then drops the connection.
        res.writeHead(200, { "content-type": "application/json", "content-length": "100" });
        // Sends 11 of the 100 bytes promised. The 20 ms before the socket is destroyed let the
        // headers arrive, so fetch resolves and the failure falls into reading the body, not into
        // connecting.
        res.write('{"partial":');
        return void setTimeout(() => res.socket?.destroy(), 20);
      default:
        return sendJson(res, 404, { path });
    }
  });
});

afterAll(() => server.close());

/**
 * Logs each hook and then passes the item on unchanged. Recorders that share one log array show
 * the order across the whole chain.
 */
class Recorder extends Interceptor {
  constructor(
    private readonly name: string,
    private readonly log: string[],
  ) {
    super();
  }
  override onRequest(options: RequestOptions, handler: RequestHandler): void {
    this.log.push(`request ${this.name}`);
    handler.next(options);
  }
  override onResponse(response: HttpResponse, handler: ResponseHandler): void {
    this.log.push(`response ${this.name}`);
    handler.next(response);
  }
  override onError(error: TransportError, handler: ErrorHandler): void {
    this.log.push(`error ${this.name}`);
    handler.next(error);
  }
}

/**
 * Turns an expected rejection into a value to inspect. An error of another class is rethrown and a
 * call that succeeds throws too, so neither can pass for the expected failure.
 */
async function failure(call: Promise<unknown>): Promise<TransportError> {
  try {
    await call;
  } catch (error) {
    if (error instanceof TransportError) return error;
    throw error;
  }
  throw new Error("the call succeeded");
}

describe("what the server sees", () => {
  it("sends the JSON content type on every request unless one is set, and map bodies as UTF-8 JSON", async () => {
    const client = new HttpClient({ baseUrl: server.url });
    const get = await client.get<Record<string, unknown>>("echo");
    expect(get.body).toEqual({ method: "GET", body: "", contentType: "application/json; charset=utf-8" });

    const post = await client.post<Record<string, unknown>>("echo", { body: { name: "张三", n: 1 } });
    expect(post.body.body).toBe('{"name":"张三","n":1}');

    // The client compares header names in lower case, so this mixed-case name keeps the default
    // from being added beside it. A string body goes out as it is, without JSON quotes.
    const plain = await client.post<Record<string, unknown>>("echo", {
      headers: { "Content-Type": "text/plain" },
      body: "raw",
    });
    expect(plain.body).toMatchObject({ body: "raw", contentType: "text/plain" });
  });

  it("appends the path to the base URL and keeps its query as written", async () => {
    const client = new HttpClient({ baseUrl: server.url });
    // Parsing and rebuilding this query could turn "+" or "%2F" into something else; the client
    // only joins the strings, so the token arrives unchanged.
    await client.post("echo?token=a+b/c==&x=%2F");
    expect(server.seen.at(-1)?.url).toBe("/echo?token=a+b/c==&x=%2F");
  });

  it("asks the platform to attach and keep cookies through the cookie manager", async () => {
    const inits: RequestInit[] = [];
    const client = new HttpClient({
      baseUrl: server.url,
      interceptors: [new PlatformCookieManager()],
      fetch: (input, init) => {
        inits.push(init);
        return fetch(input, init);
      },
    });
    await client.get("echo");
    // Options start out as "same-origin"; the cookie manager's request hook changes them before
    // the client reads them for fetch.
    expect(inits[0]).toMatchObject({ credentials: "include", redirect: "follow" });
  });

  it("never answers from the platform's HTTP cache, so every call asks the backend", async () => {
    // A web view keeps a 301 (cacheable by default) and follows it again without asking: a version check
    // answered once with a redirect loop would then fail for ever, whatever the backend answers later.
    const inits: RequestInit[] = [];
    const client = new HttpClient({
      baseUrl: server.url,
      fetch: (input, init) => {
        inits.push(init);
        return fetch(input, init);
      },
    });
    await client.get("echo");
    await client.post("echo", { body: { a: 1 } });
    expect(inits.map((init) => init.cache)).toEqual(["no-store", "no-store"]);
  });

  it("follows redirects and reports the final URL", async () => {
    const response = await new HttpClient({ baseUrl: server.url }).get("moved");
    expect(response.url).toBe(`${server.url}echo`);
    expect(response.status).toBe(200);
  });
});

describe("statuses", () => {
  it.each([200, 201, 204, 299])("status %i is a response", async (status) => {
    // For 204 the body is empty, and the transformer returns empty text as it is; parsing it as
    // JSON would throw and fail the call.
    const response = await new HttpClient({ baseUrl: server.url }).get(`status?s=${status}`);
    expect(response.status).toBe(status);
  });

  it.each([400, 404, 409, 500, 503])(
    "status %i fails, carrying the response with its body read",
    async (status) => {
      const error = await failure(new HttpClient({ baseUrl: server.url }).get(`status?s=${status}`));
      expect(error.kind).toBe("badResponse");
      expect(error.message).toBe(`Http status error [${status}]`);
      expect(error.response?.status).toBe(status);
      // The body is an object because the transformer runs before the status is judged, so even a
      // failed call carries parsed content.
      expect(error.response?.body).toEqual({ problem: status });
    },
  );
});

describe("interceptor chain", () => {
  it("runs request, response and error hooks in list order", async () => {
    const log: string[] = [];
    const client = new HttpClient({
      baseUrl: server.url,
      interceptors: ["a", "b", "c"].map((name) => new Recorder(name, log)),
    });
    await client.get("echo");
    expect(log).toEqual(["request a", "request b", "request c", "response a", "response b", "response c"]);

    // Empties the array in place, since the recorders hold a reference to this very one; a new
    // array would stay empty.
    log.length = 0;
    await failure(client.get("status?s=500"));
    expect(log).toEqual(["request a", "request b", "request c", "error a", "error b", "error c"]);
  });

  it("turns a failing response hook into a transport error without a response, skipping the rest", async () => {
    const log: string[] = [];
    class Breaks extends Interceptor {
      override onResponse(): void {
        throw new Error("cannot wrap");
      }
    }
    const client = new HttpClient({
      baseUrl: server.url,
      interceptors: [new Recorder("a", log), new Breaks(), new Recorder("c", log)],
    });
    const error = await failure(client.get("echo"));
    expect(error).toMatchObject({ kind: "other", message: "cannot wrap", response: undefined });
    // The throw ends the response loop before "c", but the error loop starts again at the head of
    // the chain, so "a" sees the error although its response hook had already passed.
    expect(log).toEqual(["request a", "request c", "response a", "error a", "error c"]);
  });

  it("does not send when a request hook rejects", async () => {
    const before = server.seen.length;
    class Refuses extends Interceptor {
      /**
       * Being async, this hook rejects its promise instead of throwing directly, which takes a
       * different path through the hook runner than the synchronous throw in the test above.
       */
      override async onRequest(): Promise<void> {
        throw new Error("jar unreadable");
      }
    }
    const error = await failure(
      new HttpClient({ baseUrl: server.url, interceptors: [new Refuses()] }).get("echo"),
    );
    expect(error.message).toBe("jar unreadable");
    expect(server.seen.length).toBe(before);
  });

  it("lets an error hook recover with a response", async () => {
    class Recovers extends Interceptor {
      override onError(error: TransportError, handler: ErrorHandler): void {
        // Resolving ends the call with the 404 response as a success: the status is not judged
        // again and no response hook runs.
        if (error.response) handler.resolve(error.response);
        else handler.next(error);
      }
    }
    const response = await new HttpClient({ baseUrl: server.url, interceptors: [new Recovers()] }).get(
      "status?s=404",
    );
    expect(response.status).toBe(404);
  });

  it("a queued interceptor handles one response at a time, in arrival order", async () => {
    const events: string[] = [];
    // The base class is a parameter, so the same hook runs with and without the queue and any
    // difference in order comes from the base alone.
    const make = (Base: typeof Interceptor) =>
      new (class extends Base {
        override async onResponse(response: HttpResponse, handler: ResponseHandler): Promise<void> {
          const ms = (response.body as { ms: number }).ms;
          events.push(`start ${ms}`);
          // The hold must outlast the gap between the two answers. They come after about 10 and 60
          // ms, so the second arrives while the first is still held, until about 130 ms.
          await new Promise((resolve) => setTimeout(resolve, 120));
          events.push(`end ${ms}`);
          handler.next(response);
        }
      })();

    const queued = new HttpClient({ baseUrl: server.url, interceptors: [make(QueuedInterceptor)] });
    // Both calls go through one client and so share one interceptor instance; the queue belongs to
    // the instance, and separate instances would not wait for each other.
    await Promise.all([queued.get("delay?ms=10"), queued.get("delay?ms=60")]);
    expect(events).toEqual(["start 10", "end 10", "start 60", "end 60"]);

    // The plain base does not wait, which is what the queue is for.
    events.length = 0;
    const plain = new HttpClient({ baseUrl: server.url, interceptors: [make(Interceptor)] });
    await Promise.all([plain.get("delay?ms=10"), plain.get("delay?ms=60")]);
    expect(events).toEqual(["start 10", "start 60", "end 10", "end 60"]);
  });
});

describe("time-outs and transport failures", () => {
  it("fails with the connect time-out when the headers are late", async () => {
    const client = new HttpClient({ baseUrl: server.url, connectTimeout: 100 });
    const error = await failure(client.get("slow-headers"));
    expect(error).toMatchObject({ kind: "connectTimeout", message: "Connecting timed out [100ms]" });
    expect(error.response).toBeUndefined();
  });

  it("does not time out once the headers are in", async () => {
    const client = new HttpClient({ baseUrl: server.url, connectTimeout: 1000 });
    await expect(client.get("slow-headers")).resolves.toMatchObject({ status: 200 });
  });

  it("reports a refused connection as a transport error, in words a merchant reads", async () => {
    // Relies on nothing listening on port 1 of the local machine, so that the connection is
    // refused at once, long before the default connect time-out of 15000 ms.
    const error = await failure(new HttpClient({ baseUrl: "http://127.0.0.1:1/" }).get("x"));
    expect(error).toMatchObject({ kind: "connectionError", message: "网络连接失败，请检查网络后重试" });
    expect(error.requestOptions?.path).toBe("x");
  });

  it.each([["a body cut short", "cut-short", "数据接收中断，请重试"]])(
    "reports %s as a transport error without a response",
    async (_case, path, message) => {
      const error = await failure(new HttpClient({ baseUrl: server.url }).get(path));
      expect(error).toMatchObject({ message });
      // Reading the body fails before a response object is built, so the error has none to carry,
      // although status and headers had arrived.
      expect(error.response).toBeUndefined();
    },
  );
});
