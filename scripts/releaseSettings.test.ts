/*
 * Starts from the development settings, changes one value per case and reads the list of problem
 * messages checkReleaseSettings returns, where an empty list means accepted. The last test covers
 * how loadSettings and missingSettings treat the environment.
 */
import { describe, expect, it } from "vitest";
import { loadSettings, missingSettings } from "../config/settings.mjs";
import { checkReleaseSettings } from "./releaseSettings.mjs";

/**
 * The empty env keeps shell variables out of the baseline; cases spread it into a new object, so
 * it stays unchanged.
 */
const good = loadSettings({ env: {} });

describe("release settings", () => {
  it("accepts the development values", () => {
    expect(missingSettings(good)).toEqual([]);
    expect(checkReleaseSettings(good)).toEqual([]);
  });

  it.each([
    ["plain http to another host", { QIV_BASE_URL_PRO: "http://api.example.com/" }, "must use https"],
    ["no trailing slash", { QIV_BASE_URL_QA: "https://qa.example.com" }, 'must end with "/"'],
    ["not a URL", { QIV_BASE_URL_UAT: "uat.example.com/" }, "not an absolute URL"],
    ["short login suffix", { QIV_LOGIN_KEY_SUFFIX: "abc" }, "QIV_LOGIN_KEY_SUFFIX must be 9"],
    ["reset word not lowercase", { QIV_RESET_KEY_FIRST: "ABCDE" }, "5 lowercase letters"],
    ["environment prod", { QIV_APP_ENV: "prod" }, 'QIV_APP_ENV must be one of dev, qa, uat, pro: "prod"'],
    ["environment Pro", { QIV_APP_ENV: "Pro" }, 'QIV_APP_ENV must be one of dev, qa, uat, pro: "Pro"'],
    ["environment with a space", { QIV_APP_ENV: "pro " }, "QIV_APP_ENV must be one of"],
  ])("refuses %s", (_case, change, message) => {
    // Each change is built to reach its own rule: "ABCDE" has the right length and printable
    // characters, so only the lowercase rule rejects it.
    const problems = checkReleaseSettings({ ...good, ...change });
    expect(problems.join("\n")).toContain(message);
  });

  it.each(["dev", "qa", "uat", "pro"])("accepts the environment %s", (env) => {
    expect(checkReleaseSettings({ ...good, QIV_APP_ENV: env })).toEqual([]);
  });

  it.each(["https://api.example.com/", "http://127.0.0.1:8787/pro/", "http://localhost/"])(
    "allows %s",
    (url) => {
      // Plain http passes by hostname alone; port and path play no part.
      expect(checkReleaseSettings({ ...good, QIV_BASE_URL_PRO: url })).toEqual([]);
    },
  );

  it("names every missing setting, and the environment wins over the file", () => {
    // An empty string in the environment still overrides the file's value, and then counts as
    // missing.
    const settings = loadSettings({ env: { QIV_APP_ENV: "pro", QIV_BASE_URL_DEV: "" } });
    expect(settings.QIV_APP_ENV).toBe("pro");
    expect(missingSettings(settings)).toEqual(["QIV_BASE_URL_DEV"]);
    // With neither file nor environment every required setting is missing, so this count changes
    // when one is added.
    expect(missingSettings(loadSettings({ useDevFile: false, env: {} }))).toHaveLength(10);
  });
});
