import { ForgetPwdSmsModel } from "../widgets/forgetPwd/model";
import { CheckTokenModel, LaunchModel } from "../widgets/launch/model";
import { LoginModel } from "../widgets/login/model";
import { RegisterModel, RegisterSmsCodeModel } from "../widgets/register/model";
import { ResetPwdModel } from "../widgets/resetPwd/model";
import { SmsCodeModel } from "../widgets/smsLogin/model";
import type { Either, Failure } from "../zub";
import {
  apiDelegate,
  appVersionCheck,
  checkToken,
  login,
  registerByPhone,
  sendForgetPasswordSms,
  sendRegisterSmsCode,
  sendSms,
  updatePasswordBySms,
} from "./qivNetwork";

// Bodies are sent with their keys in the order the caller built them.

// The identity operations live in their own module, so only the identity pages' chunks carry them.
export { type OcrParams, postOCRByIDCard, postRealNameNew, type RealNameParams } from "./qivApiIdentity";

export interface PasswordLoginParams {
  userName: string;
  password: string;
  loginType: string;
}

export interface SmsLoginParams {
  userName: string;
  loginType: string;
  password: string;
  kaptchaId: string;
  kaptchaCode: string;
}

export interface PhoneParams {
  phone: string;
}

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

/** Extra headers; they join the shared header map for the rest of the process. */
export type ExtraHeaders = Record<string, string>;

type Result<T> = Promise<Either<Failure, T>>;

export function postAppVersionCheck(): Result<LaunchModel> {
  return apiDelegate("postAppVersionCheck", () => appVersionCheck(), LaunchModel.fromJson);
}

export function postCheckToken(token: string): Result<CheckTokenModel> {
  return apiDelegate("postCheckToken", () => checkToken(token), CheckTokenModel.fromJson);
}

export function postLogin(params: PasswordLoginParams | SmsLoginParams): Result<LoginModel> {
  return apiDelegate("postLogin", () => login({ ...params }), LoginModel.fromJson);
}

export function postSendSms(params: PhoneParams, headers: ExtraHeaders): Result<SmsCodeModel> {
  return apiDelegate("postSendSms", () => sendSms({ ...params }, headers), SmsCodeModel.fromJson);
}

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

export function postUpdatePasswordBySms(params: ResetPwdParams): Result<ResetPwdModel> {
  return apiDelegate(
    "postUpdatePasswordBySms",
    () => updatePasswordBySms({ ...params }),
    ResetPwdModel.fromJson,
  );
}
