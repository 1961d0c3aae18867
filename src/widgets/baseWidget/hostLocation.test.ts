/*
 * Feeds host replies of many shapes to readLocationReply and compares what comes out. The replies
 * range from proper coordinate maps to error maps and values that are no map at all.
 */
import { describe, expect, it } from "vitest";
import { LOCATION_UNREADABLE_TEXT, type LonAndLat, readLocationReply } from "./hostLocation";

/**
 * Folds both sides of the Either into one plain value, so a single toEqual covers positions and
 * failures alike.
 */
const read = (reply: unknown) =>
  readLocationReply(reply).either<LonAndLat | { failure: string }>(
    (failure) => ({ failure: failure.msg }),
    (position) => position,
  );

const unreadable = { failure: LOCATION_UNREADABLE_TEXT };

describe("readLocationReply", () => {
  // The errorMsg row also carries valid coordinates, which shows that the message wins. With {
  // errorMsg: null } the key's presence is enough for a failure, with "" as its text. "north"
  // fails because Number turns it into NaN.
  it.each<[string, unknown, LonAndLat | { failure: string }]>([
    [
      "numbers as their decimal text",
      { latitude: 31.2304, longitude: -121.5 },
      { latitude: "31.2304", longitude: "-121.5" },
    ],
    ["texts as they stand", { latitude: " 31.2", longitude: "121" }, { latitude: " 31.2", longitude: "121" }],
    ["a missing coordinate as null", { latitude: 31 }, { latitude: "31", longitude: "null" }],
    [
      "an errorMsg as the failure's text",
      { errorMsg: "定位失败", latitude: 1, longitude: 2 },
      { failure: "定位失败" },
    ],
    ["an errorMsg that is not text as a failure without text", { errorMsg: null }, { failure: "" }],
    ["a text, not a map, as unreadable", "denied", unreadable],
    ["null as unreadable", null, unreadable],
    ["a list as unreadable", [31, 121], unreadable],
    ["a coordinate that is an object as unreadable", { latitude: { lat: 1 }, longitude: 2 }, unreadable],
    ["a coordinate that is no number as unreadable", { latitude: "north", longitude: 2 }, unreadable],
    ["a coordinate that is not finite as unreadable", { latitude: Number.NaN, longitude: 2 }, unreadable],
  ])("reads %s", (_, reply, read_) => {
    expect(read(reply)).toEqual(read_);
  });
});
