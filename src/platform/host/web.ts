/*
 * Sends the plugin's calls to the parent window as tagged messages and turns the parent's messages
 * into listener events or answers. Only getInfo waits for a reply, matched by a number through a
 * map of pending callbacks. The other calls resolve as soon as the message is posted.
 */
import { WebPlugin } from "@capacitor/core";
import type { HostEvent, HostInfo, NativePageRequest, QivHostPlugin } from "./definitions";
import { decodeHostMessage, type HostToModule, type ModuleToHost, PROTOCOL_TAG } from "./protocol";

/**
 * Shorter than the 1500 ms that loadHostInfo allows, so in the browser this time-out is reached
 * first.
 */
const INFO_TIMEOUT_MS = 1000;

/**
 * QivHost in the browser: talks to the page that embeds the module (the dev host) by postMessage.
 * Only messages from the parent window at the expected origin are taken; anything else is ignored.
 */
export class QivHostWeb extends WebPlugin implements QivHostPlugin {
  private nextId = 1;
  /**
   * Holds an entry from the request until its reply or its time-out, whichever comes first; both
   * remove it.
   */
  private readonly pendingInfo = new Map<number, (info: HostInfo) => void>();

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
  };

  private dispatch(message: HostToModule): void {
    switch (message.type) {
      case "info": {
        const resolve = this.pendingInfo.get(message.id);
        // A second reply with the same id, or one after the time-out, finds no callback and is
        // dropped.
        this.pendingInfo.delete(message.id);
        resolve?.({ platform: message.platform, textScale: message.textScale });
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
    // Fails at once rather than after the time-out, since nobody could reply.
    if (!this.parent) return Promise.reject(new Error("No host page around the module"));
    const id = this.nextId++;
    return new Promise<HostInfo>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingInfo.delete(id);
        reject(new Error("The host did not answer"));
      }, INFO_TIMEOUT_MS);
      this.pendingInfo.set(id, (info) => {
        clearTimeout(timer);
        resolve(info);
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
