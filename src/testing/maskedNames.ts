// Names as the module's log and the sandbox's log and request list must treat them; both sides' tests run
// this one table, so the two cannot drift apart again.

/** secret: always masked; personal: masked unless empty; shown: as sent. */
export type MaskKind = "secret" | "personal" | "shown";

export const MASKED_NAMES: readonly { name: string; kind: MaskKind }[] = [
  ...[
    "password",
    "confirmPassword",
    "Password",
    "tokenId",
    "token",
    "accessToken",
    "Cookie",
    "Set-Cookie",
    "captchaVerification",
    "CAPTCHA_VERIFICATION",
    "secretKey",
    "kaptchaCode",
    "kaptcha_code",
    "captcha",
    "encryptKey",
    "Authorization",
  ].map((name) => ({ name, kind: "secret" as const })),
  ...[
    "userName",
    "user_name",
    "phone",
    "legalPhone",
    "Legal_Phone",
    "mobile",
    "email",
    "name",
    "NAME",
    "idCardNo",
    "ID_CARD_NO",
    "idCardNumber",
    "idCardFrontUrl",
    "idCardBackUrl",
    "idCardValidDateStart",
    "idCardAddress",
    "imageUrl",
    "address",
    "lat",
    "lng",
    "LAT",
    "addressLat",
    "addressLng",
    "latitude",
    "longitude",
    "sex",
    "nation",
    "issue",
    "period",
    "birthday",
  ].map((name) => ({ name, kind: "personal" as const })),
  ...[
    "kaptchaId",
    "loginType",
    "requestId",
    "type",
    "captchaType",
    "pointJson",
    "orderStatus",
    "message",
    "code",
    "page",
  ].map((name) => ({ name, kind: "shown" as const })),
];

/** A value of the name's own, easy to look for and in no other row. */
export function sampleValue(name: string): string {
  return `v.${name}.42`;
}
