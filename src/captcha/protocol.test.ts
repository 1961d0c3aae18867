/*
 * Exercises the captcha protocol over real HTTP against a local server, from the exact text of a
 * slider position to the reading of the service's answers. A test sets the shared answer, makes
 * the call, then inspects the outcome and the requests the server recorded. Encrypted values are
 * decrypted here with Node's own crypto, so the checks compare plain text. The last group covers
 * where the base address comes from and needs freshly loaded modules.
 */
import { createDecipheriv } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { QivUrlEnv } from "../common/qivEnv";
import { sendJson, startTestServer, type TestServer } from "../testing/testServer";
import { QivCaptcha } from "./captcha";
import { checkMove, fetchPuzzle, pointText, verificationValue } from "./protocol";

/**
 * Sixteen one-byte characters, the exact key length AES-128 takes.
 */
const KEY = "Ab3dEf6hIj9kLm2n";

function decrypt(base64: string, key: string): string {
  // ECB uses no initialization vector, hence null; final() strips the padding and throws when it
  // does not fit, as a wrong key nearly always causes.
  const d = createDecipheriv("aes-128-ecb", Buffer.from(key, "latin1"), null);
  return Buffer.concat([d.update(Buffer.from(base64, "base64")), d.final()]).toString("utf8");
}

let server: TestServer;
let answer: { status: number; body: unknown } = { status: 200, body: {} };

beforeAll(async () => {
  // Reads the answer at request time, so a test must assign it before making its call.
  server = await startTestServer((_req, res) => sendJson(res, answer.status, answer.body));
});
afterAll(() => server.close());
beforeEach(() => {
  // Setting the address explicitly keeps the environment from being consulted, since it is read
  // only while no address is held.
  QivCaptcha.CaptchaBaseUrl = server.url;
  // Empties the array in place, so index 0 is the current test's first request.
  server.seen.length = 0;
});
afterEach(() => vi.restoreAllMocks());

describe("pointText", () => {
  // Whole numbers keep a ".0", negative zero loses its sign, and very small or large values are
  // spelled out where JavaScript would print an exponent: 1e21 becomes 1, twenty-one zeros and
  // ".0", not "1e+21".
  it.each([
    [120, '{"x":120.0,"y":5}'],
    [0, '{"x":0.0,"y":5}'],
    [-0, '{"x":0.0,"y":5}'],
    [37.25, '{"x":37.25,"y":5}'],
    [0.1 + 0.2, '{"x":0.30000000000000004,"y":5}'],
    [263.3333333333333, '{"x":263.3333333333333,"y":5}'],
    [1e-7, '{"x":0.0000001,"y":5}'],
    [5e-324, `{"x":0.${"0".repeat(323)}5,"y":5}`],
    [1e21, '{"x":1000000000000000000000.0,"y":5}'],
    [1.5e22, '{"x":15000000000000000000000.0,"y":5}'],
  ])("writes %d as %s", (x, text) => {
    expect(pointText(x)).toBe(text);
    // The text must also parse back to the same double; toEqual tells -0 from 0, so the expected
    // value for -0 is mapped to 0.
    expect(JSON.parse(text)).toEqual({ x: Object.is(x, -0) ? 0 : x, y: 5 });
  });

  // JSON has no spelling for these numbers, so they must throw before a request can be built from
  // them.
  it.each([Number.NaN, Number.POSITIVE_INFINITY])("refuses %d", (x) => {
    expect(() => pointText(x)).toThrow(RangeError);
  });
});

describe("verificationValue", () => {
  it("is the plain token, --- and point text without a key", () => {
    expect(verificationValue("tk", '{"x":1.0,"y":5}', "")).toBe('tk---{"x":1.0,"y":5}');
  });
  it("is that text encrypted as a whole under the key", () => {
    // Token, separator and point are joined first and encrypted once; encrypting the parts
    // separately would not decrypt to this text.
    expect(decrypt(verificationValue("tk", '{"x":1.0,"y":5}', KEY), KEY)).toBe('tk---{"x":1.0,"y":5}');
  });
});

