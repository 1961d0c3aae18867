// The sandbox backend: the four environments' API, the captcha service, the merchant home page and the
// development endpoints under /__sandbox/, over one SQLite store.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { loadSettings } from "../config/settings.mjs";
import { type Answer, HttpError, httpErrorAnswer } from "./answers";
import { CaptchaService } from "./captcha";
import { type SeedMerchant, Store } from "./db";
import { type ConfigChange, decodeConfig, ENVIRONMENTS, type Env, type ForcedAnswer } from "./devConfig";
import { homePage } from "./home";
import { maskHeaders, maskQuery, maskValue, shortId } from "./mask";
import {
  type CipherKeys,
  createOperations,
  DEFAULT_VERSION_ANSWER,
  type Operation,
  type OutboxEntry,
  type Script,
} from "./operations";
import { rootPage, type SeedAccount } from "./rootPage";
import { samplePictures } from "./samples";
import { hashPassword } from "./secrets";

/**
 * A body of exactly 65,536 bytes is still accepted. A longer one is read to its end without being
 * kept, so the client can receive a proper 413.
 */
export const MAX_BODY_BYTES = 64 * 1024;
// Past this we stop draining and drop the connection.
const MAX_DRAIN_BYTES = 8 * 1024 * 1024;
export const SESSION_COOKIE = "QIVSID";
const REQUEST_LOG_SIZE = 200;
/**
 * Counts the answers still waiting, not those in a single change.
 */
const MAX_FORCED = 500;
/**
 * Used both for the listening host and for the Host header. IPv6 appears twice because a header
 * carries the brackets and a bind address does not.
 */
const LOOPBACK_NAMES = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);
const JSON_TYPE = "application/json; charset=utf-8";
/**
 * Any further custom header a web client sends must be added here, or the browser stops the
 * request at the preflight.
 */
const ALLOWED_HEADERS = "content-type, userAgent, captchaVerification, tokenId";

/**
 * Resolved from this module's location, so the working directory does not matter.
 */
export const DEFAULT_DATABASE_FILE = fileURLToPath(new URL("../.sandbox/sandbox.db", import.meta.url));
const SEED_FILE = fileURLToPath(new URL("./seed.json", import.meta.url));

export interface SandboxOptions {
  /** 0 picks a free port; default 8787. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** In-memory database (nothing kept after close). */
  memory?: boolean;
  /** Database file when not in memory; default .sandbox/sandbox.db. */
  databaseFile?: string;
  /** The QIV_ settings; default loadSettings(). */
  settings?: Record<string, string | undefined>;
  /** Clock in milliseconds; tests move it instead of waiting. */
  now?: () => number;
  /** One line per request; default silent. */
  log?: (line: string) => void;
}

export type { SeedAccount } from "./rootPage";

export interface Sandbox {
  /** Origin with a trailing slash, e.g. http://127.0.0.1:8787/ */
  url: string;
  /**
   * The port in use, which differs from the requested one when that was 0.
   */
  port: number;
  /**
   * Carries the plain seed passwords, because the accounts endpoint and the root page show them;
   * the store receives hashes.
   */
  accounts: SeedAccount[];
  close(): Promise<void>;
}

/**
 * Query, headers, body and cookie id are masked or shortened before an entry is built, so the
 * requests endpoint can return entries as they are.
 */
interface RequestLogEntry {
  at: string;
  env: Env;
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  body: unknown;
  /**
   * Null when no session cookie was sent; `known` is false when one was sent but its id is not in
   * the current session set.
   */
  cookie: { name: string; id: string; known: boolean } | null;
  status: number;
}

