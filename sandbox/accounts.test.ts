/*
 * Drives the sandbox's account endpoints over its API and checks the replies: version check,
 * password and SMS sign-in, token checks, registration and password reset. The helpers build
 * requests as a client would, with passwords encrypted under keys derived from the phone number or
 * the settings. An SMS flow runs in a fixed order: pass a captcha, send a code with the
 * verification in a header, read the code from the outbox, then present it with its kaptchaId.
 * Time limits are tested by advancing the sandbox's clock, not by waiting.
 */
import { describe, expect, it } from "vitest";
import { DesUtils } from "../src/sign/desUtils";
import { latestCode, passCaptcha, sandboxForFile, settings } from "./testHarness";

/**
 * Shared by the whole file, yet the tests count on starting from seeded accounts: several register
 * NEW_PHONE anew, and one changes the password of VERIFIED.
 */
const sb = sandboxForFile();

/**
 * Seeded merchants, so these values must match the sandbox's seed data. They differ in real-name
 * state, which login and token checks report as isRealName.
 */
const VERIFIED = { phone: "13800000001", password: "Qiv8sample01" };
const UNVERIFIED = { phone: "13800000002", password: "Qiv8sample02" };
/**
 * Must stay out of the seed data: it serves both as the unregistered phone in refusals and as the
 * phone that registration creates.
 */
const NEW_PHONE = "13912345678";

/**
 * The phone plus a suffix serves as both DES keys. The user name travels in the same body, so the
 * receiver can rebuild the key from it; encrypting for one phone and sending another would be
 * refused.
 */
function passwordLogin(userName: string, password: string, env = "dev") {
  const key = userName + settings.QIV_LOGIN_KEY_SUFFIX;
  return sb.api(env, "merchant/loginAuth/login", {
    body: { userName, password: DesUtils.strEnc(password, key, key), loginType: "PASSWORD" },
  });
}

/**
 * Passes a new captcha on each call, because a verification is accepted only once. A refusal seen
 * through this helper is therefore about the phone, the purpose or the resend hold, not about a
 * spent verification.
 */
async function sendCode(path: string, phone: string) {
  const verification = await passCaptcha(sb);
  return sb.api("dev", path, { body: { phone }, headers: { captchaVerification: verification } });
}

/**
 * The password and its confirmation are encrypted under different keys, so equal passwords still
 * travel as different texts and must be compared after decryption. Leave out confirm to send a
 * matching pair.
 */
function register(phone: string, kaptchaId: string, captcha: string, password: string, confirm = password) {
  const rk = phone + settings.QIV_REGISTER_KEY_SUFFIX;
  const ck = phone + settings.QIV_CONFIRM_KEY_SUFFIX;
  return sb.api("dev", "merchant/user/registerByPhone", {
    body: {
      phone,
      kaptchaId,
      captcha,
      lat: "31.2304",
      lng: "121.4737",
      password: DesUtils.strEnc(password, rk, rk, { key3: "" }),
      confirmPassword: DesUtils.strEnc(confirm, ck, ck, { key3: "" }),
    },
  });
}

/**
 * Unlike login and registration, a reset takes its first and third keys from the settings alone;
 * the phone is the second key, unchanged.
 */
function resetPassword(phone: string, kaptchaId: string, captcha: string, password: string) {
  return sb.api("dev", "merchant/safety/updatePasswordBySms", {
    body: {
      phone,
      kaptchaId,
      captcha,
      password: DesUtils.strEnc(password, settings.QIV_RESET_KEY_FIRST, phone, {
        key3: settings.QIV_RESET_KEY_THIRD,
      }),
    },
  });
}

/**
 * Casts without checking: a refusal carries no data, so reading tokenId from it throws. Use it
 * only on a login that is expected to succeed.
 */
const tokenOf = (reply: { json: Record<string, unknown> }) =>
  (reply.json.data as { tokenId: string }).tokenId;

describe("version check", () => {
  it("answers 'no update' until a scripted answer, and again after a reset", async () => {
    const first = await sb.api("pro", "merchant/app/version/check");
    expect(first.json).toMatchObject({ hasError: false, data: { isUpdateVersion: false } });

    const scripted = {
      hasError: false,
      data: { isUpdateVersion: true, version: "9.9.9", isCompelUpdate: true },
    };
    // The scripted reply is set once without an environment, then expected under both dev and qa:
    // the setting is shared by the prefixes.
    await sb.request("__sandbox/config", { body: { versionCheck: scripted } });
    expect((await sb.api("dev", "merchant/app/version/check")).json).toEqual(scripted);
    expect((await sb.api("qa", "merchant/app/version/check")).json).toEqual(scripted);

    await sb.request("__sandbox/reset", { method: "POST" });
    expect((await sb.api("dev", "merchant/app/version/check")).json).toMatchObject({
      data: { isUpdateVersion: false },
    });
  });
});

