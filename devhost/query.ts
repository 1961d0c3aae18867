import type { HostInfo } from "../src/platform/host/definitions";

export interface DevHostQuery {
  info: HostInfo;
  fresh: boolean;
  /** The module frame's address, relative to the dev host page. */
  appSrc: string;
}

export const MODULE_SRC = "../";
/** The host self-test, served beside the module. */
export const HOST_CHECK_SRC = "../host-check.html";

/**
 * Reads the page's query. `check=host` loads the host self-test instead of the module. `app` swaps the module for a test page, but only for a relative path that stays
 * inside the dev host's own folder, so a link cannot load a foreign page into the host's seat.
 */
export function readQuery(href: string): DevHostQuery {
  const url = new URL(href);
  const params = url.searchParams;
  const scale = Number(params.get("textScale"));
  return {
    info: {
      platform: params.get("platform") === "ios" ? "ios" : "android",
      textScale: params.has("textScale") && Number.isFinite(scale) && scale > 0 ? scale : 1,
    },
    fresh: params.get("fresh") === "1",
    appSrc: appSrc(params.get("app"), url) ?? (params.get("check") === "host" ? HOST_CHECK_SRC : MODULE_SRC),
  };
}

function appSrc(app: string | null, page: URL): string | null {
  if (!app || /^[a-z][a-z0-9+.-]*:/i.test(app) || app.startsWith("/") || app.includes("\\")) return null;
  const folder = new URL("./", page);
  const target = new URL(app, folder);
  const inside = target.origin === page.origin && target.pathname.startsWith(folder.pathname);
  // A page of its own, not the dev host again, which would nest without end.
  const isPage = target.pathname.endsWith(".html") && target.pathname !== `${folder.pathname}index.html`;
  return inside && isPage ? app : null;
}
