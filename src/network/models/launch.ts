import {
  asObject,
  type JsonObject,
  optBool,
  optRecord,
  optText,
  orNull,
  readResultFields,
  reqBool,
} from "../jsonFields";
import { QivResultModel } from "./result";

/** Answer of the app version check. */
export class LaunchModel extends QivResultModel<LaunchModel.Data> {
  static fromJson(value: unknown): LaunchModel {
    const json = asObject(value, "LaunchModel");
    return new LaunchModel({
      ...readResultFields(json, "LaunchModel"),
      data: optRecord(json, "data", "LaunchModel", LaunchModel.Data.fromJson),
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

export namespace LaunchModel {
  /** The version check's answer. */
  export class Data {
    readonly isUpdateVersion: boolean;
    readonly clientType?: string;
    readonly updateMode?: string;
    readonly version?: string;
    readonly compelVersion?: string;
    readonly updateUrl?: string;
    readonly updateTitle?: string;
    readonly details?: string;
    readonly isCompelUpdate?: boolean;

    constructor(init: {
      isUpdateVersion: boolean;
      clientType?: string;
      updateMode?: string;
      version?: string;
      compelVersion?: string;
      updateUrl?: string;
      updateTitle?: string;
      details?: string;
      isCompelUpdate?: boolean;
    }) {
      this.isUpdateVersion = init.isUpdateVersion;
      this.clientType = init.clientType;
      this.updateMode = init.updateMode;
      this.version = init.version;
      this.compelVersion = init.compelVersion;
      this.updateUrl = init.updateUrl;
      this.updateTitle = init.updateTitle;
      this.details = init.details;
      this.isCompelUpdate = init.isCompelUpdate;
    }

    static fromJson(value: unknown): Data {
      const w = "LaunchModel.Data";
      const json = asObject(value, w);
      return new Data({
        isUpdateVersion: reqBool(json, "isUpdateVersion", w),
        clientType: optText(json, "clientType", w),
        updateMode: optText(json, "updateMode", w),
        version: optText(json, "version", w),
        compelVersion: optText(json, "compelVersion", w),
        updateUrl: optText(json, "updateUrl", w),
        updateTitle: optText(json, "updateTitle", w),
        details: optText(json, "details", w),
        isCompelUpdate: optBool(json, "isCompelUpdate", w),
      });
    }

    toJson(): JsonObject {
      return {
        isUpdateVersion: this.isUpdateVersion,
        clientType: orNull(this.clientType),
        updateMode: orNull(this.updateMode),
        version: orNull(this.version),
        compelVersion: orNull(this.compelVersion),
        updateUrl: orNull(this.updateUrl),
        updateTitle: orNull(this.updateTitle),
        details: orNull(this.details),
        isCompelUpdate: orNull(this.isCompelUpdate),
      };
    }
  }
}

/** Answer of the saved-token check. */
export class CheckTokenModel extends QivResultModel<CheckTokenModel.Data> {
  static fromJson(value: unknown): CheckTokenModel {
    const w = "CheckTokenModel";
    const json = asObject(value, w);
    return new CheckTokenModel({
      data: optRecord(json, "data", w, CheckTokenModel.Data.fromJson),
      ...readResultFields(json, w),
    });
  }
}

export namespace CheckTokenModel {
  export class Data {
    readonly isRealName?: boolean;
    readonly isValid?: boolean;

    constructor(init: { isRealName?: boolean; isValid?: boolean }) {
      this.isRealName = init.isRealName;
      this.isValid = init.isValid;
    }

    static fromJson(value: unknown): Data {
      const w = "CheckTokenModel.Data";
      const json = asObject(value, w);
      return new Data({ isRealName: optBool(json, "isRealName", w), isValid: optBool(json, "isValid", w) });
    }
  }
}
