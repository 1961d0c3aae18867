// The painted login page's markup: the app's own login view (src/app/paintedLoginMarkup.tsx), loaded
// through Vite's module runner and rendered with the renderer's server API. Its styles are the sheets the
// app draws the page with, written into index.html as they are.
import { join } from "node:path";
import { runnerImport } from "vite";

export const PAINTED_LOGIN_MODULE = "src/app/paintedLoginMarkup.tsx";

/** Every sheet the login page is drawn with, in the app's order. */
export const PAINTED_LOGIN_SHEETS = [
  "src/app/app.css",
  "src/platform/container/container.css",
  "src/widgets/baseWidget/baseWidget.css",
];

// The markup needs no styles from its imports: the sheets above go into the page whole.
const STYLE = "\0qiv-painted-login-style";
const withoutStyles = {
  name: "qiv-painted-login-without-styles",
  enforce: "pre",
  resolveId: (id) => (id.endsWith(".css") ? STYLE : null),
  load: (id) => (id === STYLE ? "export default ''" : null),
};

/** The layer's markup, rendered afresh. `define`: the build's constants the view's imports read. */
export async function renderPaintedLogin(root, define = {}) {
  const { module } = await runnerImport(join(root, PAINTED_LOGIN_MODULE), {
    root,
    configFile: false,
    logLevel: "warn",
    plugins: [withoutStyles],
    define,
  });
  return module.paintedLoginMarkup();
}

/** The markup, rendered once until `forget()` (the dev server's sources changed). */
export function paintedLoginRenderer(root, define) {
  let rendered = null;
  const markup = () => {
    rendered ??= renderPaintedLogin(root, define).catch((error) => {
      rendered = null;
      throw error;
    });
    return rendered;
  };
  markup.forget = () => {
    rendered = null;
  };
  return markup;
}
