import { asObject, type JsonObject, orNull, readResultFields } from "../jsonFields";

/** Answer of the password reset; no payload. */
export class ResetPwdModel {
  readonly errorCode?: string;
  readonly errorMsg?: string;
  readonly hasError: boolean;

  constructor(init: { errorCode?: string; errorMsg?: string; hasError: boolean }) {
    this.errorCode = init.errorCode;
    this.errorMsg = init.errorMsg;
    this.hasError = init.hasError;
  }

  static fromJson(value: unknown): ResetPwdModel {
    const w = "ResetPwdModel";
    const json = asObject(value, w);
    return new ResetPwdModel(readResultFields(json, w));
  }

  toJson(): JsonObject {
    return { errorCode: orNull(this.errorCode), errorMsg: orNull(this.errorMsg), hasError: this.hasError };
  }
}
