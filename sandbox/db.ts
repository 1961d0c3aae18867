// The sandbox's data in SQLite: merchants, session tokens (hashed), SMS codes (hashed) and real-name
// records. Every statement is parameterised.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { sameHash, sha256 } from "./secrets";

/**
 * The stored form of an account. `passwordHash` arrives ready-made from the caller; this store
 * neither hashes nor compares passwords.
 */
export interface Merchant {
  id: number;
  phone: string;
  passwordHash: string;
  realName: string | null;
  isRealName: boolean;
}

export interface SeedMerchant {
  phone: string;
  passwordHash: string;
  realName: string | null;
  verified: boolean;
}

export type SmsPurpose = "login" | "register" | "forget";

export type CodeCheck = "ok" | "wrong" | "expired" | "exhausted";

/**
 * A token older than its lifetime and one with no row both come out as "unknown". "revoked" stays
 * separate so that a caller can tell a session ended by a password change from one that needs a
 * plain new sign-in.
 */
export type TokenState = { state: "valid"; merchant: Merchant } | { state: "revoked" } | { state: "unknown" };

export interface RealNameRecord {
  name: string;
  idCardNo: string;
  validStart: string;
  validEnd: string;
  email: string;
  address: string;
  lat: string;
  lng: string;
  frontUrl: string;
  backUrl: string;
}

/**
 * Seven days, 604,800,000 ms. Ages are compared with `>`, so a token of exactly this age is still
 * valid.
 */
export const TOKEN_LIFETIME_MS = 7 * 24 * 3600_000;
export const CODE_LIFETIME_MS = 5 * 60_000;
export const MAX_CODE_ATTEMPTS = 5;

/**
 * IF NOT EXISTS lets this run on every open without touching existing data. It also means that a
 * column added here does not reach a table already present in a database file.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS merchants (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  real_name TEXT,
  is_real_name INTEGER NOT NULL DEFAULT 0,
  register_lat TEXT,
  register_lng TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sms_codes (
  kaptcha_id TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  failed_attempts INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sms_codes_by_phone ON sms_codes (phone, purpose, created_at);
CREATE TABLE IF NOT EXISTS real_name_records (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  id_card_no TEXT NOT NULL,
  valid_start TEXT NOT NULL,
  valid_end TEXT NOT NULL,
  email TEXT NOT NULL,
  address TEXT NOT NULL,
  lat TEXT NOT NULL,
  lng TEXT NOT NULL,
  front_url TEXT NOT NULL,
  back_url TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

/**
 * Column names as SQLite returns them. SQLite has no boolean type, so flags are the integers 0 and
 * 1, which `toMerchant` turns into booleans.
 */
interface MerchantRow {
  id: number;
  phone: string;
  password_hash: string;
  real_name: string | null;
  is_real_name: number;
}

function toMerchant(row: MerchantRow): Merchant {
  return {
    id: row.id,
    phone: row.phone,
    passwordHash: row.password_hash,
    realName: row.real_name,
    isRealName: row.is_real_name === 1,
  };
}

export class Store {
  private readonly db: Database.Database;