describe("password login and token check", () => {
  // The token must contain both characters, or the query-string checks below would prove nothing:
  // form decoding commonly turns a bare "+" into a space, which would make a valid token look
  // unknown.
  it("signs in with the seeded password and hands out a token with + and / that checks as valid", async () => {
    const reply = await passwordLogin(VERIFIED.phone, VERIFIED.password);
    expect(reply.json).toMatchObject({ hasError: false, data: { isRealName: true } });
    const data = reply.json.data as { tokenId: string; id: string };
    expect(typeof data.id).toBe("string");
    expect(data.tokenId).toMatch(/\+/);
    expect(data.tokenId).toMatch(/\//);

    // Appended unescaped, as the module does: "+" must stay "+".
    const check = await sb.api("dev", `merchant/loginAuth/checkTokenNew?token=${data.tokenId}`, {
      method: "POST",
    });
    expect(check.json).toEqual({ hasError: false, data: { isValid: true, isRealName: true } });
    // The percent-encoded form of the same token must be accepted too, so the server has to cope
    // with both spellings.
    const escaped = await sb.api(
      "dev",
      `merchant/loginAuth/checkTokenNew?token=${encodeURIComponent(data.tokenId)}`,
      {
        method: "POST",
      },
    );
    expect(escaped.json).toMatchObject({ data: { isValid: true } });
  });

  it("reports an unverified merchant's real-name state", async () => {
    const reply = await passwordLogin(UNVERIFIED.phone, UNVERIFIED.password);
    expect(reply.json).toMatchObject({ hasError: false, data: { isRealName: false } });
    const check = await sb.api("dev", `merchant/loginAuth/checkTokenNew?token=${tokenOf(reply)}`, {
      method: "POST",
    });
    expect(check.json).toMatchObject({ data: { isValid: true, isRealName: false } });
  });

  // The three cases fail for different reasons but must give one identical reply, so a caller
  // cannot tell from it whether the phone is registered.
  it.each([
    ["a wrong password", VERIFIED.phone, "Wrong0000pw"],
    ["an unknown phone", "13000000000", "Qiv8sample01"],
    ["another merchant's password", VERIFIED.phone, UNVERIFIED.password],
  ])("refuses %s with the same message", async (_name, phone, password) => {
    const reply = await passwordLogin(phone, password);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ hasError: true, errorMsg: "账号或密码错误" });
  });

  it("refuses a password encoded under another key, or not a cipher text at all", async () => {
    const otherKey = VERIFIED.phone + settings.QIV_REGISTER_KEY_SUFFIX;
    // First the right password under the registration key, then the right password with no
    // encryption. Both must end in the ordinary refusal with its usual message, not in a server
    // error.
    for (const password of [DesUtils.strEnc(VERIFIED.password, otherKey, otherKey), VERIFIED.password]) {
      const reply = await sb.api("dev", "merchant/loginAuth/login", {
        body: { userName: VERIFIED.phone, password, loginType: "PASSWORD" },
      });
      expect(reply.json).toEqual({ hasError: true, errorMsg: "账号或密码错误" });
    }
  });

  it("refuses an unknown login type", async () => {
    const reply = await sb.api("dev", "merchant/loginAuth/login", {
      body: { userName: VERIFIED.phone, password: "", loginType: "FACE" },
    });
    expect(reply.json).toMatchObject({ hasError: true });
  });

  // An unknown or expired token is a successful answer with isValid false, while an empty one is
  // an error with hasError true. Clients have to tell the two apart.
  it("says a token is invalid when unknown, expired after seven days, or asks for one when empty", async () => {
    const unknown = await sb.api("dev", "merchant/loginAuth/checkTokenNew?token=AAAA+bbb/ccc", {
      method: "POST",
    });
    expect(unknown.json).toMatchObject({ hasError: false, data: { isValid: false } });

    const token = tokenOf(await passwordLogin(VERIFIED.phone, VERIFIED.password));
    // One millisecond past seven days, 604,800,001 ms after the login, so the test pins the limit
    // from its far side.
    sb.clock.advance(7 * 24 * 3600_000 + 1);
    const expired = await sb.api("dev", `merchant/loginAuth/checkTokenNew?token=${token}`, {
      method: "POST",
    });
    expect(expired.json).toMatchObject({ data: { isValid: false } });

    const empty = await sb.api("dev", "merchant/loginAuth/checkTokenNew?token=", { method: "POST" });
    expect(empty.json).toMatchObject({ hasError: true });
  });
});

