/*
 * Tests which settings a release build takes and which it refuses, both by value
 * (checkReleaseSettings) and by absence (missingSettings). The cases share one loaded set of
 * values and spread it into a copy with one or two settings changed, so the set itself stays as
 * loaded. Accepted values are compared with an empty list; the table of refusals looks for a piece
 * of the message instead.
 */
import { describe, expect, it } from "vitest";
import { loadSettings, missingSettings } from "../config/settings.mjs";
import { checkReleaseSettings } from "./releaseSettings.mjs";

/**
 * An empty environment, so that settings exported in the shell that runs the tests cannot change
 * the starting values.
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
    // The change is spread last so that it replaces the good value. The problems are then searched
    // as one text, so a case still passes if its value draws a second message.
    const problems = checkReleaseSettings({ ...good, ...change });
    expect(problems.join("\n")).toContain(message);
  });

  it.each(["dev", "qa", "uat", "pro"])("accepts the environment %s", (env) => {
    expect(checkReleaseSettings({ ...good, QIV_APP_ENV: env })).toEqual([]);
  });

  it.each(["https://api.example.com/", "http://127.0.0.1:8787/pro/", "http://localhost/"])(
    "allows %s",
    (url) => {
      expect(checkReleaseSettings({ ...good, QIV_BASE_URL_PRO: url })).toEqual([]);
    },
  );

  it("names every missing setting, and the environment wins over the file", () => {
    const settings = loadSettings({ env: { QIV_APP_ENV: "qa", QIV_BASE_URL_DEV: "" } });
    expect(settings.QIV_APP_ENV).toBe("qa");
    expect(missingSettings(settings)).toEqual(["QIV_BASE_URL_DEV"]);
    // Counts the required settings when neither source supplies one: adding or dropping a required
    // setting changes this 10.
    expect(missingSettings(loadSettings({ useDevFile: false, env: {} }))).toHaveLength(10);
  });

  // Everything but the base URLs, so the lists below can hold base URL names alone.
  const keysOnly = Object.fromEntries(
    Object.entries(good).filter(([name]) => !name.startsWith("QIV_BASE_URL")),
  );
  it.each([
    ["pro", ["QIV_BASE_URL_PRO"]],
    ["dev", ["QIV_BASE_URL_DEV", "QIV_BASE_URL_QA", "QIV_BASE_URL_UAT", "QIV_BASE_URL_PRO"]],
    ["uat", ["QIV_BASE_URL_DEV", "QIV_BASE_URL_QA", "QIV_BASE_URL_UAT", "QIV_BASE_URL_PRO"]],
  ])("a %s build needs the base URLs %j", (env, needed) => {
    expect(missingSettings({ ...keysOnly, QIV_APP_ENV: env })).toEqual(needed);
  });

  it.each([
    ["pro", []],
    [
      "dev",
      ["QIV_BASE_URL_DEV must use https (plain http is allowed for loopback only): http://dev.example/"],
    ],
  ])("a test address over plain http, in a %s build, gives %j", (env, problems) => {
    // The address parses and ends with a slash, which leaves the protocol as its one problem:
    // exactly one message for dev, none for pro.
    const settings = { ...good, QIV_APP_ENV: env, QIV_BASE_URL_DEV: "http://dev.example/" };
    expect(checkReleaseSettings(settings)).toEqual(problems);
  });
});
