// The native host's side of the QivHost channel, without any DOM: the page glue feeds it messages and
// gives it a way to post back, so the rules below can be driven from unit tests.
import type { HostInfo, HostMap } from "../src/platform/host/definitions";
import { decodeModuleMessage, type HostToModule, PROTOCOL_TAG } from "../src/platform/host/protocol";
import { isMap } from "../src/platform/isMap";
import type { AppClosedReason, AutoReply, CaptchaHole, DevHostApi, NativePageRecord, SentEvent } from "./api";

export type Direction = "toHost" | "toModule";

export interface LogEntry {
  seq: number;
  time: number;
  direction: Direction;
  /** The event or page name, or the message type for the channel's own messages. */
  name: string;
  map: HostMap;
}

export interface Unanswered {
  seq: number;
  name: string;
  arguments: HostMap;
}

export interface DevHostOptions {
  info: HostInfo;
  /** The only origin whose messages are taken. */
  origin: string;
  /** The module's window; messages from any other window are ignored. */
  moduleWindow: () => unknown;
  post: (message: HostToModule) => void;
  sandboxOrigin: string;
  /** Loads the module's frame again, as an app started anew. */
  reloadModule?: () => void;
  /** Runs a task a tick later; replies are never sent inside the request's own turn. */
  defer?: (task: () => void) => void;
  now?: () => number;
  /** The phone screen's height in CSS pixels, which a keyboard cannot cover all of. */
  screenHeight?: number;
  /** How the host reaches the sandbox's development endpoints. */
  fetch?: typeof fetch;
}

/** What a played keyboard leaves of the frame at least. */
const MIN_FRAME_HEIGHT = 100;

const LOG_LIMIT = 500;

export const LOCATION_EVENT = "jumpTofeatchLocation";
const DEFAULT_POSITION = { latitude: 31.2304, longitude: 121.4737 };
const PICTURE_ERROR = "相机不可用";

export const PICTURE_EVENT = "onSelectMediaImage";

/**
 * How the host answers a picture request: the sandbox's sample of the side asked for, the sample of the
 * other side (the module must file it by the reply's "front"), an error, or nothing until a person answers.
 */
export type PictureReplyMode = "asked" | "other" | "error" | "manual";

/** The sandbox's sample picture of one side, as an uploaded picture's reply. */
function samplePicture(sandboxOrigin: string, front: boolean): HostMap {
  const side = front ? "front" : "back";
  return { hasError: false, front, data: { url: `${sandboxOrigin}/__sandbox/samples/id-${side}.png` } };
}

export function pictureReply(sandboxOrigin: string, mode: PictureReplyMode, errorMsg = ""): AutoReply {
  switch (mode) {
    case "asked":
      return (asked) => samplePicture(sandboxOrigin, asked.isFront === true);
    case "other":
      return (asked) => samplePicture(sandboxOrigin, asked.isFront !== true);
    case "error":
      return { hasError: true, errorMsg };
    case "manual":
      return null;
  }
}

export function defaultAutoReplies(sandboxOrigin: string): Record<string, AutoReply> {
  return {
    [PICTURE_EVENT]: pictureReply(sandboxOrigin, "asked"),
    [LOCATION_EVENT]: { ...DEFAULT_POSITION },
  };
}

export class DevHost implements DevHostApi {
  readonly sent: SentEvent[] = [];
  readonly nativePages: NativePageRecord[] = [];
  closedContainers = 0;
  keyboardHeight = 0;
  appClosed: AppClosedReason | null = null;
  readonly openedUrls: string[] = [];
  autoReply: Record<string, AutoReply>;
  infoReply: HostMap | null;
  readonly ready: Promise<void>;

  /** Native pages now open over the module, newest last. */
  readonly openPages: NativePageRecord[] = [];
  readonly unanswered: Unanswered[] = [];
  readonly log: LogEntry[] = [];

  private readonly options: DevHostOptions;
  private readonly defer: (task: () => void) => void;
  private readonly now: () => number;
  private markReady!: () => void;
  private pictureSetting: { mode: PictureReplyMode; errorMsg: string; reply: AutoReply };
  private seq = 0;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  /** The ids of getInfo requests held while `infoReply` is null. */
  private readonly heldInfo: number[] = [];

