import { container } from "../platform/container";
import { platformName } from "../platform/device/platformName";
import type { PageContext } from "../platform/state";
import { showToastSurface } from "../platform/ui/toastSurface";
import "./qivLoading.css";
import { QivPlatform } from "./qivPlatform";

function Spinner() {
  return (
    <div className="qiv-loading-box" role="progressbar" aria-label="加载中" aria-busy="true">
      <span className="qiv-loading-spinner" aria-hidden />
    </div>
  );
}

/** The modal spinner that covers a page while its request runs. */
export class QivLoading {
  static isShowing = false;
  // Set once hideLoading has popped the overlay, so a second call before the route completes pops nothing else.
  private static popRequested = false;

  static showLoading(context: PageContext): void {
    if (QivLoading.isShowing || !context.mounted) return;
    QivLoading.isShowing = true;
    QivLoading.popRequested = false;
    void container
      .showDialog<void>({
        kind: "dialog",
        label: "加载中",
        barrierDismissible: false,
        // A request is running: the back button waits for its result.
        backButton: "ignore",
        render: () => <Spinner />,
      })
      .then(() => {
        QivLoading.isShowing = false;
        QivLoading.popRequested = false;
      });
  }

  static hideLoading(): void {
    if (!QivLoading.isShowing || QivLoading.popRequested) return;
    QivLoading.popRequested = true;
    QivPlatform.pop();
  }
}

/** One short message at a time. */
export class QivToast {
  static showToast(message: string): void {
    if (message === "") return;
    showToastSurface(message, platformName() === "ios" ? 1000 : 2000);
  }
}
