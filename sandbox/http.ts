// The sandbox's HTTP plumbing: listening, the Host and Origin checks, CORS and preflights, the session
// cookie, reading bodies and sending answers. What a request asks for is the site's business.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type Answer, HttpError, httpErrorAnswer } from "./answers";
import { shortId } from "./mask";

export const MAX_BODY_BYTES = 64 * 1024;
// Past this we stop draining and drop the connection.
const MAX_DRAIN_BYTES = 8 * 1024 * 1024;
export const SESSION_COOKIE = "QIVSID";
const LOOPBACK_NAMES = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);
export const JSON_TYPE = "application/json; charset=utf-8";
const ALLOWED_HEADERS = "content-type, userAgent, captchaVerification, tokenId";

/** Loopback pages (the dev host, tests) and Capacitor web views may call with credentials. */
export function isAllowedOrigin(origin: string): boolean {
  if (origin === "capacitor://localhost" || origin === "http://localhost" || origin === "https://localhost") {
    return true;
  }
  return /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/.test(origin);
}

function isLoopbackHostHeader(host: string | undefined): boolean {
  if (host === undefined) return false;
  const name = host.startsWith("[") ? host.slice(0, host.indexOf("]") + 1) : host.split(":")[0];
  return LOOPBACK_NAMES.has(name.toLowerCase());
}

function corsHeaders(origin: string): Record<string, string> {
  return {
    "Access-Control-Allow-Origin": origin,
    "Access-Control-Allow-Credentials": "true",
    "Access-Control-Expose-Headers": "encryptKey",
    Vary: "Origin",
  };
}

function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0) cookies.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return cookies;
}

type BodyRead = { kind: "ok"; bytes: Buffer } | { kind: "tooLarge" } | { kind: "aborted" };

function readBody(req: IncomingMessage): Promise<BodyRead> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    const finish = (result: BodyRead) => {
      if (!settled) {
        settled = true;
        resolve(result);
      }
    };
    req.on("data", (chunk: Buffer) => {
      total += chunk.length;
      if (total <= MAX_BODY_BYTES) chunks.push(chunk);
      else if (total > MAX_DRAIN_BYTES) {
        req.destroy();
        finish({ kind: "aborted" });
      }
    });
    req.on("end", () =>
      finish(total > MAX_BODY_BYTES ? { kind: "tooLarge" } : { kind: "ok", bytes: Buffer.concat(chunks) }),
    );
    req.on("error", () => finish({ kind: "aborted" }));
    req.on("close", () => finish({ kind: "aborted" }));
  });
}

export function parseJson(bytes: Buffer): unknown {
  if (bytes.length === 0) return undefined;
  try {
    return JSON.parse(bytes.toString("utf8")) as unknown;
  } catch {
    throw new HttpError(400, "E0000400", "请求体不是有效的JSON");
  }
}

export function notFound(): HttpError {
  return new HttpError(404, "E0000404", "接口不存在");
}

export function methodNotAllowed(allowed: string[]): HttpError {
  return new HttpError(405, "E0000405", "不支持的请求方法", { Allow: allowed.join(", ") });
}

function send(res: ServerResponse, answer: Answer, headers: Record<string, string>): void {
  let payload: Buffer;
  let type = answer.contentType ?? JSON_TYPE;
  if (Buffer.isBuffer(answer.body)) payload = answer.body;
  else if (typeof answer.body === "string") payload = Buffer.from(answer.body, "utf8");
  else payload = Buffer.from(JSON.stringify(answer.body ?? null), "utf8");
  if (answer.status === 204) type = "";
  res.writeHead(answer.status, {
    ...headers,
    ...(type ? { "Content-Type": type } : {}),
    "Content-Length": String(payload.length),
    "Cache-Control": "no-store",
    ...answer.headers,
  });
  res.end(payload);
}

/** A request past the Host, Origin and preflight steps, with its session settled. */
export interface Exchange {
  /** Date.now() as it came in. */
  started: number;
  method: string;
  rawPath: string;
  rawQuery: string;
  /** The path's non-empty segments. */
  segments: string[];
  req: IncomingMessage;
  /** The session cookie the client sent, if any; known when this sandbox gave it out. */
  sentCookie: string | undefined;
  known: boolean;
  /** The session as the log line names it. */
  sessionNote: string;
}

