/*
 * Checks how an address's query becomes the dev host's settings, by calling the real parser on
 * full addresses without a DOM or a running host. Tables of query texts cover platform, text
 * scale, fresh start, frame address and screen size; single tests cover a different base path and
 * the replies set from the address. Most rows hold bad input, which must fall back to a default
 * rather than throw.
 */
import { describe, expect, it } from "vitest";
import { HOST_CHECK_SRC, MODULE_SRC, readQuery } from "./query";

const PAGE = "http://127.0.0.1:5174/devhost/";

describe("readQuery", () => {
  // An empty textScale becomes 0 through Number(""), so the above-zero test turns it into 1, while
  // "Infinity" falls to the finite test. Platform and scale fall back separately: "windows" gives
  // android yet keeps the scale of 2.
  it.each([
    ["", { platform: "android", textScale: 1 }, false],
    ["?platform=ios&textScale=1.3", { platform: "ios", textScale: 1.3 }, false],
    ["?platform=IOS", { platform: "android", textScale: 1 }, false],
    ["?platform=windows&textScale=2", { platform: "android", textScale: 2 }, false],
    ["?textScale=0", { platform: "android", textScale: 1 }, false],
    ["?textScale=-1.5", { platform: "android", textScale: 1 }, false],
    ["?textScale=big", { platform: "android", textScale: 1 }, false],
    ["?textScale=", { platform: "android", textScale: 1 }, false],
    ["?textScale=Infinity", { platform: "android", textScale: 1 }, false],
    ["?fresh=1", { platform: "android", textScale: 1 }, true],
    ["?fresh=true", { platform: "android", textScale: 1 }, false],
  ])("%s", (search, info, fresh) => {
    const query = readQuery(`${PAGE}${search}`);
    expect(query.info).toEqual(info);
    expect(query.fresh).toBe(fresh);
    expect(query.appSrc).toBe(MODULE_SRC);
  });

  // Paths are judged after resolving: "testing/../../src/x.html" becomes /src/x.html, outside
  // /devhost/. A leading slash is refused even when the target lies inside, and index.html because
  // the host would nest in itself.
  it.each([
    ["testing/echo.html", "testing/echo.html"],
    ["./testing/echo.html", "./testing/echo.html"],
    ["../index.html", MODULE_SRC],
    ["testing/../../src/x.html", MODULE_SRC],
    ["/devhost/testing/echo.html", MODULE_SRC],
    ["//evil.test/devhost/x.html", MODULE_SRC],
    ["http://127.0.0.1:5174/devhost/testing/echo.html", MODULE_SRC],
    ["javascript:alert(1)", MODULE_SRC],
    ["data:text/html,hi", MODULE_SRC],
    ["testing\\echo.html", MODULE_SRC],
    ["index.html", MODULE_SRC],
    [".", MODULE_SRC],
    ["testing/", MODULE_SRC],
  ])("app=%s gives the frame %s", (app, src) => {
    expect(readQuery(`${PAGE}?app=${encodeURIComponent(app)}`).appSrc).toBe(src);
  });

  it.each([
    ["?check=host&platform=ios&textScale=1.3", HOST_CHECK_SRC],
    ["?check=HOST", MODULE_SRC],
    ["?check=other", MODULE_SRC],
  ])("%s gives the frame %s", (search, src) => {
    expect(readQuery(`${PAGE}${search}`).appSrc).toBe(src);
  });

  // A size is taken or dropped whole: 360x9999 passes the digit pattern, but 9999 exceeds the 1400
  // limit, so the width of 360 is lost too.
  it.each([
    ["", [375, 812]],
    ["?size=360x640", [360, 640]],
    ["?size=360x780&platform=ios", [360, 780]],
    ["?size=412x915", [412, 915]],
    // A short screen, as an open keyboard leaves one.
    ["?size=375x420", [375, 420]],
    ["?size=360X640", [375, 812]],
    ["?size=360", [375, 812]],
    ["?size=360x", [375, 812]],
    ["?size=x640", [375, 812]],
    ["?size=360.5x640", [375, 812]],
    ["?size=-360x640", [375, 812]],
    ["?size=360x640x2", [375, 812]],
    ["?size=100x640", [375, 812]],
    ["?size=360x9999", [375, 812]],
    ["?size=", [375, 812]],
  ])("%s gives a screen of %j", (search, [width, height]) => {
    const query = readQuery(`${PAGE}${search}`);
    expect(query.screen).toEqual({ width, height });
    expect(query.appSrc).toBe(MODULE_SRC);
  });

  it("keeps the app path working under another base", () => {
    expect(readQuery("http://127.0.0.1:5174/base/devhost/?app=testing/echo.html").appSrc).toBe(
      "testing/echo.html",
    );
  });

  it("wires a host wrongly from the address: replies of its own for events and for getInfo", () => {
    const picture = { hasError: false, front: true, data: { url: "http://example.invalid/id.png" } };
    // Each reply splits at its first colon, so the colons inside the picture's JSON survive.
    const search = new URLSearchParams([
      ["reply", `onSelectMediaImage:${JSON.stringify(picture)}`],
      ["reply", "jumpTofeatchLocation:[1,2]"],
      ["reply", "broken"],
      ["infoReply", JSON.stringify({ platform: "android", textScale: "1" })],
    ]);
    const query = readQuery(`${PAGE}?check=host&${search}`);
    // Only maps count: a list or a pair without a name is dropped.
    expect(query.replies).toEqual({ onSelectMediaImage: picture });
    // The scale stays the string "1", since infoReply skips the checks that info gets.
    expect(query.infoReply).toEqual({ platform: "android", textScale: "1" });
    expect(readQuery(`${PAGE}?infoReply=nope`).infoReply).toBeNull();
  });
});
