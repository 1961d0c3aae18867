import { asObject, type JsonObject, optRecord, optText, orNull, readResultFields } from "../jsonFields";
import { QivResultModel } from "./result";

/** Answer of the sign-in SMS code request. */
export class SmsCodeModel extends QivResultModel<SmsCodeModel.Data> {
  static fromJson(value: unknown): SmsCodeModel {
    const w = "SmsCodeModel";
    const json = asObject(value, w);
    return new SmsCodeModel({
      ...readResultFields(json, w),
      data: optRecord(json, "data", w, SmsCodeModel.Data.fromJson),
    });
  }

  toJson(): JsonObject {
    return {
      hasError: this.hasError,
      errorCode: orNull(this.errorCode),
      errorMsg: orNull(this.errorMsg),
      data: this.data ? this.data.toJson() : null,
    };
  }
}

export namespace SmsCodeModel {
  export class Data {
    readonly kaptchaId?: string;

    constructor(init: { kaptchaId?: string }) {
      this.kaptchaId = init.kaptchaId;
    }

    static fromJson(value: unknown): Data {
      const w = "SmsCodeModel.Data";
      return new Data({ kaptchaId: optText(asObject(value, w), "kaptchaId", w) });
    }

    toJson(): JsonObject {
      return { kaptchaId: orNull(this.kaptchaId) };
    }
  }
}
