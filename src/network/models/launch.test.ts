/*
 * Checks the decoding of the launch and token answers: which fields may be absent, which wrong
 * kinds are refused, and the exact JSON written back.
 */
import { describe, expect, it } from "vitest";
import { CheckTokenModel, LaunchModel } from "./launch";

describe("LaunchModel", () => {
  // Missing data, null data and an undeclared member beside hasError must all decode alike, with
  // data undefined.
  it.each([{ hasError: false }, { hasError: false, data: null }, { hasError: false, status: "x" }])(
    "%j decodes without data",
    (json) => {
      const model = LaunchModel.fromJson(json);
      expect(model).toMatchObject({ hasError: false, data: undefined, errorMsg: undefined });
    },
  );

  it("decodes the version answer and writes it back in declared order, absent fields as null", () => {
    // The undeclared `extra` must be dropped: it does not appear in the text expected below.
    const model = LaunchModel.fromJson({
      data: { version: "2.0", isUpdateVersion: true, isCompelUpdate: false, extra: 1 },
      hasError: false,
    });
    expect(model.data).toBeInstanceOf(LaunchModel.Data);
    // Comparing the serialized text also fixes the key order, which toEqual on objects would let
    // pass.
    expect(JSON.stringify(model.toJson())).toBe(
      '{"hasError":false,"errorCode":null,"errorMsg":null,"data":{"isUpdateVersion":true,"clientType":null,' +
        '"updateMode":null,"version":"2.0","compelVersion":null,"updateUrl":null,"updateTitle":null,' +
        '"details":null,"isCompelUpdate":false}}',
    );
  });

  // Each row breaks one rule. Data may be absent altogether, but once it is an object
  // isUpdateVersion is required, so `data: {}` fails here.
  it.each([
    ["hasError missing", {}],
    ["hasError as text", { hasError: "false" }],
    ["errorMsg as a number", { hasError: true, errorMsg: 1 }],
    ["data as a list", { hasError: false, data: [] }],
    ["data without isUpdateVersion", { hasError: false, data: {} }],
    ["isCompelUpdate as text", { hasError: false, data: { isUpdateVersion: true, isCompelUpdate: "no" } }],
    ["not an object", "x"],
  ])("fails with %s", (_, json) => {
    expect(() => LaunchModel.fromJson(json)).toThrow();
  });
});

describe("CheckTokenModel", () => {
  it("decodes optional flags and rejects a wrong kind", () => {
    // Unlike the launch answer, an empty data object is accepted here, since its flags are
    // optional.
    expect(CheckTokenModel.fromJson({ hasError: false, data: {} }).data).toEqual(
      new CheckTokenModel.Data({}),
    );
    expect(CheckTokenModel.fromJson({ hasError: false, data: { isValid: true } }).data?.isValid).toBe(true);
    expect(() => CheckTokenModel.fromJson({ hasError: false, data: { isValid: "true" } })).toThrow();
    // Leaves out hasError, which is required even when data is fine.
    expect(() => CheckTokenModel.fromJson({ data: {} })).toThrow();
  });
});
