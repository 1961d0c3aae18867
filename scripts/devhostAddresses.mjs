// The dev server's own addresses: "/devhost" and "/devhost/platform=ios&…" (a query pasted without
// its "?") are sent on to the dev host page with the query intact, instead of falling through to the
// bare module; and the browser's favicon request gets the app's icon rather than a 404.
import { readFileSync } from "node:fs";
import { join } from "node:path";

const ICON = "assets/src/favicon.svg";

/** Where a request should go instead, or null when it is fine as it is. */
export function devHostRedirect(url) {
  const at = url.indexOf("?");
  const path = at < 0 ? url : url.slice(0, at);
  const query = at < 0 ? "" : url.slice(at);
  if (path === "/devhost") return `/devhost/${query}`;
  const pasted = /^\/devhost\/([^/?#]*=[^/?#]*)$/.exec(path);
  if (pasted && query === "") return `/devhost/?${pasted[1]}`;
  return null;
}

export function devHostAddresses() {
  let root = process.cwd();
  return {
    name: "qiv-devhost-addresses",
    apply: "serve",
    configResolved(config) {
      root = config.root;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = req.url ?? "/";
        const target = devHostRedirect(url);
        if (target) {
          res.statusCode = 302;
          res.setHeader("location", target);
          return void res.end();
        }
        if (url === "/favicon.ico" || url === "/devhost/favicon.ico") {
          res.setHeader("content-type", "image/svg+xml");
          return void res.end(readFileSync(join(root, ICON)));
        }
        next();
      });
    },
  };
}
