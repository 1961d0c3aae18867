import { describe, expect, it } from "vitest";
import { type LonAndLat, readLocationReply } from "./hostLocation";

const read = (reply: Record<string, unknown>) =>
  readLocationReply(reply).either<LonAndLat | { failure: string }>(
    (failure) => ({ failure: failure.msg }),
    (position) => position,
  );

describe("readLocationReply", () => {
  it.each([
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
  ])("reads %s", (_, reply, read_) => {
    expect(read(reply)).toEqual(read_);
  });
});
