// @vitest-environment jsdom
import "fake-indexeddb/auto";
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openJsonFileStore } from "./jsonFileStore";

// The browser's filesystem plugin, over IndexedDB, stands in for the device's documents folder.
let counter = 0;
let name = "";
const file = () => ({ path: name, directory: Directory.Documents });

/**
 * Reads the file past the store, so a test sees what was really saved. A failed read, a missing
 * file included, gives null, which stays distinct from the empty text of an empty file.
 */
async function fileText(): Promise<string | null> {
  try {
    const { data } = await Filesystem.readFile({ ...file(), encoding: Encoding.UTF8 });
    return typeof data === "string" ? data : data.text();
  } catch {
    return null;
  }
}

async function putFile(text: string): Promise<void> {
  await Filesystem.writeFile({ ...file(), data: text, encoding: Encoding.UTF8, recursive: true });
}

beforeEach(() => {
  // Files of earlier tests stay in the same IndexedDB, so each test takes a name of its own:
  // store1, store2 and so on.
  name = `store${++counter}`;
});

afterEach(() => vi.restoreAllMocks());

describe("opening a JSON file store", () => {
  it("creates a missing file with an empty object", async () => {
    const store = openJsonFileStore(name);
    await store.ready;
    expect(await fileText()).toBe("{}");
    expect(store.read("anything")).toBeUndefined();
  });

  it("gives an empty file the content {}", async () => {
    await putFile("");
    await openJsonFileStore(name).ready;
    expect(await fileText()).toBe("{}");
  });

  it("reads the object an existing file holds", async () => {
    await putFile('{"greeting":"你好","n":3,"nested":{"list":[1,null]}}');
    const store = openJsonFileStore(name);
    await store.ready;
    expect(store.read("greeting")).toBe("你好");
    expect(store.read("nested")).toEqual({ list: [1, null] });
  });

  it.each(["not json", "[1,2]", "42", "null"])(
    "starts empty without rejecting, and leaves the file alone, when it holds %j",
    async (text) => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      await putFile(text);
      const store = openJsonFileStore(name);
      await expect(store.ready).resolves.toBeUndefined();
      // Taken as an object, the array [1,2] would have put 1 under the key "0".
      expect(store.read("0")).toBeUndefined();
      expect(warn).toHaveBeenCalledOnce();
      expect(await fileText()).toBe(text);
    },
  );
});

describe("writing", () => {
  it("saves values that a later opening reads back, keys like __proto__ included", async () => {
    const store = openJsonFileStore(name);
    await expect(store.write("a", { b: [true] })).resolves.toBe(true);
    // Object.fromEntries and JSON.parse both make __proto__ an own property, so it survives the
    // round trip; a plain assignment would go to the prototype setter instead.
    await store.write("__proto__", "plain");
    const again = openJsonFileStore(name);
    await again.ready;
    expect(again.read("a")).toEqual({ b: [true] });
    expect(again.read("__proto__")).toBe("plain");
  });

  it("keeps a write made while loading over the file's value, and the file's other keys", async () => {
    await putFile('{"kept":1,"replaced":"old"}');
    const store = openJsonFileStore(name);
    // Not awaited: the load was queued first, so this save runs after it and writes the merged
    // map. The key is already marked as written, which stops the load from bringing "old" back.
    const saved = store.write("replaced", "new");
    expect(store.read("replaced")).toBe("new");
    await Promise.all([store.ready, saved]);
    expect(store.read("replaced")).toBe("new");
    expect(JSON.parse((await fileText()) ?? "")).toEqual({ kept: 1, replaced: "new" });
  });
});

// The check comes before the load is queued, so the error is thrown at once rather than through
// ready. The two names with a separator inside fail at that separator; the others fail on the
// first character, which must exist and be a letter, digit, underscore or hyphen.
it.each(["", "..", "../local", "a/b", "a\\b", ".hidden", "/abs"])("refuses the file name %j", (bad) => {
  expect(() => openJsonFileStore(bad)).toThrow(RangeError);
});
