// The SMS code, registration and reset operations of the API catalogue; reached through qivApi.ts like every
// other operation.

import type { Either, Failure } from "../zub";
import { ForgetPwdSmsModel } from "./models/forgetPwd";
import { RegisterModel, RegisterSmsCodeModel } from "./models/register";
import { ResetPwdModel } from "./models/resetPwd";
import { SmsCodeModel } from "./models/smsLogin";
import {
  apiDelegate,
  type ExtraHeaders,
  registerByPhone,
  sendForgetPasswordSms,
  sendRegisterSmsCode,
  sendSms,
  updatePasswordBySms,
} from "./qivNetwork";

export interface PhoneParams {
  phone: string;
}

/**
 * Coordinates are texts here, such as "30.1", and go into the body quoted. The order of these
 * members does not set the order on the wire; the caller's object does.
 */
export interface RegisterParams {
  phone: string;
  kaptchaId: string;
  captcha: string;
  lat: string;
  lng: string;
  password: string;
  confirmPassword: string;
}

export interface ResetPwdParams {
  phone: string;
  kaptchaId: string;
  captcha: string;
  password: string;
}

/**
 * A failure is a value inside the Either, so callers have to open it to tell a Failure from a
 * model.
 */
type Result<T> = Promise<Either<Failure, T>>;

/**
 * The extra headers stay out of the body: the captcha travels as a request header. It also remains
 * in the shared header map, so later requests carry it until a newer value replaces it.
 */
export function postSendSms(params: PhoneParams, headers: ExtraHeaders): Result<SmsCodeModel> {
  return apiDelegate("postSendSms", () => sendSms({ ...params }, headers), SmsCodeModel.fromJson);
}

/**
 * Takes no headers of its own, but those merged by earlier calls still go out with the request.
 * The spread hands on a shallow copy with the caller's key order intact.
 */
export function postRegisterByPhone(params: RegisterParams): Result<RegisterModel> {
  return apiDelegate("postRegisterByPhone", () => registerByPhone({ ...params }), RegisterModel.fromJson);
}

export function postSendRegisterSmsCode(
  params: PhoneParams,
  headers: ExtraHeaders,
): Result<RegisterSmsCodeModel> {
  return apiDelegate(
    "postSendRegisterSmsCode",
    () => sendRegisterSmsCode({ ...params }, headers),
    RegisterSmsCodeModel.fromJson,
  );
}

export function postSendForgetPasswordSms(
  params: PhoneParams,
  headers: ExtraHeaders,
): Result<ForgetPwdSmsModel> {
  return apiDelegate(
    "postSendForgetPasswordSms",
    () => sendForgetPasswordSms({ ...params }, headers),
    ForgetPwdSmsModel.fromJson,
  );
}

/**
 * The new password and the SMS code travel in one body, with `kaptchaId` beside them; like
 * registration, this call adds nothing to the shared headers.
 */
export function postUpdatePasswordBySms(params: ResetPwdParams): Result<ResetPwdModel> {
  return apiDelegate(
    "postUpdatePasswordBySms",
    () => updatePasswordBySms({ ...params }),
    ResetPwdModel.fromJson,
  );
}
