/*
 * Runs devHostRedirect over request URLs: a bare address or a query pasted without its question
 * mark gets a target, while null lets the request through, as for /devhostx, which merely shares
 * the prefix.
 */
import { describe, expect, it } from "vitest";
import { devHostRedirect } from "./devhostAddresses.mjs";

describe("dev host addresses", () => {
  it.each([
    ["/devhost", "/devhost/"],
    ["/devhost?platform=ios&textScale=1.3", "/devhost/?platform=ios&textScale=1.3"],
    ["/devhost/platform=ios&textScale=1.3", "/devhost/?platform=ios&textScale=1.3"],
    ["/devhost/fresh=1", "/devhost/?fresh=1"],
    ["/devhost/", null],
    ["/devhost/?platform=ios", null],
    ["/devhost/main.tsx", null],
    ["/devhost/testing/echo.html", null],
    ["/", null],
    ["/devhostx", null],
  ])("%s goes to %s", (url, target) => {
    expect(devHostRedirect(url)).toBe(target);
  });
});
