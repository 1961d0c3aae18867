// The sandbox backend: the four environments' API, the captcha service, the merchant home page and the
// development endpoints under /__sandbox/, over one SQLite store. This file wires the parts together and
// routes each request to one of them.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { loadSettings } from "../config/settings.mjs";
import type { Answer } from "./answers";
import { createCaptchaRoutes } from "./captchaRoutes";
import { createControlEndpoints } from "./controlEndpoints";
import { type SeedMerchant, Store } from "./db";
import { ENVIRONMENTS, type Env, type ForcedAnswer } from "./devConfig";
import { homePage } from "./home";
import {
  type Exchange,
  JSON_TYPE,
  listen,
  methodNotAllowed,
  notFound,
  parseJson,
  SESSION_COOKIE,
} from "./http";
import { maskHeaders, maskQuery, maskValue, scrubbedLog, scrubText, shortId } from "./mask";
import { type CipherKeys, createOperations, type Operation } from "./operations";
import { rootPage, type SeedAccount } from "./rootPage";
import { hashPassword } from "./secrets";
import { createState, type SandboxState } from "./state";

export { isAllowedOrigin, MAX_BODY_BYTES, SESSION_COOKIE } from "./http";

/**
 * Upper bound on the request list, applied in served after each new entry.
 */
const REQUEST_LOG_SIZE = 200;

/**
 * Resolved from this module's location, so the working directory does not matter.
 */
export const DEFAULT_DATABASE_FILE = fileURLToPath(new URL("../.sandbox/sandbox.db", import.meta.url));
const SEED_FILE = fileURLToPath(new URL("./seed.json", import.meta.url));

/**
 * When both are given, memory wins over databaseFile.
 */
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
  port: number;
  /**
   * The seeded merchants with their plain passwords; merchants registered later are not added.
   */
  accounts: SeedAccount[];
  close(): Promise<void>;
}

/**
 * Reads the seed and checks each merchant, so a malformed file stops the start with the position
 * of the bad entry, counted from 0.
 */
function readSeed(): SeedAccount[] {
  const parsed: unknown = JSON.parse(readFileSync(SEED_FILE, "utf8"));
  const list =
    typeof parsed === "object" && parsed !== null ? (parsed as { merchants?: unknown }).merchants : null;
  if (!Array.isArray(list)) throw new Error(`${SEED_FILE}: "merchants" must be a list`);
  return list.map((item: unknown, i) => {
    // An entry that is not an object becomes {} and fails the next check: for [valid, null] the
    // error names merchant 1.
    const m = (typeof item === "object" && item !== null ? item : {}) as Record<string, unknown>;
    if (typeof m.phone !== "string" || typeof m.password !== "string" || typeof m.verified !== "boolean") {
      throw new Error(`${SEED_FILE}: merchant ${i} needs phone, password and verified`);
    }
    // realName must be present: null is accepted, but a missing field is undefined and is refused.
    if (m.realName !== null && typeof m.realName !== "string") {
      throw new Error(`${SEED_FILE}: merchant ${i} realName must be text or null`);
    }
    return { phone: m.phone, password: m.password, realName: m.realName, verified: m.verified };
  });
}

// Hashing is slow on purpose; a reset reuses the hashes made at start.
let seedCache: Promise<{ accounts: SeedAccount[]; merchants: SeedMerchant[] }> | null = null;
/**
 * Caches the promise rather than its result, so sandboxes started at the same time in one process
 * share a single round of hashing. They also share the arrays, which must therefore not be
 * modified, and a changed seed file is read only by a new process.
 */
