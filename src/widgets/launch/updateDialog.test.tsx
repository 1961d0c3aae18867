/*
 * Renders the update dialog with the address opener replaced by two mocks and checks how often a
 * tap opens the address. A successful opening puts the button to rest: it stays disabled for
 * UPDATE_REST_MS, or, if the page was hidden meanwhile, until it is visible again. An opening that
 * fails calls close with false and leaves the button usable. Time and the document's visibility
 * are both driven by the tests, so the order of taps, clock steps and visibility changes is what
 * each case is about.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LaunchModel } from "../../network/models/launch";
import { QivUpdateDialog, UPDATE_REST_MS } from "./dialogs";

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be made in
 * vi.hoisted to exist by then.
 */
const opener = vi.hoisted(() => ({
  canOpenUrl: vi.fn<(url: string) => Promise<boolean>>(),
  openUrl: vi.fn<(url: string) => Promise<boolean>>(),
}));
vi.mock("../../platform/device/urlOpener", () => opener);

const ADDRESS = "https://example.com/quilmo.apk";

function renderDialog(forced: boolean) {
  const close = vi.fn<(result: boolean) => void>();
  const model = LaunchModel.fromJson({
    hasError: false,
    data: { isUpdateVersion: true, isCompelUpdate: forced, version: "2.0.0", updateUrl: ADDRESS },
  });
  render(<QivUpdateDialog model={model} close={close} />);
  const button = screen.getByRole<HTMLButtonElement>("button", { name: "立即升级" });
  return { close, button };
}

/** Lets the page's clock run on, with every answer due by then given. */
const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

let visibility: DocumentVisibilityState = "visible";

function setVisibility(state: DocumentVisibilityState): void {
  // The variable changes before the event is sent, so a listener that reads
  // document.visibilityState sees the new value.
  visibility = state;
  document.dispatchEvent(new Event("visibilitychange"));
}

beforeEach(() => {
  vi.useFakeTimers();
  visibility = "visible";
  // visibilityState is a read-only getter, so it is spied on as a getter and answers from the
  // variable above.
  vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
  opener.canOpenUrl.mockResolvedValue(true);
  opener.openUrl.mockResolvedValue(true);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // These two mocks are made once for the file; resetting them drops their call counts and
  // answers, which the exact counts in the tests depend on.
  opener.canOpenUrl.mockReset();
  opener.openUrl.mockReset();
});

describe("立即升级", () => {
  it.each([
    ["forced", true],
    ["optional", false],
  ])("%s update: a second tap 100 ms after the address opened opens nothing", async (_, forced) => {
    const { close, button } = renderDialog(forced);
    fireEvent.click(button);
    await pass(100);
    expect(opener.openUrl).toHaveBeenCalledTimes(1);
    fireEvent.click(button);
    await pass(0);

    expect(opener.openUrl).toHaveBeenCalledTimes(1);
    expect(opener.openUrl).toHaveBeenCalledWith(ADDRESS);
    expect(button.disabled).toBe(true);
    expect(close).not.toHaveBeenCalled();
  });

  it("two taps in the same moment, before the button is drawn disabled, open the address once", async () => {
    const { button } = renderDialog(true);
    // React does not redraw between two clicks inside one act, so the second reaches a button that
    // is still enabled. Drawing it disabled is not enough to pass this; the first tap must be
    // remembered at once.
    act(() => {
      button.click();
      button.click();
    });
    await pass(100);
    expect(opener.openUrl).toHaveBeenCalledTimes(1);
  });

  it("a forced update's dialog stays, and after the rest its button opens the address again", async () => {
    const { close, button } = renderDialog(true);
    fireEvent.click(button);
    // The rest is checked at both sides of its end: disabled one millisecond before, enabled on
    // the last one.
    await pass(UPDATE_REST_MS - 1);
    expect(button.disabled).toBe(true);
    await pass(1);
    expect(button.disabled).toBe(false);

    fireEvent.click(button);
    await pass(100);
    expect(opener.openUrl).toHaveBeenCalledTimes(2);
    expect(close).not.toHaveBeenCalled();
  });

  it("an address that covered the app is not opened again before the merchant is back", async () => {
    const { button } = renderDialog(true);
    fireEvent.click(button);
    await pass(100);
    setVisibility("hidden");
    // Four times the rest goes by while the page is hidden, and the button is still disabled: time
    // alone does not end the rest here.
    await pass(UPDATE_REST_MS * 4);
    fireEvent.click(button);
    await pass(0);
    expect(opener.openUrl).toHaveBeenCalledTimes(1);
    expect(button.disabled).toBe(true);

    // Coming back enables the button without any further clock step, since the rest is long over.
    act(() => setVisibility("visible"));
    expect(button.disabled).toBe(false);
    fireEvent.click(button);
    await pass(100);
    expect(opener.openUrl).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["cannot be opened here", false, true],
    ["is refused by the platform", true, false],
  ])("an address that %s closes the dialog with false at each tap", async (_, can, opens) => {
    opener.canOpenUrl.mockResolvedValue(can);
    opener.openUrl.mockResolvedValue(opens);
    const { close, button } = renderDialog(true);
    fireEvent.click(button);
    await pass(0);
    expect(close).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenLastCalledWith(false);
    // No rest follows a failed opening. close is a mock, so the dialog stays rendered and a second
    // tap can show that it is answered in the same way.
    expect(button.disabled).toBe(false);
    fireEvent.click(button);
    await pass(0);
    expect(close).toHaveBeenCalledTimes(2);
  });
});
