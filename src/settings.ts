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

const env = import.meta.env;

export const settings: QivSettings = {
  appEnv: env.QIV_APP_ENV ?? "pro",
  baseUrls: {
    dev: env.QIV_BASE_URL_DEV ?? "",
    qa: env.QIV_BASE_URL_QA ?? "",
    uat: env.QIV_BASE_URL_UAT ?? "",
    pro: env.QIV_BASE_URL_PRO ?? "",
  },
  loginKeySuffix: env.QIV_LOGIN_KEY_SUFFIX ?? "",
  registerKeySuffix: env.QIV_REGISTER_KEY_SUFFIX ?? "",
  confirmKeySuffix: env.QIV_CONFIRM_KEY_SUFFIX ?? "",
  resetKeyFirst: env.QIV_RESET_KEY_FIRST ?? "",
  resetKeyThird: env.QIV_RESET_KEY_THIRD ?? "",
};
