// What the page's content security policy blocks goes to the log, so a violation is never silent. The line
// names the directive and where the load was going, as an origin only: a blocked URL's path and query may
// carry a token or a phone number.

/** The part of a violation the log keeps. */
export interface PolicyViolation {
  effectiveDirective: string;
  blockedURI: string;
}

/** The blocked load's origin; the browser's own word for an inline element or eval; "other" otherwise. */
export function blockedSource(blockedURI: string): string {
  if (/^[a-z-]*$/.test(blockedURI)) return blockedURI || "inline";
  try {
    const url = new URL(blockedURI);
    return url.origin === "null" ? url.protocol : url.origin;
  } catch {
    return "other";
  }
}

export function violationLine({ effectiveDirective, blockedURI }: PolicyViolation): string {
  const directive = /^[a-z-]+$/.test(effectiveDirective) ? effectiveDirective : "other";
  return `Content security policy blocked ${directive}: ${blockedSource(blockedURI)}`;
}

let seen = 0;

/** How many violations this page reported so far. */
export function policyViolationCount(): number {
  return seen;
}

/** Logs each violation the page meets from now on. */
export function reportPolicyViolations(
  target: EventTarget = document,
  log: (line: string) => void = (line) => console.warn(line),
): void {
  target.addEventListener("securitypolicyviolation", (event) => {
    seen += 1;
    log(violationLine(event as unknown as PolicyViolation));
  });
}
