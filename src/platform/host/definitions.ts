import type { PluginListenerHandle } from "@capacitor/core";

/** A map of text to any value, as named events and native pages carry them. */
export type HostMap = Record<string, unknown>;

export type HostPlatform = "android" | "ios";

export interface HostInfo {
  /** Lower-case operating-system name. */
  platform: HostPlatform;
  /** The system text size as a factor (1 = 100%). */
  textScale: number;
}

export interface HostEvent {
  name: string;
  arguments: HostMap;
}

export interface NativePageRequest {
  name: string;
  arguments: HostMap;
  /** Open the page in a new native container rather than on top of the current one. */
  newContainer: boolean;
}

export interface VisibilityChange {
  /** True when the module's container comes to the foreground, false when it goes to the background. */
  visible: boolean;
}

/**
 * The contract a native host implements as the Capacitor plugin "QivHost".
 * Every method resolves once the host has taken the request; none waits for a user.
 */
export interface QivHostPlugin {
  getInfo(): Promise<HostInfo>;
  sendEvent(event: HostEvent): Promise<void>;
  openNativePage(request: NativePageRequest): Promise<void>;
  /** The module's last page was popped: close the native container that holds it. */
  closeContainer(): Promise<void>;

  /** A named event from the host (for example "QivLogOut", or the reply to an event the module sent). */
  addListener(eventName: "event", listener: (event: HostEvent) => void): Promise<PluginListenerHandle>;
  /** The system back button was pressed while the module's container was on top. */
  addListener(eventName: "backButton", listener: () => void): Promise<PluginListenerHandle>;
  /** The module's container went to the background or came back. */
  addListener(
    eventName: "visibility",
    listener: (change: VisibilityChange) => void,
  ): Promise<PluginListenerHandle>;
}
