/*
 * Turns the answer to the forgotten-password SMS request into typed objects and back into plain
 * JSON. Decoding checks the outer object, passes a non-null data on to the nested class, then
 * reads the shared result fields, and a value of the wrong kind throws ModelDecodeError.
 */
import { asObject, type JsonObject, optRecord, orNull, readResultFields, reqText } from "../jsonFields";
import { QivResultModel } from "./result";

/** Answer of the forgotten-password SMS code request. */
export class ForgetPwdSmsModel extends QivResultModel<ForgetPwdSmsModel.Data> {
  static fromJson(value: unknown): ForgetPwdSmsModel {
    const w = "ForgetPwdSmsModel";
    const json = asObject(value, w);
    return new ForgetPwdSmsModel({
      data: optRecord(json, "data", w, ForgetPwdSmsModel.Data.fromJson),
      ...readResultFields(json, w),
    });
  }

  toJson(): JsonObject {
    return {
      data: this.data ? this.data.toJson() : null,
      hasError: this.hasError,
      errorCode: orNull(this.errorCode),
      errorMsg: orNull(this.errorMsg),
    };
  }
}

export namespace ForgetPwdSmsModel {
  export class Data {
    readonly kaptchaId: string;

    constructor(init: { kaptchaId: string }) {
      this.kaptchaId = init.kaptchaId;
    }

    /**
     * Handed to optRecord as a bare function, so it must not rely on `this`. With `data: {}` it
     * throws for the missing kaptchaId, while `data: null` never gets here.
     */
    static fromJson(value: unknown): Data {
      const w = "ForgetPwdSmsModel.Data";
      return new Data({ kaptchaId: reqText(asObject(value, w), "kaptchaId", w) });
    }

    toJson(): JsonObject {
      return { kaptchaId: this.kaptchaId };
    }
  }
}
