import { type CSSProperties, useMemo } from "react";
import { useSystemTextScale } from "./textScale";

export interface AssetWebViewProps {
  /** A bundled asset, relative to the app, for example "assets/privacy_agreement.html". */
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

/**
 * The absolute address of an asset path, or null when the path could lead anywhere but into the
 * app's own folder: a scheme, "..", a backslash, a leading "/", control characters, or the same
 * hidden behind percent-escapes.
 */
export function resolveAssetPath(path: string, baseUri: string): string | null {
  if (!isPlainRelative(path)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  if (!isPlainRelative(decoded)) return null;

  let base: URL;
  let resolved: URL;
  try {
    base = new URL(baseUri);
    resolved = new URL(path, base);
  } catch {
    return null;
  }
  const baseFolder = base.pathname.slice(0, base.pathname.lastIndexOf("/") + 1);
  if (resolved.origin !== base.origin || !resolved.pathname.startsWith(baseFolder)) return null;
  return resolved.href;
}

function isPlainRelative(path: string): boolean {
  return (
    path.trim() !== "" &&
    path === path.trim() &&
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused here
    !/[\u0000-\u001f\u007f]/.test(path) &&
    !path.includes(":") &&
    !path.includes("..") &&
    !path.includes("\\") &&
    !path.startsWith("/")
  );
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
