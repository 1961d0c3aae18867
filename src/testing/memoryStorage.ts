// In-memory stand-ins for the preference store and secure storage, for tests that mock those modules:
//   vi.mock("../platform/storage/preferences", () => memoryPreferencesModule(stores));
import type { SecureRead } from "../platform/storage/secureStorage";

export interface MemoryStores {
  prefs: Map<string, string>;
  secure: Map<string, string>;
  /** When true, secure writes store nothing and report false, as a failing keystore does. */
  secureWritesFail?: boolean;
}

export function memoryPreferencesModule(stores: MemoryStores) {
  return {
    loadPreferences: async () => ({
      get: (key: string) => stores.prefs.get(key) ?? null,
      set: async (key: string, value: string) => {
        stores.prefs.set(key, value);
        return true;
      },
      remove: async (key: string) => {
        stores.prefs.delete(key);
        return true;
      },
    }),
  };
}

export function memorySecureStorageModule(stores: MemoryStores) {
  return {
    getSecure: async (key: string): Promise<SecureRead> => {
      const value = stores.secure.get(key);
      return value === undefined ? { status: "missing", value: null } : { status: "found", value };
    },
    setSecure: async (key: string, value: string) => {
      if (stores.secureWritesFail) return false;
      stores.secure.set(key, value);
      return true;
    },
    removeSecure: async (key: string) => {
      stores.secure.delete(key);
      return true;
    },
  };
}
