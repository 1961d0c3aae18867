// The ten merchant operations with their real behaviour. Each takes a decoded request and gives an Answer;
// malformed requests throw HttpError, business refusals are answers.
import { randomBytes, randomInt } from "node:crypto";
import {
  type Answer,
  HttpError,
  ok,
  refuse,
  sessionProblem,
  statusFalse,
  statusFalseErrorCode,
  statusTrue,
} from "./answers";
import type { CaptchaService } from "./captcha";
import type { CodeCheck, Merchant, SmsPurpose, Store } from "./db";
import { desStrDec } from "./desCipher";
import { BACK_RECORD, FRONT_RECORD, sampleSide } from "./samples";
import { hashPassword, newSessionToken, verifyPassword } from "./secrets";

/**
 * The shortest gap between two codes for the same phone and purpose; a login code does not delay a
 * register code.
 */
export const RESEND_INTERVAL_MS = 60_000;

/**
 * Key material for the password fields. The three suffixes are appended to the phone number to
 * form a key, while resetFirst and resetThird are used whole, with the bare phone number as the
 * key between them.
 */
export interface CipherKeys {
  loginSuffix: string;
  registerSuffix: string;
  confirmSuffix: string;
  resetFirst: string;
  resetThird: string;
}

export interface OutboxEntry {
  phone: string;
  purpose: SmsPurpose;
  code: string;
  kaptchaId: string;
  sentAt: number;
  text: string;
}

export type OcrRecord = Record<string, string | null>;

/** Answers scripted through the config call; cleared by a reset. */
export interface Script {
  /**
   * Replaces the whole body of the version answer; null or undefined falls back to
   * DEFAULT_VERSION_ANSWER.
   */
  versionCheck: unknown;
  /**
   * Keyed by a full image address, or by "front" or "back" for the sample pictures.
   */
  ocr: Map<string, OcrRecord>;
}

export interface OperationRequest {
  body: unknown;
  headers: Record<string, string | string[] | undefined>;
  rawQuery: string;
}

export type Operation = (request: OperationRequest) => Answer | Promise<Answer>;

export interface OperationDeps {
  store: Store;
  captcha: CaptchaService;
  keys: CipherKeys;
  /**
   * In milliseconds, and on the same clock as the store's send times, because sendCode subtracts
   * one from the other.
   */
  now: () => number;
  outbox: OutboxEntry[];
  script: Script;
}

export const DEFAULT_VERSION_ANSWER = {
  hasError: false,
  data: {
    isUpdateVersion: false,
    clientType: "android",
    updateMode: "0",
    version: "1.0.0",
    compelVersion: "1.0.0",
    updateUrl: "",
    updateTitle: "",
    details: "",
    isCompelUpdate: false,
  },
};

const PHONE = /^1\d{10}$/;
/**
 * 8 to 16 ASCII letters and digits with at least one of each: "abcd1234" passes, while "abcdefgh"
 * and "abcd123!" do not.
 */
const PASSWORD_RULE = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{8,16}$/;
const ID_CARD = /^\d{17}[\dXx]$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const EMAIL = /^[0-9A-Za-z._-]+@[0-9A-Za-z-]+(\.[0-9A-Za-z-]+)+$/;

const PURPOSE_WORD: Record<SmsPurpose, string> = { login: "登录", register: "注册", forget: "找回密码" };

// A stand-in hash, so an unknown user name costs as much time as a wrong password.
const dummyHash = hashPassword("not-a-password-0");

/**
 * Tells a missing body from one of the wrong shape. Arrays and null need their own tests because
 * typeof reports "object" for both.
 */
function asObject(body: unknown): Record<string, unknown> {
  if (body === undefined) throw new HttpError(400, "E0000400", "请求体不能为空");
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new HttpError(400, "E0000400", "请求体必须是JSON对象");
  }
  return body as Record<string, unknown>;
}

/**
 * Missing, non-string and overlong values all end the request with a 400. An empty string passes,
 * so an operation that needs content must test for it itself.
 */
function text(body: Record<string, unknown>, key: string, maxLength = 1000): string {
  const value = body[key];
  if (value === undefined || value === null) throw new HttpError(400, "E0000400", `缺少参数：${key}`);
  if (typeof value !== "string") throw new HttpError(400, "E0000400", `参数类型错误：${key} 应为字符串`);
  if (value.length > maxLength) throw new HttpError(400, "E0000400", `参数过长：${key}`);
  return value;
}

function header(request: OperationRequest, name: string): string {
  // The lookup uses the lower-case name, so "tokenId" reads headers.tokenid. A repeated header
  // gives its first value and an absent one gives "", which callers test for.
  const value = request.headers[name.toLowerCase()];
  return (Array.isArray(value) ? value[0] : value) ?? "";
}

