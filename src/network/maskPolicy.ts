// What no log may show: the module's request log and the sandbox's log lines and request list both mask
// by these lists, so neither can show what the other hides. No imports: the sandbox loads it as it is.

export const MASK = "******";

/** A name folded to lower case without separators, so userName, USER_NAME and user-name are one. */
function fold(name: string): string {
  return name.toLowerCase().replace(/[\s_-]/g, "");
}

// Credentials and what stands for one: passwords, tokens, cookies, keys, and captchaVerification, the
// captcha's pass that lets one SMS send through.
const SECRET_PARTS = ["password", "token", "cookie", "verification", "secret", "authorization"];
// Words too common to match inside other names: the members carrying the SMS code (kaptchaCode of the SMS
// login, captcha of registration and reset) and the answer's cipher key.
const SECRET_NAMES = ["kaptchacode", "captcha", "encryptkey"];

/** Names whose values are secrets: always masked, even when empty. */
export function isSecretName(name: string): boolean {
  const folded = fold(name);
  return SECRET_NAMES.includes(folded) || SECRET_PARTS.some((part) => folded.includes(part));
}

// Who the merchant is, how to reach them, where they are, and what their identity card says or shows.
const PERSONAL_NAME = new RegExp(
  [
    "name$",
    "phone",
    "mobile",
    "mail",
    "address",
    "idcard",
    "(image|photo|picture|pic)url$",
    "latitude",
    "longitude",
    "^(lat|lng|lon|location|position)$",
    "birth",
    "^(sex|gender|nation|nationality|ethnicity|issue|period)$",
  ].join("|"),
);

/** Names whose values are personal data: masked, though an empty value shows as empty. */
export function isPersonalName(name: string): boolean {
  return PERSONAL_NAME.test(fold(name));
}

export function isMaskedName(name: string): boolean {
  return isSecretName(name) || isPersonalName(name);
}

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === "";
}

/** A map worth walking; raw bytes are not one. */
function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

/**
 * A copy of a decoded JSON value with every secret and personal member masked at any depth, and every
 * phone or card number in the remaining texts. An empty personal field tells a developer something and
 * tells nobody anything about the merchant, so it stays.
 */
export function maskValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskValue);
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(value)) {
      if (isSecretName(name)) out[name] = MASK;
      else if (isPersonalName(name)) out[name] = isEmpty(member) ? member : MASK;
      else out[name] = maskValue(member);
    }
    return out;
  }
  return typeof value === "string" ? scrubText(value) : value;
}

/** True when any member at any depth is masked by name. */
export function hasMaskedName(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(hasMaskedName);
  if (isPlainMap(value))
    return Object.entries(value).some(([name, member]) => isMaskedName(name) || hasMaskedName(member));
  return false;
}

// Phone numbers and identity card numbers wherever they stand, named or not: in a path, a message, a text
// body. A mobile number is 11 digits from 1[3-9], perhaps after 86; a card number is 17 digits and a check
// digit or X. Runs inside longer words or numbers (ids, times) are left alone.
const LOOSE_PERSONAL = /(?<![0-9A-Za-z])(?:(?:\+?86[-\s]?)?1[3-9]\d{9}|\d{17}[\dXx])(?![0-9A-Za-z])/g;

/** The text with every phone or identity card number in it masked. */
export function scrubText(text: string): string {
  return text.replace(LOOSE_PERSONAL, MASK);
}

function decodeLoosely(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    return text;
  }
}

/** A query (without "?") with the value of each secret or personal parameter masked; the rest as written. */
export function maskQuery(query: string): string {
  if (query === "") return "";
  return query
    .split("&")
    .map((pair) => {
      const eq = pair.indexOf("=");
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      return isMaskedName(decodeLoosely(rawName)) ? `${rawName}=${MASK}` : pair;
    })
    .join("&");
}
