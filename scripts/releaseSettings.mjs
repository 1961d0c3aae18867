import { missingSettings, TEST_BASE_URL_NAMES } from "../config/settings.mjs";

// Release builds must not send credentials in the clear: every base URL is https, unless it is loopback.
const BASE_URL_NAMES = [...TEST_BASE_URL_NAMES, "QIV_BASE_URL_PRO"];
const LENGTHS = {
  QIV_LOGIN_KEY_SUFFIX: 9,
  QIV_REGISTER_KEY_SUFFIX: 9,
  QIV_CONFIRM_KEY_SUFFIX: 17,
  QIV_RESET_KEY_FIRST: 5,
  QIV_RESET_KEY_THIRD: 11,
};
const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);
// Exactly these names: anything else ("prod", "Pro") would reach production while acting as a test build.
const APP_ENVS = ["dev", "qa", "uat", "pro"];

export function checkReleaseSettings(settings) {
  const problems = [];
  const appEnv = settings.QIV_APP_ENV;
  if (appEnv !== undefined && appEnv !== "" && !APP_ENVS.includes(appEnv)) {
    problems.push(`QIV_APP_ENV must be one of ${APP_ENVS.join(", ")}: ${JSON.stringify(appEnv)}`);
  }
  // A release leaves the test addresses out of its bundle, so whatever they hold does not matter to it.
  for (const name of appEnv === "pro" ? ["QIV_BASE_URL_PRO"] : BASE_URL_NAMES) {
    const value = settings[name];
    if (!value) continue;
    let url;
    try {
      url = new URL(value);
    } catch {
      problems.push(`${name} is not an absolute URL: ${value}`);
      continue;
    }
    if (!value.endsWith("/")) problems.push(`${name} must end with "/": ${value}`);
    if (url.protocol !== "https:" && !(url.protocol === "http:" && LOOPBACK.has(url.hostname))) {
      problems.push(`${name} must use https (plain http is allowed for loopback only): ${value}`);
    }
  }
  for (const [name, length] of Object.entries(LENGTHS)) {
    const value = settings[name];
    if (value && (value.length !== length || !/^[\x21-\x7e]+$/.test(value))) {
      problems.push(`${name} must be ${length} printable ASCII characters`);
    }
  }
  if (settings.QIV_RESET_KEY_FIRST && !/^[a-z]{5}$/.test(settings.QIV_RESET_KEY_FIRST)) {
    problems.push("QIV_RESET_KEY_FIRST must be 5 lowercase letters");
  }
  return problems;
}

/** Everything that stops a build: the settings it needs but lacks, then the values it refuses. */
export function settingsProblems(settings) {
  return [
    ...missingSettings(settings).map((name) => `${name} is not set`),
    ...checkReleaseSettings(settings),
  ];
}

/** What a refused build says: each problem, then where the settings go and who has the keys. */
export function buildRefusal(problems) {
  return [
    "Cannot build the module:",
    ...problems.map((problem) => `  ${problem}`),
    "Where the settings go:",
    "  a build reads the process environment only, e.g. QIV_APP_ENV=pro QIV_BASE_URL_PRO=https://… npm run build",
    "  (a release, QIV_APP_ENV=pro, needs QIV_BASE_URL_PRO and the keys; a test build, dev, qa or uat, all four",
    "  base URLs and the keys)",
    "  config/dev.env is read by the dev host and the tests only, never by a build",
    `  the key values (${Object.keys(LENGTHS).join(", ")}) come from the backend team`,
  ].join("\n");
}
