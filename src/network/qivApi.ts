import type { Either, Failure } from "../zub";
import { CheckTokenModel, LaunchModel } from "./models/launch";
import { LoginModel } from "./models/login";
import { apiDelegate, appVersionCheck, checkToken, login } from "./qivNetwork";

// Bodies are sent with their keys in the order the caller built them.

// The SMS code, registration and reset operations live in a module of their own, like the identity ones.
export {
  type PhoneParams,
  postRegisterByPhone,
  postSendForgetPasswordSms,
  postSendRegisterSmsCode,
  postSendSms,
  postUpdatePasswordBySms,
  type RegisterParams,
  type ResetPwdParams,
} from "./qivApiAccounts";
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

export type { ExtraHeaders } from "./qivNetwork";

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