  constructor(options: DevHostOptions) {
    this.options = options;
    this.defer = options.defer ?? ((task) => setTimeout(task, 0));
    this.now = options.now ?? Date.now;
    this.autoReply = defaultAutoReplies(options.sandboxOrigin);
    this.infoReply = { ...options.info };
    this.pictureSetting = {
      mode: "asked",
      errorMsg: PICTURE_ERROR,
      reply: this.autoReply[PICTURE_EVENT],
    };
    this.ready = new Promise((resolve) => {
      this.markReady = resolve;
    });
  }

  /** Takes a message event's parts; anything not from the module's window at our origin is dropped. */
  receive(source: unknown, origin: string, data: unknown): void {
    if (source === null || source !== this.options.moduleWindow() || origin !== this.options.origin) return;
    const message = decodeModuleMessage(data);
    if (!message) {
      // Only our own tag is worth a word; other scripts may post their own messages.
      if (isMap(data) && data.tag === PROTOCOL_TAG)
        console.warn("Dev host: ignored a malformed message from the module", data);
      return;
    }
    switch (message.type) {
      case "getInfo":
        this.record("toHost", "getInfo", {});
        if (this.infoReply === null) this.heldInfo.push(message.id);
        else this.sendInfo(message.id, this.infoReply);
        this.markReady();
        break;
      case "sendEvent":
        this.sent.push({ name: message.name, arguments: message.arguments });
        this.record("toHost", message.name, message.arguments);
        // A real host ends the app here.
        if (message.name === "terminalApp") this.closeApp("terminalApp");
        this.answer(message.name, message.arguments);
        break;
      case "openNativePage": {
        const page = { name: message.name, arguments: message.arguments, newContainer: message.newContainer };
        this.nativePages.push(page);
        this.openPages.push(page);
        this.record("toHost", `open ${message.name}`, { ...message.arguments });
        // The module's container goes behind the new page; only the first one hides it.
        if (this.openPages.length === 1) this.sendVisibility(false);
        break;
      }
      case "closeContainer":
        this.closedContainers++;
        this.record("toHost", "closeContainer", {});
        // The module's own container was its last page: the app is gone from the screen.
        if (this.openPages.length === 0) this.closeApp("closeContainer");
        break;
    }
    this.changed();
  }

  /** The text the location reply fails with, or null while it answers with the fixed position. */
  get locationError(): string | null {
    const reply = this.autoReply[LOCATION_EVENT];
    return isMap(reply) && typeof reply.errorMsg === "string" ? reply.errorMsg : null;
  }

  /** Makes the location reply fail with `message`, or (null) answer with the fixed position again. */
  setLocationError(message: string | null): void {
    this.autoReply[LOCATION_EVENT] = message === null ? { ...DEFAULT_POSITION } : { errorMsg: message };
    this.changed();
  }

  /** How picture requests are answered; null once a test put a reply of its own in `autoReply`. */
  get pictureReplyMode(): PictureReplyMode | null {
    const current = this.autoReply[PICTURE_EVENT];
    return current === this.pictureSetting.reply ? this.pictureSetting.mode : null;
  }

  /** The error text of the "error" mode, kept while another mode is chosen. */
  get pictureError(): string {
    return this.pictureSetting.errorMsg;
  }

  setPictureReply(mode: PictureReplyMode, errorMsg = this.pictureSetting.errorMsg): void {
    const reply = pictureReply(this.options.sandboxOrigin, mode, errorMsg);
    this.pictureSetting = { mode, errorMsg, reply };
    this.autoReply[PICTURE_EVENT] = reply;
    this.changed();
  }

  answerInfo(map: HostMap = { ...this.options.info }): void {
    for (const id of this.heldInfo.splice(0)) this.sendInfo(id, map);
    this.changed();
  }

  emit(name: string, map: HostMap = {}): void {
    if (typeof name !== "string" || !isMap(map)) throw new TypeError("emit takes an event name and a map");
    const waiting = this.unanswered.findIndex((entry) => entry.name === name);
    if (waiting >= 0) this.unanswered.splice(waiting, 1);
    this.send({ tag: PROTOCOL_TAG, type: "event", name, arguments: map }, name, map);
    this.changed();
  }

