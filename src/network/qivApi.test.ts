import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startAppState } from "../common/qivAppState";
import { QivEnv, QivUrlEnv } from "../common/qivEnv";
import { QivPlatform } from "../common/qivPlatform";
import { CommonLib } from "../commonLib/commonLib";
import { sendJson, startTestServer, type TestServer } from "../testing/testServer";
import type { Either, Failure } from "../zub";
import { ForgetPwdSmsModel } from "./models/forgetPwd";
import { CardConfirmModel } from "./models/idCardConfirm";
import { CardVerifyModel } from "./models/idCardVerify";
import { CheckTokenModel, LaunchModel } from "./models/launch";
import { LoginModel } from "./models/login";
import { RegisterModel, RegisterSmsCodeModel } from "./models/register";
import { ResetPwdModel } from "./models/resetPwd";
import { SmsCodeModel } from "./models/smsLogin";
import * as api from "./qivApi";

// Vitest lifts these mocks above the imports, so the network code already gets the fakes when it
// loads. The "ios" of the second one comes back as devicesType in USER_AGENT.
vi.mock("../platform/device/connectivity", () => ({ currentConnection: async () => "mobile" }));
vi.mock("../platform/device/platformName", () => ({ platformName: () => "ios" }));

/**
 * Keyed by path without the query. Each body holds just enough for its model to decode; the
 * registration and password reset answers carry no `data` at all, and the real-name answer has a
 * text there instead of a map.
 */
const answers: Record<string, unknown> = {
  "/merchant/app/version/check": { hasError: false, data: { isUpdateVersion: false } },
  "/merchant/loginAuth/checkTokenNew": { hasError: false, data: { isValid: true } },
  "/merchant/loginAuth/login": { hasError: false, data: { tokenId: "tk", id: "1" } },
  "/merchant/loginAuth/sendSms": { hasError: false, data: { kaptchaId: "k" } },
  "/merchant/user/registerByPhone": { hasError: false },
  "/merchant/user/sendRegisterSmsCode": { hasError: false, data: { kaptchaId: "k" } },
  "/merchant/safety/sendForgetPasswordSms": { hasError: false, data: { kaptchaId: "k" } },
  "/merchant/safety/updatePasswordBySms": { hasError: false },
  "/merchant/commons/ocr": { hasError: false, data: { name: "张三" } },
  "/merchant/auth/realName/new": { hasError: false, data: "ok" },
};

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer((req, res) => {
    // The query has to go before the lookup: "/dev/merchant/loginAuth/checkTokenNew?token=a+b/c="
    // must find the entry that ends in checkTokenNew.
    const path = (req.url ?? "").split("?")[0];
    // A path without an entry gets a 404 with an empty object, so a wrong URL shows up as a failed
    // call instead of hanging.
    sendJson(res, path in answers ? 200 : 404, answers[path] ?? {}, "application/json; charset=utf-8");
  });
});
afterAll(() => server.close());

beforeEach(() => {
  startAppState({ appEnv: "pro" });
  vi.spyOn(QivEnv, "_getEnvConfig").mockReturnValue(new QivUrlEnv(`${server.url}dev/`, "home"));
  CommonLib._setPackageInfo({
    appName: "Quilmo",
    packageName: "com.quilmo.merchant",
    version: "1.2.3",
    buildNumber: "7",
  });
  server.seen.length = 0;
});
afterEach(() => vi.restoreAllMocks());

// The sandbox-like server answers under /dev/ too.
for (const key of Object.keys(answers)) answers[`/dev${key}`] = answers[key];

/**
 * Built from the package info set in beforeEach and the mocked platform name; a change to either
 * must be made here as well.
 */
const USER_AGENT = "appVersion:1.2.3;bundleID:com.quilmo.merchant;devicesType:ios";
const phone = { phone: "13800000000" };
const captcha = { captchaVerification: "cv-1" };
const token = { tokenId: "tk-9" };

/**
 * Unwraps a successful result. A Failure is thrown as an Error with its text, so the test report
 * shows why the call failed and not just that the model was wrong.
 */
function right<T>(result: Either<Failure, T>): T {
  return result.either(
    (f) => {
      throw new Error(String(f));
    },
    (m) => m,
  );
}

