// The device's position, asked of the native host before the requests that carry it.
import { type EventMap, QivPlatform } from "../../common/qivPlatform";
import { type Either, Failure, Left, Right } from "../../zub";

export const LOCATION_EVENT = "jumpTofeatchLocation";

/** The position as the requests send it: each coordinate in its text form. */
export interface LonAndLat {
  latitude: string;
  longitude: string;
}

/** A number becomes its decimal text; a coordinate the host left out goes as "null", as the backend knows it. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/**
 * Reads the host's location reply: one holding "errorMsg" is a failure with that text (shown as it
 * stands), any other gives the coordinates.
 */
export function readLocationReply(reply: Record<string, unknown>): Either<Failure, LonAndLat> {
  if (Object.hasOwn(reply, "errorMsg")) {
    const message = reply.errorMsg;
    return new Left(new Failure(undefined, typeof message === "string" ? message : ""));
  }
  return new Right({ latitude: textForm(reply.latitude), longitude: textForm(reply.longitude) });
}

/**
 * How long the host may take to locate the device. A host that never answers must not leave the overlay
 * up for good; the time allows a first fix and a permission prompt.
 */
export const LOCATION_WAIT_MS = 20_000;
export const LOCATION_TIMEOUT_TEXT = "获取定位超时，请稍后重试";

/**
 * The host's one location reply to the question `ask` sends, read as `readLocationReply` does; a failure
 * once it has kept silent for `waitMs`, after which its late reply is dropped.
 */
export function awaitLocation(
  ask: (onReply: (reply: EventMap) => void) => () => void,
  waitMs = LOCATION_WAIT_MS,
): Promise<Either<Failure, LonAndLat>> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      stop();
      resolve(new Left(new Failure(undefined, LOCATION_TIMEOUT_TEXT)));
    }, waitMs);
    const stop = ask((reply) => {
      clearTimeout(timer);
      resolve(readLocationReply(reply));
    });
  });
}

/** Sends "jumpTofeatchLocation" with an empty map and settles with the host's one reply. */
export function fetchLonAndLat(): Promise<Either<Failure, LonAndLat>> {
  return awaitLocation((onReply) => QivPlatform.sendEventToNative(LOCATION_EVENT, {}, onReply));
}
