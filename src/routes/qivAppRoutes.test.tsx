/*
 * Drives the route table through a rendered container instead of calling its builders. Each test
 * pushes a name with arguments, and what is checked is the resulting DOM, the container's top page
 * or the call made to the stub host. Bad arguments make a route's build throw, which shows up here
 * as an alert placeholder.
 */
import { act, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { QivMerchantApp } from "../app/qivMerchantApp";
import { startAppState } from "../common/qivAppState";
import { ContainerView, container } from "../platform/container";
import { QivAppRoutes } from "./qivAppRoutes";

const host = { openNativePage: vi.fn(), closeContainer() {}, sendEvent() {} };

// The host and the route factory are set before "/" is pushed, since that push already needs a
// route. The launch page then lies beneath whatever a test opens.
beforeEach(() => {
  startAppState();
  container.setHost(host);
  const app = new QivMerchantApp();
  container.setRouteFactory((s, id) => app.routeFactory(s, id));
  render(<ContainerView container={container} />);
  act(() => container.push("/"));
  // React logs errors caught by a boundary, and the placeholder cases throw on purpose.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

describe("route table", () => {
  it("opens the launch picture on /", () => {
    expect(screen.getByRole("img", { name: "Quilmo" })).toBeTruthy();
  });

  it("opens /webview with its title", () => {
    act(() => container.push("/webview", { uri: "assets/service_agreement.html", title: "用户协议" }));
    expect(screen.getByRole("heading", { name: "用户协议" })).toBeTruthy();
    expect(screen.getByTitle("用户协议").tagName).toBe("IFRAME");
  });

  // The first two fail on the title, as the same uri opens in the test above; the last fails the
  // map check.
  it.each([
    ["without a title", { uri: "assets/service_agreement.html" }],
    ["with a title that is not text", { uri: "assets/service_agreement.html", title: 3 }],
    ["without arguments", undefined],
  ])("shows an error placeholder for /webview %s", (_case, args) => {
    act(() => container.push("/webview", args as Record<string, unknown> | undefined));
    expect(screen.getByRole("alert").textContent).toBe("页面无法打开");
  });

  // A list also has typeof "object", so it needs its own check. "assets/%2e%2e/host-check.html"
  // starts with assets/, yet %2e%2e decodes to ".." and leads out again.
  it.each([
    ["/cardConfirm", "a text"],
    ["/cardConfirm", ["a", "list"]],
    ["/resetPwd", 3],
    ["/webview", { uri: "assets/service_agreement.html" }],
    // Bundled files that are not agreement documents: a second module, the host self-test.
    ["/webview", { uri: "index.html", title: "首页" }],
    ["/webview", { uri: "host-check.html", title: "自检" }],
    ["/webview", { uri: "assets/../index.html", title: "首页" }],
    ["/webview", { uri: "assets/%2e%2e/host-check.html", title: "自检" }],
  ])(
    "%s with %j shows the placeholder, framing nothing, and its back arrow returns to the page beneath",
    (name, args) => {
      // Gives the back arrow a page to return to that differs from the launch page.
      act(() => container.push("/login"));
      act(() => container.push(name, args as Record<string, unknown>));
      expect(screen.getByRole("alert").textContent).toBe("页面无法打开");
      expect(document.querySelector("iframe")).toBeNull();

      act(() => screen.getByRole("button", { name: "返回" }).click());
      expect(container.topPageInfo()?.pageName).toBe("/login");
    },
  );

  it("leaves names it does not know to the host", async () => {
    expect(QivAppRoutes.routerMap.has("QivViewController")).toBe(false);
    act(() => container.push("QivViewController", { url: "x" }));
    await Promise.resolve();
    expect(host.openNativePage).toHaveBeenCalledWith({
      name: "QivViewController",
      arguments: { url: "x" },
      newContainer: false,
    });
  });
});
