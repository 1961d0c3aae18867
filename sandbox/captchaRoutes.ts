// The captcha service's two calls, served beside the merchant operations in every environment: a puzzle,
// and the one check of a move.
import { HttpError } from "./answers";
import type { Operation } from "./operations";
import type { SandboxState } from "./state";

/**
 * Keys are method plus path. A malformed request throws HttpError 400, while a verdict on a puzzle
 * goes out as status 200 with the result in repCode and success.
 */
export function createCaptchaRoutes(state: SandboxState): Record<string, Operation> {
  const { captcha } = state;
  return {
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
      // null and arrays also have typeof "object", so each needs its own test before the fields
      // are read.
      if (typeof body !== "object" || body === null || Array.isArray(body)) {
        throw new HttpError(400, "E0000400", "请求体必须是JSON对象");
      }
      const { pointJson, token, captchaType } = body as Record<string, unknown>;
      if (typeof pointJson !== "string" || typeof token !== "string") {
        throw new HttpError(400, "E0000400", "缺少参数：pointJson、token");
      }
      // A missing captchaType passes as blockPuzzle; another type is answered here, before
      // captcha.check sees the token.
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
      // A wrong or unreadable move reads as a failed check; whatever other outcome remains tells
      // the client to fetch a new puzzle.
      const repMsg =
        outcome === "missed" || outcome === "undecodable" ? "验证失败" : "验证码已失效，请重新获取";
      return { status: 200, body: { repCode: "6111", repMsg, success: false, data: { result: false } } };
    },
  };
}
