import type { PluginListenerHandle } from "@capacitor/core";

/**
 * The version of this contract. A new major version asks something new of every host; a new minor one adds
 * only what a host may leave alone.
 */
export const QIV_HOST_CONTRACT_VERSION = "1.0.0";

/** A map of text to any value, as named events and native pages carry them. */
export type HostMap = Record<string, unknown>;

export type HostPlatform = "android" | "ios";

/** The host's answer to `getInfo`. */
export interface HostInfo {
  /** Lower-case operating-system name: "android" or "ios", never in capitals. */
  platform: HostPlatform;
  /** The system text size as a factor (1 = 100%): a positive number, not a text. */
  textScale: number;
}

/** A named event, either way: the module's to the host (`sendEvent`), the host's to the module ("event"). */
export interface HostEvent {
  /** The event's name, for example "onSelectMediaImage"; a reply carries the name of the event it answers. */
  name: string;
  /** A flat map of the event's values: `{}` when it has none. */
  arguments: HostMap;
}

/** A native page the module asks the host to open. */
export interface NativePageRequest {
  /**
   * The page's name. The module opens "QivViewController", the host's main web container; the host self-test
   * opens "QivHostCheckPage".
   */
  name: string;
  /** What the page opens with: for "QivViewController", `{url, account, apiVersion, appEnv}`. */
  arguments: HostMap;
  /**
   * True: open the page in a native container of its own, above the module's, which stays alive beneath it.
   * False: open it on top of the module's current container. Both pages the module opens pass true.
   */
  newContainer: boolean;
}

export interface VisibilityChange {
  /** True when the module's container comes to the foreground, false when it goes to the background. */
  visible: boolean;
}

/**
 * The contract a native host implements as the Capacitor plugin "QivHost" (`QIV_HOST_CONTRACT_VERSION`).
 * Every method resolves once the host has taken the request; none waits for a user. A host without the
 * plugin fails every call with Capacitor's "UNIMPLEMENTED"; the module logs it and goes on without the host.
 */
