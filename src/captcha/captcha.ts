import { QivToast } from "../common/qivLoading";
import { captchaBaseUrl, setCaptchaBaseUrl } from "./captchaBaseUrl";
import type { CaptchaVerification } from "./verification";

/** Said when the puzzle's own code could not be fetched. */
export const CAPTCHA_LOAD_FAILED = "验证组件加载失败，请检查网络后重试";

export type { CaptchaVerification } from "./verification";

/** Entry point of the slider captcha; the dialog's code is fetched on first use. */
export class QivCaptcha {
  /** Taken once, from the environment current at the first captcha request, and kept. */
  static get CaptchaBaseUrl(): string {
    return captchaBaseUrl();
  }

  static set CaptchaBaseUrl(url: string) {
    setCaptchaBaseUrl(url);
  }

  /** Set while a puzzle is open or its code is on the way: one captcha at a time. */
  private static _open = false;

  /**
   * Opens the puzzle over the current page and returns at once. Exactly one of the callbacks runs, once:
   * `onSuccess` after a pass, once the dialog has closed (however it closed: a passed check is final), or
   * `onDismissed` when it closed without a pass or could not be opened. A call while a puzzle is open does
   * nothing.
   */
  static showLoadingBlockPuzzleCaptchaPage(
    _context: unknown,
    onSuccess: (verification: CaptchaVerification) => void,
    onDismissed: () => void = () => {},
  ): void {
    if (QivCaptcha._open) return;
    QivCaptcha._open = true;
    const ended =
      <A extends unknown[]>(then: (...args: A) => void) =>
      (...args: A): void => {
        QivCaptcha._open = false;
        then(...args);
      };
    void import("./blockPuzzleCaptchaPage")
      .then((m) => m.openBlockPuzzleCaptcha(ended(onSuccess), ended(onDismissed)))
      .catch((error: unknown) => {
        // Most often the connection dropped while the dialog's code was fetched; the next tap tries again.
        console.warn(`captcha page failed to open: ${error instanceof Error ? error.name : typeof error}`);
        QivToast.showToast(CAPTCHA_LOAD_FAILED);
        ended(onDismissed)();
      });
  }
}
