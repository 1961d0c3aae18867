// The device's position, asked of the native host before the requests that carry it.
import { QivPlatform } from "../../common/qivPlatform";
import { isMap } from "../../platform/isMap";
import { type Either, Failure, Left, Right } from "../../zub";

export const LOCATION_EVENT = "jumpTofeatchLocation";

/** The position as the requests send it: each coordinate in its text form. */
export interface LonAndLat {
  latitude: string;
  longitude: string;
}

/** Said when the host's reply cannot be read as a position. */
export const LOCATION_UNREADABLE_TEXT = "定位信息无法识别，请稍后重试";

/**
 * A coordinate as the requests send it: a number as its decimal text, a numeric text as it stands, and one
 * the host left out as "null", as the backend knows it. Anything else is not a coordinate.
 */
function textForm(value: unknown): string | null {
  if (value === undefined || value === null) return "null";
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : null;
  if (typeof value === "string") return value.trim() !== "" && Number.isFinite(Number(value)) ? value : null;
  return null;
}

/**
 * Reads the host's location reply: one holding "errorMsg" is a failure with that text (shown as it
 * stands), a map of coordinates gives them; anything else (not a map, a coordinate that is no number) is a
 * failure of its own, so no request goes out with a made-up position.
 */
export function readLocationReply(reply: unknown): Either<Failure, LonAndLat> {
  const unreadable = () => new Left<Failure, LonAndLat>(new Failure(undefined, LOCATION_UNREADABLE_TEXT));
  if (!isMap(reply)) return unreadable();
  if (Object.hasOwn(reply, "errorMsg")) {
    const message = reply.errorMsg;
    return new Left(new Failure(undefined, typeof message === "string" ? message : ""));
  }
  const latitude = textForm(reply.latitude);
  const longitude = textForm(reply.longitude);
  if (latitude === null || longitude === null) return unreadable();
  return new Right({ latitude, longitude });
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
  ask: (onReply: (reply: unknown) => void) => () => void,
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
