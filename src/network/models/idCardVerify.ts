/*
 * Decodes the OCR answer for an identity card into typed objects and writes it back in a fixed key
 * order. One list of field names drives both the reading and the writing of the nested record, so
 * the two directions cover the same keys.
 */
import { asObject, type JsonObject, optRecord, optText, orNull, readResultFields } from "../jsonFields";
import { QivResultModel } from "./result";

/** Answer of the OCR of one side of the identity card. */
export class CardVerifyModel extends QivResultModel<CardVerifyModel.Data> {
  static fromJson(value: unknown): CardVerifyModel {
    const w = "CardVerifyModel";
    const json = asObject(value, w);
    return new CardVerifyModel({
      data: optRecord(json, "data", w, CardVerifyModel.Data.fromJson),
      ...readResultFields(json, w),
    });
  }

  toJson(): JsonObject {
    // errorMsg goes before errorCode here, and the order of these lines is the order of the
    // written keys.
    return {
      data: this.data ? this.data.toJson() : null,
      hasError: this.hasError,
      errorMsg: orNull(this.errorMsg),
      errorCode: orNull(this.errorCode),
    };
  }
}

/**
 * The order here is the order toJson writes. A name added here also needs a property on Data, or
 * `this[field]` does not compile, and an assignment in the constructor, without which the decoded
 * value is dropped and written as null.
 */
const CARD_FIELDS = [
  "address",
  "idCardNumber",
  "name",
  "nation",
  "orderStatus",
  "sex",
  "issue",
  "time",
  "period",
] as const;

type CardField = (typeof CARD_FIELDS)[number];

export namespace CardVerifyModel {
  /** The OCR result; every field is text and may be missing. */
  export class Data {
    readonly address?: string;
    readonly idCardNumber?: string;
    readonly name?: string;
    readonly nation?: string;
    readonly orderStatus?: string;
    readonly sex?: string;
    readonly issue?: string;
    readonly time?: string;
    readonly period?: string;

    constructor(init: Partial<Record<CardField, string>>) {
      this.address = init.address;
      this.idCardNumber = init.idCardNumber;
      this.name = init.name;
      this.nation = init.nation;
      this.orderStatus = init.orderStatus;
      this.sex = init.sex;
      this.issue = init.issue;
      this.time = init.time;
      this.period = init.period;
    }

    static fromJson(value: unknown): Data {
      const w = "CardVerifyModel.Data";
      const json = asObject(value, w);
      const init: Partial<Record<CardField, string>> = {};
      // Missing and null both become undefined: `{ name: "A", sex: null }` keeps only name, and
      // toJson then writes the other eight fields as null.
      for (const field of CARD_FIELDS) init[field] = optText(json, field, w);
      return new Data(init);
    }

    toJson(): JsonObject {
      const out: JsonObject = {};
      for (const field of CARD_FIELDS) out[field] = orNull(this[field]);
      return out;
    }
  }
}
