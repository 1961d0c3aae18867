/*
 * Pins down how a backend body is turned into the envelope of code, msg and data, and what the
 * response interceptor does to a body before that. The envelope tests feed toEnvelope JSON text
 * and compare the whole result, then list the input it must refuse. The interceptor tests push a
 * response through onResponse and read the body back from the same object. The last group covers
 * ErrorStatus, whose two codes are the detail codes accepted in the SUCCESS cases.
 */
import { describe, expect, it } from "vitest";
import { HttpResponse, type RequestOptions } from "../platform/http";
import { ErrorStatus, ResponseInterceptor, toEnvelope } from "./qivInterceptors";

describe("envelope of a backend body", () => {
  // The columns are title, body, then the expected code, msg and data. `code` and `errorCode` are
  // taken out of the data, while the status and the message fields stay in it. With status
  // "SUCCESS" the codes trade places: code "A" with detailCode "EJ0000214" gives the envelope code
  // "EJ0000214" and leaves "A" as the data's detailCode.
  it.each([
    [
      "no status: the whole body is the data",
      { hasError: false, data: { a: 1 } },
      "200",
      "",
      { hasError: false, data: { a: 1 } },
    ],
    [
      'status "true" as text',
      { status: "true", message: "ok" },
      "200",
      "ok",
      { status: "true", message: "ok" },
    ],
    [
      "status false with code; errorMessage beats message",
      { status: "false", code: "E1", errorMessage: "x", message: "y" },
      "E1",
      "x",
      { status: "false", errorMessage: "x", message: "y" },
    ],
    ["status false alone", { status: "false" }, "10000", "", { status: "false" }],
    [
      "status false with errorCode",
      { status: "false", errorCode: "E2", error: "bad" },
      "E2",
      "bad",
      { status: "false", error: "bad" },
    ],
    [
      "the last of error, errorMessage, cause wins",
      { status: "no", code: "E3", cause: "c", error: "e", errorMessage: "m" },
      "E3",
      "c",
      { status: "no", cause: "c", error: "e", errorMessage: "m" },
    ],
    ["a boolean status is not the text true", { status: true, code: "E4" }, "E4", "", { status: true }],
    [
      "SUCCESS swaps code and detailCode",
      { status: "SUCCESS", code: "A", detailCode: "EJ0000214" },
      "EJ0000214",
      "",
      { status: "SUCCESS", detailCode: "A" },
    ],
    [
      "SUCCESS with the other known detail code",
      { status: "SUCCESS", code: "A", detailCode: "EJ0000117" },
      "EJ0000117",
      "",
      { status: "SUCCESS", detailCode: "A" },
    ],
    [
      "code and errorCode leave the data without status",
      { hasError: true, code: 7, errorCode: "x" },
      "200",
      "",
      { hasError: true },
    ],
  ])("%s", (_, body, code, msg, data) => {
    expect(toEnvelope(JSON.stringify(body))).toEqual({ code, msg, data });
  });

  // toEqual ignores key order, so the table above cannot catch a change in it; this test does.
  it("keeps the key order code, msg, data", () => {
    expect(Object.keys(toEnvelope('{"status":"true"}'))).toEqual(["code", "msg", "data"]);
  });

  // Present but wrong is not the same as absent: a status "false" without a code falls back to
  // "10000", while the same body with a null code throws. A map that is already decoded is refused
  // as well, since only text is accepted.
  it.each([
    ["a decoded map", { hasError: false }],
    ["an empty body", ""],
    ["a JSON list", "[1]"],
    ["a JSON text", '"x"'],
    ["not JSON", "<html>"],
    ["a null code", JSON.stringify({ status: "false", code: null })],
    ["a numeric errorCode", JSON.stringify({ status: "false", errorCode: 5 })],
    ["a null message", JSON.stringify({ hasError: false, message: null })],
    ["a numeric cause", JSON.stringify({ hasError: false, cause: 1 })],
    ["an unknown SUCCESS detail code", JSON.stringify({ status: "SUCCESS", code: "A", detailCode: "X9" })],
    ["SUCCESS without a detail code", JSON.stringify({ status: "SUCCESS", code: "A" })],
  ])("fails on %s", (_, body) => {
    expect(() => toEnvelope(body)).toThrow();
  });
});

