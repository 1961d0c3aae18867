import { beforeEach, describe, expect, it } from "vitest";
import { settings } from "../settings";
import { startAppState } from "./qivAppState";
import { QivEnv } from "./qivEnv";

// Each test chooses in a state of its own, as a start would.
beforeEach(() => {
  startAppState();
});

describe("QivEnv", () => {
  it.each([
    ["dev", settings.baseUrls.dev],
    ["qa", settings.baseUrls.qa],
    ["uat", settings.baseUrls.uat],
    ["pro", settings.baseUrls.pro],
    ["", settings.baseUrls.pro],
    ["staging", settings.baseUrls.pro],
    ["DEV", settings.baseUrls.pro],
  ])("appEnv %j uses %s", (name, baseUrl) => {
    QivEnv.appEnv = name;
    expect(QivEnv._getEnvConfig().baseUrl).toBe(baseUrl);
    expect(QivEnv._getEnvConfig().webIndex).toBe("qivMerchant/home");
  });

  it("has four distinct base URLs from the settings, each ending in a slash", () => {
    const urls = QivEnv.names.map((n) => {
      QivEnv.appEnv = n;
      return QivEnv._getEnvConfig().baseUrl;
    });
    // Four different values show that no two environments share a backend.
    expect(new Set(urls).size).toBe(4);
    for (const url of urls) expect(url).toMatch(/^https?:\/\/.+\/$/);
  });
});