describe("fetchPuzzle", () => {
  // The line breaks are deliberate: "iVBO\nRw0K\n" must come out as "iVBORw0K".
  const data = { originalImage: "iVBO\nRw0K\n", jigsawImage: "ab\ncd", token: "t1" };

  // An absent, null or empty key all read as "", which means plain text in the later check.
  it.each([
    ["a key", { ...data, secretKey: KEY }, KEY],
    ["an empty key", { ...data, secretKey: "" }, ""],
    ["no key", data, ""],
    ["a null key", { ...data, secretKey: null }, ""],
  ])("reads a puzzle with %s, line breaks removed", async (_name, body, key) => {
    answer = { status: 200, body: { repCode: "0000", data: body } };
    await expect(fetchPuzzle()).resolves.toEqual({
      ok: true,
      puzzle: { originalImage: "iVBORw0K", jigsawImage: "abcd", token: "t1", secretKey: key },
    });
    expect(server.seen[0]).toMatchObject({ method: "GET", url: "/kaptcha/behavioral/get", body: "" });
  });

  it("ignores the service's own code and message", async () => {
    // The code and success flag both signal failure here, yet well-formed data is enough for a
    // usable puzzle.
    answer = { status: 200, body: { repCode: "9999", success: false, repMsg: "x", data } };
    await expect(fetchPuzzle()).resolves.toMatchObject({ ok: true });
  });

  // A reply with status 200 still fails when hasError is set. Only a missing message gets the
  // default text; an empty one stays empty.
  it.each([
    ["the call's message", { status: 500, body: {} }, "Http status error [500]"],
    ["请求异常 without a message", { status: 200, body: { hasError: true } }, "请求异常"],
    ["an empty message", { status: 200, body: { hasError: true, errorMsg: "" } }, ""],
  ])("reports a failed fetch with %s", async (_name, reply, message) => {
    answer = reply;
    await expect(fetchPuzzle()).resolves.toEqual({ ok: false, message });
  });

  // Malformed answers reject instead of resolving with ok false. The dialog state relies on the
  // difference: a rejection counts towards its run of unusable puzzles, a reported failure does
  // not.
  it.each([
    ["no data", { repCode: "0000" }],
    ["data that is text", { data: "x" }],
    ["a picture that is not text", { data: { ...data, originalImage: 5 } }],
    ["no token", { data: { originalImage: "a", jigsawImage: "b" } }],
    ["a key that is not text", { data: { ...data, secretKey: 7 } }],
  ])("throws on an answer with %s", async (_name, body) => {
    answer = { status: 200, body };
    await expect(fetchPuzzle()).rejects.toThrow(TypeError);
  });
});

describe("checkMove", () => {
  it("posts the encrypted point, the type and the token in that order; a pass hands back the verification", async () => {
    answer = { status: 200, body: { repCode: "0000", data: { result: true, token: "t1" } } };
    const outcome = await checkMove(120, "t1", KEY);
    const [seen] = server.seen;
    expect(seen.method).toBe("POST");
    expect(seen.url).toBe("/kaptcha/behavioral/check");
    // Parsing keeps the order in which these names stood in the body, so this pins the order sent
    // and not just the set of fields.
    expect(Object.keys(JSON.parse(seen.body))).toEqual(["pointJson", "captchaType", "token"]);
    const sent = JSON.parse(seen.body) as { pointJson: string; captchaType: string; token: string };
    expect(decrypt(sent.pointJson, KEY)).toBe('{"x":120.0,"y":5}');
    expect(sent).toMatchObject({ captchaType: "blockPuzzle", token: "t1" });
    expect(outcome.kind).toBe("passed");
    // Narrows the union so the verification can be read; any other kind has already failed the
    // line above.
    if (outcome.kind !== "passed") return;
    // The verification holds the token as well as the point, while pointJson above held the point
    // alone.
    expect(decrypt(outcome.captchaVerification, KEY)).toBe('t1---{"x":120.0,"y":5}');
  });

  it("sends and hands back plain texts without a key", async () => {
    answer = { status: 200, body: { data: { result: true } } };
    await expect(checkMove(37.25, "t2", "")).resolves.toEqual({
      kind: "passed",
      captchaVerification: 't2---{"x":37.25,"y":5}',
    });
    expect(JSON.parse(server.seen[0].body).pointJson).toBe('{"x":37.25,"y":5}');
  });

  // Only the boolean true passes; "true" and 1 are misses. JSON cannot carry undefined, so that
  // case arrives as data with no result.
  it.each([["true"], [1], [false], [null], [undefined], [{}]])(
    "is no pass when result is %j",
    async (result) => {
      answer = { status: 200, body: { repCode: "0000", data: { result } } };
      await expect(checkMove(1, "t", "")).resolves.toEqual({ kind: "missed" });
    },
  );

  // The first row carries result true under status 500: the failed call wins over the body.
  it.each([
    [{ status: 500, body: { data: { result: true } } }, "Http status error [500]"],
    [{ status: 200, body: { hasError: true, errorMsg: "忙" } }, "忙"],
    [{ status: 200, body: { hasError: true } }, "请求异常"],
  ])("reports a failed check %#", async (reply, message) => {
    answer = reply;
    await expect(checkMove(1, "t", KEY)).resolves.toEqual({ kind: "failed", message });
  });

  // Data without a result is a miss, but no data at all rejects, which the dialog state shows as
  // an unreadable answer instead of a failed try.
  it("throws on an answer without data", async () => {
    answer = { status: 200, body: { repCode: "0000" } };
    await expect(checkMove(1, "t", "")).rejects.toThrow(TypeError);
  });
});

describe("CaptchaBaseUrl", () => {
  it("is the environment current at the first captcha request, kept after a change", async () => {
    // The earlier tests already stored an address in the loaded modules. Both imports must follow
    // the reset, so that the spy sits on the same QivEnv the fresh captcha code reads.
    vi.resetModules();
    const { QivCaptcha: Fresh } = await import("./captcha");
    const { QivEnv: Env } = await import("../common/qivEnv");
    const spy = vi.spyOn(Env, "_getEnvConfig").mockReturnValue(new QivUrlEnv("http://first.test/dev/", "h"));
    // Loading the module alone must not read the environment; the first read of the address does.
    expect(spy).not.toHaveBeenCalled();
    expect(Fresh.CaptchaBaseUrl).toBe("http://first.test/dev/");
    spy.mockReturnValue(new QivUrlEnv("http://second.test/qa/", "h"));
    // The stored first address wins although the environment now returns the second.
    expect(Fresh.CaptchaBaseUrl).toBe("http://first.test/dev/");
  });
});