  /**
   * A null `file` gives an in-memory database that disappears on close. Ages and creation times
   * all come from `now`, so a caller can move time forward without waiting.
   */
  constructor(
    file: string | null,
    private readonly now: () => number,
  ) {
    // SQLite creates a missing database file but not its missing parent directory, so this has to
    // come before the open.
    if (file) mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file ?? ":memory:");
    this.db.pragma("journal_mode = WAL");
    // SQLite enforces foreign keys per connection, not per file. The REFERENCES checks and the
    // cascades in the schema depend on this setting.
    this.db.pragma("foreign_keys = ON");
    this.db.exec(SCHEMA);
  }

  isEmpty(): boolean {
    const row = this.db.prepare("SELECT COUNT(*) AS n FROM merchants").get() as { n: number };
    return row.n === 0;
  }

  /** Replaces all data with the seed merchants. */
  reseed(merchants: readonly SeedMerchant[]): void {
    // Deleting and inserting commit together: if two seeds share a phone, the UNIQUE constraint
    // throws and the old data stays. Ids can start from 1 again after the wipe, so old tokens must
    // go too, or one could point at a different merchant.
    this.db.transaction(() => {
      this.db.exec(
        "DELETE FROM real_name_records; DELETE FROM tokens; DELETE FROM sms_codes; DELETE FROM merchants;",
      );
      const insert = this.db.prepare(
        "INSERT INTO merchants (phone, password_hash, real_name, is_real_name, created_at) VALUES (?, ?, ?, ?, ?)",
      );
      // better-sqlite3 refuses to bind a JavaScript boolean, hence the 1 or 0.
      for (const m of merchants)
        insert.run(m.phone, m.passwordHash, m.realName, m.verified ? 1 : 0, this.now());
    })();
  }

  merchantByPhone(phone: string): Merchant | null {
    const row = this.db
      .prepare("SELECT id, phone, password_hash, real_name, is_real_name FROM merchants WHERE phone = ?")
      .get(phone) as MerchantRow | undefined;
    return row ? toMerchant(row) : null;
  }

  /** False when the phone is taken (also when another request registered it a moment ago). */
  addMerchant(phone: string, passwordHash: string, lat: string, lng: string): boolean {
    // The insert itself is the test for a taken phone. Looking first and inserting later would
    // leave a gap for another request; here a conflict just changes 0 rows. The new row takes the
    // defaults: no real name, not verified.
    const result = this.db
      .prepare(
        `INSERT INTO merchants (phone, password_hash, register_lat, register_lng, created_at)
         VALUES (?, ?, ?, ?, ?) ON CONFLICT (phone) DO NOTHING`,
      )
      .run(phone, passwordHash, lat, lng, this.now());
    return result.changes === 1;
  }

  setPassword(merchantId: number, passwordHash: string): void {
    // In one transaction, so there is no state in which the new password holds while old tokens
    // still work.
    this.db.transaction(() => {
      this.db.prepare("UPDATE merchants SET password_hash = ? WHERE id = ?").run(passwordHash, merchantId);
      // A new password signs out every device.
      this.db.prepare("UPDATE tokens SET revoked = 1 WHERE merchant_id = ?").run(merchantId);
    })();
  }

  /**
   * The table keeps just the hash, so the token cannot be read back later. An id without a
   * merchant breaks the foreign key and throws, as does adding the same token twice.
   */
  addToken(token: string, merchantId: number): void {
    this.db
      .prepare("INSERT INTO tokens (token_hash, merchant_id, created_at) VALUES (?, ?, ?)")
      .run(sha256(token), merchantId, this.now());
  }

  tokenState(token: string): TokenState {
    // The merchant is read through the join at each check, so a token issued before real-name
    // verification reports the new state straight away.
    const row = this.db
      .prepare(
        `SELECT t.created_at, t.revoked, m.id, m.phone, m.password_hash, m.real_name, m.is_real_name
         FROM tokens t JOIN merchants m ON m.id = t.merchant_id WHERE t.token_hash = ?`,
      )
      .get(sha256(token)) as (MerchantRow & { created_at: number; revoked: number }) | undefined;
    // Age is tested before revocation: a revoked token that has also outlived its seven days
    // answers "unknown", not "revoked".
    if (!row || this.now() - row.created_at > TOKEN_LIFETIME_MS) return { state: "unknown" };
    if (row.revoked === 1) return { state: "revoked" };
    return { state: "valid", merchant: toMerchant(row) };
  }

  /** Time of the latest code sent to this phone for this purpose, or null. */
  lastCodeSentAt(phone: string, purpose: SmsPurpose): number | null {
    // MAX without GROUP BY returns one row even when nothing matches, with `at` null, so no check
    // for undefined is needed. Used codes count as well.
    const row = this.db
      .prepare("SELECT MAX(created_at) AS at FROM sms_codes WHERE phone = ? AND purpose = ?")
      .get(phone, purpose) as { at: number | null };
    return row.at;
  }

  /**
   * The id is hashed in with the code, so equal codes in two rows have different hashes.
   * `consumeCode` must build exactly the same `id:code` string.
   */
  addCode(kaptchaId: string, phone: string, purpose: SmsPurpose, code: string): void {
    this.db
      .prepare(
        "INSERT INTO sms_codes (kaptcha_id, phone, purpose, code_hash, created_at) VALUES (?, ?, ?, ?, ?)",
      )
      .run(kaptchaId, phone, purpose, sha256(`${kaptchaId}:${code}`), this.now());
  }

  /** Runs `fn` in one transaction (nested calls become savepoints). */
  atomically<T>(fn: () => T): T {
    // better-sqlite3 transactions are synchronous, so `fn` must finish its work before it returns.
    // If it throws, its writes are undone and the error passes on.
    return this.db.transaction(fn)();
  }

  /** Checks an SMS code: a right one is used up, a wrong one counts towards the attempt limit. */
  consumeCode(kaptchaId: string, phone: string, purpose: SmsPurpose, code: string): CodeCheck {
    // Returning "wrong" commits the raised counter; a throw would undo it. A caller that wraps
    // this in its own `atomically` and then throws loses the count too.
    return this.atomically((): CodeCheck => {
      const row = this.db
        .prepare(
          `SELECT code_hash, created_at, used, failed_attempts FROM sms_codes
           WHERE kaptcha_id = ? AND phone = ? AND purpose = ?`,
        )
        .get(kaptchaId, phone, purpose) as
        | { code_hash: string; created_at: number; used: number; failed_attempts: number }
        | undefined;
      // An unknown id, a different phone or purpose, a used code and an old one share one answer,
      // so the caller learns nothing about which it was.
      if (!row || row.used === 1 || this.now() - row.created_at > CODE_LIFETIME_MS) return "expired";
      // Tested before the hash, so after five failures even the right code is refused.
      if (row.failed_attempts >= MAX_CODE_ATTEMPTS) return "exhausted";
      if (!sameHash(sha256(`${kaptchaId}:${code}`), row.code_hash)) {
        this.db
          .prepare("UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE kaptcha_id = ?")
          .run(kaptchaId);
        // `row` was read before the update, hence the + 1. With 4 failures stored, this one makes
        // 5 and answers "exhausted"; with 0 stored it answers "wrong".
        return row.failed_attempts + 1 >= MAX_CODE_ATTEMPTS ? "exhausted" : "wrong";
      }
      this.db.prepare("UPDATE sms_codes SET used = 1 WHERE kaptcha_id = ?").run(kaptchaId);
      return "ok";
    });
  }

  addRealName(merchantId: number, record: RealNameRecord): void {
    // The record and the merchant's flag must change together. Nothing here tests for an earlier
    // verification: a second call adds another record and replaces the name, so callers that allow
    // one submission must check first.
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO real_name_records (merchant_id, name, id_card_no, valid_start, valid_end, email, address,
             lat, lng, front_url, back_url, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          merchantId,
          record.name,
          record.idCardNo,
          record.validStart,
          record.validEnd,
          record.email,
          record.address,
          record.lat,
          record.lng,
          record.frontUrl,
          record.backUrl,
          this.now(),
        );
      this.db
        .prepare("UPDATE merchants SET is_real_name = 1, real_name = ? WHERE id = ?")
        .run(record.name, merchantId);
    })();
  }

  close(): void {
    this.db.close();
  }
}