function readSeed(): SeedAccount[] {
  const parsed: unknown = JSON.parse(readFileSync(SEED_FILE, "utf8"));
  // JSON that is not an object ends up as null here and fails the list check below with the same
  // readable message.
  const list =
    typeof parsed === "object" && parsed !== null ? (parsed as { merchants?: unknown }).merchants : null;
  if (!Array.isArray(list)) throw new Error(`${SEED_FILE}: "merchants" must be a list`);
  return list.map((item: unknown, i) => {
    const m = (typeof item === "object" && item !== null ? item : {}) as Record<string, unknown>;
    if (typeof m.phone !== "string" || typeof m.password !== "string" || typeof m.verified !== "boolean") {
      throw new Error(`${SEED_FILE}: merchant ${i} needs phone, password and verified`);
    }
    // `realName` must be present: null is accepted, but a missing field is undefined and is
    // refused.
    if (m.realName !== null && typeof m.realName !== "string") {
      throw new Error(`${SEED_FILE}: merchant ${i} realName must be text or null`);
    }
    return { phone: m.phone, password: m.password, realName: m.realName, verified: m.verified };
  });
}

// Hashing is slow on purpose; a reset reuses the hashes made at start.
let seedCache: Promise<{ accounts: SeedAccount[]; merchants: SeedMerchant[] }> | null = null;
/**
 * Caches the promise rather than its result, so sandboxes started at the same moment in one
 * process share a single round of hashing.
 */
function seed(): Promise<{ accounts: SeedAccount[]; merchants: SeedMerchant[] }> {
  seedCache ??= (async () => {
    const accounts = readSeed();
    const merchants = await Promise.all(
      accounts.map(async (a) => ({
        phone: a.phone,
        passwordHash: await hashPassword(a.password),
        realName: a.realName,
        verified: a.verified,
      })),
    );
    return { accounts, merchants };
  })();
  return seedCache;
}

/**
 * Collects every missing name before failing, so one run reports them all. An empty string counts
 * as missing, and this check is what the non-null assertions below rely on.
 */
function cipherKeys(settings: Record<string, string | undefined>): CipherKeys {
  const names = [
    "QIV_LOGIN_KEY_SUFFIX",
    "QIV_REGISTER_KEY_SUFFIX",
    "QIV_CONFIRM_KEY_SUFFIX",
    "QIV_RESET_KEY_FIRST",
    "QIV_RESET_KEY_THIRD",
  ];
  const missing = names.filter((name) => !settings[name]);
  if (missing.length > 0) throw new Error(`The sandbox needs these settings: ${missing.join(", ")}`);
  return {
    loginSuffix: settings.QIV_LOGIN_KEY_SUFFIX!,
    registerSuffix: settings.QIV_REGISTER_KEY_SUFFIX!,
    confirmSuffix: settings.QIV_CONFIRM_KEY_SUFFIX!,
    resetFirst: settings.QIV_RESET_KEY_FIRST!,
    resetThird: settings.QIV_RESET_KEY_THIRD!,
  };
}

/** Loopback pages (the dev host, tests) and Capacitor web views may call with credentials. */
export function isAllowedOrigin(origin: string): boolean {
  if (origin === "capacitor://localhost" || origin === "http://localhost" || origin === "https://localhost") {
    return true;
  }
  return /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/.test(origin);
}

/**
 * Cuts off the port: "localhost:8787" gives "localhost" and "[::1]:8787" gives "[::1]". The
 * bracketed form needs its own branch because splitting at the first colon would cut the address
 * apart. A missing header is refused.
 */
function isLoopbackHostHeader(host: string | undefined): boolean {
  if (host === undefined) return false;
  const name = host.startsWith("[") ? host.slice(0, host.indexOf("]") + 1) : host.split(":")[0];
  return LOOPBACK_NAMES.has(name.toLowerCase());
}

/**
 * Browsers do not accept a wildcard origin together with credentials, so the caller's own origin
 * is echoed. `Vary` then keeps a cache from handing one origin's answer to another.
 */
function corsHeaders(origin: string): Record<string, string> {
  return {
    "Access-Control-Allow-Origin": origin,
    "Access-Control-Allow-Credentials": "true",
    "Access-Control-Expose-Headers": "encryptKey",
    Vary: "Origin",
  };
}

/**
 * Splits at the first "=", so a value may contain more of them. Parts without a name are dropped,
 * and of two cookies with the same name the later one wins.
 */
function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0) cookies.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return cookies;
}

type BodyRead = { kind: "ok"; bytes: Buffer } | { kind: "tooLarge" } | { kind: "aborted" };

