import { Directory, Filesystem } from "@capacitor/filesystem";

/** The URI of the platform's temporary (cache) folder; the browser's plugin answers with its own path. */
export async function temporaryDirectory(): Promise<string> {
  return (await Filesystem.getUri({ directory: Directory.Cache, path: "" })).uri;
}

/** The URI of the app's documents folder. */
export async function documentsDirectory(): Promise<string> {
  return (await Filesystem.getUri({ directory: Directory.Documents, path: "" })).uri;
}
