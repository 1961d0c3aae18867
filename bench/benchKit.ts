// What several benchmarks need alike: one script bundled as the module's build minifies it, the median of a
// series, and the content type of a file they serve.
import { readFile, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { build } from "vite";

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".map": "application/json",
  ".png": "image/png",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
};

export function contentType(file: string): string {
  return MIME[extname(file)] ?? "application/octet-stream";
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Writes `source` as dir/entry.js and bundles it to dir/out/<name>.js (and <name>.css), minified. */
export async function bundleEntry(dir: string, source: string, name: string): Promise<void> {
  await writeFile(join(dir, "entry.js"), source);
  await build({
    configFile: false,
    root: dir,
    logLevel: "warn",
    define: {
      "process.env.NODE_ENV": JSON.stringify("production"),
      __QIV_APP_VERSION__: JSON.stringify("1.0.0"),
      __QIV_APP_ID__: JSON.stringify("com.quilmo.merchant"),
    },
    build: {
      outDir: join(dir, "out"),
      emptyOutDir: true,
      target: "es2022",
      minify: true,
      lib: { entry: join(dir, "entry.js"), formats: ["es"], fileName: () => `${name}.js`, cssFileName: name },
    },
  });
}

/** Answers `/bench/<file>` with that file of `outDir`; false when the path names none there. */
export async function serveBundleFile(outDir: string, path: string, res: ServerResponse): Promise<boolean> {
  if (!path.startsWith("/bench/")) return false;
  const file = normalize(join(outDir, path.slice("/bench/".length)));
  if (!file.startsWith(outDir + sep)) return false;
  try {
    const content = await readFile(file);
    res.writeHead(200, { "content-type": contentType(file) });
    res.end(content);
    return true;
  } catch {
    return false;
  }
}
