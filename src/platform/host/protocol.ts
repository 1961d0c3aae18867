// The messages between the QivHost web implementation (in the module's frame) and the dev host (its parent).

// With its extension: the build's config loads this file too.
import { isMap } from "../isMap.ts";
import type { HostEvent, HostInfo, NativePageRequest, VisibilityChange } from "./definitions";

/**
 * Both decoders compare this tag by strict equality before they look at anything else, so the
 * module and the dev host must carry the same string; a message with another tag decodes to null.
 */
export const PROTOCOL_TAG = "qiv-host/1";

/**
 * Only getInfo carries an id, because it is the one request whose answer has to be matched to its
 * caller; the other three are posted one way.
 */
export type ModuleToHost =
  | { tag: typeof PROTOCOL_TAG; type: "getInfo"; id: number }
  | ({ tag: typeof PROTOCOL_TAG; type: "sendEvent" } & HostEvent)
  | ({ tag: typeof PROTOCOL_TAG; type: "openNativePage" } & NativePageRequest)
  | { tag: typeof PROTOCOL_TAG; type: "closeContainer" };

export type HostToModule =
  | ({ tag: typeof PROTOCOL_TAG; type: "info"; id: number } & HostInfo)
  | ({ tag: typeof PROTOCOL_TAG; type: "event" } & HostEvent)
  | { tag: typeof PROTOCOL_TAG; type: "backButton" }
  | ({ tag: typeof PROTOCOL_TAG; type: "visibility" } & VisibilityChange);

/** Checks a message that claims to come from the host; anything malformed gives null. */
export function decodeHostMessage(data: unknown): HostToModule | null {
  if (!isMap(data) || data.tag !== PROTOCOL_TAG) return null;
  switch (data.type) {
    case "info":
      // The scale must be a finite number above zero: 1.3 passes, while 0, NaN, Infinity and the
      // text "1" give null. QivHostWeb then hands the raw data to refuseInfo, which rejects the
      // waiting request if the id is a number, instead of leaving it to its timer.
      if (
        typeof data.id === "number" &&
        (data.platform === "android" || data.platform === "ios") &&
        typeof data.textScale === "number" &&
        Number.isFinite(data.textScale) &&
        data.textScale > 0
      ) {
        // Rebuilt field by field, so extra properties on the posted object go no further.
        return {
          tag: PROTOCOL_TAG,
          type: "info",
          id: data.id,
          platform: data.platform,
          textScale: data.textScale,
        };
      }
      return null;
    case "event":
      if (typeof data.name === "string" && isMap(data.arguments)) {
        return { tag: PROTOCOL_TAG, type: "event", name: data.name, arguments: data.arguments };
      }
      return null;
    case "backButton":
      return { tag: PROTOCOL_TAG, type: "backButton" };
    case "visibility":
      return typeof data.visible === "boolean"
        ? { tag: PROTOCOL_TAG, type: "visibility", visible: data.visible }
        : null;
    default:
      return null;
  }
}

/** Checks a message from the module; the dev host uses it. */
export function decodeModuleMessage(data: unknown): ModuleToHost | null {
  // The same order as in decodeHostMessage: the tag first, then the type, then the fields that
  // type needs. A new message type needs a case here as well as in the union, or it falls to the
  // default and is dropped.
  if (!isMap(data) || data.tag !== PROTOCOL_TAG) return null;
  switch (data.type) {
    case "getInfo":
      return typeof data.id === "number" ? { tag: PROTOCOL_TAG, type: "getInfo", id: data.id } : null;
    case "sendEvent":
      return typeof data.name === "string" && isMap(data.arguments)
        ? { tag: PROTOCOL_TAG, type: "sendEvent", name: data.name, arguments: data.arguments }
        : null;
    case "openNativePage":
      // newContainer has to be a real boolean; a missing value or 1 refuses the whole request
      // rather than counting as false or true.
      return typeof data.name === "string" && isMap(data.arguments) && typeof data.newContainer === "boolean"
        ? {
            tag: PROTOCOL_TAG,
            type: "openNativePage",
            name: data.name,
            arguments: data.arguments,
            newContainer: data.newContainer,
          }
        : null;
    case "closeContainer":
      return { tag: PROTOCOL_TAG, type: "closeContainer" };
    default:
      return null;
  }
}
