/*
 * Exercises the two pure functions behind the launch build steps without running a bundler:
 * staticParts rewrites a source string, and launchFiles walks a hand-made bundle holding just the
 * fields it reads.
 */
import { describe, expect, it } from "vitest";
import { launchFiles, staticParts } from "./launchPath.mjs";

describe("plugin parts made static", () => {
  // Mixes both quote styles, imports ./native.js twice, and has ./web beside ./web.js to catch
  // prefix matches.
  const index = `const A = registerPlugin('A', { web: () => import('./web').then((m) => new m.AWeb()) });
const B = registerPlugin('B', { android: async () => { const m = await import("./native.js"); return m; },
  ios: async () => (await import("./native.js")).x, web: () => import('./web.js') });`;

  it("loads the named parts with the module and leaves the others lazy", async () => {
    const out = staticParts(index, ["./native.js"], "b");
    expect(out).toContain('import * as __qivLaunchPart0 from "./native.js";');
    expect(out).not.toContain('import("./native.js")');
    expect(out.match(/Promise\.resolve\(__qivLaunchPart0\)/g)).toHaveLength(2);
    // "./web.js" is not named, and "./web" must not be taken for a prefix of it
    expect(out).toContain("import('./web.js')");
    expect(out).toContain("import('./web')");
  });

  it.each([
    ["a part the module does not import", ["./ios"]],
    ["a part imported under another path", ["./web.mjs"]],
  ])("fails the build for %s", (_, parts) => {
    // A part that matches nothing throws, with the package name leading the message.
    expect(() => staticParts(index, parts, "pkg")).toThrow(/pkg: no import\("\.\/(ios|web\.mjs)"\)/);
  });
});

describe("files index.html names for the app", () => {
  // imports and dynamicImports are iterated without a fallback, so they default to empty arrays.
  const chunk = (fileName: string, more: Record<string, unknown> = {}) => ({
    type: "chunk",
    fileName,
    imports: [],
    dynamicImports: [],
    viteMetadata: { importedCss: new Set<string>() },
    ...more,
  });
  // app.js imports entry.js back, forming a cycle that ends because the entry counts as seen from
  // the start.
  const bundle = {
    "entry.js": chunk("entry.js", { dynamicImports: ["app.js"] }),
    "app.js": chunk("app.js", {
      imports: ["vendor.js", "entry.js"],
      dynamicImports: ["page.js"],
      viteMetadata: { importedCss: new Set(["app.css"]) },
    }),
    "vendor.js": chunk("vendor.js", { viteMetadata: { importedCss: new Set(["vendor.css"]) } }),
    "page.js": chunk("page.js", {
      imports: ["vendor.js"],
      viteMetadata: { importedCss: new Set(["page.css"]) },
    }),
    "app.css": { type: "asset", fileName: "app.css" },
  };

  it("takes the app and what it imports, dependencies first, not the pages it opens later", () => {
    // The walk goes from entry.js to app.js, visits vendor.js first, skips entry.js, then adds
    // app.js. page.js stays out because only the entry's dynamic imports are followed.
    expect(launchFiles(bundle, bundle["entry.js"])).toEqual({
      scripts: ["vendor.js", "app.js"],
      styles: ["vendor.css", "app.css"],
    });
  });
});