describe("ResponseInterceptor", () => {
  const options = {} as RequestOptions;
  // Runs one response through the interceptor and returns its body. The interceptor changes the
  // response in place, which is why the same object is read afterwards.
  function pass(body: unknown, headers: Record<string, string[]>, url = "http://h/dev/x"): unknown {
    const response = new HttpResponse({
      requestOptions: options,
      status: 200,
      statusText: "OK",
      headers,
      body,
      url,
    });
    // The count proves that `next` ran exactly once, and before onResponse returned, as nothing is
    // awaited here. A call to `reject` throws.
    let passed = 0;
    new ResponseInterceptor().onResponse(response, {
      next: () => passed++,
      reject: () => {
        throw new Error("must not reject");
      },
    });
    expect(passed).toBe(1);
    return response.body;
  }

  // Only a map is written as text, and only under a JSON content type with no filled encryptkey
  // header. Header values are lists, so an empty key is `[""]`.
  it.each([
    [
      "a JSON object under a JSON type becomes text",
      { a: 1 },
      { "content-type": ["application/json; charset=utf-8"] },
      '{"a":1}',
    ],
    [
      "any type that contains application/json counts",
      { a: 1 },
      { "content-type": ["application/json+x"] },
      '{"a":1}',
    ],
    [
      "the type's case does not matter",
      { a: 1 },
      { "content-type": ["Application/JSON; charset=GBK"] },
      '{"a":1}',
    ],
    ["a list stays", [1], { "content-type": ["application/json"] }, [1]],
    ["text stays", "x", { "content-type": ["application/json"] }, "x"],
    ["no JSON type: the map stays", { a: 1 }, { "content-type": ["text/plain"] }, { a: 1 }],
    [
      "an encrypt key leaves the map",
      { a: 1 },
      { "content-type": ["application/json"], encryptkey: ["k"] },
      { a: 1 },
    ],
    [
      "an empty encrypt key counts as none",
      { a: 1 },
      { "content-type": ["application/json"], encryptkey: [""] },
      '{"a":1}',
    ],
  ])("%s", (_, body, headers, expected) => {
    expect(pass(body, headers)).toEqual(expected);
  });

  // For this path neither the content type nor the encrypt key matters. A text is encoded too, so
  // "abc" gains quotes of its own.
  it("writes any body of the member certificate path as JSON text", () => {
    expect(pass("abc", {}, "http://h/security/getMemberPfx")).toBe('"abc"');
    expect(pass([1], { encryptkey: ["k"] }, "http://h/security/getMemberPfx")).toBe("[1]");
  });

  // JSON.stringify throws on a BigInt, which makes 10n a body that cannot be written. It must come
  // through unchanged, and `pass` still checks that `next` ran once.
  it("passes the response on once even when writing the body fails", () => {
    expect(pass(10n, {}, "http://h/security/getMemberPfx")).toBe(10n);
  });
});

describe("ErrorStatus", () => {
  it("compares by code and lists the two known codes in order", () => {
    // A newly built instance must equal the listed one, so the comparison cannot rest on object
    // identity; equal objects must also share a hash code, as the next line checks.
    expect(new ErrorStatus("EJ0000117").equals(ErrorStatus.all[0])).toBe(true);
    expect(new ErrorStatus("EJ0000117").hashCode).toBe(ErrorStatus.all[0].hashCode);
    expect(ErrorStatus.all.map(String)).toEqual([
      "ErrorStatus{errorCode: EJ0000117}",
      "ErrorStatus{errorCode: EJ0000214}",
    ]);
  });
});