describe("SMS sends", () => {
  // Captcha refusals use the "status" form, whereas refusals about the phone itself come back as
  // hasError and errorMsg.
  it("refuses without a verification or with a forged one, in the status form", async () => {
    const none = await sb.api("dev", "merchant/loginAuth/sendSms", { body: { phone: VERIFIED.phone } });
    expect(none.json).toMatchObject({
      status: "false",
      code: expect.stringMatching(/^E/),
      message: expect.any(String),
    });
    const forged = await sb.api("dev", "merchant/loginAuth/sendSms", {
      body: { phone: VERIFIED.phone },
      headers: { captchaVerification: "bm90IGEgdmVyaWZpY2F0aW9u" },
    });
    expect(forged.json).toMatchObject({ status: "false" });
    // The refused sends must not have left a code behind, which the reply alone would not show.
    expect(await latestCode(sb, VERIFIED.phone, "login")).toBeUndefined();
  });

  it("sends a six-digit code once per verification and puts it in the outbox", async () => {
    const verification = await passCaptcha(sb);
    // Reuses one verification on purpose, unlike sendCode, so that the second call can fail for
    // that reason.
    const send = () =>
      sb.api("dev", "merchant/loginAuth/sendSms", {
        body: { phone: VERIFIED.phone },
        headers: { captchaVerification: verification },
      });
    const first = await send();
    expect(first.json).toMatchObject({ hasError: false, data: { kaptchaId: expect.any(String) } });
    const entry = await latestCode(sb, VERIFIED.phone, "login");
    expect(entry?.code).toMatch(/^\d{6}$/);
    expect(entry?.kaptchaId).toBe((first.json.data as { kaptchaId: string }).kaptchaId);

    // 61 seconds is past the 60-second resend hold but well inside the verification's three
    // minutes, so the second refusal can only come from the verification having been used.
    sb.clock.advance(61_000);
    expect((await send()).json).toMatchObject({ status: "false" });
  });

  it("refuses a verification older than three minutes", async () => {
    const verification = await passCaptcha(sb);
    // The limit is compared with "greater than", so exactly 180,000 ms would still be accepted;
    // the extra millisecond makes it too old.
    sb.clock.advance(3 * 60_000 + 1);
    const reply = await sb.api("dev", "merchant/loginAuth/sendSms", {
      body: { phone: VERIFIED.phone },
      headers: { captchaVerification: verification },
    });
    expect(reply.json).toMatchObject({ status: "false" });
  });

  it("holds a resend for 60 seconds per phone and purpose", async () => {
    expect((await sendCode("merchant/loginAuth/sendSms", VERIFIED.phone)).json).toMatchObject({
      hasError: false,
    });

    // Halfway through the hold, the message must name the time left: 60 - 30 = 30 seconds.
    sb.clock.advance(30_000);
    const early = await sendCode("merchant/loginAuth/sendSms", VERIFIED.phone);
    expect(early.json).toMatchObject({ status: "false", errorCode: expect.any(String) });
    expect(early.json.errorMessage).toContain("30秒");

    // Another purpose and another phone are not held.
    expect((await sendCode("merchant/safety/sendForgetPasswordSms", VERIFIED.phone)).json).toMatchObject({
      hasError: false,
    });
    expect((await sendCode("merchant/loginAuth/sendSms", UNVERIFIED.phone)).json).toMatchObject({
      hasError: false,
    });

    // Now 60 seconds after the first send, but only 30 after the refused one. Success here shows
    // that a refused attempt does not restart the hold and that the hold ends at 60 seconds
    // exactly.
    sb.clock.advance(30_000);
    expect((await sendCode("merchant/loginAuth/sendSms", VERIFIED.phone)).json).toMatchObject({
      hasError: false,
    });
  });

  // The captcha is passed in each case, so the reply concerns the phone. Login and reset need a
  // registered phone, registration needs an unregistered one.
  it.each([
    ["login code to an unregistered phone", "merchant/loginAuth/sendSms", NEW_PHONE, "该手机号未注册"],
    [
      "reset code to an unregistered phone",
      "merchant/safety/sendForgetPasswordSms",
      NEW_PHONE,
      "该手机号未注册",
    ],
    [
      "registration code to a registered phone",
      "merchant/user/sendRegisterSmsCode",
      VERIFIED.phone,
      "该手机号已注册",
    ],
    ["code to a malformed phone", "merchant/user/sendRegisterSmsCode", "12345", "请输入正确的手机号"],
  ])("refuses a %s", async (_name, path, phone, message) => {
    const reply = await sendCode(path, phone);
    expect(reply.json).toEqual({ hasError: true, errorMsg: message });
  });
});

