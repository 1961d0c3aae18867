import { describe, expect, it } from "vitest";
import { LoginModel } from "./login";

describe("LoginModel", () => {
  it("decodes the token and id", () => {
    const model = LoginModel.fromJson({ hasError: false, data: { tokenId: "t", id: "7", isRealName: true } });
    expect(model.data).toEqual(new LoginModel.Data({ tokenId: "t", id: "7", isRealName: true }));
  });

  it.each([
    ["data without id", { hasError: false, data: { tokenId: "t" } }],
    ["a numeric tokenId", { hasError: false, data: { tokenId: 1, id: "7" } }],
    ["a null id", { hasError: false, data: { tokenId: "t", id: null } }],
    ["data as text", { hasError: false, data: "t" }],
  ])("fails with %s", (_, json) => {
    expect(() => LoginModel.fromJson(json)).toThrow();
  });

  it("keeps a refusal without data", () => {
    expect(LoginModel.fromJson({ hasError: true, errorMsg: "密码错误" })).toMatchObject({
      hasError: true,
      errorMsg: "密码错误",
      data: undefined,
    });
  });
});
