import { perAppState } from "../common/qivAppState";
import { QivEnv } from "../common/qivEnv";
import { QivPlatform } from "../common/qivPlatform";
import { CommonLib } from "../commonLib/commonLib";
import { currentConnection } from "../platform/device/connectivity";
import { platformName } from "../platform/device/platformName";
import { type HttpResponse, type Interceptor, requestUri, type TransportError } from "../platform/http";
import { isMap } from "../platform/isMap";
import {
  apiHandler,
  BaseZub,
  type Either,
  type Failure,
  Left,
  UnknownException,
  type ZubTimeouts,
} from "../zub";
import {
  RequestInterceptor,
  ResponseInterceptor,
  ResponseWrapperInterceptor,
  urlPath,
} from "./qivInterceptors";
import { LoggerRequestFinishInterceptor, LoggerResponseFinishInterceptor } from "./qivLog";
import { AppTransformer } from "./qivTransformer";

/**
 * Extra headers of one operation; they join the shared header map for the rest of the process, except
 * those made for the one request (`ONE_REQUEST_HEADERS`).
 */
export type ExtraHeaders = Record<string, string>;

// The captcha's pass lets one SMS send through; a later request carrying it would hand a used credential
// to every call after, and to their logs.
const ONE_REQUEST_HEADERS = new Set(["captchaverification"]);

/** Only the non-production backends get a log; an unknown name talks to production, so it logs nothing. */
// A release build starts in "pro" and never leaves it, so its bundle leaves the loggers out altogether.
const LOGGING_BUILD = import.meta.env.QIV_APP_ENV !== "pro";

function logsEnabled(): boolean {
  return QivEnv.appEnv === "dev" || QivEnv.appEnv === "qa" || QivEnv.appEnv === "uat";
}

/** A fresh chain for one client; which loggers exist is fixed when the client is built. */
export function _interceptors(): Interceptor[] {
  const logs = logsEnabled();
  const list: Interceptor[] = [new RequestInterceptor()];
  if (LOGGING_BUILD && logs) list.push(new LoggerRequestFinishInterceptor());
  list.push(new ResponseInterceptor());
  if (LOGGING_BUILD && logs) list.push(new LoggerResponseFinishInterceptor());
  list.push(new ResponseWrapperInterceptor());
  return list;
}

/** The client for one backend call, on the environment current when it is built. */
export class _AppZub extends BaseZub {
  constructor(timeouts?: ZubTimeouts) {
    super(QivEnv._getEnvConfig().baseUrl, _interceptors(), new AppTransformer(), timeouts);
  }
}

export function zubApp(): _AppZub {
  return new _AppZub();
}

/** The app state's header map, made on its first request. */
const sharedHeaders = perAppState((): { map: Record<string, string> | undefined } => ({ map: undefined }));

/**
 * The header map every request carries, made on first use. Extra headers merged into it stay for the
 * rest of the app state's life; those of `ONE_REQUEST_HEADERS` go with their own request only.
 */
export function _headMap(): Record<string, string> {
  const shared = sharedHeaders();
  if (!shared.map) {
    const info = CommonLib.packageInfo;
    shared.map = {
      userAgent: `appVersion:${info.version};bundleID:${info.packageName};devicesType:${platformName()}`,
    };
  }
  return shared.map;
}

function mergeHeaders(extra: Record<string, string> | undefined): Record<string, string> {
  const map = _headMap();
  const once: Record<string, string> = {};
  for (const [name, value] of Object.entries(extra ?? {})) {
    if (ONE_REQUEST_HEADERS.has(name.toLowerCase())) once[name] = value;
    else map[name] = value;
  }
  // A copy, so a later merge does not change a call already made.
  return { ...map, ...once };
}

type Body = Record<string, unknown>;
type Headers = Record<string, string>;

export function appVersionCheck(): Promise<HttpResponse> {
  return zubApp().get("merchant/app/version/check", { headers: mergeHeaders(undefined) });
}

/** The token goes into the query exactly as given, unescaped. */
export function checkToken(token: string): Promise<HttpResponse> {
  return zubApp().post(`merchant/loginAuth/checkTokenNew?token=${token}`, {
    headers: mergeHeaders(undefined),
  });
}

export function login(params: Body): Promise<HttpResponse> {
  return zubApp().post("merchant/loginAuth/login", { headers: mergeHeaders(undefined), body: params });
}

