import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ContainerView, container } from "../platform/container";
import { PageContext } from "../platform/state";
import { currentToast, prepareToastRegion } from "../platform/ui/toastSurface";
import { startAppState } from "./qivAppState";
import { QivLoading, QivToast } from "./qivLoading";

const host = { openNativePage() {}, closeContainer: vi.fn(), sendEvent() {} };

beforeEach(async () => {
  vi.useFakeTimers();
  startAppState();
  await Promise.resolve();
  container.setHost(host);
  container.setRouteFactory((s) => ({ transition: "plain", build: () => <p>page {s.name}</p> }));
  render(<ContainerView container={container} />);
  act(() => {
    container.push("/");
    container.push("/login");
  });
});
afterEach(() => vi.useRealTimers());

const overlays = () => screen.queryAllByRole("dialog", { name: "加载中" });
/**
 * Counts page routes only, so an open overlay does not change the number.
 */
const pages = () => container.getState().containers[0].routes.filter((r) => r.type === "page").length;

describe("QivLoading", () => {
  it("opens one overlay for two showLoading calls", () => {
    const page = new PageContext();
    act(() => {
      QivLoading.showLoading(page);
      QivLoading.showLoading(page);
    });
    expect(overlays()).toHaveLength(1);
    expect(QivLoading.isShowing).toBe(true);
  });

  it("pops once for two hideLoading calls, leaving the page under it", async () => {
    act(() => QivLoading.showLoading(new PageContext()));
    act(() => {
      QivLoading.hideLoading();
      QivLoading.hideLoading();
    });
    // The showing flag is cleared in a promise callback after the dialog route completes, so
    // pending callbacks must run before it is checked.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(overlays()).toHaveLength(0);
    // Both "/" and "/login" remain; had the second hideLoading popped too, only one would be left.
    expect(pages()).toBe(2);
    expect(QivLoading.isShowing).toBe(false);
    act(() => QivLoading.hideLoading());
    expect(pages()).toBe(2);
    // Once closed, the next request opens it again.
    act(() => QivLoading.showLoading(new PageContext()));
    expect(overlays()).toHaveLength(1);
    act(() => QivLoading.hideLoading());
  });

  it("closes only its own spinner: a dialog opened over it, and the page, stay", async () => {
    let loading: ReturnType<typeof QivLoading.showLoading> = null;
    act(() => {
      loading = QivLoading.showLoading(new PageContext());
    });
    let update: ReturnType<typeof container.openDialog<boolean>> | undefined;
    act(() => {
      update = container.openDialog<boolean>({
        kind: "dialog",
        label: "版本更新提示",
        barrierDismissible: false,
        render: () => <p>更新</p>,
      });
    });
    act(() => QivLoading.hideLoading(loading));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(overlays()).toHaveLength(0);
    expect(screen.getByRole("dialog", { name: "版本更新提示" })).toBeTruthy();
    expect(pages()).toBe(2);
    act(() => update?.close(false));
  });

  it("opens nothing over a page that is no longer in front", () => {
    const login = container.topPageInfo()!.uniqueId;
    act(() => container.push("/smsLogin"));
    act(() => QivLoading.showLoading(new PageContext(login)));
    expect(overlays()).toHaveLength(0);
  });

  it("ignores a page that is gone, the barrier and the back button", () => {
    const gone = new PageContext();
    // showLoading returns before setting its flag for an unmounted page, so the next call can
    // still open the overlay.
    gone.mounted = false;
    act(() => QivLoading.showLoading(gone));
    expect(overlays()).toHaveLength(0);

    act(() => QivLoading.showLoading(new PageContext()));
    act(() => {
      screen.getByTestId("qiv-barrier").click();
      container.backButton();
    });
    expect(overlays()).toHaveLength(1);
    act(() => QivLoading.hideLoading());
  });
});

describe("QivToast", () => {
  it("shows one message at a time, replaces it at once, and ignores the empty text", async () => {
    prepareToastRegion();
    QivToast.showToast("第一条");
    expect(currentToast()).toBe("第一条");
    QivToast.showToast("");
    expect(currentToast()).toBe("第一条");
    QivToast.showToast("第二条");
    expect(screen.getByRole("status").textContent).toBe("第二条");
    // 2500 ms outlasts both durations showToast can ask for, 1000 and 2000.
    await vi.advanceTimersByTimeAsync(2500);
    expect(currentToast()).toBeNull();
  });

  it("announces the first toast only once its live region is in place", async () => {
    document.querySelector(".qiv-toast-region")?.remove();
    QivToast.showToast("首条");
    const region = screen.getByRole("status");
    // The region is first added empty and filled later, since screen readers announce changes to a
    // live region already in the document.
    expect(region.textContent).toBe("");
    await vi.advanceTimersByTimeAsync(100);
    expect(region.textContent).toBe("首条");
  });
});