/**
 * The pattern alone would let 2023-02-30 through. The date is parsed and written back, so a day
 * the month lacks is refused whether the parser rejects it or rolls it over into March.
 */
function isValidDate(value: string): boolean {
  if (!DATE.test(value)) return false;
  const date = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === value;
}

/**
 * The type leaves out "ok", so callers must deal with success first, and the switch needs no
 * default.
 */
function codeRefusal(check: Exclude<CodeCheck, "ok">): Answer {
  switch (check) {
    case "wrong":
      return refuse("短信验证码错误");
    case "exhausted":
      return refuse("验证码错误次数过多，请重新获取");
    case "expired":
      return refuse("短信验证码已失效，请重新获取");
  }
}

/** Reads "token" from the raw query: percent-decoding only, so "+" stays "+". */
function rawQueryParam(rawQuery: string, name: string): string | null {
  for (const pair of rawQuery.split("&")) {
    const eq = pair.indexOf("=");
    const key = eq < 0 ? pair : pair.slice(0, eq);
    // The first pair with the name decides. "token" without "=" gives "", while null means that
    // the name does not occur at all.
    if (key !== name) continue;
    const value = eq < 0 ? "" : pair.slice(eq + 1);
    try {
      // Throws on a broken escape such as "%zz", which is the client's error and so becomes a 400.
      return decodeURIComponent(value);
    } catch {
      throw new HttpError(400, "E0000400", `参数编码错误：${name}`);
    }
  }
  return null;
}

