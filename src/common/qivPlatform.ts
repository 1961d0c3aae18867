import { CommonLib } from "../commonLib/commonLib";
import { container, type RouteArgs } from "../platform/container";
import { QivAccountUser, QivAccountUtil } from "./qivAccount";
import { appState, type QivSession } from "./qivAppState";
import { QivEnv } from "./qivEnv";
import { QivToast } from "./qivLoading";
import { updateGate } from "./qivUpdateGate";

export const MAIN_WEB_VIEW = "QivViewController";
export const LOG_OUT_EVENT = "QivLogOut";
const MAIN_WEB_VIEW_UNWIND_DELAY_MS = 100;

/** Said when the host could not open its main web container. */
export const MAIN_WEB_VIEW_FAILED = "主页面无法打开，请稍后重试";

/** Why a host call failed, for the log: a bridge without the plugin says so by its code. */
function hostFailureReason(error: unknown): string {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === "UNIMPLEMENTED") return "the host does not implement the QivHost plugin";
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The part of a sign-in answer that the session needs. */
export interface SignInAnswer {
  data?: { tokenId: string } | null;
}

export type EventMap = Record<string, unknown>;

/**
 * The module's one door to the native host: navigation, named events, the session and the request marks.
 * Every member is static; calls are fire-and-forget.
 */
export class QivPlatform {
  /** The signed-in merchant's phone: set by a sign-in or a valid saved token, through `session.signIn`. */
  static get phone(): string | null {
    return appState().session.phone;
  }

  static get tokenId(): string | null {
    return appState().session.tokenId;
  }

  /** The one writer of the signed-in merchant. */
  static get session(): QivSession {
    return appState().session;
  }

  static get loginPageReady(): boolean {
    return appState().loginPageReady;
  }

  static set loginPageReady(ready: boolean) {
    appState().loginPageReady = ready;
  }

  /** Names of the operations in flight; a name may appear more than once. */
  static get dupList(): string[] {
    return appState().dupList;
  }

  // ---- navigation

  static push(name: string, replace: boolean, args?: RouteArgs): void {
    if (replace) container.replace(name, args);
    else container.push(name, args);
  }

  static pop(): void {
    container.pop();
  }

  /** Back to the login page after a completed flow. */
  static popUntil(): void {
    if (QivPlatform.loginPageReady) {
      container.popUntil("/login");
      return;
    }
    if (container.topPageInfo()?.pageName === "/cardConfirm") container.popUntil("/cardVerify");
    QivPlatform.push("/login", true);
  }

  /**
   * Opens the host's main web container for the signed-in merchant, then unwinds to the login page beneath.
   * It waits for the version check: a forced update keeps the merchant here. A host that cannot open it
   * (one without QivHost) gets it said to the merchant, and `onFailed` runs.
   */
  static goToMainWebView(options: { onFailed?: () => void } = {}): void {
    updateGate().whenClear(() => QivPlatform._openMainWebView(options.onFailed));
  }

  private static _openMainWebView(onFailed?: () => void): void {
    if (container.closeRequested) return;
    const env = QivEnv._getEnvConfig();
    let apiVersion = "";
    try {
      apiVersion = CommonLib.packageInfo.version;
    } catch (error) {
      // Without package information the merchant still gets the main screen.
      console.error(error);
    }
    container.push(
      MAIN_WEB_VIEW,
      {
        url: env.baseUrl + env.webIndex,
        account: { phone: QivPlatform.phone, tokenId: QivPlatform.tokenId },
        apiVersion,
        appEnv: QivEnv.appEnv,
      },
      {
        newContainer: true,
        onNativeFailure: (error) => {
          console.error(`${MAIN_WEB_VIEW} could not be opened: ${hostFailureReason(error)}`);
          QivToast.showToast(MAIN_WEB_VIEW_FAILED);
          onFailed?.();
        },
      },
    );
    // The unwind is the handing page's: a page the merchant opened since (back from the main screen within
    // the moment) is left alone.
    const from = container.topPageInfo()?.uniqueId ?? null;
    container.later(MAIN_WEB_VIEW_UNWIND_DELAY_MS, () => {
      if (from === null || container.isCurrent(from)) QivPlatform.popUntil();
    });
  }