export function sendSms(params: Body, headers: Headers): Promise<HttpResponse> {
  return zubApp().post("merchant/loginAuth/sendSms", { headers: mergeHeaders(headers), body: params });
}

export function registerByPhone(params: Body): Promise<HttpResponse> {
  return new _AppZub().post("merchant/user/registerByPhone", {
    headers: mergeHeaders(undefined),
    body: params,
  });
}

export function sendRegisterSmsCode(params: Body, headers: Headers): Promise<HttpResponse> {
  return new _AppZub().post("merchant/user/sendRegisterSmsCode", {
    headers: mergeHeaders(headers),
    body: params,
  });
}

export function sendForgetPasswordSms(params: Body, headers: Headers): Promise<HttpResponse> {
  return zubApp().post("merchant/safety/sendForgetPasswordSms", {
    headers: mergeHeaders(headers),
    body: params,
  });
}

export function updatePasswordBySms(params: Body): Promise<HttpResponse> {
  return zubApp().post("merchant/safety/updatePasswordBySms", {
    headers: mergeHeaders(undefined),
    body: params,
  });
}

export function ocrByIDCard(params: Body, headers: Headers): Promise<HttpResponse> {
  return zubApp().post("merchant/commons/ocr", { headers: mergeHeaders(headers), body: params });
}

export function realNameNew(params: Body, headers: Headers): Promise<HttpResponse> {
  return zubApp().post("merchant/auth/realName/new", { headers: mergeHeaders(headers), body: params });
}

/** True for Wi-Fi and mobile data. */
export async function _checkConnectivity(): Promise<boolean> {
  const kind = await currentConnection();
  return kind === "wifi" || kind === "mobile";
}

function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === "string" ? value : String(value);
}

function messageOf(value: unknown): string {
  return optionalText(value) ?? "";
}

/** The "/api/auth" error body as an object, from its JSON text (or already decoded). */
function authBody(body: unknown): Record<string, unknown> | undefined {
  if (isMap(body)) return { ...body };
  if (typeof body !== "string") return undefined;
  try {
    const parsed: unknown = JSON.parse(body);
    return isMap(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export function onTransportError<T>(error: TransportError): Either<Failure, T> {
  const response = error.response;
  if (response && urlPath(requestUri(error.requestOptions ?? response.requestOptions)) === "/api/auth") {
    const m = authBody(response.body);
    if (m) {
      const code = m["code"];
      m["code"] = m["detailCode"];
      m["detailCode"] = code;
      return new Left(new UnknownException(optionalText(m["code"]), messageOf(m["message"])));
    }
  }
  if (response && response.status === 200 && isMap(response.body)) {
    return new Left(
      new UnknownException(optionalText(response.body["code"]), messageOf(response.body["message"])),
    );
  }
  const code = response && typeof response.status === "number" ? String(response.status) : "-1";
  const msg = error.message.includes("data timeout") ? "网络请求超时" : error.message;
  return new Left(new UnknownException(code, msg));
}

/** Failure of a call that broke in an unexpected way, such as an answer the model cannot read. */
const UNREADABLE = "无法解析正确数据内容";

/**
 * Runs one operation: marks it busy at once, before the network check, and removes the mark exactly once
 * when the call ends, whatever the outcome. Never rejects.
 */
export async function apiDelegate<T>(
  name: string,
  request: () => Promise<HttpResponse>,
  fromJson: (json: unknown) => T,
): Promise<Either<Failure, T>> {
  let marked = false;
  const release = () => {
    if (!marked) return;
    marked = false;
    QivPlatform.deleteBusyRequestSign(name);
  };
  // Marked before the network check, so a second tap in the same task already finds the call running.
  QivPlatform.dupList.push(name);
  marked = true;
  try {
    const result = await apiHandler<unknown, T>(
      {
        request,
        decode: async (data) => {
          release();
          return fromJson(data);
        },
      },
      (error) => {
        release();
        return onTransportError<T>(error);
      },
      _checkConnectivity,
    );
    if (result.isLeft()) release();
    return result;
  } catch (error) {
    release();
    if (logsEnabled()) {
      console.debug(`${name} ended unexpectedly: ${error instanceof Error ? error.message : String(error)}`);
    }
    return new Left(new UnknownException("-1", UNREADABLE));
  }
}
