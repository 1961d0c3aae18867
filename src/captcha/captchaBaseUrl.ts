import { perAppState } from "../common/qivAppState";
import { QivEnv } from "../common/qivEnv";

const taken = perAppState((): { url: string | undefined } => ({ url: undefined }));

/** The captcha service's base address: taken once, from the environment current at the first request, and kept. */
export function captchaBaseUrl(): string {
  const state = taken();
  state.url ??= QivEnv._getEnvConfig().baseUrl;
  return state.url;
}

export function setCaptchaBaseUrl(url: string): void {
  taken().url = url;
}
