/*
 * Tests secure storage on both of its paths: in the browser, where values become sealed records in
 * IndexedDB, and on a device, where they go to the keychain plugin. Tests load a fresh copy of the
 * module, write and read through it, and in places open the database themselves to inspect or
 * alter the raw records. Both stores are emptied before each test, but within a test they outlive
 * a module reload, which is how a restart is played out.
 */
import "fake-indexeddb/auto";
import { Capacitor } from "@capacitor/core";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves vi.mock to the top of the file, so the object its factory uses has to be created by
 * vi.hoisted to exist by then.
 */
const keychain = vi.hoisted(() => {
  const items = new Map<string, string>();
  return {
    items,
    unreadable: new Set<string>(),
    SecureStorage: {
      setKeyPrefix: vi.fn(async (_prefix: string) => {}),
      getItem: vi.fn(async (key: string) => {
        if (keychain.unreadable.has(key)) throw new Error("invalidData");
        return items.get(key) ?? null;
      }),
      setItem: vi.fn(async (key: string, value: string) => {
        items.set(key, value);
      }),
      removeItem: vi.fn(async (key: string) => {
        items.delete(key);
      }),
    },
  };
});
vi.mock("@aparajita/capacitor-secure-storage", () => ({ SecureStorage: keychain.SecureStorage }));

type Api = typeof import("./secureStorage");

/** A fresh copy of the module, as after an app restart; IndexedDB keeps its content unless reset. */
async function load(): Promise<Api> {
  vi.resetModules();
  return import("./secureStorage");
}

/** Everything stored in the secure database, as raw records. */
async function dumpDatabase(): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Without a version this opens the database as it stands. If there is none, an empty one is
    // created, the loop below finds no object stores, and the result is [].
    const open = indexedDB.open("qiv-secure");
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const records: unknown[] = [];
  for (const name of Array.from(db.objectStoreNames)) {
    const all = await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction(name).objectStore(name).getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    records.push(...all);
  }
  db.close();
  return records;
}

