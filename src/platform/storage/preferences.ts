import { Preferences } from "@capacitor/preferences";
import { createSerialQueue } from "./serialQueue";

/**
 * The preference store: plain, non-secret texts by key.
 * Reads come from a copy loaded once, so they are synchronous; writes change the copy at once
 * and reach the plugin in call order.
 */
export interface PreferenceStore {
  get(key: string): string | null;
  /** Resolves to false when the plugin refused the write (logged); never rejects. */
  set(key: string, value: string): Promise<boolean>;
  /** Resolves to false when the plugin refused the removal (logged); never rejects. */
  remove(key: string): Promise<boolean>;
}

let loading: Promise<PreferenceStore> | null = null;

/** Loads every stored preference once; later calls get the same handle. */
export function loadPreferences(): Promise<PreferenceStore> {
  if (!loading) {
    loading = warm();
    // A failed load may be retried by the next caller.
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

async function warm(): Promise<PreferenceStore> {
  const { keys } = await Preferences.keys();
  const values = new Map<string, string>();
  for (const key of keys) {
    const { value } = await Preferences.get({ key });
    if (value !== null) values.set(key, value);
  }
  return createStore(values);
}

/** A store for a run whose preferences could not be loaded: it answers from memory and keeps nothing. */
export function unsavedPreferences(): PreferenceStore {
  const values = new Map<string, string>();
  return {
    get: (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
      return false;
    },
    remove: async (key) => {
      values.delete(key);
      return false;
    },
  };
}

function createStore(values: Map<string, string>): PreferenceStore {
  const queue = createSerialQueue();

  const persist = (what: string, key: string, task: () => Promise<void>): Promise<boolean> =>
    queue.run(task).then(
      () => true,
      (error: unknown) => {
        console.warn(`Preference ${what} failed for "${key}":`, errorText(error));
        return false;
      },
    );

  return {
    get: (key) => values.get(key) ?? null,
    set(key, value) {
      values.set(key, value);
      return persist("write", key, () => Preferences.set({ key, value }));
    },
    remove(key) {
      values.delete(key);
      return persist("removal", key, () => Preferences.remove({ key }));
    },
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
