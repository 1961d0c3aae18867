import { asObject, type JsonObject, orNull, readResultFields } from "../jsonFields";
import { QivResult } from "./result";

/** Answer of the password reset; no payload. */
export class ResetPwdModel extends QivResult {
  static fromJson(value: unknown): ResetPwdModel {
    const w = "ResetPwdModel";
    const json = asObject(value, w);
    return new ResetPwdModel(readResultFields(json, w));
  }

  toJson(): JsonObject {
    return { errorCode: orNull(this.errorCode), errorMsg: orNull(this.errorMsg), hasError: this.hasError };
  }
}
