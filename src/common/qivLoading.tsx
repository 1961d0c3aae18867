import type { ReactNode } from "react";
import { container, type DialogHandle } from "../platform/container";
import { platformName } from "../platform/device/platformName";
import type { PageContext } from "../platform/state";
import { showToastSurface } from "../platform/ui/toastSurface";
import { perAppState } from "./qivAppState";
import "./qivLoading.css";

function Spinner() {
  return (
    <div className="qiv-loading-box" role="progressbar" aria-label="加载中" aria-busy="true">
      <span className="qiv-loading-spinner" aria-hidden />
    </div>
  );
}

/** What a page shows while its code is on the way: the spinner, once the wait is long enough to see. */
export function QivPageLoading(): ReactNode {
  return (
    <div className="qiv-page-loading">
      <Spinner />
    </div>
  );
}

/** An open spinner, as its opener holds it: hiding it closes that spinner and nothing else. */
export interface LoadingHandle {
  hide(): void;
}

/** The spinner open now, in the app state: only one exists at a time. */
const openSpinner = perAppState((): { handle: DialogHandle<void> | null } => ({ handle: null }));

/** The modal spinner that covers a page while its request runs. */
export class QivLoading {
  static get isShowing(): boolean {
    return openSpinner().handle?.isOpen() ?? false;
  }

  /** Opens the spinner over the page; gives null when one is up already or the page is no longer current. */
  static showLoading(context: PageContext): LoadingHandle | null {
    if (QivLoading.isShowing || !context.isCurrent()) return null;
    const handle = container.openDialog<void>({
      kind: "dialog",
      label: "加载中",
      barrierDismissible: false,
      // A request is running: the back button waits for its result.
      backButton: "ignore",
      render: () => <Spinner />,
    });
    const spinner = openSpinner();
    spinner.handle = handle;
    void handle.result.then(() => {
      if (spinner.handle === handle) spinner.handle = null;
    });
    return { hide: () => handle.close() };
  }

  /** Closes the given spinner, or without one the spinner open now, wherever it stands; never another route. */
  static hideLoading(handle?: LoadingHandle | null): void {
    if (handle) handle.hide();
    else openSpinner().handle?.close();
  }
}

/** One short message at a time. */
export class QivToast {
  static showToast(message: string): void {
    if (message === "") return;
    showToastSurface(message, platformName() === "ios" ? 1000 : 2000);
  }
}
