import type { HostInfo, HostMap } from "../src/platform/host/definitions";

/** The phone's screen in CSS pixels. */
export interface ScreenSize {
  width: number;
  height: number;
}

export interface DevHostQuery {
  info: HostInfo;
  /**
   * A host wired wrongly from the first message on, for a test that cannot reach the page in time:
   * `reply=<event>:<JSON map>` (repeatable) answers that event so, `infoReply=<JSON map>` answers getInfo so.
   */
  replies: Record<string, HostMap>;
  infoReply: HostMap | null;
  fresh: boolean;
  screen: ScreenSize;
  /** The module frame's address, relative to the dev host page. */
  appSrc: string;
}

export const MODULE_SRC = "../";
/** The host self-test, served beside the module. */
export const HOST_CHECK_SRC = "../host-check.html";
/** The design frame's phone. */
export const DEFAULT_SCREEN: ScreenSize = { width: 375, height: 812 };
// Phones in CSS pixels, narrow to large; a short height plays the part an open keyboard leaves.
const WIDTHS = { min: 240, max: 600 };
const HEIGHTS = { min: 240, max: 1400 };

/**
 * Reads the page's query. `size=WxH` is the phone's screen in CSS pixels. `check=host` loads the host
 * self-test instead of the module. `app` swaps the module for a test page, but only for a relative path that
 * stays inside the dev host's own folder, so a link cannot load a foreign page into the host's seat.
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
    replies: Object.fromEntries(
      params.getAll("reply").flatMap((pair) => {
        const at = pair.indexOf(":");
        const map = at > 0 ? jsonMap(pair.slice(at + 1)) : null;
        return map ? [[pair.slice(0, at), map] as const] : [];
      }),
    ),
    infoReply: jsonMap(params.get("infoReply")),
    screen: screenSize(params.get("size")) ?? DEFAULT_SCREEN,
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

/** A JSON object, or null for anything else. */
function jsonMap(text: string | null): HostMap | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as HostMap) : null;
  } catch {
    return null;
  }
}

/** "360x640" as a screen of that size; anything else, or a size no phone has, as none. */
function screenSize(size: string | null): ScreenSize | null {
  const match = size ? /^(\d{3,4})x(\d{3,4})$/.exec(size) : null;
  if (!match) return null;
  const [width, height] = [Number(match[1]), Number(match[2])];
  const fits = (n: number, { min, max }: { min: number; max: number }) => n >= min && n <= max;
  return fits(width, WIDTHS) && fits(height, HEIGHTS) ? { width, height } : null;
}
