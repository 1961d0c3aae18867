// Secure storage for the browser, where no keychain exists: every value is sealed with AES-GCM
// under a non-extractable key. The key object itself lives in IndexedDB (structured clone keeps it
// non-extractable), so neither the key bytes nor any plaintext is ever stored.

export const SECURE_DB_NAME = "qiv-secure";
const DB_VERSION = 1;
const KEY_STORE = "keys";
const ENTRY_STORE = "entries";
const MASTER_KEY_ID = "aes-gcm-256";
const IV_BYTES = 12;

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

/** A stored value that is there but cannot be opened (tampered, or sealed under a lost key). */
export class UnreadableSecretError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = "UnreadableSecretError";
  }
}

export interface SecretBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export function createWebSecureStore(): SecretBackend {
  let db: Promise<IDBDatabase> | null = null;
  let masterKey: Promise<CryptoKey> | null = null;

  const database = (): Promise<IDBDatabase> => {
    if (!db) {
      db = openDatabase(() => {
        db = null;
        masterKey = null;
      });
      db.catch(() => {
        db = null;
      });
    }
    return db;
  };

  const key = (): Promise<CryptoKey> => {
    if (!masterKey) {
      masterKey = database().then(loadOrCreateKey);
      masterKey.catch(() => {
        masterKey = null;
      });
    }
    return masterKey;
  };

  return {
    async get(name) {
      const stored = await request(await database(), ENTRY_STORE, "readonly", (s) => s.get(name));
      if (stored === undefined) return null;
      if (!isSealedEntry(stored)) throw new UnreadableSecretError("stored entry has an unknown shape");
      let plain: ArrayBuffer;
      try {
        plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: stored.iv, additionalData: utf8(name) },
          await key(),
          stored.data,
        );
      } catch {
        throw new UnreadableSecretError("stored entry does not decrypt");
      }
      try {
        return new TextDecoder("utf-8", { fatal: true }).decode(plain);
      } catch {
        throw new UnreadableSecretError("stored entry is not text");
      }
    },

    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      // The entry's name is bound in as associated data, so a sealed value moved to another name does not open.
      const sealed = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: utf8(name) },
        await key(),
        utf8(value),
      );
      const entry: SealedEntry = { iv, data: new Uint8Array(sealed) };
      await request(await database(), ENTRY_STORE, "readwrite", (s) => s.put(entry, name));
    },

    async remove(name) {
      await request(await database(), ENTRY_STORE, "readwrite", (s) => s.delete(name));
    },
  };
}

function openDatabase(onClosed: () => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === "undefined") {
      reject(new Error("IndexedDB is not available"));
      return;
    }
    const opening = indexedDB.open(SECURE_DB_NAME, DB_VERSION);
    opening.onupgradeneeded = () => {
      const created = opening.result;
      if (!created.objectStoreNames.contains(KEY_STORE)) created.createObjectStore(KEY_STORE);
      if (!created.objectStoreNames.contains(ENTRY_STORE)) created.createObjectStore(ENTRY_STORE);
    };
    opening.onsuccess = () => {
      const opened = opening.result;
      // Let the dev host delete the database: step aside and reopen on the next call.
      opened.onversionchange = () => {
        opened.close();
        onClosed();
      };
      opened.onclose = onClosed;
      resolve(opened);
    };
    opening.onerror = () => reject(opening.error ?? new Error("IndexedDB open failed"));
    opening.onblocked = () => reject(new Error("IndexedDB open blocked"));
  });
}

async function loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await request(db, KEY_STORE, "readonly", (s) => s.get(MASTER_KEY_ID));
  if (existing !== undefined) return checkedKey(existing);

  const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  try {
    await request(db, KEY_STORE, "readwrite", (s) => s.add(created, MASTER_KEY_ID));
    return created;
  } catch (error) {
    // Another tab stored its key first: use that one, so both seal under the same key.
    if (error instanceof Error && error.name === "ConstraintError") {
      return checkedKey(await request(db, KEY_STORE, "readonly", (s) => s.get(MASTER_KEY_ID)));
    }
    throw error;
  }
}

function checkedKey(value: unknown): CryptoKey {
  if (
    typeof CryptoKey !== "undefined" &&
    value instanceof CryptoKey &&
    value.algorithm.name === "AES-GCM" &&
    !value.extractable
  ) {
    return value;
  }
  throw new Error("stored key is not a non-extractable AES-GCM key");
}

function request(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  make: (store: IDBObjectStore) => IDBRequest,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const req = make(tx.objectStore(store));
    let result: unknown;
    req.onsuccess = () => {
      result = req.result;
    };
    // Resolve on commit, so a write has really landed before the next queued call starts.
    tx.oncomplete = () => resolve(result);
    tx.onerror = () => reject(req.error ?? tx.error ?? new Error("IndexedDB request failed"));
    tx.onabort = () => reject(req.error ?? tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

function isSealedEntry(value: unknown): value is SealedEntry {
  if (typeof value !== "object" || value === null) return false;
  const { iv, data } = value as Record<string, unknown>;
  return iv instanceof Uint8Array && iv.length === IV_BYTES && data instanceof Uint8Array;
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}
