// Where a flow's private values could end up for a person or another program to read: the module's console
// (on Android it reaches the system log) and everything the module's origin keeps. The secrets and the
// private-data suites both look there.
import type { Frame, Page } from "@playwright/test";

/** Console messages of the module's frame, from the first on; the dev host's own page is the host, not the module. */
export function recordModuleConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => {
    const url = message.location().url;
    if (!new URL(url || "about:blank").pathname.startsWith("/devhost/")) lines.push(message.text());
  });
  return lines;
}

/** Everything the origin keeps, as text: the two storages, the cookies, every IndexedDB record, every cache. */
export function originStores(frame: Frame): Promise<Record<string, string>> {
  return frame.evaluate(async () => {
    const texts: string[] = [];
    /** Every string a value holds; bytes read both as UTF-8 and byte by byte. */
    const flatten = async (value: unknown, depth = 0): Promise<void> => {
      if (depth > 20 || value === null || value === undefined) return;
      if (typeof value === "string") texts.push(value);
      else if (typeof value !== "object") texts.push(String(value));
      else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        texts.push(new TextDecoder().decode(bytes), String.fromCharCode(...bytes));
      } else if (value instanceof Blob) await flatten(await value.arrayBuffer(), depth + 1);
      else if (value instanceof CryptoKey) texts.push(`[CryptoKey ${value.algorithm.name}]`);
      else if (value instanceof Date) texts.push(value.toISOString());
      else if (value instanceof Map) for (const [k, v] of value) await flatten([k, v], depth + 1);
      else if (value instanceof Set) for (const v of value) await flatten(v, depth + 1);
      else
        for (const [k, v] of Object.entries(value)) {
          texts.push(k);
          await flatten(v, depth + 1);
        }
    };
    const take = () => texts.splice(0).join("\n");
    const out: Record<string, string> = {};

    for (const [name, storage] of [
      ["localStorage", localStorage],
      ["sessionStorage", sessionStorage],
    ] as const) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        texts.push(key, storage.getItem(key) ?? "");
      }
      out[name] = take();
    }
    out.cookie = document.cookie;

    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await request(indexedDB.open(info.name));
      for (const store of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(store, "readonly");
        await flatten(await request(tx.objectStore(store).getAllKeys()));
        await flatten(await request(tx.objectStore(store).getAll()));
        out[`IndexedDB ${info.name}/${store}`] = take();
      }
      db.close();
    }

    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) {
        texts.push(req.url);
        const res = await cache.match(req);
        if (res) texts.push(await res.text());
      }
      out[`Cache Storage ${name}`] = take();
    }
    return out;
  });
}

/** A value to look for, and what to call it when found. */
export interface Private {
  what: string;
  value: string;
}

/**
 * Where each value was found, as "what in place". A value of digits only (a code) counts only as a run of
 * digits of its own length, not as part of a longer number; any other value wherever it stands.
 */
export function foundIn(places: Record<string, string>, values: readonly Private[]): string[] {
  const found: string[] = [];
  for (const { what, value } of values) {
    const escaped = value.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
    const pattern = /^\d+$/.test(value) ? new RegExp(`(?<!\\d)${escaped}(?!\\d)`) : new RegExp(escaped);
    for (const [place, text] of Object.entries(places))
      if (pattern.test(text)) found.push(`${what} in ${place}`);
  }
  return found;
}
