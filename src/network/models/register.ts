import { asObject, type JsonObject, optRecord, orNull, readResultFields, reqText } from "../jsonFields";
import { QivResult, QivResultModel } from "./result";

/** Answer of the registration; no payload. */
export class RegisterModel extends QivResult {
  static fromJson(value: unknown): RegisterModel {
    const w = "RegisterModel";
    const json = asObject(value, w);
    return new RegisterModel({
      ...readResultFields(json, w),
    });
  }

  toJson(): JsonObject {
    return { hasError: this.hasError, errorCode: orNull(this.errorCode), errorMsg: orNull(this.errorMsg) };
  }
}

/** Answer of the registration SMS code request. */
export class RegisterSmsCodeModel extends QivResultModel<RegisterSmsCodeModel.Data> {
  static fromJson(value: unknown): RegisterSmsCodeModel {
    const w = "RegisterSmsCodeModel";
    const json = asObject(value, w);
    return new RegisterSmsCodeModel({
      ...readResultFields(json, w),
      data: optRecord(json, "data", w, RegisterSmsCodeModel.Data.fromJson),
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

export namespace RegisterSmsCodeModel {
  export class Data {
    readonly kaptchaId: string;

    constructor(init: { kaptchaId: string }) {
      this.kaptchaId = init.kaptchaId;
    }

    static fromJson(value: unknown): Data {
      const w = "RegisterSmsCodeModel.Data";
      return new Data({ kaptchaId: reqText(asObject(value, w), "kaptchaId", w) });
    }

    toJson(): JsonObject {
      return { kaptchaId: this.kaptchaId };
    }
  }
}
