// Where a merchant was on the account pages, kept across a restart of the web view: a phone's system often
// ends a web view in the background while the merchant reads the SMS code in another app.
import { container, type RouteArgs } from "../platform/container";
import { isMap } from "../platform/isMap";
import { getSecure, removeSecure, setSecure } from "../platform/storage/secureStorage";
import { perAppState } from "./qivAppState";
import { QivEnv } from "./qivEnv";
import { LOG_OUT_EVENT } from "./qivPlatform";

/** It holds phone numbers: secure storage only. */
export const RESUME_KEY = "QIV_RESUME_RECORD";
/** A record older than this is a visit that has ended. */
export const RESUME_MAX_AGE_MS = 10 * 60_000;
/** A burst of keystrokes is written once, this long after its last change. */
export const RESUME_WRITE_DELAY_MS = 300;

export const RESUMABLE_PAGES = ["/smsLogin", "/register", "/forgetPwd", "/resetPwd"] as const;
export type ResumablePage = (typeof RESUMABLE_PAGES)[number];

/** What one page keeps. Never a password, in any form. */
export interface ResumeEntry {
  page: ResumablePage;
  /** The phone row as typed; absent while it shows the stored account's masked number. */
  phone?: string;
  /** The SMS code as typed. */
  code?: string;
  agree?: boolean;
  /** Id of the last SMS code sent. */
  kaptchaId?: string;
  /** When the code row's countdown ends, in ms since the epoch. */
  countdownEndsAt?: number;
  /** The reset page's opening: the phone, the code's id and the code handed over to it. */
  args?: { phone: string; kaptchaId: string; captcha: string };
}

export interface ResumeRecord {
  /** The module's version that wrote it: another version's pages may differ. */
  version: string;
  /** The environment it was written in: its code ids mean nothing to another backend. */
  env: string;
  savedAt: number;
  /** The pages above the login page, bottom first. */
  pages: ResumeEntry[];
}

export type ResumeRead =
  | { record: ResumeRecord }
  | { record: null; warning: string | null; reason: "none" | "unreadable" | "expired" | "other version" };

const MAX_TEXT = 64;

const optionalText = (value: unknown): value is string | undefined =>
  value === undefined || (typeof value === "string" && value.length <= MAX_TEXT);

function readEntry(value: unknown): ResumeEntry | null {
  if (!isMap(value)) return null;
  const { page, phone, code, agree, kaptchaId, countdownEndsAt, args } = value;
  if (typeof page !== "string" || !(RESUMABLE_PAGES as readonly string[]).includes(page)) return null;
  if (!optionalText(phone) || !optionalText(code) || !optionalText(kaptchaId)) return null;
  if (agree !== undefined && typeof agree !== "boolean") return null;
  if (
    countdownEndsAt !== undefined &&
    (typeof countdownEndsAt !== "number" || !Number.isFinite(countdownEndsAt))
  )
    return null;
  let handed: ResumeEntry["args"];
  if (args !== undefined) {
    if (!isMap(args)) return null;
    const { phone: p, kaptchaId: k, captcha: c } = args;
    if (typeof p !== "string" || typeof k !== "string" || typeof c !== "string") return null;
    if (![p, k, c].every((t) => t.length <= MAX_TEXT)) return null;
    handed = { phone: p, kaptchaId: k, captcha: c };
  }
  // Only the members named here are taken: anything else a record holds is dropped.
  const entry: ResumeEntry = { page: page as ResumablePage };
  if (phone !== undefined) entry.phone = phone;
  if (code !== undefined) entry.code = code;
  if (agree !== undefined) entry.agree = agree;
  if (kaptchaId !== undefined) entry.kaptchaId = kaptchaId;
  if (countdownEndsAt !== undefined) entry.countdownEndsAt = countdownEndsAt;
  if (handed) entry.args = handed;
  return entry;
}

/** Reads a stored record: one of this version, written within the last ten minutes, in the right shape. */
export function readResumeRecord(
  text: string | null,
  expected: { now: number; version: string },
): ResumeRead {
  if (text === null || text === "") return { record: null, warning: null, reason: "none" };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { record: null, warning: "the stored resume record is not JSON", reason: "unreadable" };
  }
  const unreadable = {
    record: null,
    warning: "the stored resume record has the wrong shape",
    reason: "unreadable",
  } as const;
  if (!isMap(value)) return unreadable;
  const { version, env, savedAt, pages } = value;
  if (typeof version !== "string" || typeof env !== "string" || typeof savedAt !== "number")
    return unreadable;
  if (!Array.isArray(pages) || pages.length === 0 || pages.length > RESUMABLE_PAGES.length) return unreadable;
  const entries = pages.map(readEntry);
  if (entries.some((e) => e === null)) return unreadable;
  if (version !== expected.version) return { record: null, warning: null, reason: "other version" };
  const age = expected.now - savedAt;
  if (!Number.isFinite(age) || age < 0 || age > RESUME_MAX_AGE_MS)
    return { record: null, warning: null, reason: "expired" };
  return { record: { version, env, savedAt, pages: entries as ResumeEntry[] } };
}

