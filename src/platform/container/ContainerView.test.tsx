import { act, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ContainerView } from "./ContainerView";
import { HybridContainer } from "./hybridContainer";

const EXIT_MS = 300;
const host = { openNativePage() {}, closeContainer() {}, sendEvent() {} };
let mounted = 0;
/** Every mount, never counted down: a page drawn anew would count twice. */
let mounts = 0;

function Page({ name }: { name: string }) {
  useEffect(() => {
    mounted++;
    mounts++;
    return () => {
      mounted--;
    };
  }, []);
  return <p>{name}</p>;
}

afterEach(() => vi.useRealTimers());

describe("container view", () => {
  it("a popped page slides out and is gone, listeners and all, when its exit ends", async () => {
    vi.useFakeTimers();
    const container = new HybridContainer(host, () => EXIT_MS);
    container.setRouteFactory((settings) => ({
      transition: "slide",
      build: () => <Page name={settings.name} />,
    }));
    render(<ContainerView container={container} />);
    act(() => {
      container.push("/first");
      container.push("/second");
    });
    expect(mounted).toBe(2);

    act(() => container.pop());
    // Still drawn while it slides out, out of reach of assistive technology.
    expect(screen.queryByText("/second")).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(EXIT_MS));
    expect(screen.queryByText("/second")).toBeNull();
    expect(mounted).toBe(1);
    expect(document.querySelectorAll(".qiv-page")).toHaveLength(1);
  });

  it("a popped page slides out as the same instance, never mounted again", async () => {
    vi.useFakeTimers();
    mounted = 0;
    mounts = 0;
    const container = new HybridContainer(host, () => EXIT_MS);
    container.setRouteFactory((settings) => ({
      transition: "slide",
      build: () => <Page name={settings.name} />,
    }));
    render(<ContainerView container={container} />);
    act(() => {
      container.push("/first");
      container.push("/second");
    });
    act(() => container.pop());
    await act(() => vi.advanceTimersByTimeAsync(EXIT_MS));
    // A second mount would run the page's start-up again, after its route was already reported gone.
    expect(mounts).toBe(2);
    expect(mounted).toBe(1);
  });
});
