// The module's content security policy, computed from the settings: written into index.html and
// host-check.html as a <meta> by the build, and the same in development with what the dev server needs.
// A meta policy cannot carry frame-ancestors, report-uri or sandbox; the module reports what it blocks
// through its log instead.
import { createHash, randomBytes } from "node:crypto";
import { relative } from "node:path";

const BASE_URL_NAMES = ["QIV_BASE_URL_DEV", "QIV_BASE_URL_QA", "QIV_BASE_URL_UAT", "QIV_BASE_URL_PRO"];
/** The pages that carry the policy; the dev host page and the agreement documents are not the module's pages. */
export const POLICY_PAGES = ["index.html", "host-check.html"];
const DIRECTIVES = [
  "default-src",
  "script-src",
  "style-src",
  "img-src",
  "connect-src",
  "frame-src",
  "font-src",
  "base-uri",
  "form-action",
  "object-src",
];
// Sources that would undo what the policy is for.
const REFUSED =
  /^(?:'unsafe-inline'|'unsafe-eval'|'unsafe-hashes'|'wasm-unsafe-eval'|\*|https?:|data:|blob:)$/i;

/** The base URLs a build can reach: a release ("pro") its production one, a test build all four. */
export function reachableBaseUrls(settings) {
  const names = settings.QIV_APP_ENV === "pro" ? ["QIV_BASE_URL_PRO"] : BASE_URL_NAMES;
  return [...new Set(names.map((name) => settings[name]).filter(Boolean))];
}

const sha256 = (text) => `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;

/** The hash source of each inline <style> and <script> of the page, in the page's order. */
export function inlineHashes(html) {
  const styles = [];
  const scripts = [];
  for (const [, attrs, body] of html.matchAll(/<style\b([^>]*)>([\s\S]*?)<\/style\s*>/gi)) {
    if (!/\bnonce=/i.test(attrs)) styles.push(sha256(body));
  }
  for (const [, attrs, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (!/\bsrc=/i.test(attrs) && !/\bnonce=/i.test(attrs) && body.length > 0) scripts.push(sha256(body));
  }
  return { styles: [...new Set(styles)], scripts: [...new Set(scripts)] };
}

/** Markup the policy would block whatever its hashes: style attributes and inline event handlers. */
export function unhashableMarkup(html) {
  const found = [];
  for (const [tag] of html.matchAll(/<[a-z][^>]*>/gi)) {
    if (/\sstyle\s*=/i.test(tag)) found.push(`a style attribute in ${tag.slice(0, 60)}`);
    if (/\son[a-z]+\s*=/i.test(tag)) found.push(`an event handler attribute in ${tag.slice(0, 60)}`);
  }
  return found;
}

/**
 * Extra sources from QIV_CSP_EXTRA, e.g. "script-src 'sha256-…'; connect-src https://log.example.com/": a
 * host that adds its own scripts or addresses names them here. Only additions to the directives above; a
 * source that would open the policy wide is refused.
 * @returns {{ extra: Record<string, string[]>, problems: string[] }}
 */
export function parseExtraSources(text = "") {
  const extra = {};
  const problems = [];
  for (const part of text.split(";")) {
    const [name, ...sources] = part.trim().split(/\s+/).filter(Boolean);
    if (!name) continue;
    const directive = name.toLowerCase();
    if (!DIRECTIVES.includes(directive) || directive === "default-src") {
      problems.push(`QIV_CSP_EXTRA: ${name} is not a directive that can be extended`);
      continue;
    }
    for (const source of sources) {
      if (REFUSED.test(source))
        problems.push(`QIV_CSP_EXTRA: ${source} in ${directive} would open the policy`);
      else extra[directive] = [...(extra[directive] ?? []), source];
    }
  }
  return { extra, problems };
}

/**
 * The policy's directives. `styles`/`scripts`: hash (or nonce) sources of the page's inline elements.
 * `dev`: what the dev server adds, its nonce for the styles and the refresh script it injects, its update
 * socket, its own address (the client's reconnect check) and the sandbox's http pictures.
 * @param {Record<string, string | undefined>} settings
 * @param {{ styles?: string[], scripts?: string[], dev?: { nonce: string } | null }} [options]
 * @returns {Record<string, string[]>}
 */
export function moduleDirectives(settings, { styles = [], scripts = [], dev = null } = {}) {
  const baseUrls = reachableBaseUrls(settings);
  const nonce = dev ? [`'nonce-${dev.nonce}'`] : [];
  const httpOrigins = dev
    ? [...new Set(baseUrls.filter((u) => u.startsWith("http:")).map((u) => new URL(u).origin))]
    : [];
  const directives = {
    "default-src": ["'none'"],
    "script-src": ["'self'", ...scripts, ...nonce],
    "style-src": ["'self'", ...styles, ...nonce],
    "img-src": ["'self'", "data:", "https:", ...httpOrigins],
    "connect-src": [...(dev ? ["'self'", "ws:"] : []), ...baseUrls],
    "frame-src": ["'self'"],
    "font-src": ["'self'"],
    "base-uri": ["'none'"],
    "form-action": ["'none'"],
    "object-src": ["'none'"],
  };
  const { extra, problems } = parseExtraSources(settings.QIV_CSP_EXTRA);
  if (problems.length > 0) throw new Error(problems.join("\n"));
  for (const [name, sources] of Object.entries(extra)) {
    const list = directives[name].filter((s) => s !== "'none'");
    directives[name] = [...new Set([...list, ...sources])];
  }
  // A directive left without a source would fall back to nothing at all; say so explicitly.
  for (const [name, list] of Object.entries(directives)) if (list.length === 0) directives[name] = ["'none'"];
  return directives;
}

/**
 * The plain-http origins the policy lets pictures come from (the development sandbox; a host's own
 * additions): a picture address elsewhere must be https, or the page would refuse to draw it.
 * @param {Record<string, string | undefined>} settings
 * @param {boolean} dev
 * @returns {string[]}
 */
export function pictureHttpOrigins(settings, dev) {
  return moduleDirectives(settings, { dev: dev ? { nonce: "" } : null })
    ["img-src"].filter((source) => source.startsWith("http://"))
    .map((source) => source.replace(/\/+$/, ""));
}

export function serializePolicy(directives) {
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(" ")}`)
    .join("; ");
}

