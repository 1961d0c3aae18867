import { QivEnv } from "../common/qivEnv";

let baseUrl: string | undefined;

/** The captcha service's base address: taken once, from the environment current at the first request, and kept. */
export function captchaBaseUrl(): string {
  baseUrl ??= QivEnv._getEnvConfig().baseUrl;
  return baseUrl;
}

export function setCaptchaBaseUrl(url: string): void {
  baseUrl = url;
}
