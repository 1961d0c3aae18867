/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly QIV_APP_ENV: string;
  readonly QIV_BASE_URL_DEV: string;
  readonly QIV_BASE_URL_QA: string;
  readonly QIV_BASE_URL_UAT: string;
  readonly QIV_BASE_URL_PRO: string;
  readonly QIV_LOGIN_KEY_SUFFIX: string;
  readonly QIV_REGISTER_KEY_SUFFIX: string;
  readonly QIV_CONFIRM_KEY_SUFFIX: string;
  readonly QIV_RESET_KEY_FIRST: string;
  readonly QIV_RESET_KEY_THIRD: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** Build constants for the browser, where no native package information exists. */
declare const __QIV_APP_VERSION__: string;
declare const __QIV_APP_ID__: string;
/** The plain-http origins the build's content policy lets pictures come from; any other must be https. */
declare const __QIV_PICTURE_HTTP_ORIGINS__: readonly string[];