function seed(): Promise<{ accounts: SeedAccount[]; merchants: SeedMerchant[] }> {
  seedCache ??= (async () => {
    const accounts = readSeed();
    // Promise.all keeps the order of accounts, whichever hash finishes first.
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

function cipherKeys(settings: Record<string, string | undefined>): CipherKeys {
  const names = [
    "QIV_LOGIN_KEY_SUFFIX",
    "QIV_REGISTER_KEY_SUFFIX",
    "QIV_CONFIRM_KEY_SUFFIX",
    "QIV_RESET_KEY_FIRST",
    "QIV_RESET_KEY_THIRD",
  ];
  // An empty setting counts as missing, and all missing names go into one error. This check is
  // what makes the non-null assertions below hold.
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

/**
 * Waits in real time; moving options.now does not shorten it.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** "/dev/merchant/x": the first segment, the environment it names (if any) and the API path after it. */
function locate(exchange: Exchange): { first: string; env: Env | null; path: string } {
  const first = exchange.segments[0] ?? "";
  const env = (ENVIRONMENTS as readonly string[]).includes(first) ? (first as Env) : null;
  return { first, env, path: exchange.segments.slice(1).join("/") };
}

/**
 * Removes and returns the oldest scripted answer for the path. An entry with env null fits any
 * environment, so with one such entry followed by a dev entry for the same path, a first dev
 * request takes the former and a second the latter.
 */
function takeForced(state: SandboxState, env: Env, path: string): ForcedAnswer | null {
  const at = state.forced.findIndex((f) => f.path === path && (f.env === null || f.env === env));
  if (at < 0) return null;
  return state.forced.splice(at, 1)[0];
}

async function envRequest(
  state: SandboxState,
  routes: Record<string, Operation>,
  env: Env,
  path: string,
  exchange: Exchange,
  bytes: Buffer,
): Promise<Answer> {
  const { method, rawQuery, req, known } = exchange;
  // Taken before any check of path or method, so an answer can be forced even for a path with no
  // operation. Removal happens before the wait, so a request arriving during the delay cannot take
  // the same entry.
  const force = takeForced(state, env, path);
  if (force) {
    if (force.delayMs > 0) await sleep(force.delayMs);
    // A null status means delay only, and the request goes on to its normal answer.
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
  // Keys look like "POST merchant/loginAuth/login", without the environment, so all environments
  // share one table.
  const operation = routes[`${method} ${path}`];
  if (!operation) {
    // Tells a wrong method from an unknown path: if the path exists under another method the
    // answer is 405 with the allowed ones, otherwise 404. The home page is not in the table, so
    // its GET is added by hand.
    const allowed = ["GET", "POST"].filter((m) => routes[`${m} ${path}`]);
    if (path === "qivMerchant/home") allowed.push("GET");
    throw allowed.length > 0 ? methodNotAllowed(allowed) : notFound();
  }
  // The body is parsed only once an operation is found, so malformed JSON sent to an unknown path
  // gives 404, not 400.
  return operation({ body: parseJson(bytes), headers: req.headers, rawQuery });
}

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const settings = options.settings ?? loadSettings();
  // Settings and seed are checked before the store is opened, so a failure in either leaves no
  // database open.
  const keys = cipherKeys(settings);
  const now = options.now ?? Date.now;
  const log = scrubbedLog(options.log);
  const { accounts, merchants } = await seed();

  const store = new Store(options.memory ? null : (options.databaseFile ?? DEFAULT_DATABASE_FILE), now);
  // Seeds only an empty store; a database file from an earlier run keeps its merchants.
  if (store.isEmpty()) store.reseed(merchants);

  const state = createState(store, now);
  // These references stay valid across a reset because resetState empties the objects in place.
  // Replacing one there would leave the operations working on the old object.
  const { captcha, outbox, script, requestLog } = state;
  const routes: Record<string, Operation> = {
    ...createOperations({ store, captcha, keys, now, outbox, script }),
    ...createCaptchaRoutes(state),
  };
  const control = createControlEndpoints(state, { accounts, merchants }, log);

  // The ?? operator keeps an explicit port 0, which asks for a free port.
  const http = await listen(
    { host: options.host ?? "127.0.0.1", port: options.port ?? 8787, log },
    {
      async answer(exchange, bytes, headers) {
        const { first, env, path } = locate(exchange);
        if (first === "" && exchange.method === "GET") {
          return {
            status: 200,
            body: rootPage(ENVIRONMENTS, accounts),
            contentType: "text/html; charset=utf-8",
          };
        }
        // Parsing is passed as a function, so a body is read as JSON only if the endpoint asks for
        // it.
        if (first === "__sandbox") return control(exchange.method, path, () => parseJson(bytes));
        if (!env) throw notFound();
        const answer = await envRequest(state, routes, env, path, exchange, bytes);
        // Read from state on each request, because the config call and a reset assign a new value.
        if (state.encryptKey !== null) headers.encryptKey = state.encryptKey;
        return answer;
      },

      served(exchange, bytes, answer) {
        const { env, path } = locate(exchange);
        // Requests to the root page, the development endpoints and unknown environments are
        // neither logged nor listed.
        if (!env) return;
        const { method, started, sessionNote, rawQuery, req, sentCookie, known } = exchange;
        // The duration uses the real clock, while the time stored in the list comes from the
        // sandbox's own clock.
        log(`[${env}] ${method} /${path} ${answer.status} ${Date.now() - started}ms ${sessionNote}`);
        let body: unknown = null;
        if (bytes.length > 0) {
          try {
            body = maskValue(JSON.parse(bytes.toString("utf8")));
          } catch {
            // Text that is not JSON has no fields to mask, so only its size is kept.
            body = `(${bytes.length} bytes, not JSON)`;
          }
        }
        requestLog.push({
          at: new Date(now()).toISOString(),
          env,
          method,
          path: scrubText(`/${path}`),
          query: maskQuery(rawQuery),
          headers: maskHeaders(req.headers),
          body,
          cookie: sentCookie === undefined ? null : { name: SESSION_COOKIE, id: shortId(sentCookie), known },
          status: answer.status,
        });
        // Drops the oldest entries, for example one when the list reaches 201. It trims in place
        // because the array is shared through state.
        if (requestLog.length > REQUEST_LOG_SIZE) requestLog.splice(0, requestLog.length - REQUEST_LOG_SIZE);
      },
    },
  );

  return {
    url: http.url,
    port: http.port,
    accounts,
    close: async () => {
      // Stops the HTTP server first, so that requests do not meet a closed store.
      await http.close();
      store.close();
    },
  };
}