async function tamper(mutate: (entries: IDBObjectStore) => void): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open("qiv-secure");
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  await new Promise<void>((resolve, reject) => {
    // Throws if the entries store does not exist yet, so a test has to write a value before it
    // tampers.
    const tx = db.transaction("entries", "readwrite");
    // The callback may issue more requests from its onsuccess handlers. The transaction completes
    // only when none is pending, so the promise resolves after the last put.
    mutate(tx.objectStore("entries"));
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The bound admits the last full window: 5 bytes searched for 3 gives the starts 0, 1 and 2. The
  // first differing byte moves on to the next start.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  keychain.items.clear();
  keychain.unreadable.clear();
  // Keeps the output quiet and also records the calls, which the test without IndexedDB searches
  // for leaked text.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

const ACCOUNT = "SINGLE_QIV_ACCOUNT_INFO";
const SECRET = "13800138000###pa55word-秘密###tok-9f8e7d";

describe("secure storage in the browser", () => {
  it("reads back what was written, also after a restart, and forgets what was removed", async () => {
    const first = await load();
    expect(await first.getSecure(ACCOUNT)).toEqual({ status: "missing", value: null });
    expect(await first.setSecure(ACCOUNT, SECRET)).toBe(true);
    expect(await first.getSecure(ACCOUNT)).toEqual({ status: "found", value: SECRET });

    const restarted = await load();
    // The new module copy has nothing in memory, so the encryption key must have been kept in the
    // database too, or the old record could not be opened.
    expect(await restarted.getSecure(ACCOUNT)).toEqual({ status: "found", value: SECRET });
    expect(await restarted.removeSecure(ACCOUNT)).toBe(true);
    expect(await restarted.getSecure(ACCOUNT)).toEqual({ status: "missing", value: null });
  });

  it("keeps the empty text apart from a missing value", async () => {
    const api = await load();
    await api.setSecure(ACCOUNT, "");
    // Only the status tells the two cases apart for a caller that tests the value for truthiness,
    // since "" and null are both falsy.
    expect(await api.getSecure(ACCOUNT)).toEqual({ status: "found", value: "" });
  });

  it.each([
    { calls: ["set:a", "set:b", "set:c"], expected: "c" },
    { calls: ["set:a", "remove"], expected: null },
    { calls: ["set:a", "remove", "set:b"], expected: "b" },
    { calls: ["remove", "set:a", "set:"], expected: "" },
  ])("applies un-awaited calls $calls in call order", async ({ calls, expected }) => {
    const api = await load();
    // The calls start in one go without waiting for each other. slice(4) cuts off "set:", so
    // "set:a" writes "a" and "set:" writes the empty text.
    const pending = calls.map((call) =>
      call === "remove" ? api.removeSecure(ACCOUNT) : api.setSecure(ACCOUNT, call.slice(4)),
    );
    // A read queued behind the writes sees all of them.
    expect((await api.getSecure(ACCOUNT)).value).toBe(expected);
    // Removing a key that holds nothing counts as success too, as the last case shows by starting
    // with a removal.
    expect(await Promise.all(pending)).toEqual(calls.map(() => true));
    expect((await (await load()).getSecure(ACCOUNT)).value).toBe(expected);
  });

  it("stores no plaintext and no key bytes, and seals every write with a fresh IV", async () => {
    const api = await load();
    await api.setSecure(ACCOUNT, SECRET);
    const firstIv = ((await dumpDatabase()).find((r) => !(r instanceof CryptoKey)) as { iv: Uint8Array }).iv;
    // Same text under the same name, so the record is replaced rather than added, and a differing
    // IV can only come from the new write.
    await api.setSecure(ACCOUNT, SECRET);

    const records = await dumpDatabase();
    const keys = records.filter((r): r is CryptoKey => r instanceof CryptoKey);
    const entries = records.filter((r) => !(r instanceof CryptoKey)) as {
      iv: Uint8Array;
      data: Uint8Array;
    }[];
    expect(keys).toHaveLength(1);
    expect(keys[0].extractable).toBe(false);
    // A non-extractable key can be stored in IndexedDB and used for encryption, but the Web Crypto
    // API refuses to export its bytes.
    await expect(crypto.subtle.exportKey("raw", keys[0])).rejects.toThrow();

    expect(entries).toHaveLength(1);
    const [entry] = entries;
    expect(entry.iv).toHaveLength(12);
    expect(Buffer.from(entry.iv).equals(Buffer.from(firstIv))).toBe(false);
    const plain = new TextEncoder().encode(SECRET);
    for (const part of ["pa55word", "tok-9f8e7d", SECRET]) {
      expect(containsBytes(entry.data, new TextEncoder().encode(part))).toBe(false);
    }
    // Counted in bytes, not characters: the two Chinese characters take three bytes each in UTF-8,
    // so the text's own length would be 4 too small.
    expect(entry.data.length).toBe(plain.length + 16);
    // Byte arrays turn into numbers in JSON, so this catches plaintext kept as a string, while the
    // byte search above covers the sealed data.
    expect(JSON.stringify(records)).not.toContain("pa55word");
  });

  it.each([
    {
      name: "a flipped ciphertext byte",
      mutate: (s: IDBObjectStore) => {
        const req = s.get(ACCOUNT);
        req.onsuccess = () => {
          const entry = req.result as { iv: Uint8Array; data: Uint8Array };
          // XOR with 1 flips the lowest bit, so the byte is sure to change while the record keeps
          // its shape and length. The result is a copy, hence the put that follows.
          entry.data[0] ^= 1;
          s.put(entry, ACCOUNT);
        };
      },
    },
    {
      name: "a sealed value moved to another key",
      mutate: (s: IDBObjectStore) => {
        const req = s.get("OTHER");
        // The moved record is intact, so it can be refused only if the seal is tied to the name it
        // was stored under.
        req.onsuccess = () => s.put(req.result, ACCOUNT);
      },
    },
    { name: "a record of the wrong shape", mutate: (s: IDBObjectStore) => s.put("plain text", ACCOUNT) },
  ])("reads $name as unreadable instead of throwing", async ({ mutate }) => {
    const api = await load();
    await api.setSecure(ACCOUNT, SECRET);
    await api.setSecure("OTHER", "other value");
    await tamper(mutate);
    expect(await (await load()).getSecure(ACCOUNT)).toEqual({ status: "unreadable", value: null });
  });

  it("answers without throwing when IndexedDB is missing, and never falls back to localStorage", async () => {
    const api = await load();
    const saved = globalThis.indexedDB;
    // @ts-expect-error simulating a browser without IndexedDB
    delete globalThis.indexedDB;
    try {
      expect(await api.setSecure(ACCOUNT, SECRET)).toBe(false);
      // Reported as unreadable rather than missing, so a caller can tell storage that cannot be
      // reached from a value that was never saved.
      expect(await api.getSecure(ACCOUNT)).toEqual({ status: "unreadable", value: null });
    } finally {
      globalThis.indexedDB = saved;
    }
    expect(String(vi.mocked(console.warn).mock.calls)).not.toContain("pa55word");
  });
});

describe("secure storage on a device", () => {
  beforeEach(() => {
    // Runs after the file-wide setup; the file-wide afterEach takes the spy away again.
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
  });

  it("keeps values in the keychain plugin, not in IndexedDB", async () => {
    const api = await load();
    await api.setSecure(ACCOUNT, SECRET);
    expect(await api.getSecure(ACCOUNT)).toEqual({ status: "found", value: SECRET });
    expect(keychain.items.get(ACCOUNT)).toBe(SECRET);
    expect(await dumpDatabase()).toEqual([]);

    await api.removeSecure(ACCOUNT);
    expect(await api.getSecure(ACCOUNT)).toEqual({ status: "missing", value: null });
  });

  it("reads a value the keychain cannot give back as unreadable", async () => {
    const api = await load();
    // Nothing is stored under this key, yet the answer must not be missing: the plugin's error
    // decides the status.
    keychain.unreadable.add(ACCOUNT);
    expect(await api.getSecure(ACCOUNT)).toEqual({ status: "unreadable", value: null });
  });
});
