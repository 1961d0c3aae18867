// Decoding of POST /__sandbox/config: scripted answers for tests and for humans trying flows.
import { HttpError } from "./answers";
import type { OcrRecord } from "./operations";

export const ENVIRONMENTS = ["dev", "qa", "uat", "pro"] as const;
export type Env = (typeof ENVIRONMENTS)[number];

/**
 * One scripted reply after decoding. `env` is null when neither the entry nor a prefix on its path
 * names an environment.
 */
export interface ForcedAnswer {
  path: string;
  env: Env | null;
  /** null: only the delay, then the normal answer. */
  status: number | null;
  body: unknown;
  contentType: string | null;
  headers: Record<string, string>;
  delayMs: number;
}

/**
 * Optional members stay absent when the body leaves them out, so a missing `encryptKey` differs
 * from a null one. `forced` and `ocr` are empty lists in that case.
 */
export interface ConfigChange {
  versionCheck?: unknown;
  forced: ForcedAnswer[];
  ocr: Array<[string, OcrRecord | null]>;
  captchaPlain?: boolean;
  encryptKey?: string | null;
}

const MAX_DELAY_MS = 60_000;

function bad(message: string): HttpError {
  return new HttpError(400, "E0000400", message);
}

/**
 * `typeof` also says "object" for null and arrays, so both are excluded by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isEnv(value: unknown): value is Env {
  return typeof value === "string" && (ENVIRONMENTS as readonly string[]).includes(value);
}

/** "merchant/x", "/merchant/x" and "/dev/merchant/x" all name the same API path. */
export function normalisePath(path: string): { path: string; env: Env | null } {
  // The query and empty segments go first: "/qa/merchant/x?y=1" gives path "merchant/x" and env
  // "qa".
  const parts = path
    .split("?")[0]
    .split("/")
    .filter((part) => part !== "");
  // A prefix counts as an environment when something follows it; a lone "dev" stays a path.
  if (parts.length > 1 && isEnv(parts[0])) return { path: parts.slice(1).join("/"), env: parts[0] };
  return { path: parts.join("/"), env: null };
}

function decodeForced(value: unknown, at: string): ForcedAnswer {
  if (!isObject(value)) throw bad(`${at} 应为对象`);
  if (typeof value.path !== "string" || value.path.trim() === "") throw bad(`${at}.path 应为非空字符串`);
  const { path, env: envFromPath } = normalisePath(value.path);
  // Leaving `env` out is fine, but an explicit null is refused, unlike for `status`, `delayMs` and
  // `contentType`, where null means the same as absent.
  if (value.env !== undefined && !isEnv(value.env)) throw bad(`${at}.env 应为 dev、qa、uat 或 pro`);
  const status = value.status ?? null;
  if (
    status !== null &&
    (typeof status !== "number" || !Number.isInteger(status) || status < 200 || status > 599)
  ) {
    throw bad(`${at}.status 应为 200 到 599 的整数`);
  }
  const delayMs = value.delayMs ?? 0;
  if (typeof delayMs !== "number" || !Number.isFinite(delayMs) || delayMs < 0 || delayMs > MAX_DELAY_MS) {
    throw bad(`${at}.delayMs 应为 0 到 ${MAX_DELAY_MS} 的毫秒数`);
  }
  const contentType = value.contentType ?? null;
  // A line break is not legal in an HTTP header value. Refusing it here gives the caller a 400
  // that names the entry, instead of a failure when the answer is sent.
  if (contentType !== null && (typeof contentType !== "string" || /[\r\n]/.test(contentType))) {
    throw bad(`${at}.contentType 应为字符串`);
  }
  const headers: Record<string, string> = {};
  if (value.headers !== undefined) {
    if (!isObject(value.headers)) throw bad(`${at}.headers 应为对象`);
    for (const [name, header] of Object.entries(value.headers)) {
      if (!/^[A-Za-z0-9-]+$/.test(name) || typeof header !== "string" || /[\r\n]/.test(header)) {
        throw bad(`${at}.headers.${name} 无效`);
      }
      headers[name] = header;
    }
  }
  // Decides between a scripted answer and a mere delay. An entry with just a path and `delayMs`
  // 500 keeps status null; adding a body, even null, or an empty `headers` object makes it an
  // answer with status 200.
  const answers =
    status !== null || value.body !== undefined || contentType !== null || value.headers !== undefined;
  // An explicit `env` wins over one found in the path.
  return {
    path,
    env: (value.env as Env | undefined) ?? envFromPath,
    status: answers ? (status ?? 200) : null,
    body: value.body ?? "",
    contentType,
    headers,
    delayMs,
  };
}

/**
 * A null record is passed on as null, distinct from an empty object.
 */
function decodeOcrRecord(value: unknown, at: string): OcrRecord | null {
  if (value === null) return null;
  if (!isObject(value)) throw bad(`${at} 应为对象或 null`);
  const record: OcrRecord = {};
  for (const [key, member] of Object.entries(value)) {
    if (member !== null && typeof member !== "string") throw bad(`${at}.${key} 应为字符串或 null`);
    record[key] = member;
  }
  return record;
}

/**
 * Decodes the whole body before returning, and changes no state itself, so one bad entry throws
 * and the caller has no partial change to apply. Unknown keys are refused, which catches misspelt
 * settings.
 */
export function decodeConfig(body: unknown): ConfigChange {
  if (!isObject(body)) throw bad("配置应为JSON对象");
  const known = new Set(["versionCheck", "forced", "ocr", "captchaPlain", "encryptKey"]);
  for (const key of Object.keys(body)) if (!known.has(key)) throw bad(`未知的配置项：${key}`);
  const change: ConfigChange = { forced: [], ocr: [] };
  // Passed through unchecked. Testing with `in` keeps an explicit null apart from a missing key.
  if ("versionCheck" in body) change.versionCheck = body.versionCheck;
  if (body.forced !== undefined) {
    // A single object is accepted as a list of one, and errors then name it `forced[0]`.
    const list = Array.isArray(body.forced) ? body.forced : [body.forced];
    change.forced = list.map((item, i) => decodeForced(item, `forced[${i}]`));
  }
  if (body.ocr !== undefined) {
    if (!isObject(body.ocr)) throw bad("ocr 应为对象");
    change.ocr = Object.entries(body.ocr).map(([key, value]) => [key, decodeOcrRecord(value, `ocr.${key}`)]);
  }
  if (body.captchaPlain !== undefined) {
    if (typeof body.captchaPlain !== "boolean") throw bad("captchaPlain 应为布尔值");
    change.captchaPlain = body.captchaPlain;
  }
  if (body.encryptKey !== undefined) {
    if (body.encryptKey !== null && (typeof body.encryptKey !== "string" || /[\r\n]/.test(body.encryptKey))) {
      throw bad("encryptKey 应为字符串或 null");
    }
    // An empty string means the same as null.
    change.encryptKey = body.encryptKey === "" ? null : body.encryptKey;
  }
  return change;
}
