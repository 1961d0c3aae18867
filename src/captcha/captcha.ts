import { QivEnv } from "../common/qivEnv";

/** What a passed puzzle hands to the caller, to be forwarded with the SMS-code request. */
export interface CaptchaVerification {
  captchaVerification: string;
}

/** Entry point of the slider captcha; the dialog's code is fetched on first use. */
export class QivCaptcha {
  private static _baseUrl?: string;

  /** Taken once, from the environment current at the first captcha request, and kept. */
  static get CaptchaBaseUrl(): string {
    QivCaptcha._baseUrl ??= QivEnv._getEnvConfig().baseUrl;
    return QivCaptcha._baseUrl;
  }

  static set CaptchaBaseUrl(url: string) {
    QivCaptcha._baseUrl = url;
  }

  /** Opens the puzzle over the current page and returns at once; `onSuccess` runs once, after a pass, once the dialog has closed. */
  static showLoadingBlockPuzzleCaptchaPage(
    _context: unknown,
    onSuccess: (verification: CaptchaVerification) => void,
  ): void {
    void import("./blockPuzzleCaptchaPage").then(
      (m) => m.openBlockPuzzleCaptcha(onSuccess),
      (e: unknown) => console.debug("captcha page failed to load", e),
    );
  }
}
