/*
 * Checks how the account store reads, writes and moves the account record and the consent mark,
 * with both storage modules replaced by in-memory ones. The shared `stores` object is the meeting
 * point: a test seeds its maps, freshStore starts a new app state and waits for the load, and the
 * checks read the store's getters or the maps themselves. Calling freshStore twice in one test
 * plays a restart, because the state is new while the maps keep their content. The last group adds
 * a page storage of its own for the copies read at start-up.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts vi.mock above the imports, so the object its factories use must be hoisted too. It
 * is handed over whole, which lets a test flip secureWritesFail midway.
 */
const stores = vi.hoisted(() => ({
  prefs: new Map<string, string>(),
  secure: new Map<string, string>(),
  secureWritesFail: false,
}));
vi.mock("../platform/storage/preferences", async () =>
  (await import("../testing/memoryStorage")).memoryPreferencesModule(stores),
);
vi.mock("../platform/storage/secureStorage", async () =>
  (await import("../testing/memoryStorage")).memorySecureStorageModule(stores),
);

import { ACCOUNT_KEY, ANDROID_MARK_KEY, QivAccountUser, QivAccountUtil, QivAndroidMark } from "./qivAccount";
import { startAppState } from "./qivAppState";

async function freshStore(): Promise<QivAccountUtil> {
  startAppState();
  const store = QivAccountUtil.getInstance();
  // Without this wait the getters could be read before the stored text has arrived, and a write
  // would be lost, as a test below shows.
  await store.loaded;
  return store;
}

beforeEach(() => {
  stores.prefs.clear();
  stores.secure.clear();
  stores.secureWritesFail = false;
});

describe("account record text", () => {
  // A record needs two separators, so "13800000000###pw" gives null, while a trailing separator
  // gives an empty token. Anything past the third field is ignored.
  it.each([
    ["", null],
    ["13800000000###pw", null],
    ["13800000000###pw###", ["13800000000", "pw", ""]],
    ["13800000000###pw###tok", ["13800000000", "pw", "tok"]],
    ["13800000000###pw###tok###extra###more", ["13800000000", "pw", "tok"]],
  ])("stored %j reads as %j", async (text, expected) => {
    stores.secure.set(ACCOUNT_KEY, text);
    const user = (await freshStore()).getSingleAccountInfo();
    expect(user && [user.userName, user.password, user.token]).toEqual(expected);
  });

  it("writes the plain form, with an absent token as the empty text", () => {
    const user = new QivAccountUser("138", "pw", undefined);
    expect(user.toString()).toBe("138###pw###");
    expect(user.token).toBe("");
    expect(user.toStoredText()).toBe("138###pw###");
  });

  // Joined plainly this would be 13800000000###a###b####t+/=, which splits into password "a" and
  // token "b". The stored text therefore has to differ from the plain form.
  it("keeps a password that holds the separator", async () => {
    const store = await freshStore();
    await store.insertSingleAccountInfo(new QivAccountUser("13800000000", "a###b#", "t+/="));
    const read = (await freshStore()).getSingleAccountInfo();
    expect(read).toMatchObject({ userName: "13800000000", password: "a###b#", token: "t+/=" });
  });

  // No field here holds a whole separator, yet "pw#" with "tok" and "pw" with "#tok" both join to
  // pw####tok. One plain text cannot stand for both pairs.
  it.each([
    ["pw#", "tok"],
    ["#pw", "tok"],
    ["pw", "#tok"],
    ["pw", "tok#"],
    ["pw##", "tok"],
    ["#", ""],
  ])("keeps password %j and token %j, with a # next to the separator", async (password, token) => {
    await (await freshStore()).insertSingleAccountInfo(new QivAccountUser("13800000000", password, token));
    const read = (await freshStore()).getSingleAccountInfo();
    expect(read).toMatchObject({ userName: "13800000000", password, token });
  });

  // A lone # inside a field does not touch a separator, so splitting gives the same three fields
  // back.
  it("still writes the plain form when it reads back the same", () => {
    expect(new QivAccountUser("13800000000", "p#w", "t#k").toStoredText()).toBe("13800000000###p#w###t#k");
  });

  it("delete leaves the key with the empty text", async () => {
    const store = await freshStore();
    await store.insertSingleAccountInfo(new QivAccountUser("1", "2", "3"));
    await store.deleteSingleAccountInfo();
    // The key stays with an empty text, which reads as no account, just like the first row of the
    // table above.
    expect(stores.secure.get(ACCOUNT_KEY)).toBe("");
    expect(store.getSingleAccountInfo()).toBeNull();
  });
});