/** The module's own version (not the host app's): its pages are what a record describes. */
const moduleVersion = (): string => __QIV_APP_VERSION__;

/**
 * The record of where the merchant is: each open account page keeps its entry up to date, and the launch
 * brings the pages back over the login page at the next start. Emptied by a page closing (back to the
 * login page, a completed flow), a log-out, or a completed sign-in, registration or reset.
 */
export class QivResumeStore {
  private loading: Promise<void> | null = null;
  private stored: ResumeRecord | null = null;
  /** Entries of the pages open now, by route, in the order they opened. */
  private readonly open = new Map<string, ResumeEntry>();
  /** Restored values waiting for their page to come. */
  private readonly offered = new Map<ResumablePage, ResumeEntry>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private started = false;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly version: () => string = moduleVersion,
  ) {}

  /** Reads the stored record once, and from then on forgets it at a log-out and writes it as the app leaves. */
  start(): Promise<void> {
    if (!this.started) {
      this.started = true;
      container.addEventListener(LOG_OUT_EVENT, () => this.clear());
      container.addPageObserver({ onBackground: () => this.flush() });
    }
    return this.load();
  }

  load(): Promise<void> {
    this.loading ??= getSecure(RESUME_KEY).then(({ status, value }) => {
      const read =
        status === "unreadable"
          ? ({
              record: null,
              warning: "the stored resume record cannot be opened",
              reason: "unreadable",
            } as const)
          : readResumeRecord(value, { now: this.now(), version: this.version() });
      if (read.record) {
        this.stored = read.record;
        return;
      }
      if (read.warning) console.warn(`Not resuming: ${read.warning}`);
      else if (read.reason !== "none") console.info(`Not resuming: the record is ${read.reason}`);
      if (read.reason !== "none") void removeSecure(RESUME_KEY);
    });
    return this.loading;
  }

  /**
   * Brings back the pages of a record written in this environment within the last ten minutes, over the
   * login page now on screen; `push` opens one, `stillWanted` says whether the launch is still going on.
   * Gives whether it did.
   */
  async resumeOverLogin(
    push: (page: ResumablePage, args?: RouteArgs) => void,
    stillWanted: () => boolean,
  ): Promise<boolean> {
    await this.load();
    const record = this.stored;
    this.stored = null;
    if (!record || !stillWanted()) return false;
    if (record.env !== QivEnv.appEnv || this.now() - record.savedAt > RESUME_MAX_AGE_MS) {
      void removeSecure(RESUME_KEY);
      return false;
    }
    for (const entry of record.pages) {
      this.offered.set(entry.page, entry);
      push(entry.page, entry.args ? { ...entry.args } : undefined);
    }
    return true;
  }

  /** The restored values for a page that has just opened, once. */
  take(page: ResumablePage): ResumeEntry | null {
    const entry = this.offered.get(page) ?? null;
    this.offered.delete(page);
    return entry;
  }

  /** A page's entry, new or changed. */
  track(routeId: string | null, entry: ResumeEntry): void {
    if (routeId === null) return;
    this.open.set(routeId, entry);
    this.schedule();
  }

  /** A page closed: its entry goes, and with the last one the record. */
  untrack(routeId: string | null): void {
    if (routeId === null || !this.open.delete(routeId)) return;
    this.schedule();
  }

  /** A completed sign-in, registration or reset, or a log-out: nothing is to come back. */
  clear(): void {
    this.open.clear();
    this.offered.clear();
    this.stored = null;
    this.cancel();
    void removeSecure(RESUME_KEY);
  }

  /** Writes a change still waiting, now. */
  flush(): void {
    if (this.timer === null) return;
    this.cancel();
    this.write();
  }

  private schedule(): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.write();
    }, RESUME_WRITE_DELAY_MS);
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private write(): void {
    if (this.open.size === 0) {
      void removeSecure(RESUME_KEY);
      return;
    }
    const record: ResumeRecord = {
      version: this.version(),
      env: QivEnv.appEnv,
      savedAt: this.now(),
      pages: [...this.open.values()],
    };
    void setSecure(RESUME_KEY, JSON.stringify(record));
  }
}

/** The app state's record of where the merchant is. */
export const qivResume = perAppState(() => new QivResumeStore());
