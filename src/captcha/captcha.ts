import { captchaBaseUrl, setCaptchaBaseUrl } from "./captchaBaseUrl";

/** What a passed puzzle hands to the caller, to be forwarded with the SMS-code request. */
export interface CaptchaVerification {
  captchaVerification: string;
}

/** Entry point of the slider captcha; the dialog's code is fetched on first use. */
export class QivCaptcha {
  /** Taken once, from the environment current at the first captcha request, and kept. */
  static get CaptchaBaseUrl(): string {
    return captchaBaseUrl();
  }

  static set CaptchaBaseUrl(url: string) {
    setCaptchaBaseUrl(url);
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