describe("load", () => {
  it("takes a record over from the preference store into secure storage", async () => {
    stores.prefs.set(ACCOUNT_KEY, "13900000000###pw###tok");
    const store = await freshStore();
    expect(store.getSingleAccountInfo()?.userName).toBe("13900000000");
    expect(stores.secure.get(ACCOUNT_KEY)).toBe("13900000000###pw###tok");
    expect(stores.prefs.has(ACCOUNT_KEY)).toBe(false);
  });

  // A failed move must not cost the merchant the saved login: the record is still served from the
  // preference copy, and the next start tries the move again.
  it("keeps the preference copy while secure storage refuses it, and takes it over at a later start", async () => {
    stores.prefs.set(ACCOUNT_KEY, "13900000000###pw###tok");
    stores.secureWritesFail = true;
    expect((await freshStore()).getSingleAccountInfo()?.userName).toBe("13900000000");
    expect(stores.prefs.get(ACCOUNT_KEY)).toBe("13900000000###pw###tok");

    stores.secureWritesFail = false;
    expect((await freshStore()).getSingleAccountInfo()?.userName).toBe("13900000000");
    expect(stores.secure.get(ACCOUNT_KEY)).toBe("13900000000###pw###tok");
    expect(stores.prefs.has(ACCOUNT_KEY)).toBe(false);
  });

  it("drops a pending preference copy once a newer record is stored securely", async () => {
    stores.prefs.set(ACCOUNT_KEY, "13900000000###pw###tok");
    stores.secureWritesFail = true;
    const store = await freshStore();
    stores.secureWritesFail = false;
    // Deleting is a write too, and it must also clear the copy left by the failed move, or the old
    // account could come back at a later start.
    await store.deleteSingleAccountInfo();
    expect(stores.prefs.has(ACCOUNT_KEY)).toBe(false);
    expect((await freshStore()).getSingleAccountInfo()).toBeNull();
  });

  // The preference record is neither merged nor removed in this case; it simply loses to the
  // secure one.
  it("prefers secure storage when it holds a record", async () => {
    stores.secure.set(ACCOUNT_KEY, "1###a###b");
    stores.prefs.set(ACCOUNT_KEY, "2###c###d");
    expect((await freshStore()).getSingleAccountInfo()?.userName).toBe("1");
    expect(stores.prefs.get(ACCOUNT_KEY)).toBe("2###c###d");
  });

  it("drops a write made before the load finished", async () => {
    startAppState();
    const store = QivAccountUtil.getInstance();
    // Deliberately not preceded by a wait for `loaded`: the write leaves no account behind, so
    // callers must wait before they insert.
    await store.insertSingleAccountInfo(new QivAccountUser("1", "2", "3"));
    await store.loaded;
    expect(store.getSingleAccountInfo()).toBeNull();
  });
});

// A mark needs both fields: "1" alone reads as not shown and not agreed, so a damaged mark never
// counts as consent. Fields after the second are ignored.
describe("android mark", () => {
  it.each([
    [undefined, ["0", "0"]],
    ["1", ["0", "0"]],
    ["1###0", ["1", "0"]],
    ["1###1###x", ["1", "1"]],
  ])("stored %j reads as %j", async (text, expected) => {
    if (text !== undefined) stores.prefs.set(ANDROID_MARK_KEY, text);
    const mark = (await freshStore()).getSingleAndroidMark();
    expect([mark.privacyShown, mark.privacyAgreed]).toEqual(expected);
  });

  it("stores the mark as shown###agreed", async () => {
    const store = await freshStore();
    await store.insertSingleAndroidMark(new QivAndroidMark("1", "0"));
    expect(stores.prefs.get(ANDROID_MARK_KEY)).toBe("1###0");
  });
});

describe("the copies index.html's script reads before the app has come", () => {
  // The page's own storage, apart from the preference store (on a device that one is the host's).
  const page = new Map<string, string>();
  beforeEach(() => {
    page.clear();
    vi.stubGlobal("localStorage", {
      getItem: (key: string) => page.get(key) ?? null,
      setItem: (key: string, value: string) => page.set(key, value),
      removeItem: (key: string) => page.delete(key),
    });
    // Vitest runs a function returned from beforeEach as clean-up after each test, so the stubbed
    // localStorage does not reach other tests.
    return () => vi.unstubAllGlobals();
  });
  // Both keys are spelled out here, at least in part, so a changed key in the app fails these
  // tests.
  const SESSION = "QIV_SESSION_SAVED";
  const MARK = `CapacitorStorage.${ANDROID_MARK_KEY}`;

  it("a saved session is hinted while a token is stored, and not after a log-out or a deletion", async () => {
    const store = await freshStore();
    expect(page.get(SESSION)).toBeUndefined();
    await store.insertSingleAccountInfo(new QivAccountUser("13800000000", "pw", "tok"));
    expect(page.get(SESSION)).toBe("1");
    await store.clearToken();
    expect(page.has(SESSION)).toBe(false);
    await store.insertSingleAccountInfo(new QivAccountUser("13800000000", "pw", "tok"));
    await store.deleteSingleAccountInfo();
    expect(page.has(SESSION)).toBe(false);
  });

  // Covers both directions: a hint without a stored token is removed, and a stored token without a
  // hint gets one. A stale hint would otherwise announce a session that no longer exists.
  it("a hint left by another run is put right by the next load", async () => {
    page.set(SESSION, "1");
    await freshStore();
    expect(page.has(SESSION)).toBe(false);
    stores.secure.set(ACCOUNT_KEY, "13800000000###pw###tok");
    await freshStore();
    expect(page.get(SESSION)).toBe("1");
  });

  it("the consent mark is copied as stored and as answered", async () => {
    stores.prefs.set(ANDROID_MARK_KEY, "1###0");
    const store = await freshStore();
    // Loading alone makes the copy, before anything is answered; the insert below then has to
    // replace it.
    expect(page.get(MARK)).toBe("1###0");
    await store.insertSingleAndroidMark(new QivAndroidMark("1", "1"));
    expect(page.get(MARK)).toBe("1###1");
  });
});
