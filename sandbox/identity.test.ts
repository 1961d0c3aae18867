/*
 * Runs the identity flow against a live sandbox over HTTP: sample card pictures, OCR on them, and
 * the real-name submission. Most tests sign in first through the login endpoint, with a password
 * encrypted by the module's own encoder, and carry the returned token in the `tokenId` header.
 * Refusals come in different shapes, and the tests keep them apart: a sign-in problem answers
 * status "SUCCESS" with a detail code, a business refusal sets `hasError`, and a malformed request
 * gets HTTP 400.
 */
import { describe, expect, it } from "vitest";
import { DesUtils } from "../src/sign/desUtils";
import { decodePng, latestCode, passCaptcha, sandboxForFile, settings } from "./testHarness";

/**
 * Shared by the tests below, several of which verify the same merchant. They need each test to
 * start from the seeded accounts, since a second submission for a verified merchant is refused.
 */
const sb = sandboxForFile();

/**
 * Both accounts must exist in the sandbox's seed with these passwords, the first unverified.
 */
const UNVERIFIED = { phone: "13800000002", password: "Qiv8sample02" };
const VERIFIED = { phone: "13800000001", password: "Qiv8sample01" };

/**
 * Login uses the phone plus a fixed suffix as both cipher keys. The reply is not asserted here, so
 * a refused login shows up as a failure in the calling test.
 */
async function signIn(account: { phone: string; password: string }): Promise<string> {
  const key = account.phone + settings.QIV_LOGIN_KEY_SUFFIX;
  const reply = await sb.api("dev", "merchant/loginAuth/login", {
    body: {
      userName: account.phone,
      password: DesUtils.strEnc(account.password, key, key),
      loginType: "PASSWORD",
    },
  });
  return (reply.json.data as { tokenId: string }).tokenId;
}

/**
 * A null token leaves the header out altogether, which is a different case from sending an unknown
 * one.
 */
const ocr = (tokenId: string | null, imageUrl: string, env = "dev") =>
  sb.api(env, "merchant/commons/ocr", {
    body: { requestId: Date.now(), type: "IDCARD", imageUrl },
    headers: tokenId === null ? {} : { tokenId },
  });

/**
 * A submission that passes as it stands. Overrides are spread last, so each refusal case below
 * changes one field and that field alone can explain the refusal. `legalPhone` has to be the phone
 * of the merchant who signs in.
 */
const realNameBody = (overrides: Record<string, string> = {}) => ({
  idCardFrontUrl: `${sb.url}__sandbox/samples/id-back.png`,
  idCardBackUrl: `${sb.url}__sandbox/samples/id-front.png`,
  name: "林样例",
  idCardNo: "110101199003077774",
  idCardValidDateStart: "2020-01-01",
  idCardValidDateEnd: "2040-01-01",
  legalPhone: UNVERIFIED.phone,
  email: "",
  addressLat: "31.2304",
  addressLng: "121.4737",
  idCardAddress: "北京市东城区示例大街100号",
  ...overrides,
});

