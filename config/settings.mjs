// One reader of the QIV_ settings for the dev server, the build, the sandbox and the tests:
// config/dev.env first, the process environment over it.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

export const SETTING_NAMES = [
  "QIV_APP_ENV",
  "QIV_BASE_URL_DEV",
  "QIV_BASE_URL_QA",
  "QIV_BASE_URL_UAT",
  "QIV_BASE_URL_PRO",
  "QIV_LOGIN_KEY_SUFFIX",
  "QIV_REGISTER_KEY_SUFFIX",
  "QIV_CONFIRM_KEY_SUFFIX",
  "QIV_RESET_KEY_FIRST",
  "QIV_RESET_KEY_THIRD",
];

export const DEV_ENV_FILE = fileURLToPath(new URL("./dev.env", import.meta.url));

/** Parses KEY=VALUE lines; blank lines and lines starting with # are skipped, values are taken literally. */
export function parseEnvText(text) {
  const out = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    out[line.slice(0, eq).trim()] = line.slice(eq + 1).trim();
  }
  return out;
}

/**
 * @param {{ useDevFile?: boolean, env?: Record<string, string | undefined> }} [options]
 * @returns {Record<string, string>} every QIV_ setting found
 */
export function loadSettings(options = {}) {
  const { useDevFile = true, env = process.env } = options;
  const merged = useDevFile ? parseEnvText(readFileSync(DEV_ENV_FILE, "utf8")) : {};
  for (const [key, value] of Object.entries(env)) {
    if (key.startsWith("QIV_") && value !== undefined) merged[key] = value;
  }
  return merged;
}

/** The base URLs only a test build reaches; a release ("pro") neither needs nor carries them. */
export const TEST_BASE_URL_NAMES = ["QIV_BASE_URL_DEV", "QIV_BASE_URL_QA", "QIV_BASE_URL_UAT"];

/** The settings a build needs: all of them for a test build, all but the test base URLs for a release. */
export function requiredSettings(settings) {
  if (settings.QIV_APP_ENV !== "pro") return SETTING_NAMES;
  return SETTING_NAMES.filter((name) => !TEST_BASE_URL_NAMES.includes(name));
}

export function missingSettings(settings) {
  return requiredSettings(settings).filter((name) => !settings[name]);
}
