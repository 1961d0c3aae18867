import { describe, expect, it } from "vitest";
import { RegisterModel } from "./register";
import { ResetPwdModel } from "./resetPwd";

describe("answers without payload", () => {
  it("writes a reset refusal as errorCode, errorMsg, hasError", () => {
    const json = ResetPwdModel.fromJson({ hasError: true, errorMsg: "x" }).toJson();
    expect(Object.entries(json)).toEqual([
      ["errorCode", null],
      ["errorMsg", "x"],
      ["hasError", true],
    ]);
  });

  it("ignores unknown keys and still checks the kinds", () => {
    expect(RegisterModel.fromJson({ hasError: false, data: [1], status: "x" }).toJson()).toEqual({
      hasError: false,
      errorCode: null,
      errorMsg: null,
    });
    expect(() => RegisterModel.fromJson({ hasError: null })).toThrow();
  });
});