  back(): void {
    // A real host's back button closes its own page first; the module only hears it when it is on top.
    if (this.openPages.length > 0) {
      this.closeNativePage();
      return;
    }
    this.send({ tag: PROTOCOL_TAG, type: "backButton" }, "backButton", {});
    this.changed();
  }

  /** An address the module asked the system to open: logged, and opened only when a person asks. */
  urlOpened(url: string): void {
    this.openedUrls.push(url);
    this.record("toHost", "openUrl", { url });
    this.changed();
  }

  restart(): void {
    this.appClosed = null;
    this.openPages.length = 0;
    this.unanswered.length = 0;
    this.record("toModule", "restart", {});
    this.options.reloadModule?.();
    this.changed();
  }

  closeNativePage(): void {
    const page = this.openPages.pop();
    if (!page) return;
    if (this.openPages.length === 0) this.sendVisibility(true);
    this.changed();
  }

  setKeyboard(heightPx: number): void {
    if (typeof heightPx !== "number" || !Number.isFinite(heightPx)) {
      throw new TypeError("setKeyboard takes a height in CSS pixels");
    }
    const screen = this.options.screenHeight ?? Number.POSITIVE_INFINITY;
    this.keyboardHeight = Math.round(Math.min(Math.max(0, heightPx), screen - MIN_FRAME_HEIGHT));
    this.record("toModule", "keyboard", { height: this.keyboardHeight });
    this.changed();
  }

  async captchaHole(): Promise<CaptchaHole | null> {
    const get = this.options.fetch ?? fetch;
    const response = await get(`${this.options.sandboxOrigin}/__sandbox/captcha/last`);
    if (response.status === 404) return null;
    if (!response.ok) throw new Error(`The sandbox answered ${response.status} for the last puzzle`);
    const body: unknown = await response.json();
    if (!isMap(body) || typeof body.token !== "string" || typeof body.x !== "number") {
      throw new Error("The sandbox's last puzzle has no token and x");
    }
    return { token: body.token, x: body.x, y: Number(body.y), checked: body.checked === true };
  }

  /** The newest open native page, drawn over the phone. */
  get topPage(): NativePageRecord | null {
    return this.openPages.at(-1) ?? null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every change of state, for React's external-store hook. */
  getVersion = (): number => this.version;

  private answer(name: string, asked: HostMap): void {
    if (!Object.hasOwn(this.autoReply, name)) return;
    const reply = this.autoReply[name];
    if (reply === null) {
      this.unanswered.push({ seq: ++this.seq, name, arguments: asked });
      return;
    }
    const map = typeof reply === "function" ? reply(asked) : reply;
    if (!isMap(map)) return;
    // Copied now, so a test changing its map afterwards does not change this answer.
    const copy = structuredClone(map);
    this.defer(() => this.emit(name, copy));
  }

  /**
   * A real host's web view is gone once the app ends; the frame here stays loaded under the closed screen,
   * so it is told it is no longer visible, as a host tells a container that went away.
   */
  private closeApp(reason: AppClosedReason): void {
    if (this.appClosed) return;
    this.appClosed = reason;
    this.sendVisibility(false);
  }

  private sendVisibility(visible: boolean): void {
    this.send({ tag: PROTOCOL_TAG, type: "visibility", visible }, "visibility", { visible });
  }

  /** The map goes out as it is, whatever its shape: a test may answer as a wrongly built host would. */
  private sendInfo(id: number, map: HostMap): void {
    const message = { ...map, tag: PROTOCOL_TAG, type: "info", id } as unknown as HostToModule;
    this.send(message, "info", { ...map });
  }

  private send(message: HostToModule, name: string, map: HostMap): void {
    this.options.post(message);
    this.record("toModule", name, map);
  }

  private record(direction: Direction, name: string, map: HostMap): void {
    this.log.push({ seq: ++this.seq, time: this.now(), direction, name, map });
    if (this.log.length > LOG_LIMIT) this.log.splice(0, this.log.length - LOG_LIMIT);
  }

  private changed(): void {
    this.version++;
    for (const listener of this.listeners) listener();
  }
}