  /** Whether the module has asked the host to close it: nothing more is to start. */
  static get appClosed(): boolean {
    return container.closeRequested;
  }

  /**
   * Calls onShownAgain once the page now on top is shown again after it was hidden (covered by another
   * page or by a native one). Stops by itself when that page is popped; returns a stop.
   */
  static whenShownAgain(onShownAgain: () => void, pageId: string | null = null): () => void {
    const page = pageId === null ? container.topPageInfo() : { uniqueId: pageId };
    if (!page) return () => {};
    let hidden = false;
    const stop = container.addPageObserver({
      onPageHide: (p) => {
        if (p.uniqueId === page.uniqueId) hidden = true;
      },
      onPageShow: (p) => {
        if (p.uniqueId !== page.uniqueId || !hidden) return;
        stop();
        onShownAgain();
      },
      onPagePop: (p) => {
        if (p.uniqueId === page.uniqueId) stop();
      },
    });
    return stop;
  }

  // ---- events

  /**
   * Sends a named event and hands the host's answer (an event of the same name) to onReply, as the host sent
   * it: `unknown` until the caller has decoded it. Each call's listener goes with the first reply, before
   * that reply is handled, so neither a stale page nor a handler that throws leaves it behind.
   * Returns a function that stops waiting: a reply after it reaches nobody.
   */
  static sendEventToNative(name: string, args: EventMap, onReply: (reply: unknown) => void): () => void {
    let answered = false;
    const remove = container.addEventListener(name, (_name, reply) => {
      if (answered) return;
      answered = true;
      remove();
      onReply(reply);
    });
    container.sendEvent(name, args);
    return () => {
      answered = true;
      remove();
    };
  }

  /** Runs the listener at every native log-out; returns a remover. */
  static onLogOut(listener: () => void): () => void {
    return container.addEventListener(LOG_OUT_EVENT, () => listener());
  }

  /** Runs onCleared after every native log-out, once the stored token is blanked. Returns a remover. */
  static addClearTokenListener(onCleared: () => void): () => void {
    return container.addEventListener(LOG_OUT_EVENT, () => {
      void QivPlatform._clearInstanceToken(onCleared)
        .catch((error: unknown) => console.error("A log-out listener failed", error))
        .finally(() => {
          setTimeout(() => console.log("QivLogOut"), 0);
        });
    });
  }

  static async _clearInstanceToken(onCleared: () => void): Promise<void> {
    void QivAccountUtil.getInstance().clearToken();
    onCleared();
  }

  static sendEnvironment(envName: string, baseUrl: string): void {
    container.sendEvent("onEnvironment", { envName, baseUrl });
  }

  /** The privacy consent was refused: ask the host to end the app. Goes straight through the container. */
  static sendTerminalApp(): void {
    container.sendEvent("terminalApp", {});
  }

  // ---- session

  /** Records a successful sign-in; an answer without data sets the phone and then fails. */
  static setAccountInfo(
    userName: string,
    password: string,
    loginAnswer: SignInAnswer,
    saveAccount: boolean,
  ): void {
    const data = loginAnswer.data;
    appState().session.signIn(userName, data ? data.tokenId : undefined);
    if (!data) throw new Error("The sign-in answer carries no data");
    const store = QivAccountUtil.getInstance();
    if (saveAccount) {
      void store.insertSingleAccountInfo(new QivAccountUser(userName, password, data.tokenId));
    } else {
      void store.deleteSingleAccountInfo();
    }
  }

  // ---- request marks

  static busyForRequest(name: string): boolean {
    return QivPlatform.dupList.includes(name);
  }

  /** Removes one occurrence of the mark; nothing happens when it is absent. */
  static deleteBusyRequestSign(name: string): void {
    const at = QivPlatform.dupList.indexOf(name);
    if (at >= 0) QivPlatform.dupList.splice(at, 1);
  }
}