describe("SMS login", () => {
  // Sends a login code and reads it back from the outbox. A refused send would leave no entry, so
  // it throws here, close to the cause, and not in a later assertion.
  async function codeFor(phone: string) {
    await sendCode("merchant/loginAuth/sendSms", phone);
    const entry = await latestCode(sb, phone, "login");
    if (!entry) throw new Error("no code sent");
    return entry;
  }
  const smsLogin = (userName: string, kaptchaId: string, kaptchaCode: string) =>
    sb.api("dev", "merchant/loginAuth/login", {
      body: { userName, loginType: "SMS_CODE", password: "", kaptchaId, kaptchaCode },
    });
  // Gives a six-digit code that differs from the real one: 000041 becomes 000042, and 999999 wraps
  // to 000000. Padding keeps the leading zeros that Number drops.
  const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

  // One wrong try leaves the code usable, a successful login spends it: the third call repeats the
  // second exactly and must fail.
  it("signs in after a wrong try with the right code, once", async () => {
    const { kaptchaId, code } = await codeFor(UNVERIFIED.phone);
    expect((await smsLogin(UNVERIFIED.phone, kaptchaId, wrongCode(code))).json).toEqual({
      hasError: true,
      errorMsg: "短信验证码错误",
    });
    const ok = await smsLogin(UNVERIFIED.phone, kaptchaId, code);
    expect(ok.json).toMatchObject({ hasError: false, data: { isRealName: false } });
    expect((await smsLogin(UNVERIFIED.phone, kaptchaId, code)).json).toMatchObject({ hasError: true });
  });

  it("refuses a code after five minutes, for another phone, or after five wrong tries", async () => {
    const late = await codeFor(VERIFIED.phone);
    // Five minutes and one millisecond after the send. This also clears the resend hold, so the
    // next codeFor call can send again.
    sb.clock.advance(5 * 60_000 + 1);
    expect((await smsLogin(VERIFIED.phone, late.kaptchaId, late.code)).json).toMatchObject({
      hasError: true,
    });

    const other = await codeFor(VERIFIED.phone);
    // A correct kaptchaId and code, but for the wrong phone: a code counts only for the number it
    // was sent to.
    expect((await smsLogin(UNVERIFIED.phone, other.kaptchaId, other.code)).json).toMatchObject({
      hasError: true,
    });

    // The results are ignored here; what matters is that the right code, sent straight afterwards
    // and still within its five minutes, no longer works.
    for (let i = 0; i < 5; i++) await smsLogin(VERIFIED.phone, other.kaptchaId, wrongCode(other.code));
    expect((await smsLogin(VERIFIED.phone, other.kaptchaId, other.code)).json).toMatchObject({
      hasError: true,
    });
  });

  it("asks for a code first when none was sent", async () => {
    expect((await smsLogin(VERIFIED.phone, "", "123456")).json).toMatchObject({ hasError: true });
  });
});

