// The build-time settings, read once. Vite fills import.meta.env from the QIV_ variables.
export interface QivSettings {
  appEnv: string;
  baseUrls: { dev: string; qa: string; uat: string; pro: string };
  loginKeySuffix: string;
  registerKeySuffix: string;
  confirmKeySuffix: string;
  resetKeyFirst: string;
  resetKeyThird: string;
}

// Each setting is read by its full name, so a build holds only these values and folds them as constants.
export const settings: QivSettings = {
  appEnv: import.meta.env.QIV_APP_ENV ?? "pro",
  baseUrls: {
    dev: import.meta.env.QIV_BASE_URL_DEV ?? "",
    qa: import.meta.env.QIV_BASE_URL_QA ?? "",
    uat: import.meta.env.QIV_BASE_URL_UAT ?? "",
    pro: import.meta.env.QIV_BASE_URL_PRO ?? "",
  },
  loginKeySuffix: import.meta.env.QIV_LOGIN_KEY_SUFFIX ?? "",
  registerKeySuffix: import.meta.env.QIV_REGISTER_KEY_SUFFIX ?? "",
  confirmKeySuffix: import.meta.env.QIV_CONFIRM_KEY_SUFFIX ?? "",
  resetKeyFirst: import.meta.env.QIV_RESET_KEY_FIRST ?? "",
  resetKeyThird: import.meta.env.QIV_RESET_KEY_THIRD ?? "",
};
