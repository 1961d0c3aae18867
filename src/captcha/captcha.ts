import { perAppState } from "../common/qivAppState";
import { QivToast } from "../common/qivLoading";
import { lazyCode } from "../platform/code/lazyCode";
import { captchaBaseUrl, setCaptchaBaseUrl } from "./captchaBaseUrl";
import type { CaptchaVerification } from "./verification";

/** Said when the puzzle's own code could not be fetched. */
export const CAPTCHA_LOAD_FAILED = "验证组件加载失败，请检查网络后重试";

export type { CaptchaVerification } from "./verification";

/** Set while a puzzle is open or its code is on the way: one captcha at a time. */
const openPuzzle = perAppState(() => ({ open: false }));

const loadCaptchaPage = lazyCode(() => import("./blockPuzzleCaptchaPage"));

/** Entry point of the slider captcha; the dialog's code is fetched on first use. */
export class QivCaptcha {
  /** Taken once, from the environment current at the first captcha request, and kept. */
  static get CaptchaBaseUrl(): string {
    return captchaBaseUrl();
  }

  static set CaptchaBaseUrl(url: string) {
    setCaptchaBaseUrl(url);
  }

  /**
   * Opens the puzzle over the page and returns at once. Exactly one of the callbacks runs, once:
   * `onSuccess` after a pass, once the dialog has closed (however it closed: a passed check is final), or
   * `onDismissed` when it closed without a pass, could not be opened, or its code came once the page was
   * no longer in front (it then opens over nothing). A call while a puzzle is open does nothing.
   */
  /** Whether a puzzle is open, or its code on the way. */
  static get isOpen(): boolean {
    return openPuzzle().open;
  }

  static showLoadingBlockPuzzleCaptchaPage(
    context: { isCurrent(): boolean },
    onSuccess: (verification: CaptchaVerification) => void,
    onDismissed: () => void = () => {},
  ): void {
    const puzzle = openPuzzle();
    if (puzzle.open) return;
    puzzle.open = true;
    const ended =
      <A extends unknown[]>(then: (...args: A) => void) =>
      (...args: A): void => {
        puzzle.open = false;
        then(...args);
      };
    void loadCaptchaPage()
      .then((m) => {
        if (!context.isCurrent()) {
          ended(onDismissed)();
          return;
        }
        m.openBlockPuzzleCaptcha(ended(onSuccess), ended(onDismissed));
      })
      .catch((error: unknown) => {
        // Most often the connection dropped while the dialog's code was fetched; the next tap fetches it again.
        console.warn(`captcha page failed to open: ${error instanceof Error ? error.name : typeof error}`);
        if (context.isCurrent()) QivToast.showToast(CAPTCHA_LOAD_FAILED);
        ended(onDismissed)();
      });
  }
}