export interface Site {
  /**
   * The answer once the body is read. `headers` go out beside the answer's own, which win; an HttpError
   * is answered as it says.
   */
  answer(exchange: Exchange, bytes: Buffer, headers: Record<string, string>): Answer | Promise<Answer>;
  /** After the answer went out; `bytes` is empty when the body was refused. */
  served(exchange: Exchange, bytes: Buffer, answer: Answer): void;
}

export interface Listening {
  /** Origin with a trailing slash. */
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function listen(
  options: { host: string; port: number; log: (line: string) => void },
  site: Site,
): Promise<Listening> {
  const { host, log } = options;
  const loopbackOnly = LOOPBACK_NAMES.has(host);
  const sessions = new Set<string>();

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = Date.now();
    const method = req.method ?? "GET";
    const target = req.url ?? "/";
    const q = target.indexOf("?");
    const rawPath = q < 0 ? target : target.slice(0, q);
    const rawQuery = q < 0 ? "" : target.slice(q + 1);
    const headers: Record<string, string> = {};

    // Bound to loopback, only loopback names may reach us: a page that rebinds its own name to 127.0.0.1
    // must not read the outbox or change the data.
    if (loopbackOnly && !isLoopbackHostHeader(req.headers.host)) {
      req.resume();
      send(res, httpErrorAnswer(new HttpError(403, "E0000403", "不允许的主机")), {});
      return;
    }
    const origin = req.headers.origin;
    if (origin !== undefined) {
      if (!isAllowedOrigin(origin)) {
        req.resume();
        send(res, httpErrorAnswer(new HttpError(403, "E0000403", "不允许的来源")), {});
        return;
      }
      Object.assign(headers, corsHeaders(origin));
    }
    if (method === "OPTIONS") {
      req.resume();
      send(
        res,
        {
          status: 204,
          body: "",
          headers: {
            "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
            "Access-Control-Allow-Headers": ALLOWED_HEADERS,
            "Access-Control-Max-Age": "600",
            ...(req.headers["access-control-request-private-network"] === "true"
              ? { "Access-Control-Allow-Private-Network": "true" }
              : {}),
          },
        },
        headers,
      );
      return;
    }

    const sentCookie = parseCookies(req.headers.cookie).get(SESSION_COOKIE);
    const known = sentCookie !== undefined && sessions.has(sentCookie);
    let sessionNote: string;
    if (known) {
      sessionNote = `cookie ${SESSION_COOKIE}=${shortId(sentCookie)}`;
    } else {
      const id = randomBytes(18).toString("base64url");
      if (sessions.size > 10_000) sessions.clear();
      sessions.add(id);
      headers["Set-Cookie"] = `${SESSION_COOKIE}=${id}; Path=/; HttpOnly; SameSite=Lax`;
      sessionNote = `new session ${SESSION_COOKIE}=${shortId(id)}`;
    }
    const exchange: Exchange = {
      started,
      method,
      rawPath,
      rawQuery,
      segments: rawPath.split("/").filter((s) => s !== ""),
      req,
      sentCookie,
      known,
      sessionNote,
    };

    const read = await readBody(req);
    if (read.kind === "aborted") return;
    let answer: Answer;
    let bytes: Buffer = Buffer.alloc(0);
    try {
      if (read.kind === "tooLarge") throw new HttpError(413, "E0000413", "请求体超过64KB");
      bytes = read.bytes;
      answer = await site.answer(exchange, bytes, headers);
    } catch (error) {
      if (error instanceof HttpError) answer = httpErrorAnswer(error);
      else {
        log(
          `[sandbox] ${method} ${rawPath} failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        answer = { status: 500, body: { status: "false", code: "E0000500", message: "服务器内部错误" } };
      }
    }
    if (res.destroyed) return;
    send(res, answer, headers);
    site.served(exchange, bytes, answer);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      log(`[sandbox] request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) res.writeHead(500, { "Content-Type": JSON_TYPE });
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  // A wildcard bind is still reached through loopback from this machine.
  const shownHost =
    host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;

  return {
    url: `http://${shownHost}:${port}/`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
