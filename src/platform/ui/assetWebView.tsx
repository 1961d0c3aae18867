import { type CSSProperties, useMemo } from "react";
import { useSystemTextScale } from "./textScale";

export interface AssetWebViewProps {
  /** An HTML document under the app's "assets/", for example "assets/privacy_agreement.html"; any other path is refused. */
  path: string;
  /** The frame's accessible name. */
  title: string;
  /** CSS colour behind the document while it loads. */
  background: string;
  onLoad?: () => void;
}

export const REFUSED_TEXT = "无法打开该页面";

/**
 * Shows one of the app's own HTML assets. The document's scripts run, but the sandbox gives it an
 * opaque origin, so it cannot reach the module's storage or DOM.
 */
export function AssetWebView({ path, title, background, onLoad }: AssetWebViewProps) {
  const src = useMemo(() => resolveAssetPath(path, document.baseURI), [path]);
  // The document's own sizes are fixed pixels and its origin is sealed off, so the frame as a whole is
  // zoomed to the system text size: its text grows and reflows within the same box.
  const zoom = useSystemTextScale();

  if (src === null) {
    return (
      <div role="alert" style={{ ...fill, background, ...message }}>
        {REFUSED_TEXT}
      </div>
    );
  }
  return (
    <iframe
      src={src}
      title={title}
      sandbox="allow-scripts"
      referrerPolicy="no-referrer"
      style={{ ...fill, background, border: 0, display: "block", zoom: zoom === 1 ? undefined : zoom }}
      onLoad={onLoad}
    />
  );
}

// A document of the app's own assets: folders and a name of plain letters, digits, "_", "-" and inner
// dots, ending in ".html". Nothing here can name a scheme, a query, a fragment or a parent folder.
const ASSET_DOCUMENT = /^assets\/(?:[\w-][\w.-]*\/)*[\w-][\w.-]*\.html$/;

/**
 * The path of an HTML document under "assets/", with its percent-escapes resolved, or null for any
 * other path: the module's own pages beside "assets/" (its start page, the host self-test), a scheme,
 * "..", a backslash, a leading "/", a query or fragment, or the same hidden behind escapes.
 */
export function assetDocumentPath(path: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  // Escapes are resolved once: a "%" that is still there was escaped twice.
  if (!ASSET_DOCUMENT.test(decoded) || decoded.includes("..")) return null;
  return decoded;
}

/** The absolute address of an asset document (see `assetDocumentPath`), or null when it is refused. */
export function resolveAssetPath(path: string, baseUri: string): string | null {
  const checked = assetDocumentPath(path);
  if (checked === null) return null;
  let base: URL;
  let resolved: URL;
  try {
    base = new URL(baseUri);
    resolved = new URL(checked, base);
  } catch {
    return null;
  }
  const baseFolder = base.pathname.slice(0, base.pathname.lastIndexOf("/") + 1);
  if (resolved.origin !== base.origin || !resolved.pathname.startsWith(`${baseFolder}assets/`)) return null;
  return resolved.href;
}

const fill: CSSProperties = { width: "100%", height: "100%", boxSizing: "border-box" };

const message: CSSProperties = {
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  padding: "calc(16 * var(--dw))",
  color: "#666666",
  fontSize: "calc(14 * var(--dw) * var(--qiv-text-scale, 1))",
};