const escapeAttribute = (text) => text.replaceAll("&", "&amp;").replaceAll('"', "&quot;");

/**
 * The page with the policy as the first thing after its charset, which leads the head: everything the page
 * loads comes after the policy, and the charset stays in the first bytes.
 */
export function withPolicyMeta(html, policy) {
  const charset = /<meta\s+charset=["']?[\w-]+["']?\s*\/?>[ \t]*(?:\r?\n[ \t]*)?/i.exec(html);
  const rest = charset ? html.slice(0, charset.index) + html.slice(charset.index + charset[0].length) : html;
  const head = /<head\b[^>]*>/i.exec(rest);
  if (!head) throw new Error("The page has no <head> to put its content security policy in");
  const at = head.index + head[0].length;
  const meta = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />`;
  const lead = `\n    ${charset ? `${charset[0].trim()}\n    ` : ""}${meta}`;
  return rest.slice(0, at) + lead + rest.slice(at);
}

/** The page's policy as computed for the built page's own inline elements. */
export function builtPagePolicy(settings, html) {
  const problems = unhashableMarkup(html);
  if (problems.length > 0) throw new Error(`The page's policy would block ${problems.join(", ")}`);
  return serializePolicy(moduleDirectives(settings, inlineHashes(html)));
}

/**
 * The Vite plugin. Build: the emitted pages get the meta, hashed from their final markup. Serve: the same
 * policy with the dev server's additions, nonce included (Vite puts it on every tag it injects).
 */
export function contentSecurityPolicy(settings) {
  let root = process.cwd();
  let nonce;
  return [
    {
      name: "qiv-content-security-policy:serve",
      apply: "serve",
      config() {
        nonce = randomBytes(16).toString("base64url");
        return { html: { cspNonce: nonce } };
      },
      configResolved(config) {
        root = config.root;
      },
      transformIndexHtml: {
        order: "post",
        handler(html, ctx) {
          if (!POLICY_PAGES.includes(relative(root, ctx.filename).replaceAll("\\", "/"))) return html;
          return withPolicyMeta(html, serializePolicy(moduleDirectives(settings, { dev: { nonce } })));
        },
      },
    },
    {
      name: "qiv-content-security-policy:build",
      apply: "build",
      enforce: "post",
      generateBundle(_options, bundle) {
        for (const page of POLICY_PAGES) {
          const asset = bundle[page];
          if (asset?.type !== "asset") continue;
          const html =
            typeof asset.source === "string" ? asset.source : new TextDecoder().decode(asset.source);
          asset.source = withPolicyMeta(html, builtPagePolicy(settings, html));
        }
      },
    },
  ];
}
