// The device's position, asked of the native host before the requests that carry it.
import { QivPlatform } from "../../common/qivPlatform";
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

/** Sends "jumpTofeatchLocation" with an empty map and settles with the host's one reply. */
export function fetchLonAndLat(): Promise<Either<Failure, LonAndLat>> {
  return new Promise((resolve) => {
    QivPlatform.sendEventToNative(LOCATION_EVENT, {}, (reply) => resolve(readLocationReply(reply)));
  });
}
