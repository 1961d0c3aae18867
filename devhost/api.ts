// What tests and people reach on the dev host page as `window.qivDevHost`.
import type { HostMap } from "../src/platform/host/definitions";

export interface SentEvent {
  name: string;
  arguments: HostMap;
}

export interface NativePageRecord {
  name: string;
  arguments: HostMap;
  newContainer: boolean;
}

/**
 * How the host answers an event: a map to send back, or null to leave the event for a person to answer.
 * The built-in picture reply is a function of the request, as it depends on the side asked for.
 */
export type AutoReply = HostMap | null | ((asked: HostMap) => HostMap);

export interface DevHostApi {
  /** Every named event the module sent, in order. */
  readonly sent: SentEvent[];
  /** Every native page the module opened, in order (closed ones included). */
  readonly nativePages: NativePageRecord[];
  /** How many times the module asked to close its container. */
  readonly closedContainers: number;
  /** Why the app is closed now ("terminalApp" or "closeContainer"), or null while it runs. */
  readonly appClosed: AppClosedReason | null;
  /** Every address the module asked to open, in order; none is opened unless a person asks. */
  readonly openedUrls: string[];
  /** Event name → the map the host answers with, a tick later; null leaves the event unanswered. */
  autoReply: Record<string, AutoReply>;
  /**
   * What getInfo is answered with, at once: the address's platform and text scale unless a test puts in
   * another map (one of the wrong shape, say); null holds each request until `answerInfo()`.
   */
  infoReply: HostMap | null;
  /** Answers the getInfo requests held so far, with `map` or else the address's platform and text scale. */
  answerInfo(map?: HostMap): void;
  /** Settles once the module's frame has asked for the host info. */
  readonly ready: Promise<void>;
  emit(name: string, map?: HostMap): void;
  /** The system back button. */
  back(): void;
  closeNativePage(): void;
  /** Starts the module again after the app was closed. */
  restart(): void;
  /**
   * Plays the on-screen keyboard as Android's resize mode does: the module's frame loses `heightPx` at the
   * bottom (0 closes it). The height asked for, cut to leave at least 100 px of frame.
   */
  setKeyboard(heightPx: number): void;
  /** The keyboard's height now, 0 while it is closed. */
  readonly keyboardHeight: number;
  /**
   * Where the hole is in the puzzle the sandbox issued last (the one the module shows, when it is the only
   * client): its token and the x to drag the piece to, in puzzle pixels; null when there is none.
   */
  captchaHole(): Promise<CaptchaHole | null>;
}

export interface CaptchaHole {
  token: string;
  x: number;
  y: number;
  checked: boolean;
}

export type AppClosedReason = "terminalApp" | "closeContainer";

declare global {
  interface Window {
    qivDevHost?: DevHostApi;
  }
}
