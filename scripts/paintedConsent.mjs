// index.html's consent dialog of a first Android start is written into the page, by the build and by the
// dev server alike, from the definition the app reads (src/common/paintedConsent.ts, handed in by
// vite.config.ts): its markup, its inline script (paintLaunch from the launch page's folder, called with
// those values) and the card's one style sheet, inside the page's own <style>. A release's page also
// carries the login page of a returning start (paintedLogin.mjs): the app's login view as markup, and the
// sheets it is drawn with. The policy's hashes are taken from the page so written (contentPolicy.mjs).
import { readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { minifySync, transformWithOxc } from "vite";
import { PAINTED_LOGIN_SHEETS, paintedLoginRenderer } from "./paintedLogin.mjs";

export const PAINTED_CONSENT_SCRIPT = "src/widgets/launch/paintedConsentScript.ts";
export const PAINTED_CONSENT_SHEET = "src/widgets/launch/privacyCard.css";
/** Where index.html takes the dialog's markup and script, and the card's styles. */
export const MARKUP_SLOT = "<!-- qiv-painted-consent -->";
export const STYLE_SLOT = "/* qiv-painted-consent */";

const escapeHtml = (text) =>
  String(text)
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;");

/** The dialog's layer, hidden until the script shows it; the launch page takes the card over. */
export function paintedConsentMarkup(values, indent = "    ") {
  const { classes, text } = values;
  const e = escapeHtml;
  return [
    `<div id="${e(values.layerId)}" hidden>`,
    `  <div class="${e(classes.barrier)}" aria-hidden="true"></div>`,
    `  <div class="${e(classes.dialog)}" role="dialog" aria-modal="true" aria-label="${e(text.title)}" tabindex="-1">`,
    `    <div class="${e(classes.card)}">`,
    `      <h2 class="${e(classes.title)}">${e(text.title)}</h2>`,
    `      <div class="${e(classes.document)}"></div>`,
    `      <div class="${e(classes.actions)}">`,
    `        <button type="button" class="${e(classes.refuse)}">${e(text.refuse)}</button>`,
    `        <button type="button" class="${e(classes.agree)}">${e(text.agree)}</button>`,
    "      </div>",
    "    </div>",
    "  </div>",
    "</div>",
  ].join(`\n${indent}`);
}

const EXPORTED = /^export function paintLaunch\(/m;

/**
 * The inline script: `source` (paintedConsentScript.ts) called with `values`, as one minified expression
 * that leaves no global behind.
 */
export async function paintedConsentScript(source, values, filename = PAINTED_CONSENT_SCRIPT) {
  const { code } = await transformWithOxc(source, filename, { lang: "ts" });
  const rest = code.replace(EXPORTED, "function paintLaunch(");
  // Whatever else it would import or export would be missing from the page.
  if (rest === code || /^\s*(?:import|export)\b/m.test(rest)) {
    throw new Error(`${filename}: the page's script is one exported paintLaunch and nothing it imports`);
  }
  const call = `(() => {\n${rest}\npaintLaunch(${JSON.stringify(values)});\n})();\n`;
  const minified = minifySync("paintedConsent.js", call, { module: false, compress: { target: "es2022" } });
  if (minified.errors.length > 0) throw new Error(`${filename}: ${minified.errors[0].message}`);
  if (/<\/script|<!--/i.test(minified.code)) throw new Error(`${filename}: the script would end its element`);
  return minified.code.trim();
}

/** What the contract names that the card's sheet does not style: the page would draw it unstyled. */
export function unstyledNames(sheet, values) {
  const selectors = [`#${values.layerId}`, ...Object.values(values.classes).map((name) => `.${name}`)];
  return selectors.filter(
    (selector) => !new RegExp(`${selector.replace(/[.#-]/g, "\\$&")}(?![\\w-])`).test(sheet),
  );
}

/**
 * index.html with the dialog written into its slots. `values.login` set: the painted login page too, its
 * markup from `loginMarkup()`.
 * @param {string} html
 * @param {{ values: any, root?: string, loginMarkup?: () => Promise<string> }} options
 */
export async function writePaintedConsent(html, { values, root = process.cwd(), loginMarkup }) {
  for (const slot of [MARKUP_SLOT, STYLE_SLOT]) {
    if (html.split(slot).length !== 2) throw new Error(`index.html needs one ${slot} for the consent dialog`);
  }
  if (!html.includes(`id="${values.pictureId}"`)) {
    throw new Error(
      `index.html has no launch picture "${values.pictureId}" for the consent dialog to follow`,
    );
  }
  const login = values.login ?? null;
  if (login && !loginMarkup) throw new Error("The painted login page needs its markup");
  const readSheet = (file) => {
    const text = readFileSync(join(root, file), "utf8").trim();
    if (/<\/style/i.test(text)) throw new Error(`${file}: the sheet would end its element`);
    return text;
  };
  const sheet = readSheet(PAINTED_CONSENT_SHEET);
  const unstyled = unstyledNames(sheet, values);
  if (unstyled.length > 0) throw new Error(`${PAINTED_CONSENT_SHEET} does not style ${unstyled.join(", ")}`);
  const source = readFileSync(join(root, PAINTED_CONSENT_SCRIPT), "utf8");
  const script = await paintedConsentScript(source, values);
  const indent = /[ \t]*$/.exec(html.slice(0, html.indexOf(MARKUP_SLOT)))[0];
  // The login page, its styles with it, stays inert in its template until the script paints it.
  const loginLayer = login
    ? `\n${indent}<template id="${escapeHtml(login.templateId)}"><style>${PAINTED_LOGIN_SHEETS.map(readSheet).join("\n")}</style>${await loginMarkup()}</template>`
    : "";
  const markup = `${paintedConsentMarkup(values, indent)}${loginLayer}\n${indent}<script>${script}</script>`;
  // Functions as replacements: the texts' "$" stay as they are.
  return html.replace(STYLE_SLOT, () => sheet).replace(MARKUP_SLOT, () => markup);
}

/** The Vite plugin, for index.html; the dev server reloads the page when the script or the sheet changes. */
export function paintedConsentPage(values) {
  let root = process.cwd();
  let loginMarkup;
  return {
    name: "qiv-painted-consent",
    configResolved(config) {
      root = config.root;
      loginMarkup = paintedLoginRenderer(root, config.define);
    },
    configureServer(server) {
      const files = [PAINTED_CONSENT_SCRIPT, PAINTED_CONSENT_SHEET, ...PAINTED_LOGIN_SHEETS].map((file) =>
        join(root, file),
      );
      server.watcher.add(files);
      server.watcher.on("change", (file) => {
        // The login view may have changed under the painted page.
        if (values.login && file.startsWith(join(root, "src"))) loginMarkup.forget();
        if (files.includes(file)) server.ws.send({ type: "full-reload", path: "*" });
      });
    },
    transformIndexHtml: {
      order: "pre",
      handler(html, ctx) {
        if (relative(root, ctx.filename).replaceAll("\\", "/") !== "index.html") return html;
        return writePaintedConsent(html, { values, root, loginMarkup });
      },
    },
  };
}
