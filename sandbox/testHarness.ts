// Test helpers: a sandbox on a free port with a clock the test moves, and a client that speaks to it the
// way the module does (JSON bodies, the module's AES step for the captcha, its DES cipher for passwords).
import { inflateSync } from "node:zlib";
import { ecb } from "@noble/ciphers/aes.js";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { loadSettings } from "../config/settings.mjs";
import { startSandbox } from "./server";

export const settings = loadSettings();

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  /** The body decoded as a JSON object; {} when it is not one (see `isJson`). */
  json: Record<string, unknown>;
  isJson: boolean;
}

export interface RequestOptions {
  method?: string;
  body?: unknown;
  /** Sent as it stands instead of `body`. */
  rawBody?: string | Uint8Array<ArrayBuffer>;
  headers?: Record<string, string>;
}

export interface TestSandbox {
  url: string;
  /** The sandbox's log lines so far. */
  logLines: string[];
  clock: { now: number; advance(ms: number): void };
  request(path: string, options?: RequestOptions): Promise<Reply>;
  api(env: string, path: string, options?: RequestOptions): Promise<Reply>;
  close(): Promise<void>;
}

export async function startTestSandbox(
  options: { databaseFile?: string; startAt?: number } = {},
): Promise<TestSandbox> {
  const clock = {
    now: options.startAt ?? Date.parse("2026-03-01T08:00:00Z"),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const logLines: string[] = [];
  const sandbox = await startSandbox({
    log: (line) => logLines.push(line),
    port: 0,
    memory: options.databaseFile === undefined,
    databaseFile: options.databaseFile,
    settings,
    now: () => clock.now,
  });
  const request = async (path: string, opts: RequestOptions = {}): Promise<Reply> => {
    const headers: Record<string, string> = { ...opts.headers };
    let body: string | Uint8Array<ArrayBuffer> | undefined = opts.rawBody;
    if (body === undefined && opts.body !== undefined) {
      body = JSON.stringify(opts.body);
      headers["content-type"] ??= "application/json; charset=utf-8";
    }
    const response = await fetch(sandbox.url + path, {
      method: opts.method ?? (body === undefined ? "GET" : "POST"),
      headers,
      body,
    });
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const isJson = typeof parsed === "object" && parsed !== null && !Array.isArray(parsed);
    const json = isJson ? (parsed as Record<string, unknown>) : {};
    return { status: response.status, headers: response.headers, text, json, isJson };
  };
  return {
    url: sandbox.url,
    logLines,
    clock,
    request,
    api: (env, path, opts) => request(`${env}/${path}`, opts),
    close: () => sandbox.close(),
  };
}

/** The module's point text: x always with a fractional part, y always 5. */
export function pointText(x: number): string {
  return `{"x":${Number.isInteger(x) ? x.toFixed(1) : String(x)},"y":5}`;
}

/** AES-ECB/PKCS#7, key bytes one per character, Base64: the module's captcha step. */
export function aesEncode(content: string, key: string): string {
  const keyBytes = Uint8Array.from(key, (c) => c.charCodeAt(0));
  return Buffer.from(ecb(keyBytes).encrypt(new TextEncoder().encode(content))).toString("base64");
}

export interface Puzzle {
  originalImage: string;
  jigsawImage: string;
  secretKey: string;
  token: string;
}

export async function getPuzzle(sb: TestSandbox, env = "dev"): Promise<Puzzle> {
  const reply = await sb.api(env, "kaptcha/behavioral/get");
  return reply.json.data as Puzzle;
}

export async function holeX(sb: TestSandbox, token: string): Promise<number> {
  const reply = await sb.request(`__sandbox/captcha/${encodeURIComponent(token)}`);
  return reply.json.x as number;
}

/** Sends a drag to offset x; returns the check reply and the verification value the module would build. */
export async function checkPuzzle(sb: TestSandbox, puzzle: Puzzle, x: number, env = "dev") {
  const point = pointText(x);
  const key = puzzle.secretKey ?? "";
  const reply = await sb.api(env, "kaptcha/behavioral/check", {
    body: {
      pointJson: key === "" ? point : aesEncode(point, key),
      captchaType: "blockPuzzle",
      token: puzzle.token,
    },
  });
  const verification =
    key === "" ? `${puzzle.token}---${point}` : aesEncode(`${puzzle.token}---${point}`, key);
  return { reply, verification };
}

/** Solves a puzzle exactly and returns the "captchaVerification" value. */
export async function passCaptcha(sb: TestSandbox, env = "dev"): Promise<string> {
  const puzzle = await getPuzzle(sb, env);
  const { reply, verification } = await checkPuzzle(sb, puzzle, await holeX(sb, puzzle.token), env);
  if ((reply.json.data as { result?: unknown }).result !== true) throw new Error("captcha did not pass");
  return verification;
}

/** Latest outbox entry for a phone and purpose. */
export async function latestCode(sb: TestSandbox, phone: string, purpose: string) {
  const reply = await sb.request("__sandbox/sms");
  const latest = reply.json.latest as Array<{
    phone: string;
    purpose: string;
    code: string;
    kaptchaId: string;
  }>;
  return latest.find((e) => e.phone === phone && e.purpose === purpose);
}

export interface DecodedPng {
  width: number;
  height: number;
  /** RGBA, row after row. */
  pixels: Uint8Array;
}

/** Reads back 8-bit RGBA PNGs with unfiltered rows, which is what the sandbox writes. */
export function decodePng(bytes: Buffer): DecodedPng {
  if (bytes.subarray(0, 8).toString("hex") !== "89504e470d0a1a0a") throw new Error("not a PNG");
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  while (at < bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("ascii", at + 4, at + 8);
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8 || data[9] !== 6) throw new Error("not 8-bit RGBA");
    } else if (type === "IDAT") idat.push(data);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    if (raw[row] !== 0) throw new Error("filtered row");
    pixels.set(raw.subarray(row + 1, row + 1 + width * 4), y * width * 4);
  }
  return { width, height, pixels };
}

/**
 * One sandbox for a test file: started before its tests, reset before each, closed after.
 * The object stands for the running sandbox once the file's tests start.
 */
export function sandboxForFile(): TestSandbox {
  let current: TestSandbox | undefined;
  const sb = (): TestSandbox => {
    if (!current) throw new Error("The test sandbox has not started");
    return current;
  };
  beforeAll(async () => {
    current = await startTestSandbox();
  });
  afterAll(() => current?.close());
  beforeEach(async () => {
    await sb().request("__sandbox/reset", { method: "POST" });
  });
  return {
    get url() {
      return sb().url;
    },
    get logLines() {
      return sb().logLines;
    },
    get clock() {
      return sb().clock;
    },
    request: (path, options) => sb().request(path, options),
    api: (env, path, options) => sb().api(env, path, options),
    close: () => sb().close(),
  };
}
