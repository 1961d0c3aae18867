import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { createSerialQueue } from "./serialQueue";

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export interface JsonFileStore {
  /** Settles once the file has been loaded or the load has given up; never rejects. */
  readonly ready: Promise<void>;
  read(key: string): JsonValue | undefined;
  /** Changes the value at once and saves the file; resolves to false when saving failed (logged). */
  write(key: string, value: JsonValue): Promise<boolean>;
}

// A plain file name inside the documents folder: no separators, no "..", nothing hidden.
const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/**
 * Opens a JSON object kept in a file of the documents folder. The handle is usable at once;
 * the file loads in the background, and a write made meanwhile is kept over what the file held.
 */
export function openJsonFileStore(name: string): JsonFileStore {
  if (!FILE_NAME.test(name) || name.includes("..")) {
    throw new RangeError(`Not a plain file name: ${JSON.stringify(name)}`);
  }
  const location = { path: name, directory: Directory.Documents };
  // A map, so keys such as "__proto__" stay plain data.
  const content = new Map<string, JsonValue>();
  const written = new Set<string>();
  const queue = createSerialQueue();

  const save = () =>
    Filesystem.writeFile({
      ...location,
      data: JSON.stringify(Object.fromEntries(content)),
      encoding: Encoding.UTF8,
      recursive: true,
    });

  const ready = queue
    .run(async () => {
      const loaded = await loadFile(location, name);
      for (const [key, value] of Object.entries(loaded)) {
        if (!written.has(key)) content.set(key, value);
      }
    })
    .catch((error: unknown) => {
      console.warn(`JSON file store "${name}" could not load its file; it starts empty:`, errorText(error));
    });

  return {
    ready,
    read: (key) => content.get(key),
    write(key, value) {
      content.set(key, value);
      written.add(key);
      return queue.run(save).then(
        () => true,
        (error: unknown) => {
          console.warn(`JSON file store "${name}" could not save:`, errorText(error));
          return false;
        },
      );
    },
  };
}

async function loadFile(
  location: { path: string; directory: Directory },
  name: string,
): Promise<Record<string, JsonValue>> {
  let text: string;
  try {
    const { data } = await Filesystem.readFile({ ...location, encoding: Encoding.UTF8 });
    text = typeof data === "string" ? data : await data.text();
  } catch (readError) {
    if (await exists(location)) throw readError;
    await Filesystem.writeFile({ ...location, data: "{}", encoding: Encoding.UTF8, recursive: true });
    return {};
  }
  if (text.trim() === "") {
    await Filesystem.writeFile({ ...location, data: "{}", encoding: Encoding.UTF8 });
    return {};
  }
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new TypeError(`"${name}" does not hold a JSON object`);
  }
  return parsed as Record<string, JsonValue>;
}

async function exists(location: { path: string; directory: Directory }): Promise<boolean> {
  try {
    await Filesystem.stat(location);
    return true;
  } catch {
    return false;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
