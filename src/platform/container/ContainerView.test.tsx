/*
 * Renders `ContainerView` over a real `HybridContainer` and checks what is on screen, mounted and
 * focused as pages are pushed, covered, popped or fail to render. Each test builds its own
 * container with a stub host and installs a route factory before pushing. Changes to the container
 * run inside `act`, so React has drawn them before the checks that follow. Tests that follow an
 * exit use fake timers and move them by the same duration the container was given. The mount
 * counters are shared by the whole file, so a test that counts from zero has to reset them.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ContainerView } from "./ContainerView";
import { HybridContainer } from "./hybridContainer";

/**
 * Serves both as the exit time given to the container and as the step of the fake clock, so the
 * two cannot drift apart.
 */
const EXIT_MS = 300;
const host = { openNativePage() {}, closeContainer() {}, sendEvent() {} };
let mounted = 0;
/** Every mount, never counted down: a page drawn anew would count twice. */
let mounts = 0;

function Page({ name }: { name: string }) {
  // The empty dependency list ties the counting to mounting and unmounting; drawing the same page
  // again changes neither number.
  useEffect(() => {
    mounted++;
    mounts++;
    return () => {
      mounted--;
    };
  }, []);
  return <p>{name}</p>;
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("container view", () => {
  it("a popped page slides out and is gone, listeners and all, when its exit ends", async () => {
    // Switched on before anything is pushed or popped, so the timer of the exit runs on the fake
    // clock.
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
    // Both pages count, so the covered one stays mounted beneath the top one.
    expect(mounted).toBe(2);

    act(() => container.pop());
    // Still drawn while it slides out, out of reach of assistive technology.
    expect(screen.queryByText("/second")).not.toBeNull();
    // The asynchronous form also lets pending promises run as the clock moves, and `act` then
    // applies the resulting React updates before the checks.
    await act(() => vi.advanceTimersByTimeAsync(EXIT_MS));
    expect(screen.queryByText("/second")).toBeNull();
    // The count drops in the effect's cleanup, so this shows that the page was really unmounted
    // and not just hidden.
    expect(mounted).toBe(1);
    expect(document.querySelectorAll(".qiv-page")).toHaveLength(1);
  });

  it("a popped page slides out as the same instance, never mounted again", async () => {
    vi.useFakeTimers();
    // Clears what the previous test counted, as this one expects exact totals.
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

function Broken(): never {
  throw new TypeError("arguments of the wrong kind");
}

/** "/broken" fails to build; every other name is a page showing its name. */
function containerWithBrokenPage(closeContainer = vi.fn()) {
  // The given function replaces the no-op of the shared host, so a test can count how often the
  // container asks to be closed.
  const container = new HybridContainer({ ...host, closeContainer }, () => EXIT_MS);
  container.setRouteFactory((settings) => ({
    transition: "slide",
    // `build` itself returns normally; the error is thrown later, when React renders the element.
    // The placeholder thus has to come from catching a render error, not from guarding this call.
    build: () => (settings.name === "/broken" ? <Broken /> : <Page name={settings.name} />),
  }));
  render(<ContainerView container={container} />);
  return container;
}

describe("a covered page", () => {
  function withButtons() {
    const container = new HybridContainer(host, () => EXIT_MS);
    const pressed: string[] = [];
    container.setRouteFactory((settings) => ({
      transition: "slide",
      build: () => (
        <button type="button" onClick={() => pressed.push(settings.name)}>
          {settings.name}
        </button>
      ),
    }));
    render(<ContainerView container={container} />);
    return { container, pressed };
  }

  it("loses the focus when another page covers it, so a key meant for it presses nothing", () => {
    const { container } = withButtons();
    act(() => container.push("/first"));
    const first = screen.getByRole("button", { name: "/first" });
    first.focus();
    // Makes sure that the focus was there to lose; without it the check after the push could pass
    // for nothing.
    expect(document.activeElement).toBe(first);
    act(() => container.push("/second"));
    expect(document.activeElement).not.toBe(first);
    // The focus must leave the covered page as a whole, not just move to another element within
    // it.
    expect(first.closest(".qiv-page")?.contains(document.activeElement)).toBe(false);
  });

  it("keeps the focus under a dialog, which takes it itself", () => {
    const { container } = withButtons();
    act(() => container.push("/first"));
    const first = screen.getByRole("button", { name: "/first" });
    first.focus();
    // Installed after the button has the focus, so it records just what opening the dialog does.
    // It watches `blur` and not the active element, because the dialog may move the focus to
    // itself.
    const blur = vi.spyOn(first, "blur");
    act(() => {
      // The result is not awaited, as the dialog is still open when the check runs.
      void container.showDialog({
        kind: "dialog",
        label: "d",
        barrierDismissible: true,
        render: () => <p>d</p>,
      });
    });
    expect(blur).not.toHaveBeenCalled();
  });
});

describe("page error placeholder", () => {
  it("shows the message under a back arrow that returns to the page beneath, as the back button does", async () => {
    vi.useFakeTimers();
    // React reports a render error on the console even when it is caught; this keeps the expected
    // one out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const container = containerWithBrokenPage();
    act(() => {
      container.push("/first");
      container.push("/broken");
    });
    expect(screen.getByRole("alert").textContent).toBe("页面无法打开");

    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    // Checked before the clock moves: the container names the page beneath as its top at once,
    // while the placeholder stays drawn until its exit ends.
    expect(container.topPageInfo()?.pageName).toBe("/first");
    await act(() => vi.advanceTimersByTimeAsync(EXIT_MS));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByText("/first")).toBeTruthy();
  });

  it("a second tap while the placeholder leaves does not pop the page beneath", async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "error").mockImplementation(() => {});
    const container = containerWithBrokenPage();
    act(() => {
      container.push("/first");
      container.push("/second");
      container.push("/broken");
    });
    // Looked up once and clicked twice, because the leaving placeholder is still in the document
    // and can still receive the second tap.
    const back = screen.getByRole("button", { name: "返回" });
    fireEvent.click(back);
    fireEvent.click(back);
    await act(() => vi.advanceTimersByTimeAsync(EXIT_MS));
    // One pop takes the stack from "/first", "/second", "/broken" to "/second" on top; a second
    // pop would have left "/first".
    expect(container.topPageInfo()?.pageName).toBe("/second");
  });

  it.each([
    // The host answers by closing the container; the module keeps its page until then.
    {
      where: "the root container's only route asks the host to close it",
      inner: false,
      asks: 1,
      left: ["/broken"],
    },
    {
      where: "an inner container's only route closes that container",
      inner: true,
      asks: 0,
      left: ["/first"],
    },
  ])("$where", async ({ inner, asks, left }) => {
    vi.useFakeTimers();
    vi.spyOn(console, "error").mockImplementation(() => {});
    const closeContainer = vi.fn();
    const container = containerWithBrokenPage(closeContainer);
    act(() => {
      if (inner) container.push("/first");
      // With `inner` false, "/broken" is the sole route of the root container, so the host is
      // asked once and the page remains. With `inner` true it gets a container of its own above
      // "/first", which can go without asking the host.
      container.push("/broken", undefined, { newContainer: inner });
    });
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    await act(() => vi.advanceTimersByTimeAsync(EXIT_MS));
    expect(closeContainer).toHaveBeenCalledTimes(asks);
    // Flattens the routes of all containers into one list and skips those that are not pages, as
    // they have no place in the expected names.
    const pageNames = container
      .getState()
      .containers.flatMap((c) => c.routes.flatMap((r) => (r.type === "page" ? [r.pageName] : [])));
    expect(pageNames).toEqual(left);
  });
});
