/*
 * Pins what a merchant reads for a failure's text. Most client texts come from the functions that
 * build them, so rewording one without its pattern in the table fails here.
 */
import { describe, expect, it } from "vitest";
import { connectTimeoutText, statusErrorText } from "./client";
import { merchantText } from "./messages";
import { receiveTimeoutText } from "./readBody";

describe("merchantText", () => {
  // 502 gets its own wording only because its pattern is tried before the general 5xx one. The "
  // at gateway" row comes back unchanged because the patterns are anchored at both ends.
  it.each([
    ["a server error", statusErrorText(500), "服务器繁忙，请稍后重试（500）"],
    ["a gateway error", statusErrorText(502), "服务暂时不可用，请稍后重试（502）"],
    ["an unavailable service", statusErrorText(503), "服务暂时不可用，请稍后重试（503）"],
    ["a gateway time-out", statusErrorText(504), "服务暂时不可用，请稍后重试（504）"],
    ["a refusal of the request", statusErrorText(404), "请求失败，请稍后重试（404）"],
    ["a connect time-out", connectTimeoutText(15000), "网络连接超时，请检查网络后重试"],
    ["a send time-out", "Sending timed out [15000ms]", "网络连接超时，请检查网络后重试"],
    ["a receive time-out", receiveTimeoutText(15000), "网络请求超时"],
    ["the backend's own words", "短信验证码错误", "短信验证码错误"],
    ["the backend's words in English", "Bad credentials", "Bad credentials"],
    [
      "a text that only looks alike",
      "Http status error [500] at gateway",
      "Http status error [500] at gateway",
    ],
    ["the empty text", "", ""],
  ])("%s", (_, message, shown) => {
    expect(merchantText(message)).toBe(shown);
  });
});
