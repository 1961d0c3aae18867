/*
 * Pins down how apiHandler turns one call into an Either. The helpers build a canned response and
 * feed it to the handler with a connection that reports online and a recognisable error mapper.
 * The cases follow a call through status, envelope, decoding and thrown errors, and a last group
 * covers how Either and Failure fold and print.
 */
import { describe, expect, it, vi } from "vitest";
import { HttpResponse, type RequestOptions, TransportError } from "../platform/http";
import { apiHandler } from "./apiHandler";
import { Left, Right } from "./either";
import { Failure, UnknownException } from "./failure";

const options = {} as RequestOptions;
/**
 * The status text is "" unless given, which makes the handler fall back to its own message.
 */
const reply = (status: number, body: unknown, statusText = "") =>
  new HttpResponse({ requestOptions: options, status, statusText, headers: {}, body, url: "http://h/x" });

const online = async () => true;
/**
 * Code "T" marks a Left as made by this mapper, apart from the handler's own codes such as "-1".
 */
const toFailure = (error: TransportError) =>
  new Left<Failure, string>(new UnknownException("T", error.message));

/**
 * A ready response is wrapped in an async function, while a function is used as it is and so can
 * throw. The default decode returns JSON text, which is easy to compare.
 */
function run(
  response: HttpResponse | (() => Promise<HttpResponse>),
  decode = async (data: unknown) => JSON.stringify(data),
) {
  return apiHandler<unknown, string>(
    { request: typeof response === "function" ? response : async () => response, decode },
    toFailure,
    online,
  );
}

describe("apiHandler", () => {
  // The rows follow the order of the handler's checks: status, empty body, kind of body, envelope
  // code. Status 201 fails although its envelope says "200", because the status is looked at
  // first.
  it.each([
    ["status 201 with its reason phrase", reply(201, { code: "200" }, "Created"), "201", "Created"],
    ["status 203 without a reason phrase", reply(203, { code: "200" }), "203", "请检查网络"],
    ["no body", reply(200, undefined), "-1", "未获取到任何数据"],
    ["a null body", reply(202, null), "-1", "未获取到任何数据"],
    ["a text body", reply(200, '{"code":"200"}'), "-1", "无法解析正确数据内容"],
    ["a list body", reply(200, [1]), "-1", "无法解析正确数据内容"],
    ["an envelope failure", reply(200, { code: "E1", msg: "no" }), "E1", "no"],
    ["an envelope without code or msg", reply(200, { data: {} }), undefined, ""],
  ])("%s fails", async (_, response, code, msg) => {
    const result = await run(response);
    expect(result).toBeInstanceOf(Left);
    expect(
      result.either(
        (f) => f,
        () => undefined,
      ),
    ).toEqual(new UnknownException(code, msg));
  });

  it("decodes the data of a 200 or 202 envelope", async () => {
    for (const status of [200, 202]) {
      const result = await run(reply(status, { code: "200", msg: "", data: { a: 1 } }));
      expect(result).toEqual(new Right('{"a":1}'));
    }
  });

  it("maps transport errors of the request and of decoding through onError", async () => {
    const failing = async (): Promise<HttpResponse> => {
      throw new TransportError("other", "sent badly");
    };
    expect(String(await run(failing))).toBe("Either.Left: Failure{code: T, msg: sent badly}");
    // Decoding runs in the same try block as the request, so its TransportError reaches the mapper
    // too.
    const decode = async () => {
      throw new TransportError("other", "decoded badly");
    };
    expect(String(await run(reply(200, { code: "200" }), decode))).toBe(
      "Either.Left: Failure{code: T, msg: decoded badly}",
    );
  });

  it("leaves other errors to the caller", async () => {
    const decode = async () => {
      throw new TypeError("missing id");
    };
    // A TypeError is rethrown, so the promise rejects and no Left is returned.
    await expect(run(reply(200, { code: "200" }), decode)).rejects.toThrow("missing id");
  });

  it("sends nothing when offline", async () => {
    const request = vi.fn(async () => reply(200, { code: "200" }));
    const result = await apiHandler({ request, decode: async () => "x" }, toFailure, async () => false);
    expect(String(result)).toBe("Either.Left: Failure{code: -1, msg: 网络不可用}");
    expect(request).not.toHaveBeenCalled();
  });
});

describe("Either and Failure", () => {
  it("folds with exactly the function of its kind and prints its kind", () => {
    const onLeft = vi.fn(() => "l");
    const onRight = vi.fn(() => "r");
    expect(new Right<Failure, number>(1).either(onLeft, onRight)).toBe("r");
    expect(onLeft).not.toHaveBeenCalled();
    expect(String(new Right(1))).toBe("Either.Right: 1");
    // A failure without a code prints it as null, not undefined.
    expect(String(new Left(new Failure(undefined, "m")))).toBe("Either.Left: Failure{code: null, msg: m}");
  });
});
