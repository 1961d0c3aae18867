// The captcha service's protocol: fetch a puzzle, check a move, and the texts both sides must agree on.
import { merchantText as clientFailureText } from "../platform/http/messages";
import { QivEncryptUtil } from "./request/qivEncryptUtil";
import { QivHttpManager } from "./request/qivHttpManager";

export const FETCH_PATH = "kaptcha/behavioral/get";
export const CHECK_PATH = "kaptcha/behavioral/check";
export const DEFAULT_ERROR = "请求异常";

export interface Puzzle {
  originalImage: string;
  jigsawImage: string;
  /** Empty: nothing is encrypted. */
  secretKey: string;
  token: string;
}

export type FetchOutcome = { ok: true; puzzle: Puzzle } | { ok: false; message: string };

export type CheckOutcome =
  { kind: "passed"; captchaVerification: string } | { kind: "missed" } | { kind: "failed"; message: string };

/** Positional digits of a finite number, without an exponent. */
function positional(x: number): string {
  const text = String(x);
  const e = text.indexOf("e");
  if (e < 0) return text;
  const sign = text.startsWith("-") ? "-" : "";
  const mantissa = text.slice(sign.length, e);
  const exponent = Number(text.slice(e + 1));
  const [whole, fraction = ""] = mantissa.split(".");
  const digits = whole + fraction;
  const point = whole.length + exponent;
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${"0".repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** {"x":120.0,"y":5}: x as the shortest decimal that reads back the same, always with a fraction; y is 5. */
export function pointText(x: number): string {
  if (!Number.isFinite(x)) throw new RangeError("slider offset is not a finite number");
  const digits = Object.is(x, -0) ? "0" : positional(x);
  return `{"x":${digits.includes(".") ? digits : `${digits}.0`},"y":5}`;
}

/** Whether points can be encrypted under the key: empty, or 16, 24 or 32 one-byte characters. */
export function usableKey(key: string): boolean {
  try {
    encrypted("", key);
    return true;
  } catch {
    return false;
  }
}

/**
 * A failure's text as a merchant may read it: a client's own ("Http status error [503]", "Sending timed out
 * …") in our words, as every page shows it; the service's own words (Chinese) as they stand; any other
 * engine's description as the general one.
 */
export function merchantText(message: string): string {
  if (message === "") return "";
  const ours = clientFailureText(message);
  if (ours !== message) return ours;
  return /[\u4e00-\u9fff]/.test(message) ? message : DEFAULT_ERROR;
}

function encrypted(text: string, key: string): string {
  return key === "" ? text : QivEncryptUtil.aesEncode(text, key);
}

/** Token, "---" and the point text, encrypted as a whole when the puzzle has a key. */
export function verificationValue(token: string, point: string, key: string): string {
  return encrypted(`${token}---${point}`, key);
}

function errorMessage(result: Record<string, unknown>): string | null {
  if (result.hasError !== true) return null;
  return typeof result.errorMsg === "string" ? result.errorMsg : DEFAULT_ERROR;
}

function dataObject(result: Record<string, unknown>): Record<string, unknown> {
  const data = result.data;
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new TypeError("captcha answer has no data object");
  }
  return data as Record<string, unknown>;
}

function text(data: Record<string, unknown>, name: string): string {
  const value = data[name];
  if (typeof value !== "string") throw new TypeError(`captcha answer: ${name} is not text`);
  return value;
}

/** Throws when the answer has no usable puzzle; a failed call is a value. `signal` ends the call early. */
export async function fetchPuzzle(signal?: AbortSignal): Promise<FetchOutcome> {
  const result = await QivHttpManager.requestData(FETCH_PATH, { captchaType: "blockPuzzle" }, {}, { signal });
  const message = errorMessage(result);
  if (message !== null) return { ok: false, message };
  const data = dataObject(result);
  const key = data.secretKey;
  if (key !== undefined && key !== null && typeof key !== "string") {
    throw new TypeError("captcha answer: secretKey is not text");
  }
  return {
    ok: true,
    puzzle: {
      originalImage: text(data, "originalImage").replaceAll("\n", ""),
      jigsawImage: text(data, "jigsawImage").replaceAll("\n", ""),
      secretKey: key ?? "",
      token: text(data, "token"),
    },
  };
}

/** Sends the offset; passes only when data.result is the boolean true. Throws on an answer it cannot read. */
export async function checkMove(x: number, token: string, secretKey: string): Promise<CheckOutcome> {
  const point = pointText(x);
  const result = await QivHttpManager.requestData(
    CHECK_PATH,
    { pointJson: encrypted(point, secretKey), captchaType: "blockPuzzle", token },
    {},
    { optionMetod: "POST" },
  );
  const message = errorMessage(result);
  if (message !== null) return { kind: "failed", message };
  if (dataObject(result).result !== true) return { kind: "missed" };
  return { kind: "passed", captchaVerification: verificationValue(token, point, secretKey) };
}