describe("catalogue wire forms", () => {
  // The columns are title, call, HTTP method, path with query, exact body text and expected model
  // class. An empty body text means that nothing was sent as the body.
  type Row = [string, () => Promise<Either<Failure, unknown>>, string, string, string, unknown];
  it.each<Row>([
    [
      "postAppVersionCheck",
      () => api.postAppVersionCheck(),
      "GET",
      "merchant/app/version/check",
      "",
      LaunchModel,
    ],
    [
      "postCheckToken",
      () => api.postCheckToken("a+b/c="),
      "POST",
      "merchant/loginAuth/checkTokenNew?token=a+b/c=",
      "",
      CheckTokenModel,
    ],
    [
      "postLogin",
      () => api.postLogin({ userName: "138", password: "enc", loginType: "PASSWORD" }),
      "POST",
      "merchant/loginAuth/login",
      '{"userName":"138","password":"enc","loginType":"PASSWORD"}',
      LoginModel,
    ],
    [
      "postLogin (SMS form)",
      () =>
        api.postLogin({
          userName: "138",
          loginType: "SMS_CODE",
          password: "",
          kaptchaId: "k",
          kaptchaCode: "1234",
        }),
      "POST",
      "merchant/loginAuth/login",
      '{"userName":"138","loginType":"SMS_CODE","password":"","kaptchaId":"k","kaptchaCode":"1234"}',
      LoginModel,
    ],
    [
      "postSendSms",
      () => api.postSendSms(phone, captcha),
      "POST",
      "merchant/loginAuth/sendSms",
      '{"phone":"13800000000"}',
      SmsCodeModel,
    ],
    [
      "postRegisterByPhone",
      () =>
        api.postRegisterByPhone({
          phone: "1",
          kaptchaId: "k",
          captcha: "c",
          lat: "30.1",
          lng: "120.2",
          password: "p",
          confirmPassword: "p",
        }),
      "POST",
      "merchant/user/registerByPhone",
      '{"phone":"1","kaptchaId":"k","captcha":"c","lat":"30.1","lng":"120.2","password":"p","confirmPassword":"p"}',
      RegisterModel,
    ],
    [
      "postSendRegisterSmsCode",
      () => api.postSendRegisterSmsCode(phone, captcha),
      "POST",
      "merchant/user/sendRegisterSmsCode",
      '{"phone":"13800000000"}',
      RegisterSmsCodeModel,
    ],
    [
      "postSendForgetPasswordSms",
      () => api.postSendForgetPasswordSms(phone, captcha),
      "POST",
      "merchant/safety/sendForgetPasswordSms",
      '{"phone":"13800000000"}',
      ForgetPwdSmsModel,
    ],
    [
      "postUpdatePasswordBySms",
      () => api.postUpdatePasswordBySms({ phone: "1", kaptchaId: "k", captcha: "c", password: "p" }),
      "POST",
      "merchant/safety/updatePasswordBySms",
      '{"phone":"1","kaptchaId":"k","captcha":"c","password":"p"}',
      ResetPwdModel,
    ],
    [
      "postOCRByIDCard",
      () =>
        api.postOCRByIDCard({ requestId: 1700000000000, type: "IDCARD", imageUrl: "file:///a.jpg" }, token),
      "POST",
      "merchant/commons/ocr",
      '{"requestId":1700000000000,"type":"IDCARD","imageUrl":"file:///a.jpg"}',
      CardVerifyModel,
    ],
    [
      "postRealNameNew",
      () =>
        api.postRealNameNew(
          {
            idCardFrontUrl: "f",
            idCardBackUrl: "b",
            name: "n",
            idCardNo: "no",
            idCardValidDateStart: "2020-01-01",
            idCardValidDateEnd: "2199-01-01",
            legalPhone: "138",
            email: "e",
            addressLat: "1",
            addressLng: "2",
            idCardAddress: "a",
          },
          token,
        ),
      "POST",
      "merchant/auth/realName/new",
      '{"idCardFrontUrl":"f","idCardBackUrl":"b","name":"n","idCardNo":"no","idCardValidDateStart":"2020-01-01","idCardValidDateEnd":"2199-01-01","legalPhone":"138","email":"e","addressLat":"1","addressLng":"2","idCardAddress":"a"}',
      CardConfirmModel,
    ],
  ])("%s", async (_, run, method, path, body, model) => {
    const result = await run();
    // The model column is typed `unknown`, so the cast tells the compiler it is a class; `never[]`
    // lets constructors with any parameters fit.
    expect(right(result)).toBeInstanceOf(model as abstract new (...args: never[]) => unknown);
    const seen = server.seen[0];
    // The body is compared as text, not as parsed JSON, so a changed key order fails too. The URL
    // is compared as raw text as well: the token "a+b/c=" must arrive without percent-encoding.
    expect(seen).toMatchObject({ method, url: `/dev/${path}`, body });
    expect(seen.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(seen.headers["useragent"]).toBe(USER_AGENT);
    // No entry may be left in the shared list once a call has settled.
    expect(QivPlatform.dupList).toEqual([]);
  });

  it("keeps merged headers for every later request, the newest value winning, the captcha's pass for its send only", async () => {
    await api.postSendSms(phone, captcha);
    await api.postLogin({ userName: "138", password: "enc", loginType: "PASSWORD" });
    await api.postOCRByIDCard({ requestId: 1, type: "IDCARD", imageUrl: "u" }, token);
    await api.postSendForgetPasswordSms(phone, { captchaVerification: "cv-2" });
    await api.postAppVersionCheck();
    const headers = server.seen.map((s) => [s.headers["captchaverification"], s.headers["tokenid"]]);
    expect(headers).toEqual([
      ["cv-1", undefined],
      [undefined, undefined],
      [undefined, "tk-9"],
      ["cv-2", "tk-9"],
      [undefined, "tk-9"],
    ]);
  });

  // The first call is deliberately not awaited before the second starts. Its headers must be fixed
  // at the moment it is made, when the map holds no captcha yet, even though the second call
  // merges "cv-1" while the first may still be on its way.
  it("copies the header map when a call is made, so a later merge does not reach it", async () => {
    const first = api.postAppVersionCheck();
    const second = api.postSendSms(phone, captcha);
    await Promise.all([first, second]);
    // The two requests run side by side and may arrive in either order, so the check is found by
    // its URL and not by its index.
    const check = server.seen.find((s) => s.url.endsWith("version/check"));
    expect(check?.headers["captchaverification"]).toBeUndefined();
  });
});
