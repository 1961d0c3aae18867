import { describe, expect, it } from "vitest";
import { ForgetPwdSmsModel } from "./forgetPwd";
import { RegisterSmsCodeModel } from "./register";
import { SmsCodeModel } from "./smsLogin";

describe("SMS code answers of the three families", () => {
  it("an empty data gives no kaptchaId for sign-in, and fails for registration and forgotten password", () => {
    expect(SmsCodeModel.fromJson({ hasError: false, data: {} }).data?.kaptchaId).toBeUndefined();
    expect(() => RegisterSmsCodeModel.fromJson({ hasError: false, data: {} })).toThrow();
    expect(() => ForgetPwdSmsModel.fromJson({ hasError: false, data: {} })).toThrow();
  });

  it("keeps the families' Data records apart and writes them in declared order", () => {
    const json = { hasError: false, data: { kaptchaId: "k" } };
    expect(SmsCodeModel.fromJson(json).data).toBeInstanceOf(SmsCodeModel.Data);
    expect(RegisterSmsCodeModel.fromJson(json).data).toBeInstanceOf(RegisterSmsCodeModel.Data);
    expect(JSON.stringify(SmsCodeModel.fromJson(json).toJson())).toBe(
      '{"hasError":false,"errorCode":null,"errorMsg":null,"data":{"kaptchaId":"k"}}',
    );
    expect(Object.keys(ForgetPwdSmsModel.fromJson(json).toJson())).toEqual([
      "data",
      "hasError",
      "errorCode",
      "errorMsg",
    ]);
  });

  it("rejects a kaptchaId of the wrong kind", () => {
    expect(() => SmsCodeModel.fromJson({ hasError: false, data: { kaptchaId: 5 } })).toThrow();
  });
});
