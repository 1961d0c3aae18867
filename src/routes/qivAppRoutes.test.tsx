import { act, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { QivMerchantApp } from "../app/qivMerchantApp";
import { ContainerView, container } from "../platform/container";
import { QivAppRoutes } from "./qivAppRoutes";

const host = { openNativePage: vi.fn(), closeContainer() {}, sendEvent() {} };

beforeEach(() => {
  container.reset();
  container.setHost(host);
  const app = new QivMerchantApp();
  container.setRouteFactory((s, id) => app.routeFactory(s, id));
  render(<ContainerView container={container} />);
  act(() => container.push("/"));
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

  it.each([
    ["without a title", { uri: "assets/service_agreement.html" }],
    ["with a title that is not text", { uri: "assets/service_agreement.html", title: 3 }],
    ["without arguments", undefined],
  ])("shows an error placeholder for /webview %s", (_case, args) => {
    act(() => container.push("/webview", args as Record<string, unknown> | undefined));
    expect(screen.getByRole("alert").textContent).toBe("页面无法打开");
  });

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
