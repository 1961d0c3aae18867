// Masking for the sandbox's log lines and request list, by the module's own lists: what the module's log
// hides (secrets, personal data, the captcha's pass) the sandbox hides too.
import {
  isMaskedName,
  MASK,
  maskQuery as maskQueryNames,
  maskValue,
  scrubText,
} from "../src/network/maskPolicy";

export { MASK, maskValue, scrubText };

export function maskHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name] = isMaskedName(name) ? MASK : scrubText(Array.isArray(value) ? value.join(", ") : value);
  }
  return out;
}

export function maskQuery(rawQuery: string): string {
  return scrubText(maskQueryNames(rawQuery));
}

/** A log function that never writes a phone or card number, whatever a line was built from. */
export function scrubbedLog(log: ((line: string) => void) | undefined): (line: string) => void {
  if (!log) return () => {};
  return (line) => log(scrubText(line));
}

/** Enough of an id to tell sessions apart in a log, not enough to use it. */
export function shortId(id: string): string {
  return `${id.slice(0, 4)}…`;
}
