/*
 * Checks how a stored resume record is read and how the store keeps, restores and forgets it. The
 * first group passes text straight to `readResumeRecord` with a fixed time and version. The second
 * runs a store over in-memory secure storage, with fake timers for the write delay and a separate
 * variable as the store's clock. Storage, timers and app state are set afresh before each of those
 * tests, since they would otherwise carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted because `vi.mock` runs ahead of the imports: an ordinary const would not be initialised
 * yet when the mock factory reads it.
 */
const stores = vi.hoisted(() => ({ prefs: new Map<string, string>(), secure: new Map<string, string>() }));
vi.mock("../platform/storage/secureStorage", async () =>
  (await import("../testing/memoryStorage")).memorySecureStorageModule(stores),
);

import { startAppState } from "./qivAppState";
import { QivEnv } from "./qivEnv";
import {
  QivResumeStore,
  RESUME_KEY,
  RESUME_MAX_AGE_MS,
  RESUME_WRITE_DELAY_MS,
  type ResumeRecord,
  readResumeRecord,
} from "./qivResume";

const NOW = 1_800_000_000_000;
const VERSION = "1.0.0";

/**
 * By default a record that is accepted: one minute old, of the expected version. Each case
 * overrides just the member it is about.
 */
const record = (over: Partial<ResumeRecord> = {}): ResumeRecord => ({
  version: VERSION,
  env: "dev",
  savedAt: NOW - 60_000,
  pages: [{ page: "/smsLogin", phone: "13900000009", kaptchaId: "k-1", countdownEndsAt: NOW + 30_000 }],
  ...over,
});

describe("reading a stored record", () => {
  // Columns: case name, stored text, expected reason, expected warning. A null reason means the
  // record is accepted. The age limit is inclusive: 600,000 ms still passes and 600,001 is
  // expired, while a record 5 s ahead has age -5,000 and is refused as well.
  it.each<[string, string | null, string | null, string | null]>([
    ["nothing stored", null, "none", null],
    ["a record of this version from a minute ago", JSON.stringify(record()), null, null],
    ["text that is not JSON", "{pages:", "unreadable", "the stored resume record is not JSON"],
    [
      "a record of the wrong shape",
      JSON.stringify({ pages: "x" }),
      "unreadable",
      "the stored resume record has the wrong shape",
    ],
    [
      "a page the module does not restore",
      JSON.stringify(record({ pages: [{ page: "/cardVerify" } as never] })),
      "unreadable",
      "the stored resume record has the wrong shape",
    ],
    ["a record of another version", JSON.stringify(record({ version: "0.9.0" })), "other version", null],
    [
      "a record just past ten minutes",
      JSON.stringify(record({ savedAt: NOW - RESUME_MAX_AGE_MS - 1 })),
      "expired",
      null,
    ],
    ["a record from the future", JSON.stringify(record({ savedAt: NOW + 5_000 })), "expired", null],
  ])("%s", (_case, text, reason, warning) => {
    const read = readResumeRecord(text, { now: NOW, version: VERSION });
    if (reason === null) {
      expect(read.record).toEqual(record());
      return;
    }
    expect(read).toEqual({ record: null, reason, warning });
  });

  it("takes only the members it knows: a password written by anyone else is dropped", () => {
    const text = JSON.stringify(
      record({ pages: [{ page: "/register", phone: "13900000009", password: "Secret123" } as never] }),
    );
    const read = readResumeRecord(text, { now: NOW, version: VERSION });
    expect(read.record?.pages).toEqual([{ page: "/register", phone: "13900000009" }]);
  });
});

describe("the record as pages change", () => {
  // The store reads this through a closure, so a test can move its clock without firing the
  // pending write timer.
  let now = NOW;
  const store = () =>
    new QivResumeStore(
      () => now,
      () => VERSION,
    );
  const stored = (): ResumeRecord | null => {
    const text = stores.secure.get(RESUME_KEY);
    return text === undefined ? null : (JSON.parse(text) as ResumeRecord);
  };

  beforeEach(() => {
    vi.useFakeTimers();
    stores.secure.clear();
    now = NOW;
    startAppState({ appEnv: "dev" });
  });
  afterEach(() => vi.useRealTimers());

  it("writes a burst of changes once, after the burst, and drops the record with the last page", async () => {
    const resume = store();
    // The spy still calls through; `write()` serialises once per record, so its call count is the
    // number of writes.
    const write = vi.spyOn(JSON, "stringify");
    for (const phone of ["1", "13", "139"]) resume.track("route-1", { page: "/smsLogin", phone });
    // Every `track` restarts the 300 ms delay, so at 299 ms after the last one nothing is stored
    // yet.
    await vi.advanceTimersByTimeAsync(RESUME_WRITE_DELAY_MS - 1);
    expect(stored()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(write).toHaveBeenCalledTimes(1);
    expect(stored()).toMatchObject({ env: "dev", pages: [{ page: "/smsLogin", phone: "139" }] });
    write.mockRestore();
    resume.untrack("route-1");
    await vi.advanceTimersByTimeAsync(RESUME_WRITE_DELAY_MS);
    expect(stored()).toBeNull();
  });

  it("brings back a record's pages in order in the same environment, and only once", async () => {
    const pages: ResumeRecord["pages"] = [
      { page: "/forgetPwd", phone: "13900000009", kaptchaId: "k-1" },
      { page: "/resetPwd", args: { phone: "13900000009", kaptchaId: "k-1", captcha: "123456" } },
    ];
    stores.secure.set(RESUME_KEY, JSON.stringify(record({ pages })));
    const resume = store();
    const pushed: [string, unknown][] = [];
    expect(
      await resume.resumeOverLogin(
        (page, args) => pushed.push([page, args]),
        () => true,
      ),
    ).toBe(true);
    // Only `/resetPwd` gets route arguments; the values of `/forgetPwd` wait in the store until
    // the page takes them.
    expect(pushed).toEqual([
      ["/forgetPwd", undefined],
      ["/resetPwd", { phone: "13900000009", kaptchaId: "k-1", captcha: "123456" }],
    ]);
    expect(resume.take("/forgetPwd")).toEqual(pages[0]);
    expect(resume.take("/forgetPwd")).toBeNull();
    // The loaded record was used up by the first call, and the cached `load()` does not read
    // storage again.
    expect(
      await resume.resumeOverLogin(
        () => pushed.push(["again", undefined]),
        () => true,
      ),
    ).toBe(false);
  });

  it.each([
    ["another environment was chosen", () => (QivEnv.appEnv = "qa")],
    ["ten minutes passed while the launch went on", () => (now = NOW + RESUME_MAX_AGE_MS)],
  ])("brings nothing back when %s, and forgets the record", async (_case, change) => {
    stores.secure.set(RESUME_KEY, JSON.stringify(record()));
    const resume = store();
    // Loading comes before the change, so the record passes the first check at an age of 60,000
    // ms. The refusal must then come from the second check in `resumeOverLogin`, where the later
    // clock gives 660,000 ms.
    await resume.load();
    change();
    const push = vi.fn();
    expect(await resume.resumeOverLogin(push, () => true)).toBe(false);
    expect(push).not.toHaveBeenCalled();
    expect(stored()).toBeNull();
  });

  it("an unreadable record is forgotten with a warning", async () => {
    stores.secure.set(RESUME_KEY, "not json");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await store().load();
    expect(warn).toHaveBeenCalledWith("Not resuming: the stored resume record is not JSON");
    expect(stored()).toBeNull();
    warn.mockRestore();
  });
});