export function createOperations(deps: OperationDeps): Record<string, Operation> {
  const { store, captcha, keys, now, outbox, script } = deps;

  // Gives either the merchant or a ready answer to send back. Callers tell them apart with "id" in
  // the result, so an Answer must not gain an id member. A token revoked by a password change gets
  // its own code; an absent or unknown one gets the general answer.
  function signedIn(request: OperationRequest): Merchant | Answer {
    const token = header(request, "tokenId");
    const state = token === "" ? { state: "unknown" as const } : store.tokenState(token);
    if (state.state === "valid") return state.merchant;
    if (state.state === "revoked") return sessionProblem("EJ0000214", "密码已修改，请重新登录");
    return sessionProblem("EJ0000117", "登录已失效，请重新登录");
  }

  // The token is stored before it is sent, so the client can use it in its very next request.
  // Password and SMS sign-in both end here.
  function issueToken(merchant: Merchant): Answer {
    const token = newSessionToken();
    store.addToken(token, merchant.id);
    return ok({ tokenId: token, id: String(merchant.id), isRealName: merchant.isRealName });
  }

  async function sendCode(request: OperationRequest, purpose: SmsPurpose): Promise<Answer> {
    const body = asObject(request.body);
    const phone = text(body, "phone", 64);
    const verification = header(request, "captchaVerification");
    if (verification === "") return statusFalse("E1000101", "请先完成安全验证");
    // Comes before the phone checks, so this function does not tell whether a number is registered
    // until a verification has been accepted.
    if (!captcha.consumeVerification(verification))
      return statusFalse("E1000102", "安全验证已失效，请重新验证");
    if (!PHONE.test(phone)) return refuse("请输入正确的手机号");
    const registered = store.merchantByPhone(phone) !== null;
    // Registration needs a number that is still free; login and password reset need one that
    // exists.
    if (purpose === "register" && registered) return refuse("该手机号已注册");
    if (purpose !== "register" && !registered) return refuse("该手机号未注册");
    const last = store.lastCodeSentAt(phone, purpose);
    if (last !== null && now() - last < RESEND_INTERVAL_MS) {
      // Rounds up to whole seconds: 12,400 ms after the last code, 47,600 ms remain and the text
      // says 48. After exactly 60,000 ms the test above no longer holds and a new code goes out.
      const seconds = Math.ceil((RESEND_INTERVAL_MS - (now() - last)) / 1000);
      return statusFalseErrorCode("E1000429", `短信发送过于频繁，请${seconds}秒后再试`);
    }
    // The upper bound is exclusive, giving 0 to 999999. Padding keeps six digits, so 42 becomes
    // "000042"; the code is stored and compared as text.
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    // 24 hex characters that name this code. The client sends them back along with the code it
    // received.
    const kaptchaId = randomBytes(12).toString("hex");
    store.addCode(kaptchaId, phone, purpose, code);
    outbox.push({
      phone,
      purpose,
      code,
      kaptchaId,
      sentAt: now(),
      text: `【Quilmo】您的${PURPOSE_WORD[purpose]}验证码为${code}，5分钟内有效，请勿泄露给他人。`,
    });
    // Drops the oldest entries in place, since the array belongs to whoever passed it in and must
    // stay the same object.
    if (outbox.length > 200) outbox.splice(0, outbox.length - 200);
    return ok({ kaptchaId });
  }

  // Each key is the HTTP method, a space and the path without a leading slash.
  return {
    "GET merchant/app/version/check": () => ({
      status: 200,
      body: script.versionCheck ?? DEFAULT_VERSION_ANSWER,
    }),

    "POST merchant/loginAuth/checkTokenNew": (request) => {
      const token = rawQueryParam(request.rawQuery, "token");
      if (token === null || token === "") return refuse("token不能为空");
      const state = store.tokenState(token);
      // Revoked and unknown tokens both count as a successful call with isValid false, unlike
      // signedIn, which answers them with a session problem.
      return state.state === "valid"
        ? ok({ isValid: true, isRealName: state.merchant.isRealName })
        : ok({ isValid: false, isRealName: false });
    },

    "POST merchant/loginAuth/login": async (request) => {
      const body = asObject(request.body);
      const userName = text(body, "userName", 64);
      const loginType = text(body, "loginType", 32);
      if (loginType === "PASSWORD") {
        const password = text(body, "password", 4096);
        const merchant = store.merchantByPhone(userName);
        // The key is built from the user name exactly as sent, so the client must encrypt with
        // that same text.
        const key = userName + keys.loginSuffix;
        const plain = desStrDec(password, key, key);
        if (!merchant || plain === null) {
          // The result is thrown away. A password that does not decrypt also ends here, and both
          // cases get the same words as a wrong password, so the answer does not say which part
          // failed.
          await verifyPassword("x", await dummyHash);
          return refuse("账号或密码错误");
        }
        if (!(await verifyPassword(plain, merchant.passwordHash))) return refuse("账号或密码错误");
        return issueToken(merchant);
      }
      if (loginType === "SMS_CODE") {
        const kaptchaId = text(body, "kaptchaId", 64);
        const code = text(body, "kaptchaCode", 16);
        if (kaptchaId === "") return refuse("请先获取短信验证码");
        const merchant = store.merchantByPhone(userName);
        if (!merchant) return refuse("该手机号未注册");
        // The code is checked against the phone and the purpose as well as its id, so the purpose
        // must be the one sendCode stored it under.
        const check = store.consumeCode(kaptchaId, userName, "login", code);
        return check === "ok" ? issueToken(merchant) : codeRefusal(check);
      }
      return refuse("不支持的登录方式");
    },

    "POST merchant/loginAuth/sendSms": (request) => sendCode(request, "login"),
    "POST merchant/user/sendRegisterSmsCode": (request) => sendCode(request, "register"),
    "POST merchant/safety/sendForgetPasswordSms": (request) => sendCode(request, "forget"),

    "POST merchant/user/registerByPhone": async (request) => {
      const body = asObject(request.body);
      const phone = text(body, "phone", 64);
      const kaptchaId = text(body, "kaptchaId", 64);
      const code = text(body, "captcha", 16);
      const lat = text(body, "lat", 64);
      const lng = text(body, "lng", 64);
      const password = text(body, "password", 4096);
      const confirmPassword = text(body, "confirmPassword", 4096);
      if (!PHONE.test(phone)) return refuse("请输入正确的手机号");
      // The two fields are encrypted under different keys, so they can only be compared after
      // decryption; equal passwords do not arrive as equal text.
      const plain = desStrDec(password, phone + keys.registerSuffix, phone + keys.registerSuffix);
      const confirm = desStrDec(confirmPassword, phone + keys.confirmSuffix, phone + keys.confirmSuffix);
      if (plain === null || confirm === null) return refuse("密码格式不正确");
      if (plain !== confirm) return refuse("两次密码输入不一致，请重新输入");
      if (!PASSWORD_RULE.test(plain)) return refuse("密码需为8-16位字母与数字组成");
      // Saves the hashing for a number already taken. It has to be repeated below, because other
      // requests can run while the hash is awaited.
      if (store.merchantByPhone(phone)) return refuse("该手机号已注册");
      const hash = await hashPassword(plain);
      // Check, use the code and insert together: a second request racing this one cannot slip between.
      return store.atomically(() => {
        if (store.merchantByPhone(phone)) return refuse("该手机号已注册");
        const check = store.consumeCode(kaptchaId, phone, "register", code);
        if (check !== "ok") return codeRefusal(check);
        store.addMerchant(phone, hash, lat, lng);
        return ok();
      });
    },

    "POST merchant/safety/updatePasswordBySms": async (request) => {
      const body = asObject(request.body);
      const phone = text(body, "phone", 64);
      const kaptchaId = text(body, "kaptchaId", 64);
      const code = text(body, "captcha", 16);
      const password = text(body, "password", 4096);
      if (!PHONE.test(phone)) return refuse("请输入正确的手机号");
      if (!store.merchantByPhone(phone)) return refuse("该手机号未注册");
      // A reset uses three separate keys with the phone number in the middle, not the
      // phone-plus-suffix key of login and registration.
      const plain = desStrDec(password, keys.resetFirst, phone, keys.resetThird);
      if (plain === null) return refuse("密码格式不正确");
      if (!PASSWORD_RULE.test(plain)) return refuse("密码需为8-16位字母与数字组成");
      const hash = await hashPassword(plain);
      // The hash is ready by now, so the callback needs no await. It reads the merchant again,
      // because the earlier lookup may be out of date, and changes the password only after the
      // code is accepted.
      return store.atomically(() => {
        const merchant = store.merchantByPhone(phone);
        if (!merchant) return refuse("该手机号未注册");
        const check = store.consumeCode(kaptchaId, phone, "forget", code);
        if (check !== "ok") return codeRefusal(check);
        store.setPassword(merchant.id, hash);
        return ok();
      });
    },

    "POST merchant/commons/ocr": (request) => {
      const merchant = signedIn(request);
      // Without an id this is the refusal from signedIn. It is returned before the body is looked
      // at, so a signed-out caller gets the session answer even for a malformed request.
      if (!("id" in merchant)) return merchant;
      const body = asObject(request.body);
      const requestId = body.requestId;
      if (requestId === undefined || requestId === null)
        throw new HttpError(400, "E0000400", "缺少参数：requestId");
      if (typeof requestId !== "number" || !Number.isInteger(requestId)) {
        throw new HttpError(400, "E0000400", "参数类型错误：requestId 应为整数");
      }
      const type = text(body, "type", 32);
      const imageUrl = text(body, "imageUrl", 2048);
      if (type !== "IDCARD") return refuse("不支持的识别类型");
      const side = sampleSide(imageUrl);
      // A script for the exact address wins over one for the side. An address that is neither
      // sample can therefore still be given a result.
      const scripted = script.ocr.get(imageUrl) ?? (side ? script.ocr.get(side) : undefined);
      if (scripted) return ok(scripted);
      // A copy, so that a later change to the answer cannot reach the shared record.
      if (side === "front") return ok({ ...FRONT_RECORD });
      if (side === "back") return ok({ ...BACK_RECORD });
      // An unrecognised picture is still a successful call; the failure shows only in orderStatus.
      return ok({ orderStatus: "FAIL" });
    },

    "POST merchant/auth/realName/new": (request) => {
      const merchant = signedIn(request);
      if (!("id" in merchant)) return merchant;
      const body = asObject(request.body);
      // The fields are read in this order, so the first bad one decides the 400. All of them must
      // have the right shape before any business rule below is tried.
      const record = {
        frontUrl: text(body, "idCardFrontUrl", 2048),
        backUrl: text(body, "idCardBackUrl", 2048),
        name: text(body, "name", 100),
        idCardNo: text(body, "idCardNo", 64),
        validStart: text(body, "idCardValidDateStart", 32),
        validEnd: text(body, "idCardValidDateEnd", 32),
        legalPhone: text(body, "legalPhone", 64),
        email: text(body, "email", 200),
        lat: text(body, "addressLat", 64),
        lng: text(body, "addressLng", 64),
        address: text(body, "idCardAddress", 200),
      };
      if (merchant.isRealName) return refuse("该账号已完成实名认证，请勿重复提交");
      if (record.frontUrl === "" || record.backUrl === "") return refuse("请上传身份证照片");
      if (record.name.trim() === "") return refuse("请输入姓名");
      if (!ID_CARD.test(record.idCardNo)) return refuse("身份证号格式不正确");
      // Once both dates are known to be YYYY-MM-DD, comparing them as text gives date order:
      // "2020-01-01" sorts before "2040-01-01". Equal dates are refused too.
      if (
        !isValidDate(record.validStart) ||
        !isValidDate(record.validEnd) ||
        record.validStart >= record.validEnd
      ) {
        return refuse("证件有效期不正确");
      }
      if (record.address.trim() === "") return refuse("请输入地址");
      // The email is optional in content but not in presence: "" passes here, while a missing
      // member has already thrown.
      if (record.email !== "" && !EMAIL.test(record.email)) return refuse("邮箱格式不正确");
      if (record.legalPhone !== merchant.phone) return refuse("法人手机号与登录账号不一致");
      store.addRealName(merchant.id, record);
      return statusTrue("实名认证成功", "实名认证成功");
    },
  };
}
