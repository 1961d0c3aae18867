/*
 * Decodes the answer of the real-name submission, whose data is a string and not a nested record,
 * and writes it back. Missing or null data is read as undefined and written as null.
 */
import { asObject, type JsonObject, optText, orNull, readResultFields } from "../jsonFields";
import { QivResultModel } from "./result";

/** Answer of the real-name submission; its data is plain text. */
export class CardConfirmModel extends QivResultModel<string> {
  static fromJson(value: unknown): CardConfirmModel {
    const w = "CardConfirmModel";
    const json = asObject(value, w);
    return new CardConfirmModel({
      data: optText(json, "data", w),
      ...readResultFields(json, w),
    });
  }

  toJson(): JsonObject {
    return {
      data: orNull(this.data),
      hasError: this.hasError,
      errorCode: orNull(this.errorCode),
      errorMsg: orNull(this.errorMsg),
    };
  }
}
