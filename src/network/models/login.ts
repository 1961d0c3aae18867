import { asObject, optBool, optRecord, optText, readResultFields, reqText } from "../jsonFields";
import { QivResultModel } from "./result";

/** Answer of the sign-in: the session token and the merchant's id. */
export class LoginModel extends QivResultModel<LoginModel.Data> {
  static fromJson(value: unknown): LoginModel {
    const w = "LoginModel";
    const json = asObject(value, w);
    return new LoginModel({
      data: optRecord(json, "data", w, LoginModel.Data.fromJson),
      ...readResultFields(json, w),
    });
  }
}

export namespace LoginModel {
  export class Data {
    readonly uniqueDeviceId?: string;
    readonly tokenId: string;
    readonly id: string;
    readonly isRealName?: boolean;

    constructor(init: { uniqueDeviceId?: string; tokenId: string; id: string; isRealName?: boolean }) {
      this.uniqueDeviceId = init.uniqueDeviceId;
      this.tokenId = init.tokenId;
      this.id = init.id;
      this.isRealName = init.isRealName;
    }

    static fromJson(value: unknown): Data {
      const w = "LoginModel.Data";
      const json = asObject(value, w);
      return new Data({
        uniqueDeviceId: optText(json, "uniqueDeviceId", w),
        tokenId: reqText(json, "tokenId", w),
        id: reqText(json, "id", w),
        isRealName: optBool(json, "isRealName", w),
      });
    }
  }
}
