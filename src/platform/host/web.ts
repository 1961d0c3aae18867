import { WebPlugin } from "@capacitor/core";
import { isMap } from "../isMap";
import {
  HOST_INFO_TIMEOUT_MS,
  type HostEvent,
  type HostInfo,
  type NativePageRequest,
  type QivHostPlugin,
} from "./definitions";
import { decodeHostMessage, type HostToModule, type ModuleToHost, PROTOCOL_TAG } from "./protocol";

// The module stops waiting at HOST_INFO_TIMEOUT_MS and the host self-test at twice that, to tell a slow host
// from a silent one; this side drops a request only long after both, so that none stays pending for ever.
const INFO_DROPPED_MS = 4 * HOST_INFO_TIMEOUT_MS;

/** The host answered getInfo with a map that is not a HostInfo; `reply` is what came, without the tag. */
export class MalformedHostInfo extends Error {
  constructor(readonly reply: Record<string, unknown>) {
    super("The host's info has the wrong shape");
    this.name = "MalformedHostInfo";
  }
}

interface PendingInfo {
  resolve: (info: HostInfo) => void;
  reject: (error: Error) => void;
}

/**
 * QivHost in the browser: talks to the page that embeds the module (the dev host) by postMessage.
 * Only messages from the parent window at the expected origin are taken; anything else is ignored.
 */
export class QivHostWeb extends WebPlugin implements QivHostPlugin {
  private nextId = 1;
  private readonly pendingInfo = new Map<number, PendingInfo>();

  constructor(
    private readonly win: Window = window,
    private readonly expectedOrigin: string = window.location.origin,
  ) {
    super();
    // onMessage is an arrow function held in a field, so it keeps `this` when the window calls it.
    win.addEventListener("message", this.onMessage);
  }

  private get parent(): Window | null {
    // A window that is not embedded is its own parent; that case counts as having no host.
    return this.win.parent && this.win.parent !== this.win ? this.win.parent : null;
  }

  private readonly onMessage = (event: MessageEvent): void => {
    const parent = this.parent;
    if (!parent || event.source !== parent || event.origin !== this.expectedOrigin) return;
    const message = decodeHostMessage(event.data);
    if (message) this.dispatch(message);
    else this.refuseInfo(event.data);
  };

  /** An answer to getInfo of the wrong shape ends its request at once, with what came for the caller. */
  private refuseInfo(data: unknown): void {
    if (!isMap(data) || data.tag !== PROTOCOL_TAG || data.type !== "info" || typeof data.id !== "number")
      return;
    const pending = this.pendingInfo.get(data.id);
    this.pendingInfo.delete(data.id);
    const { tag: _tag, type: _type, id: _id, ...reply } = data;
    pending?.reject(new MalformedHostInfo(reply));
  }

  private dispatch(message: HostToModule): void {
    switch (message.type) {
      case "info": {
        const pending = this.pendingInfo.get(message.id);
        this.pendingInfo.delete(message.id);
        pending?.resolve({ platform: message.platform, textScale: message.textScale });
        break;
      }
      case "event":
        this.notifyListeners("event", { name: message.name, arguments: message.arguments });
        break;
      case "backButton":
        this.notifyListeners("backButton", {});
        break;
      case "visibility":
        this.notifyListeners("visibility", { visible: message.visible });
        break;
    }
  }

  private post(message: ModuleToHost): void {
    // Without a parent this does nothing, and the calling method still resolves. The origin
    // argument makes the browser withhold the message from a parent page at another origin.
    this.parent?.postMessage(message, this.expectedOrigin);
  }

  getInfo(): Promise<HostInfo> {
    if (!this.parent) return Promise.reject(new Error("No host page around the module"));
    const id = this.nextId++;
    return new Promise<HostInfo>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingInfo.delete(id);
        reject(new Error("The host did not answer"));
      }, INFO_DROPPED_MS);
      this.pendingInfo.set(id, {
        resolve: (info) => {
          clearTimeout(timer);
          resolve(info);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.post({ tag: PROTOCOL_TAG, type: "getInfo", id });
    });
  }

  async sendEvent(event: HostEvent): Promise<void> {
    this.post({ tag: PROTOCOL_TAG, type: "sendEvent", name: event.name, arguments: event.arguments });
  }

  async openNativePage(request: NativePageRequest): Promise<void> {
    this.post({ tag: PROTOCOL_TAG, type: "openNativePage", ...request });
  }

  async closeContainer(): Promise<void> {
    this.post({ tag: PROTOCOL_TAG, type: "closeContainer" });
  }
}
