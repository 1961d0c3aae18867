/*
 * Checks how the two identity card answers are decoded and written back: the order of the written
 * keys, nulls for absent fields, and the refusal of values of the wrong kind.
 */
import { describe, expect, it } from "vitest";
import { CardConfirmModel } from "./idCardConfirm";
import { CardVerifyModel } from "./idCardVerify";

describe("card answers", () => {
  it("writes the OCR result in declared order", () => {
    const model = CardVerifyModel.fromJson({
      hasError: false,
      data: { name: "张三", period: "长期", sex: "男" },
    });
    expect(Object.keys(model.toJson())).toEqual(["data", "hasError", "errorMsg", "errorCode"]);
    expect(model.data?.toJson()).toEqual({
      address: null,
      idCardNumber: null,
      name: "张三",
      nation: null,
      orderStatus: null,
      sex: "男",
      issue: null,
      time: null,
      period: "长期",
    });
    // toEqual above ignores key order, so the position is checked on its own: period is the last
    // of nine keys, at index 8.
    expect(Object.keys(model.data?.toJson() ?? {})[8]).toBe("period");
  });

  it("rejects an OCR field of the wrong kind", () => {
    // A number is present and not null, so being optional does not excuse it.
    expect(() => CardVerifyModel.fromJson({ hasError: false, data: { idCardNumber: 1 } })).toThrow();
  });

  it("keeps the real-name answer's data as text and rejects an object", () => {
    expect(CardConfirmModel.fromJson({ hasError: false, data: "ok" }).data).toBe("ok");
    expect(() => CardConfirmModel.fromJson({ hasError: false, data: {} })).toThrow();
  });
});