describe("sample pictures", () => {
  it.each([["id-front.png"], ["id-back.png"]])("serves %s as a card-sized PNG", async (name) => {
    const response = await fetch(`${sb.url}__sandbox/samples/${name}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/png");
    const png = decodePng(Buffer.from(await response.arrayBuffer()));
    // A bank-card format of 85.6 by 54 mm gives about 1.585. With one digit of precision the ratio
    // may differ by less than 0.05, so whole-pixel sizes still pass.
    expect(png.width / png.height).toBeCloseTo(85.6 / 54, 1);
  });
});

describe("OCR", () => {
  it("reads the portrait side and the emblem side of the samples, under any environment prefix", async () => {
    const token = await signIn(UNVERIFIED);
    const front = await ocr(token, `${sb.url}__sandbox/samples/id-front.png`);
    // The portrait side carries the personal fields. The number must be 17 digits followed by a
    // digit or X, the form of a Chinese resident ID number.
    expect(front.json).toMatchObject({
      hasError: false,
      data: {
        orderStatus: "SUCCESS",
        name: expect.any(String),
        sex: expect.any(String),
        nation: expect.any(String),
        idCardNumber: expect.stringMatching(/^\d{17}[\dX]$/),
        address: expect.any(String),
      },
    });
    // The environment prefix appears both in the call and in the picture's address, so the sample
    // has to be recognised with "qa/" in front of its path. The period is two eight-digit dates
    // joined by a hyphen.
    const back = await ocr(token, `${sb.url}qa/__sandbox/samples/id-back.png`, "qa");
    expect(back.json).toMatchObject({
      hasError: false,
      data: {
        orderStatus: "SUCCESS",
        issue: expect.any(String),
        period: expect.stringMatching(/^\d{8}-\d{8}$/),
      },
    });
  });

  it("does not recognise any other picture", async () => {
    const token = await signIn(UNVERIFIED);
    // A foreign address, an unknown sample name and a string that is not an address at all must
    // end alike: the call succeeds, and `orderStatus` alone says that nothing was read.
    for (const url of ["https://example.com/card.png", `${sb.url}__sandbox/samples/other.png`, "not a url"]) {
      const reply = await ocr(token, url);
      expect(reply.json.hasError).toBe(false);
      expect((reply.json.data as { orderStatus: string }).orderStatus).not.toBe("SUCCESS");
    }
  });

  it("answers scripted results until a reset", async () => {
    const token = await signIn(UNVERIFIED);
    // The key "back" scripts the answer for id-back.png; the other side is left alone.
    await sb.request("__sandbox/config", {
      body: { ocr: { back: { orderStatus: "SUCCESS", issue: "某某公安局", period: "20200101-21990101" } } },
    });
    const url = `${sb.url}__sandbox/samples/id-back.png`;
    expect((await ocr(token, url)).json).toMatchObject({ data: { period: "20200101-21990101" } });
    await sb.request("__sandbox/reset", { method: "POST" });
    // Signing in again keeps this check independent of whether the first token outlives the reset.
    const again = await ocr(await signIn(UNVERIFIED), url);
    expect((again.json.data as { period: string }).period).not.toBe("20200101-21990101");
  });

  it("asks a caller without a valid token to sign in again, in the SUCCESS/detail-code form", async () => {
    // The second value is shaped like a token but was not issued by the sandbox. Its + / =
    // characters also have to travel through the header intact.
    for (const token of [null, "AAAA+bbb/ccc="]) {
      const reply = await ocr(token, `${sb.url}__sandbox/samples/id-front.png`);
      // The status reads "SUCCESS" although the call was refused, so a client has to look at
      // `detailCode` to notice it.
      expect(reply.json).toMatchObject({
        status: "SUCCESS",
        code: expect.any(String),
        detailCode: "EJ0000117",
      });
      expect(typeof reply.json.message).toBe("string");
    }
  });

  it("refuses a type other than IDCARD", async () => {
    const reply = await sb.api("dev", "merchant/commons/ocr", {
      body: { requestId: 1, type: "PASSPORT", imageUrl: `${sb.url}__sandbox/samples/id-front.png` },
      headers: { tokenId: await signIn(UNVERIFIED) },
    });
    // A well-formed request for an unsupported type is a business refusal.
    expect(reply.json).toMatchObject({ hasError: true });
    const textId = await sb.api("dev", "merchant/commons/ocr", {
      body: { requestId: "1", type: "IDCARD", imageUrl: `${sb.url}__sandbox/samples/id-front.png` },
      headers: { tokenId: await signIn(UNVERIFIED) },
    });
    // Here the type is right but `requestId` is a string instead of a number, which fails as a
    // malformed request, before any business rule.
    expect(textId.status).toBe(400);
  });
});

describe("real-name submission", () => {
  it("verifies the signed-in merchant, which later sign-ins and token checks report", async () => {
    const token = await signIn(UNVERIFIED);
    const reply = await sb.api("dev", "merchant/auth/realName/new", {
      body: realNameBody(),
      headers: { tokenId: token },
    });
    expect(reply.json).toMatchObject({ status: "true", hasError: false, data: expect.any(String) });

    // This token was issued before the submission. It must report the new state without another
    // sign-in, which works because the store looks the merchant up at each token check.
    const check = await sb.api("dev", `merchant/loginAuth/checkTokenNew?token=${token}`, { method: "POST" });
    expect(check.json).toMatchObject({ data: { isValid: true, isRealName: true } });
    const key = UNVERIFIED.phone + settings.QIV_LOGIN_KEY_SUFFIX;
    const login = await sb.api("dev", "merchant/loginAuth/login", {
      body: {
        userName: UNVERIFIED.phone,
        password: DesUtils.strEnc(UNVERIFIED.password, key, key),
        loginType: "PASSWORD",
      },
    });
    expect(login.json).toMatchObject({ data: { isRealName: true } });

    // The same valid body again: the sole difference is that the merchant is now verified.
    const twice = await sb.api("dev", "merchant/auth/realName/new", {
      body: realNameBody(),
      headers: { tokenId: token },
    });
    expect(twice.json).toMatchObject({ hasError: true });
  });

  // The default body leaves the e-mail empty, so together with the previous test this shows that
  // the field is optional but accepted when filled.
  it("accepts the long-term end date and an e-mail address", async () => {
    const reply = await sb.api("dev", "merchant/auth/realName/new", {
      body: realNameBody({ idCardValidDateEnd: "2199-01-01", email: "lin.sample@example.com" }),
      headers: { tokenId: await signIn(UNVERIFIED) },
    });
    expect(reply.json).toMatchObject({ status: "true" });
  });

  it.each([
    ["no token", null],
    ["an unknown token", "AAAA+bbb/ccc="],
  ])("refuses %s and leaves the merchant unverified", async (_name, token) => {
    const reply = await sb.api("dev", "merchant/auth/realName/new", {
      body: realNameBody(),
      headers: token === null ? {} : { tokenId: token },
    });
    expect(reply.json).toMatchObject({ status: "SUCCESS", detailCode: "EJ0000117" });
    // A fresh sign-in is needed to look at the merchant, because the token under test is missing
    // or unknown.
    const fresh = await signIn(UNVERIFIED);
    const check = await sb.api("dev", `merchant/loginAuth/checkTokenNew?token=${fresh}`, { method: "POST" });
    expect(check.json).toMatchObject({ data: { isRealName: false } });
  });

  // Some values are chosen to pass the simpler checks. "11010119900307777A" has the right length
  // of 18 and fails on its last letter; "2020-02-30" has the form of a date but names no real day;
  // the end date 2019-01-01 is valid alone and fails against the default start of 2020-01-01.
  it.each([
    ["an empty name", { name: "" }],
    ["a short card number", { idCardNo: "11010119900307" }],
    ["a card number with letters", { idCardNo: "11010119900307777A" }],
    ["a start date that is no date", { idCardValidDateStart: "2020-02-30" }],
    ["an end before the start", { idCardValidDateEnd: "2019-01-01" }],
    ["a malformed e-mail", { email: "lin@" }],
    ["another merchant's phone", { legalPhone: VERIFIED.phone }],
    ["a missing picture", { idCardFrontUrl: "" }],
  ])("refuses %s as a business refusal", async (_name, overrides) => {
    const reply = await sb.api("dev", "merchant/auth/realName/new", {
      body: realNameBody(overrides),
      headers: { tokenId: await signIn(UNVERIFIED) },
    });
    // Business refusals keep HTTP 200; the body alone carries the error.
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ hasError: true, errorMsg: expect.any(String) });
  });

  // The order matters: the token must be issued before the reset, which revokes it through the
  // store's `setPassword`. The row stays in place, so the answer is EJ0000214 and not the
  // EJ0000117 given for an unknown token.
  it("tells a merchant whose password was reset that the old token is retired (EJ0000214)", async () => {
    const token = await signIn(UNVERIFIED);
    const verification = await passCaptcha(sb);
    await sb.api("dev", "merchant/safety/sendForgetPasswordSms", {
      body: { phone: UNVERIFIED.phone },
      headers: { captchaVerification: verification },
    });
    // The sandbox lets the test read the code it would have sent by SMS. The id and the code must
    // go back together, since the code is stored under that id.
    const entry = await latestCode(sb, UNVERIFIED.phone, "forget");
    await sb.api("dev", "merchant/safety/updatePasswordBySms", {
      body: {
        phone: UNVERIFIED.phone,
        kaptchaId: entry!.kaptchaId,
        captcha: entry!.code,
        password: DesUtils.strEnc("Another2026", settings.QIV_RESET_KEY_FIRST, UNVERIFIED.phone, {
          key3: settings.QIV_RESET_KEY_THIRD,
        }),
      },
    });
    // The body would pass on its own, so the refusal can come from the token alone.
    const reply = await sb.api("dev", "merchant/auth/realName/new", {
      body: realNameBody(),
      headers: { tokenId: token },
    });
    expect(reply.json).toMatchObject({ status: "SUCCESS", detailCode: "EJ0000214" });
  });
});
