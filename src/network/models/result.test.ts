import { describe, expect, it } from "vitest";
import { ModelDecodeError } from "../jsonFields";
import { ForgetPwdSmsModel } from "./forgetPwd";
import { CardConfirmModel } from "./idCardConfirm";
import { CardVerifyModel } from "./idCardVerify";
import { CheckTokenModel, LaunchModel } from "./launch";
import { LoginModel } from "./login";
import { RegisterModel, RegisterSmsCodeModel } from "./register";
import { ResetPwdModel } from "./resetPwd";
import { SmsCodeModel } from "./smsLogin";

const MODELS = [
  LaunchModel,
  CheckTokenModel,
  LoginModel,
  SmsCodeModel,
  RegisterModel,
  RegisterSmsCodeModel,
  ResetPwdModel,
  ForgetPwdSmsModel,
  CardVerifyModel,
  CardConfirmModel,
].map((model) => [model.name, model] as const);

// Each body is refused with the model's name in front of what is wrong.
const REFUSED: [unknown, string][] = [
  ["x", ": expected an object"],
  [[], ": expected an object"],
  [{ data: null }, ".hasError: expected a truth value"],
  [{ hasError: "true" }, ".hasError: expected a truth value"],
  [{ hasError: true, errorCode: 500 }, ".errorCode: expected text"],
  [{ hasError: true, errorMsg: {} }, ".errorMsg: expected text"],
];

describe.each(MODELS)("%s as a backend answer", (name, model) => {
  it("keeps a refusal's result members, with no data", () => {
    const answer = model.fromJson({ hasError: true, errorCode: "E42", errorMsg: "稍后再试", data: null });
    expect(answer).toBeInstanceOf(model);
    expect(answer).toMatchObject({ hasError: true, errorCode: "E42", errorMsg: "稍后再试" });
    expect((answer as { data?: unknown }).data).toBeUndefined();
  });

  it.each(REFUSED)("refuses %j naming the model", (body, what) => {
    expect(() => model.fromJson(body)).toThrow(ModelDecodeError);
    expect(() => model.fromJson(body)).toThrow(new ModelDecodeError(`${name}${what}`));
  });
});
