import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AssetWebView } from "./assetWebView";

afterEach(() => {
  document.head.querySelector("base")?.remove();
});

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
    expect(frame.src).toBe("http://localhost:3000/webview/app/assets/privacy_agreement.html");
    expect(frame.getAttribute("sandbox")).toBe("allow-scripts");
    expect(frame.style.background).toBe("rgb(255, 255, 255)");
    expect(screen.queryByRole("alert")).toBeNull();

    fireEvent.load(frame);
    expect(onLoad).toHaveBeenCalledOnce();
  });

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
  ])("refuses %j with a message and no frame", (path) => {
    const { container } = render(<AssetWebView path={path} title="页面" background="#fff" />);
    expect(screen.getByRole("alert").textContent).toBe("无法打开该页面");
    expect(container.querySelector("iframe")).toBeNull();
  });
});
