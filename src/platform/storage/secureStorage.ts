import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { Capacitor } from "@capacitor/core";
import { createSerialQueue } from "./serialQueue";
import { createWebSecureStore, type SecretBackend } from "./webSecureStore";

/**
 * What a read found. A value that is stored but cannot be opened (for example after tampering)
 * reads as null with the status "unreadable"; reads never reject.
 */
export type SecureRead =
  | { status: "found"; value: string }
  | { status: "missing"; value: null }
  | { status: "unreadable"; value: null };

const NATIVE_KEY_PREFIX = "qiv-secure_";

// Reads go through the same queue as writes, so a read sees every write called before it.
const queue = createSerialQueue();
let backend: Promise<SecretBackend> | null = null;

export function getSecure(key: string): Promise<SecureRead> {
  return queue.run(async (): Promise<SecureRead> => {
    try {
      const value = await (await secretBackend()).get(key);
      return value === null ? { status: "missing", value: null } : { status: "found", value };
    } catch (error) {
      console.warn(`Secure storage could not read "${key}":`, errorName(error));
      return { status: "unreadable", value: null };
    }
  });
}

/** Resolves to false when the value could not be stored (logged); never rejects. */
export function setSecure(key: string, value: string): Promise<boolean> {
  return settle("write", key, async () => (await secretBackend()).set(key, value));
}

/** Resolves to false when the value could not be removed (logged); never rejects. */
export function removeSecure(key: string): Promise<boolean> {
  return settle("removal", key, async () => (await secretBackend()).remove(key));
}

function settle(what: string, key: string, task: () => Promise<void>): Promise<boolean> {
  return queue.run(task).then(
    () => true,
    (error: unknown) => {
      // Only the error's name: a message might quote what was being stored.
      console.warn(`Secure storage ${what} failed for "${key}":`, errorName(error));
      return false;
    },
  );
}

function secretBackend(): Promise<SecretBackend> {
  if (!backend) {
    backend = Capacitor.isNativePlatform() ? nativeBackend() : Promise.resolve(createWebSecureStore());
    backend.catch(() => {
      backend = null;
    });
  }
  return backend;
}

// The Keychain/Keystore plugin is used only on a device; its own web fallback keeps values
// readable in localStorage, which is exactly what the browser backend above avoids.
async function nativeBackend(): Promise<SecretBackend> {
  await SecureStorage.setKeyPrefix(NATIVE_KEY_PREFIX);
  return {
    get: (key) => SecureStorage.getItem(key),
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: (key) => SecureStorage.removeItem(key),
  };
}

function errorName(error: unknown): string {
  if (error instanceof Error) return error.name === "Error" ? error.message : error.name;
  return "unknown error";
}
