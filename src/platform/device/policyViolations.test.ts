/*
 * Compares the whole log line for sample violations, then dispatches events to check that the
 * listener writes one line for each, in order. The target and the log function are passed in, so
 * no page is needed.
 */
import { expect, it } from "vitest";
import { reportPolicyViolations, violationLine } from "./policyViolations";

// The port belongs to the origin, so 8443 stays while path and query go. A data URL has the opaque
// origin "null", so its scheme is logged instead. The last sample holds digits and a space, so it
// is no keyword, and it does not parse as a URL either: "other".
it.each([
  [
    "a connection elsewhere: the origin, no path or query",
    {
      effectiveDirective: "connect-src",
      blockedURI: "https://evil.example:8443/x/y?token=abc&phone=13800138000",
    },
    "Content security policy blocked connect-src: https://evil.example:8443",
  ],
  [
    "a picture as a data URL: its scheme, not its bytes",
    { effectiveDirective: "img-src", blockedURI: "data:image/png;base64,AAAA" },
    "Content security policy blocked img-src: data:",
  ],
  [
    "an inline style",
    { effectiveDirective: "style-src-elem", blockedURI: "inline" },
    "Content security policy blocked style-src-elem: inline",
  ],
  [
    "eval",
    { effectiveDirective: "script-src", blockedURI: "eval" },
    "Content security policy blocked script-src: eval",
  ],
  [
    "an empty source",
    { effectiveDirective: "script-src-elem", blockedURI: "" },
    "Content security policy blocked script-src-elem: inline",
  ],
  [
    "text that is neither",
    { effectiveDirective: "img-src", blockedURI: "13800138000 secret" },
    "Content security policy blocked img-src: other",
  ],
])("%s", (_name, violation, line) => {
  expect(violationLine(violation)).toBe(line);
});

it("logs each violation the page dispatches, once each", () => {
  const target = new EventTarget();
  const lines: string[] = [];
  reportPolicyViolations(target, (line) => lines.push(line));
  for (const blockedURI of ["https://a.example/p?q=1", "https://b.example/"]) {
    // The listener reads these two fields straight off the event, so a plain Event carrying them
    // is enough.
    const event = Object.assign(new Event("securitypolicyviolation"), {
      effectiveDirective: "connect-src",
      blockedURI,
    });
    target.dispatchEvent(event);
  }
  expect(lines).toEqual([
    "Content security policy blocked connect-src: https://a.example",
    "Content security policy blocked connect-src: https://b.example",
  ]);
});
