/*
 * Covers which paths the web view frames and which it refuses, first through the rendered
 * component and then through the path check on its own. The rendered cases look at the iframe's
 * address, sandbox and load callback, or at the alert shown in its place. The document head is the
 * only state they share: a case that needs a known base address adds a base element before
 * rendering, and it is taken out again after the test.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AssetWebView, assetDocumentPath } from "./assetWebView";

// A base element left behind would change document.baseURI, and with it the address the next
// test's relative path resolves to. The optional call covers tests that added none.
afterEach(() => {
  document.head.querySelector("base")?.remove();
});

/**
 * Call this before rendering: the component reads document.baseURI in a memo keyed on the path
 * alone, so a base added later would not move a frame already shown.
 */
function useBase(href: string) {
  const base = document.createElement("base");
  base.href = href;
  document.head.append(base);
}

describe("AssetWebView", () => {
  it("frames a bundled asset, resolved against the document's base, sandboxed to scripts only", () => {
    useBase("http://localhost:3000/webview/app/index.html");
    const onLoad = vi.fn();
    render(
      <AssetWebView
        path="assets/privacy_agreement.html"
        title="隐私协议"
        background="#fff"
        onLoad={onLoad}
      />,
    );

    const frame = screen.getByTitle("隐私协议") as HTMLIFrameElement;
    // Resolution drops the base's last segment, index.html, and appends the asset path to
    // /webview/app/.
    expect(frame.src).toBe("http://localhost:3000/webview/app/assets/privacy_agreement.html");
    // The match is exact because an added allow-same-origin would give the framed scripts the
    // module's own origin, and so its storage.
    expect(frame.getAttribute("sandbox")).toBe("allow-scripts");
    expect(frame.style.background).toBe("rgb(255, 255, 255)");
    expect(screen.queryByRole("alert")).toBeNull();

    fireEvent.load(frame);
    expect(onLoad).toHaveBeenCalledOnce();
  });

  // No base is set, since each of these is refused before the base is looked at. The tab cases
  // matter because URL parsing strips tabs: a dot, a tab and a dot would turn into a parent
  // folder.
  it.each([
    "",
    "   ",
    "https://evil.example/page.html",
    "javascript:alert(1)",
    "data:text/html,<script>alert(1)</script>",
    "file:///etc/hosts",
    "assets:privacy.html",
    "../secret.html",
    "assets/../../secret.html",
    "%2e%2e/secret.html",
    "assets%2f..%2f..%2fsecret.html",
    "assets\\privacy.html",
    "/assets/privacy.html",
    "//evil.example/page.html",
    "%2F%2Fevil.example/page.html",
    " //evil.example/page.html",
    "\t//evil.example/page.html",
    "assets/.\t./secret.html",
    "assets/%E0%A4%A.html",
    // The module's own pages beside the assets: a second copy of the module, the host self-test.
    "index.html",
    "host-check.html",
    "./index.html",
    "assets/../index.html",
    "assets/%2E%2E/host-check.html",
  ])("refuses %j with a message and no frame", (path) => {
    const { container } = render(<AssetWebView path={path} title="页面" background="#fff" />);
    expect(screen.getByRole("alert").textContent).toBe("无法打开该页面");
    expect(container.querySelector("iframe")).toBeNull();
  });
});

describe("asset document paths", () => {
  // %5F decodes to an underscore and %2F to a slash before the pattern runs. Inner dots may appear
  // in a name, as in faq-2.v1.html.
  it.each([
    ["assets/privacy_agreement.html", "assets/privacy_agreement.html"],
    ["assets/service_agreement.html", "assets/service_agreement.html"],
    ["assets/help/faq-2.v1.html", "assets/help/faq-2.v1.html"],
    // Escapes are resolved first, and what is checked is what opens.
    ["assets/privacy%5Fagreement.html", "assets/privacy_agreement.html"],
    ["assets%2Fservice_agreement.html", "assets/service_agreement.html"],
  ])("opens %j as %j", (path, opened) => {
    expect(assetDocumentPath(path)).toBe(opened);
  });

  // The malformed escape %E0%A4%A makes decoding throw, and assets/privacy..html fits the pattern
  // but falls to the separate check for two dots. The rest fail the pattern: %252e decodes once to
  // %2e, whose percent sign is not an allowed character.
  it.each([
    "index.html",
    "host-check.html",
    "assets",
    "assets/",
    "assets/.html",
    "assets/.hidden.html",
    "assets/privacy_agreement.htm",
    "assets/privacy_agreement.HTML",
    "assets/privacy_agreement.html.js",
    "assets/images/launch_screen.png",
    "Assets/privacy_agreement.html",
    "./assets/privacy_agreement.html",
    "/assets/privacy_agreement.html",
    "//evil.example/assets/x.html",
    "https://evil.example/assets/x.html",
    "assets//privacy_agreement.html",
    "assets/./privacy_agreement.html",
    "assets/../index.html",
    "assets/x/../../index.html",
    "assets/..privacy.html",
    "assets/privacy..html",
    "assets\\privacy_agreement.html",
    "assets/privacy_agreement.html?x=1",
    "assets/privacy_agreement.html#top",
    "assets/x.html?/privacy_agreement.html",
    "assets/index.html#.html",
    "assets/privacy_agreement.html%3Fx",
    "assets/privacy_agreement.html%23x",
    "assets/%2e%2e/index.html",
    "assets%2F..%2Findex.html",
    "assets/%252e%252e/index.html",
    "assets/privacy%20agreement.html",
    "assets/privacy_agreement.html%00",
    "assets/%E0%A4%A.html",
    " assets/privacy_agreement.html",
    "assets/privacy_agreement.html\n",
  ])("refuses %j", (path) => {
    expect(assetDocumentPath(path)).toBeNull();
  });
});
