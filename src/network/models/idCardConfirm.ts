import { asObject, type JsonObject, optText, orNull, readResultFields } from "../jsonFields";

/** Answer of the real-name submission; its data is plain text. */
export class CardConfirmModel {
  readonly data?: string;
  readonly hasError: boolean;
  readonly errorCode?: string;
  readonly errorMsg?: string;

  constructor(init: { data?: string; hasError: boolean; errorCode?: string; errorMsg?: string }) {
    this.data = init.data;
    this.hasError = init.hasError;
    this.errorCode = init.errorCode;
    this.errorMsg = init.errorMsg;
  }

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
