import { act, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ContainerView } from "./ContainerView";
import { HybridContainer } from "./hybridContainer";

const EXIT_MS = 300;
const host = { openNativePage() {}, closeContainer() {}, sendEvent() {} };
let mounted = 0;

function Page({ name }: { name: string }) {
  useEffect(() => {
    mounted++;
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
});
