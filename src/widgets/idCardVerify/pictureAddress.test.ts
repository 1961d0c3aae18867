/*
 * Runs pictureAddressProblem over a table of addresses, each with its own list of allowed http
 * origins, so the build's default list decides no result. The expected value is null for an
 * accepted address and otherwise the exact reason text.
 */
import { describe, expect, it } from "vitest";
import { pictureAddressProblem } from "./controller";

/**
 * Kept without a path or trailing slash, since it is compared whole with url.origin, which has
 * neither.
 */
const SANDBOX = "http://127.0.0.1:8787";

describe("a picture address from the host", () => {
  it.each<[string, readonly string[], string | null]>([
    ["https://img.example/id-front.png", [], null],
    [`${SANDBOX}/__sandbox/samples/id-front.png`, [SANDBOX], null],
    // A release names no http origin: the page would refuse to draw the picture.
    [
      `${SANDBOX}/__sandbox/samples/id-front.png`,
      [],
      "plain http on an origin the content policy does not allow",
    ],
    [
      "http://img.example/id-front.png",
      [SANDBOX],
      "plain http on an origin the content policy does not allow",
    ],
    ["ftp://img.example/id-front.png", [SANDBOX], "a ftp: address"],
    ["/id-front.png", [SANDBOX], "not an absolute address"],
    [" https://img.example/id-front.png", [], "not an absolute address"],
  ])("%s with http origins %j: %s", (address, origins, problem) => {
    expect(pictureAddressProblem(address, origins)).toBe(problem);
  });
});