describe("registration", () => {
  // Registration codes are listed in the outbox under their own purpose, "register", so a login
  // code for the same phone would not be picked up.
  async function registrationCode(phone: string) {
    await sendCode("merchant/user/sendRegisterSmsCode", phone);
    const entry = await latestCode(sb, phone, "register");
    if (!entry) throw new Error("no code sent");
    return entry;
  }

  it("registers a new phone, which then signs in with its password and is not yet verified", async () => {
    const { kaptchaId, code } = await registrationCode(NEW_PHONE);
    expect((await register(NEW_PHONE, kaptchaId, code, "Newpass123")).json).toEqual({ hasError: false });
    const login = await passwordLogin(NEW_PHONE, "Newpass123");
    expect(login.json).toMatchObject({ hasError: false, data: { isRealName: false } });
    // A password one character off must fail, which shows that the registered password is really
    // compared.
    expect((await passwordLogin(NEW_PHONE, "Newpass124")).json).toMatchObject({ hasError: true });
    // The same code cannot register twice.
    expect((await register(NEW_PHONE, kaptchaId, code, "Newpass123")).json).toMatchObject({ hasError: true });
  });

  // Each bad password breaks one rule only: "abc1234" has 7 characters, the long one 17, and the
  // others have an allowed length. The first case is two valid passwords that differ.
  it.each([
    ["different passwords", "Newpass123", "Newpass321", "两次密码输入不一致，请重新输入"],
    ["a password of digits only", "12345678", "12345678", "密码需为8-16位字母与数字组成"],
    ["a password shorter than 8", "abc1234", "abc1234", "密码需为8-16位字母与数字组成"],
    ["a password longer than 16", "abcdefgh123456789", "abcdefgh123456789", "密码需为8-16位字母与数字组成"],
    ["a password with a symbol", "Newpass12!", "Newpass12!", "密码需为8-16位字母与数字组成"],
  ])("refuses %s and keeps the code usable", async (_name, password, confirm, message) => {
    const { kaptchaId, code } = await registrationCode(NEW_PHONE);
    expect((await register(NEW_PHONE, kaptchaId, code, password, confirm)).json).toEqual({
      hasError: true,
      errorMsg: message,
    });
    // The same code must still register, so the password checks may not spend it; otherwise a
    // typing mistake would force the user to request another SMS.
    expect((await register(NEW_PHONE, kaptchaId, code, "Newpass123")).json).toEqual({ hasError: false });
  });

  it("refuses a wrong code and an already registered phone", async () => {
    const { kaptchaId, code } = await registrationCode(NEW_PHONE);
    // Picks a code sure to differ from the real one, even if that happens to be 000000.
    const wrong = code === "000000" ? "000001" : "000000";
    expect((await register(NEW_PHONE, kaptchaId, wrong, "Newpass123")).json).toMatchObject({
      hasError: true,
    });
    // The code belongs to NEW_PHONE, yet the expected message is about the registered phone, so
    // that check has to win over the code mismatch.
    expect((await register(VERIFIED.phone, kaptchaId, code, "Newpass123")).json).toEqual({
      hasError: true,
      errorMsg: "该手机号已注册",
    });
    // Neither refused attempt may have created the account.
    expect((await passwordLogin(NEW_PHONE, "Newpass123")).json).toMatchObject({ hasError: true });
  });
});

describe("password reset", () => {
  async function resetCode(phone: string) {
    await sendCode("merchant/safety/sendForgetPasswordSms", phone);
    const entry = await latestCode(sb, phone, "forget");
    if (!entry) throw new Error("no code sent");
    return entry;
  }

  it("sets a new password that signs in, retires the old one and signs out old tokens", async () => {
    // The token has to be taken before the reset, since the test ends by checking that the reset
    // made it invalid.
    const oldToken = tokenOf(await passwordLogin(VERIFIED.phone, VERIFIED.password));
    const { kaptchaId, code } = await resetCode(VERIFIED.phone);
    expect((await resetPassword(VERIFIED.phone, kaptchaId, code, "Reset2026ok")).json).toEqual({
      hasError: false,
    });

    expect((await passwordLogin(VERIFIED.phone, "Reset2026ok")).json).toMatchObject({ hasError: false });
    expect((await passwordLogin(VERIFIED.phone, VERIFIED.password)).json).toMatchObject({ hasError: true });
    const check = await sb.api("dev", `merchant/loginAuth/checkTokenNew?token=${oldToken}`, {
      method: "POST",
    });
    expect(check.json).toMatchObject({ data: { isValid: false } });
  });

  // Walks through the refusals with one reset code, then tries a code of another purpose, and
  // finally checks that nothing changed.
  it("refuses a wrong code, a login code, a weak password and an unknown phone", async () => {
    const { kaptchaId, code } = await resetCode(VERIFIED.phone);
    const wrong = code === "000000" ? "000001" : "000000";
    expect((await resetPassword(VERIFIED.phone, kaptchaId, wrong, "Reset2026ok")).json).toMatchObject({
      hasError: true,
    });
    expect((await resetPassword(VERIFIED.phone, kaptchaId, code, "short1")).json).toMatchObject({
      hasError: true,
    });
    // The kaptchaId belongs to another phone, but the reply must still name the unregistered phone
    // as the reason.
    expect((await resetPassword(NEW_PHONE, kaptchaId, code, "Reset2026ok")).json).toEqual({
      hasError: true,
      errorMsg: "该手机号未注册",
    });

    // Uses the other merchant so that a genuine, unspent login code exists for the very phone
    // being reset; only its purpose is wrong.
    await sendCode("merchant/loginAuth/sendSms", UNVERIFIED.phone);
    const login = await latestCode(sb, UNVERIFIED.phone, "login");
    expect(
      (await resetPassword(UNVERIFIED.phone, login!.kaptchaId, login!.code, "Reset2026ok")).json,
    ).toMatchObject({
      hasError: true,
    });
    // The original password still signs in, so none of the refused resets for this phone took
    // effect.
    expect((await passwordLogin(VERIFIED.phone, VERIFIED.password)).json).toMatchObject({ hasError: false });
  });
});