export interface QivHostPlugin {
  /**
   * The operating system and the system text size, asked once at start-up, before the first page.
   *
   * **Reply:** a `HostInfo`, `{platform: "android", textScale: 1}` for example.
   *
   * **Errors:** a rejection counts as no answer: the module starts with the defaults.
   *
   * **Time limit:** `HOST_INFO_TIMEOUT_MS`, 1500 ms. A host that has not answered by then is not waited for:
   * the module starts with the device's platform (or "android") and text scale 1, and a later answer is not
   * used.
   */
  getInfo(): Promise<HostInfo>;
  /**
   * A named event from the module. The host answers the ones that ask for a reply with an "event" of the
   * same name (`addListener('event', ...)`); one reply per event sent.
   *
   * **"onEnvironment"** `{envName, baseUrl}`: sent only by a test build (`QIV_APP_ENV` dev, qa or uat),
   * once at launch, after the environment choice: the environment the merchant picked in the launch sheet
   * (the build's own when the sheet was closed without a pick), "dev", "qa", "uat" or "pro", and its backend
   * base URL. A release (pro) build never sends it. No reply.
   *
   * **"terminalApp"** `{}`: Android only, at the first start: the merchant refused the privacy terms. The
   * host ends the app. No reply.
   *
   * **"onSelectMediaImage"** `{isFront, pictureSelectType, ocrFlag}`: the merchant tapped a card box of the
   * real-name verification; the host lets them take or choose a picture of that side and uploads it.
   *
   * | argument | value |
   * | --- | --- |
   * | `isFront` | true for the portrait side (人像面), false for the national-emblem side (国徽面) |
   * | `pictureSelectType` | 0 |
   * | `ocrFlag` | 1 for the portrait side, 2 for the national-emblem side |
   *
   * Reply `{hasError: false, front, data: {url}}`: `front` says which side the picture shows (true: the
   * portrait side) and decides its slot, whichever box was tapped; `url` is the uploaded picture's absolute
   * address, which the page draws and the backend reads. It must be https: plain http only on an origin the
   * build's content policy names (development's sandbox); any other address is refused, and the merchant
   * reads "图片获取失败，请重试". Or reply `{hasError: true, errorMsg}`: the module shows `errorMsg` as it
   * stands ("图片获取失败，请重试" when it is empty). No time limit; a tap on the same box 1500 ms or more
   * after an unanswered one asks again, and the older request's reply is dropped. A host whose picker covers
   * the module ("visibility" false) replies before it sends "visibility" true: once shown again without a
   * reply, the page stops waiting for one.
   *
   * **"jumpTofeatchLocation"** `{}`: before a registration and before the real-name submission, both of which
   * carry the device's position. Reply `{latitude, longitude}`, each a number or a numeric text (one left
   * out goes on as "null"): the module passes them on as text, unchanged, in no coordinate system of its
   * own; which one the backend expects is for the host team to agree with the backend team. Or reply
   * `{errorMsg}`, which the module shows as it stands. Time limit: 20 s; then the module says
   * "获取定位超时，请稍后重试" and drops a later reply.
   *
   * **Errors:** a rejection is only logged; an event that waits for a reply still waits for it.
   *
   * **Time limit:** none for the call; the replies' are above.
   *
   * @param event the event's name and its arguments
   */
  sendEvent(event: HostEvent): Promise<void>;
  /**
   * Opens a native page: every page name the module's own routes do not know comes here. After a sign-in
   * the module opens "QivViewController", the main web container, with `newContainer` true and
   * `{url, account: {phone, tokenId}, apiVersion, appEnv}`: `url` is the environment's base URL followed by
   * "qivMerchant/home", `account` the signed-in merchant's phone and session token, `apiVersion` the app's
   * version as its package information gives it ("" when it cannot be read), `appEnv` the environment's
   * name. The module's own pages go back to the login page beneath it.
   *
   * The host sends "visibility" `{visible: false}` once the page covers the module, and
   * `{visible: true}` when it is closed again.
   *
   * **Errors:** a page name the host does not know is refused: reject the call, naming the page, and open
   * nothing. The module logs the rejection; for the main web container it also says
   * "主页面无法打开，请稍后重试" to the merchant and leaves the sign-in page usable.
   *
   * **Time limit:** none; the module does not wait for the page before it goes on.
   *
   * @param request the page's name, its arguments and whether it opens in a container of its own
   */
  openNativePage(request: NativePageRequest): Promise<void>;
  /**
   * The module's last page was popped: close the native container that holds it. The module starts nothing
   * after it.
   *
   * **Errors:** a rejection is only logged.
   *
   * **Time limit:** none.
   */
  closeContainer(): Promise<void>;

  /**
   * A named event from the host: a reply to an event the module sent, under that event's name (see
   * `sendEvent`), or "QivLogOut". Its arguments are a flat map (absent ones count as `{}`); an event without
   * a name is dropped.
   *
   * **"QivLogOut"** `{}`: the merchant logged out in the host's native screens. The module blanks the stored
   * session token (a saved phone and password stay), refills the login page from the stored account and lets
   * the sign-in pages act again. It sends nothing back and closes nothing: the host closes its main web
   * container itself, so that the module's login page beneath it shows. Send "QivLogOut" before closing the
   * main web container, so that the login page is refilled by the time it shows.
   *
   * @param eventName "event"
   * @param listener gets the event's name and arguments
   */
  addListener(eventName: "event", listener: (event: HostEvent) => void): Promise<PluginListenerHandle>;
  /**
   * Android only: the system back button was pressed while the module's container was on top. The host does
   * not handle back itself, nor let the web view go back in its history: the module pops its top page or
   * dialog (a dialog may keep it), and on its first page asks `closeContainer`. iOS has no back button; an
   * iOS host never sends it.
   *
   * @param eventName "backButton"
   * @param listener called with no arguments
   */
  addListener(eventName: "backButton", listener: () => void): Promise<PluginListenerHandle>;
  /**
   * The module's container went to the background (a native page covers it, `{visible: false}`) or came back
   * (`{visible: true}`). The module's lifecycle follows this, not the web view's own visibility.
   *
   * @param eventName "visibility"
   * @param listener gets `{visible}`
   */
  addListener(
    eventName: "visibility",
    listener: (change: VisibilityChange) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * How long the module waits for `getInfo` at start-up. A host that has not answered by then is not waited
 * for: the module starts with the defaults (the device's platform, or "android", and text scale 1).
 */
export const HOST_INFO_TIMEOUT_MS = 1500;