/**
 * Never rejects: each way a request can end becomes one of the three results. The first result
 * counts, which matters because "close" also fires after a normal "end".
 */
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
      // Counting goes on past the limit while the chunks are no longer kept, so an oversized
      // upload holds at most 64 KB in memory.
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
    // Catches a client that disconnects before the body is complete; without it the promise could
    // stay pending.
    req.on("close", () => finish({ kind: "aborted" }));
  });
}

/**
 * An empty body gives undefined, which stays distinct from a body holding the JSON value null.
 */
function parseJson(bytes: Buffer): unknown {
  if (bytes.length === 0) return undefined;
  try {
    return JSON.parse(bytes.toString("utf8")) as unknown;
  } catch {
    throw new HttpError(400, "E0000400", "请求体不是有效的JSON");
  }
}

function notFound(): HttpError {
  return new HttpError(404, "E0000404", "接口不存在");
}

function methodNotAllowed(allowed: string[]): HttpError {
  return new HttpError(405, "E0000405", "不支持的请求方法", { Allow: allowed.join(", ") });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Settings and seed are checked before the database is opened or a port is bound, so a bad
 * configuration fails early. The promise resolves once the server is listening.
 */
export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const settings = options.settings ?? loadSettings();
  const keys = cipherKeys(settings);
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const { accounts, merchants } = await seed();
  const loopbackOnly = LOOPBACK_NAMES.has(options.host ?? "127.0.0.1");

  const store = new Store(options.memory ? null : (options.databaseFile ?? DEFAULT_DATABASE_FILE), now);
  // An existing database file keeps its data across restarts; the seed goes only into an empty
  // store.
  if (store.isEmpty()) store.reseed(merchants);

  const captcha = new CaptchaService(now);
  // `outbox` and `script` are shared by reference with the operations, so they have to be changed
  // in place. `forced` and `encryptKey` are used only within this function and may be reassigned.
  const outbox: OutboxEntry[] = [];
  const script: Script = { versionCheck: null, ocr: new Map() };
  let forced: ForcedAnswer[] = [];
  let encryptKey: string | null = null;
  const requestLog: RequestLogEntry[] = [];
  const sessions = new Set<string>();

  const operations = createOperations({ store, captcha, keys, now, outbox, script });
  // Keyed by method and path without the environment, so each route exists in all of them.
  const routes: Record<string, Operation> = {
    ...operations,
    "GET kaptcha/behavioral/get": () => ({
      status: 200,
      body: {
        repCode: "0000",
        repMsg: null,
        success: true,
        data: { captchaType: "blockPuzzle", ...captcha.issue() },
      },
    }),
    "POST kaptcha/behavioral/check": (request) => {
      const body = request.body;
      if (typeof body !== "object" || body === null || Array.isArray(body)) {
        throw new HttpError(400, "E0000400", "请求体必须是JSON对象");
      }
      const { pointJson, token, captchaType } = body as Record<string, unknown>;
      if (typeof pointJson !== "string" || typeof token !== "string") {
        throw new HttpError(400, "E0000400", "缺少参数：pointJson、token");
      }
      // A missing type is accepted as the block puzzle; only a different one is refused.
      if (captchaType !== undefined && captchaType !== "blockPuzzle") {
        return {
          status: 200,
          body: { repCode: "6100", repMsg: "不支持的验证码类型", success: false, data: { result: false } },
        };
      }
      const outcome = captcha.check(token, pointJson);
      if (outcome === "passed") {
        return {
          status: 200,
          body: { repCode: "0000", repMsg: null, success: true, data: { result: true, token } },
        };
      }
      // A wrong or unreadable position is reported as a failed attempt, while any other failure
      // tells the user to fetch a new puzzle. The code is 6111 in both cases, so only the message
      // tells them apart.
      const repMsg =
        outcome === "missed" || outcome === "undecodable" ? "验证失败" : "验证码已失效，请重新获取";
      return { status: 200, body: { repCode: "6111", repMsg, success: false, data: { result: false } } };
    },
  };

  // Empties the shared arrays and maps in place, because the operations keep references to them.
  // Session ids are left alone, so cookies issued before a reset are still recognised.
  function resetAll(): void {
    store.reseed(merchants);
    captcha.clear();
    captcha.plainMode = false;
    outbox.length = 0;
    script.versionCheck = null;
    script.ocr.clear();
    forced = [];
    encryptKey = null;
    requestLog.length = 0;
  }

  function applyConfig(change: ConfigChange): void {
    // Checked before anything is changed, so a refused config leaves no part of itself behind.
    // With 498 answers waiting, two more reach 500 and fit; with 499 they would make 501 and are
    // refused.
    if (forced.length + change.forced.length > MAX_FORCED) {
      throw new HttpError(400, "E0000400", `待用的强制应答最多${MAX_FORCED}条`);
    }
    // Undefined means the setting was not mentioned and stays as it is; in the loop below, a null
    // record removes the scripted one.
    if (change.versionCheck !== undefined) script.versionCheck = change.versionCheck;
    forced.push(...change.forced);
    for (const [key, record] of change.ocr) {
      if (record === null) script.ocr.delete(key);
      else script.ocr.set(key, record);
    }
    if (change.captchaPlain !== undefined) captcha.plainMode = change.captchaPlain;
    if (change.encryptKey !== undefined) encryptKey = change.encryptKey;
  }

  function configView() {
    return {
      versionCheck: script.versionCheck ?? DEFAULT_VERSION_ANSWER,
      versionCheckScripted: script.versionCheck !== null,
      forced: forced.map((f) => ({ ...f, body: maskValue(f.body) })),
      ocr: Object.fromEntries(script.ocr),
      captchaPlain: captcha.plainMode,
      encryptKey: encryptKey === null ? null : "******",
    };
  }

  // Each entry is used once, and the first match in the order given wins, so several entries for
  // one path play out as a sequence. An entry without an environment fits any.
  function takeForced(env: Env, path: string): ForcedAnswer | null {
    const at = forced.findIndex((f) => f.path === path && (f.env === null || f.env === env));
    if (at < 0) return null;
    return forced.splice(at, 1)[0];
  }

  // `body` is a function so that JSON is parsed only where it is needed: a malformed body matters
  // to config but not to the other endpoints. Errors thrown here become answers in `handle`.
  function devEndpoint(method: string, path: string, body: () => unknown): Answer {
    const json = (value: unknown): Answer => ({ status: 200, body: value });
    const only = (allowed: string, run: () => Answer): Answer => {
      if (method !== allowed) throw methodNotAllowed([allowed]);
      return run();
    };
    if (path.startsWith("captcha/")) {
      return only("GET", () => {
        let token: string;
        try {
          token = decodeURIComponent(path.slice("captcha/".length));
        } catch {
          // A broken percent escape makes `decodeURIComponent` throw; it is treated as an unknown
          // address instead of an internal error.
          throw notFound();
        }
        // "last": the newest puzzle, with its token, for a script that did not see the answer that carried it.
        const wanted = token === "last" ? captcha.lastToken() : token;
        const answer = wanted === null ? null : captcha.answer(wanted);
        if (!answer || wanted === null) throw new HttpError(404, "E0000404", "没有这个验证码");
        return json(token === "last" ? { token: wanted, ...answer } : answer);
      });
    }
    switch (path) {
      case "health":
        return only("GET", () => json({ ok: true }));
      case "accounts":
        return only("GET", () => json(accounts));
      case "sms":
        return only("GET", () => {
          const latest = new Map<string, OutboxEntry>();
          // Later entries overwrite earlier ones with the same phone and purpose, so `latest` ends
          // up with the last of each in outbox order.
          for (const entry of outbox) latest.set(`${entry.phone} ${entry.purpose}`, entry);
          const view = (e: OutboxEntry) => ({ ...e, sentAt: new Date(e.sentAt).toISOString() });
          return json({ latest: [...latest.values()].map(view), messages: outbox.map(view) });
        });
      case "samples/id-front.png":
        return only("GET", () => ({ status: 200, body: samplePictures().front, contentType: "image/png" }));
      case "samples/id-back.png":
        return only("GET", () => ({ status: 200, body: samplePictures().back, contentType: "image/png" }));
      case "reset":
        return only("POST", () => {
          resetAll();
          log("[sandbox] reset to the seed");
          return json({ ok: true });
        });
      case "config":
        return only("POST", () => {
          // Decoding finishes before anything is applied, so an invalid config changes nothing.
          applyConfig(decodeConfig(body()));
          log("[sandbox] config changed");
          return json({ ok: true, config: configView() });
        });
      case "requests":
        return only("GET", () => json({ requests: requestLog }));
      default:
        throw notFound();
    }
  }

  async function envRequest(
    env: Env,
    method: string,
    path: string,
    rawQuery: string,
    req: IncomingMessage,
    bytes: Buffer,
    known: boolean,
  ) {
    // Comes before routing and JSON parsing, so a forced answer also works for unknown paths, any
    // method but OPTIONS, and malformed bodies. It is removed before the wait below, so two
    // simultaneous requests cannot both take it.
    const force = takeForced(env, path);
    if (force) {
      if (force.delayMs > 0) await sleep(force.delayMs);
      // An entry without a status is only a delay; the request then carries on to its ordinary
      // answer.
      if (force.status !== null) {
        return {
          status: force.status,
          body: force.body,
          contentType: force.contentType ?? JSON_TYPE,
          headers: force.headers,
        } satisfies Answer;
      }
    }
    if (method === "GET" && path === "qivMerchant/home") {
      return {
        status: 200,
        body: homePage(env, known),
        contentType: "text/html; charset=utf-8",
      } satisfies Answer;
    }
    const operation = routes[`${method} ${path}`];
    if (!operation) {
      // Separates a known path with the wrong method, which gets 405 and an Allow list, from an
      // unknown path, which gets 404.
      const allowed = ["GET", "POST"].filter((m) => routes[`${m} ${path}`]);
      if (path === "qivMerchant/home") allowed.push("GET");
      throw allowed.length > 0 ? methodNotAllowed(allowed) : notFound();
    }
    // The operation is not told the environment, so all of them work on the same data: a merchant
    // registered under dev can log in under qa.
    return operation({ body: parseJson(bytes), headers: req.headers, rawQuery });
  }

  function send(res: ServerResponse, answer: Answer, headers: Record<string, string>): void {
    let payload: Buffer;
    let type = answer.contentType ?? JSON_TYPE;
    // Buffers must be caught first, since `JSON.stringify` would turn a picture into a list of
    // byte values.
    if (Buffer.isBuffer(answer.body)) payload = answer.body;
    else if (typeof answer.body === "string") payload = Buffer.from(answer.body, "utf8");
    else payload = Buffer.from(JSON.stringify(answer.body ?? null), "utf8");
    if (answer.status === 204) type = "";
    // The answer's own headers are spread last, so they replace a default written with the same
    // name.
    res.writeHead(answer.status, {
      ...headers,
      ...(type ? { "Content-Type": type } : {}),
      "Content-Length": String(payload.length),
      "Cache-Control": "no-store",
      ...answer.headers,
    });
    res.end(payload);
  }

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
      // Discards the unread body, so leftover bytes do not hold up the connection.
      req.resume();
      send(res, httpErrorAnswer(new HttpError(403, "E0000403", "不允许的主机")), {});
      return;
    }
    const origin = req.headers.origin;
    // Requests without an Origin, such as those from command-line tools, go on without CORS
    // headers.
    if (origin !== undefined) {
      if (!isAllowedOrigin(origin)) {
        req.resume();
        send(res, httpErrorAnswer(new HttpError(403, "E0000403", "不允许的来源")), {});
        return;
      }
      Object.assign(headers, corsHeaders(origin));
    }
    // Answered before the session step: browsers send preflights without cookies, so each one
    // would otherwise create a session.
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
      // Bounds memory by forgetting all ids at once. Clients holding an older cookie simply count
      // as unknown and receive a new one.
      if (sessions.size > 10_000) sessions.clear();
      sessions.add(id);
      // Set before the body is read, so error answers carry the new cookie as well.
      headers["Set-Cookie"] = `${SESSION_COOKIE}=${id}; Path=/; HttpOnly; SameSite=Lax`;
      sessionNote = `new session ${SESSION_COOKIE}=${shortId(id)}`;
    }

    // Empty segments are dropped, so doubled or trailing slashes make no difference.
    // "/dev/merchant/app/version/check" gives the environment "dev" and the path
    // "merchant/app/version/check".
    const segments = rawPath.split("/").filter((s) => s !== "");
    const first = segments[0] ?? "";
    const env = (ENVIRONMENTS as readonly string[]).includes(first) ? (first as Env) : null;
    const path = segments.slice(1).join("/");

    const read = await readBody(req);
    if (read.kind === "aborted") return;
    let answer: Answer;
    // Stays empty for an oversized body, so the request log then records null for it.
    let bytes: Buffer = Buffer.alloc(0);
    try {
      if (read.kind === "tooLarge") throw new HttpError(413, "E0000413", "请求体超过64KB");
      bytes = read.bytes;
      if (first === "" && method === "GET") {
        answer = {
          status: 200,
          body: rootPage(ENVIRONMENTS, accounts),
          contentType: "text/html; charset=utf-8",
        };
      } else if (first === "__sandbox") answer = devEndpoint(method, path, () => parseJson(bytes));
      else if (env) {
        answer = await envRequest(env, method, path, rawQuery, req, bytes, known);
        // Skipped when `envRequest` throws, so 404, 405 and other thrown errors go out without
        // this header; forced answers do carry it.
        if (encryptKey !== null) headers.encryptKey = encryptKey;
      } else throw notFound();
    } catch (error) {
      if (error instanceof HttpError) answer = httpErrorAnswer(error);
      else {
        // The detail goes to the log alone; the client gets a general 500.
        log(
          `[sandbox] ${method} ${rawPath} failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        answer = { status: 500, body: { status: "false", code: "E0000500", message: "服务器内部错误" } };
      }
    }
    // The client may have left during a forced delay. Nothing is sent then, and the request is not
    // logged either.
    if (res.destroyed) return;
    send(res, answer, headers);

    // Runs in the same turn as `send`, so a client in this process finds the entry in place once
    // it has its answer.
    if (env) {
      log(`[${env}] ${method} /${path} ${answer.status} ${Date.now() - started}ms ${sessionNote}`);
      let body: unknown = null;
      if (bytes.length > 0) {
        try {
          body = maskValue(JSON.parse(bytes.toString("utf8")));
        } catch {
          // Text that cannot be parsed cannot be masked field by field, so only its length is
          // kept.
          body = `(${bytes.length} bytes, not JSON)`;
        }
      }
      // The timestamp follows the injected clock, whereas the duration in the log line above is
      // measured in real time.
      requestLog.push({
        at: new Date(now()).toISOString(),
        env,
        method,
        path: `/${path}`,
        query: maskQuery(rawQuery),
        headers: maskHeaders(req.headers),
        body,
        cookie: sentCookie === undefined ? null : { name: SESSION_COOKIE, id: shortId(sentCookie), known },
        status: answer.status,
      });
      if (requestLog.length > REQUEST_LOG_SIZE) requestLog.splice(0, requestLog.length - REQUEST_LOG_SIZE);
    }
  }

  const server = createServer((req, res) => {
    // Last resort for a failure outside the inner `try`, such as one while sending; uncaught, the
    // rejection could end the process. Once headers are out the status can no longer change, so
    // the response is just ended.
    handle(req, res).catch((error: unknown) => {
      log(`[sandbox] request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) res.writeHead(500, { "Content-Type": JSON_TYPE });
      res.end();
    });
  });
  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((resolve, reject) => {
    // Turns a startup failure, such as a port already in use, into a rejection. The listener is
    // removed once listening succeeds, as it serves only the startup.
    server.once("error", reject);
    server.listen(options.port ?? 8787, host, () => {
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
    accounts,
    close: async () => {
      await new Promise<void>((resolve) => {
        // Stops new connections first, then cuts the open ones; an active connection would
        // otherwise delay the callback. The store is closed after that.
        server.close(() => resolve());
        server.closeAllConnections();
      });
      store.close();
    },
  };
}
