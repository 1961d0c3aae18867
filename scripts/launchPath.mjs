// What a cold start fetches before the first render, in one round and nothing after: see "The launch path"
// in the architecture notes. Two build steps:
//
// - The Capacitor plugins the launch reads load their implementation on first use
//   (`registerPlugin(…, { web: () => import("./web") })`): one request after another before the first
//   render. `launchPluginParts` makes those imports static for the parts named below, so they are part
//   of the app's chunk.
// - The entry (src/main.tsx) is small: it waits for the launch picture, then imports the app. Vite
//   preloads only an entry's static imports; `launchPreload` names the app's chunks and styles in
//   index.html, so they arrive with the entry. The styles are preloaded, not applied: the picture needs
//   none of them, so its first paint does not wait for them; the app's import applies them.

/**
 * Package → the lazily imported parts the way from launch to login needs (the browser's and the devices').
 * The browser's file system is not among them: the start does not wait for the files, and a device never
 * loads that part.
 */
export const LAUNCH_PLUGIN_PARTS = {
  "@capacitor/preferences": ["./web"],
  "@capacitor/screen-orientation": ["./web"],
  "@capacitor/network": ["./web"],
  "@capacitor/text-zoom": ["./ios"],
  "@aparajita/capacitor-secure-storage": ["./native.js"],
};

const INDEX = /\/node_modules\/((?:@[^/]+\/)?[^/]+)\/dist\/esm\/index\.js$/;

/** The module's code with `import("<part>")` of the given parts replaced by an already loaded namespace. */
export function staticParts(code, parts, where) {
  let out = code;
  const imports = [];
  parts.forEach((part, i) => {
    const name = `__qivLaunchPart${i}`;
    const call = new RegExp(
      `import\\(\\s*(["'])${part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\1\\s*\\)`,
      "g",
    );
    const replaced = out.replace(call, `Promise.resolve(${name})`);
    // A new release that loads its parts differently must not quietly bring the request chain back.
    if (replaced === out) throw new Error(`${where}: no import("${part}") to make static`);
    out = replaced;
    imports.push(`import * as ${name} from ${JSON.stringify(part)};`);
  });
  return `${imports.join("\n")}\n${out}`;
}

export function launchPluginParts(parts = LAUNCH_PLUGIN_PARTS) {
  return {
    name: "qiv-launch-plugin-parts",
    apply: "build",
    transform(code, id) {
      const match = INDEX.exec(id.split("?")[0]);
      const wanted = match && parts[match[1]];
      if (!wanted) return null;
      return { code: staticParts(code, wanted, match[1]), map: null };
    },
  };
}

const isChunk = (item) => item?.type === "chunk";

/** The chunks and style sheets behind the entry's own dynamic imports, in load order. */
export function launchFiles(bundle, entry) {
  const scripts = [];
  const styles = [];
  const seen = new Set([entry.fileName]);
  const visit = (fileName) => {
    const chunk = bundle[fileName];
    if (seen.has(fileName) || !isChunk(chunk)) return;
    seen.add(fileName);
    for (const name of chunk.imports) visit(name);
    scripts.push(fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css);
  };
  for (const name of entry.dynamicImports) visit(name);
  return { scripts, styles };
}

export function launchPreload() {
  let base = "./";
  return {
    name: "qiv-launch-preload",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.chunk) return [];
        const { scripts, styles } = launchFiles(ctx.bundle, ctx.chunk);
        const link = (attrs) => ({ tag: "link", attrs: { crossorigin: true, ...attrs }, injectTo: "head" });
        return [
          ...styles.map((file) => link({ rel: "preload", as: "style", href: base + file })),
          ...scripts.map((file) => link({ rel: "modulepreload", href: base + file })),
        ];
      },
    },
  };
}
