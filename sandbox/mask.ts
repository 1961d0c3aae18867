// Masking for the request log: passwords, tokens, cookies and captcha verifications never show.
export const MASK = "******";

const SECRET_KEY = /password|token|cookie|verification|secret/i;

export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key);
}

/** A copy of a decoded JSON value with every secret member's value masked, at any depth. */
export function maskValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskValue);
  if (typeof value === "object" && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) out[key] = isSecretKey(key) ? MASK : maskValue(member);
    return out;
  }
  return value;
}

export function maskHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name] = isSecretKey(name) ? MASK : Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

export function maskQuery(rawQuery: string): string {
  if (rawQuery === "") return "";
  return rawQuery
    .split("&")
    .map((pair) => {
      const eq = pair.indexOf("=");
      if (eq < 0) return pair;
      return isSecretKey(pair.slice(0, eq)) ? `${pair.slice(0, eq)}=${MASK}` : pair;
    })
    .join("&");
}

/** Enough of an id to tell sessions apart in a log, not enough to use it. */
export function shortId(id: string): string {
  return `${id.slice(0, 4)}…`;
}
