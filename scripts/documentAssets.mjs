// The HTML documents under assets/ are opened by path at run time (in a web view), not imported:
// in development they are served as they are (no dev-server script injected), and a build copies them
// to dist/assets/. The build's own chunks go to dist/static/ so the two never meet.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

const DIR = "assets";

function documents(root) {
  return readdirSync(join(root, DIR)).filter((name) => name.endsWith(".html"));
}

export function documentAssets() {
  let root = process.cwd();
  return {
    name: "qiv-document-assets",
    configResolved(config) {
      root = config.root;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? "").split("?")[0];
        const match = /^\/assets\/([\w.-]+\.html)$/.exec(path);
        if (!match || !documents(root).includes(match[1])) return next();
        res.setHeader("content-type", "text/html; charset=utf-8");
        res.end(readFileSync(join(root, DIR, match[1])));
      });
    },
    generateBundle() {
      for (const name of documents(root)) {
        this.emitFile({
          type: "asset",
          fileName: `${DIR}/${name}`,
          source: readFileSync(join(root, DIR, name)),
        });
      }
    },
  };
}
