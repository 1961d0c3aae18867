import { settings } from "../settings";
import { appState } from "./qivAppState";

/** One environment's addresses. */
export class QivUrlEnv {
  constructor(
    readonly baseUrl: string,
    readonly webIndex: string,
  ) {}
}

const WEB_INDEX = "qivMerchant/home";

export type QivEnvName = "dev" | "qa" | "uat" | "pro";

/** The environment registry: which backend is current, and its addresses. */
export class QivEnv {
  static readonly names: readonly QivEnvName[] = ["dev", "qa", "uat", "pro"];

  /** Release builds start in "pro"; test builds start where the setting says. Kept in the app state. */
  static get appEnv(): string {
    return appState().appEnv;
  }

  static set appEnv(name: string) {
    appState().appEnv = name;
  }

  private static _dev?: QivUrlEnv;
  private static _qa?: QivUrlEnv;
  private static _uat?: QivUrlEnv;
  private static _pro?: QivUrlEnv;

  private static get _devConfig(): QivUrlEnv {
    QivEnv._dev ??= new QivUrlEnv(settings.baseUrls.dev, WEB_INDEX);
    return QivEnv._dev;
  }
  private static get _qaConfig(): QivUrlEnv {
    QivEnv._qa ??= new QivUrlEnv(settings.baseUrls.qa, WEB_INDEX);
    return QivEnv._qa;
  }
  private static get _uatConfig(): QivUrlEnv {
    QivEnv._uat ??= new QivUrlEnv(settings.baseUrls.uat, WEB_INDEX);
    return QivEnv._uat;
  }
  private static get _proConfig(): QivUrlEnv {
    QivEnv._pro ??= new QivUrlEnv(settings.baseUrls.pro, WEB_INDEX);
    return QivEnv._pro;
  }

  /** Any name other than dev, qa and uat (the empty one too) means production. */
  static _getEnvConfig(): QivUrlEnv {
    switch (QivEnv.appEnv) {
      case "dev":
        return QivEnv._devConfig;
      case "qa":
        return QivEnv._qaConfig;
      case "uat":
        return QivEnv._uatConfig;
      default:
        return QivEnv._proConfig;
    }
  }
}
