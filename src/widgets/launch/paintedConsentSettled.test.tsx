/*
 * Runs paintedConsentSettled against layers built by hand and checks when its promise resolves.
 * Each test puts a layer in the body, hands the promise to watch, then alternates between moving
 * the layer on and moving the faked clock, reading the shared settled flag in between. The flag is
 * reset by watch, and the body is emptied after each test, so no layer's state reaches the next
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PAINTED_CONSENT_EVENT, PAINTED_CONSENT_ID } from "../../common/paintedConsent";
import { PAINTED_LOGIN_ID } from "../../common/paintedLogin";
import { PAINTED_CONSENT_WAIT_MS, paintedConsentSettled } from "./paintedConsentSettled";

/** A layer of the page (the consent dialog's by default) in the state its script left it in, and a way to move it on. */
function addLayer(state?: string, id = PAINTED_CONSENT_ID): (next: string) => void {
  const layer = document.createElement("div");
  layer.id = id;
  // Without a state the attribute is left off altogether, which the waiting check reads as an
  // empty string and does not wait for.
  if (state) layer.dataset.state = state;
  document.body.append(layer);
  return (next) => {
    // The state is written before the event goes out, because the listener reads the layer again
    // when it hears the event. The listener sits on the document, so the event has to bubble.
    layer.dataset.state = next;
    layer.dispatchEvent(new Event(PAINTED_CONSENT_EVENT, { bubbles: true }));
  };
}

describe("the app's start waits for the consent dialog painted by the page", () => {
  let settled: boolean;
  const watch = (promise: Promise<void>) => {
    settled = false;
    void promise.then(() => {
      settled = true;
    });
  };

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it.each([
    ["no layer at all", null],
    ["a page whose script never ran", undefined],
    ["no dialog shown", "none"],
    ["the agreement drawn already", "ready"],
  ])("goes on at once: %s", async (_, state) => {
    if (state !== null) addLayer(state);
    watch(paintedConsentSettled());
    // Advancing by zero fires no later timeout but lets the promise's callback run, so settled is
    // up to date.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
  });

  it.each([
    ["asking the platform, which says no dialog", "asking", ["none"]],
    ["asking, then loading, then the agreement drawn", "asking", ["loading", "ready"]],
    ["loading, then answered by a tap", "loading", ["ready"]],
  ])("waits while %s, and goes on with the last change", async (_, first, changes) => {
    const move = addLayer(first);
    watch(paintedConsentSettled());
    for (const next of changes) {
      await vi.advanceTimersByTimeAsync(10);
      // Checked before every move: each state except the last one must still hold the start.
      expect(settled).toBe(false);
      move(next);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
  });

  it("waits for a login page made after it began waiting, until that page is drawn", async () => {
    const consent = addLayer("asking");
    watch(paintedConsentSettled());
    await vi.advanceTimersByTimeAsync(10);
    // The launch picture's frame is over: the login page is made, then the consent layer says none.
    const login = addLayer("loading", PAINTED_LOGIN_ID);
    // This event arrives while consent is still asking, so the wait goes on. After consent says
    // none, the login layer alone holds it, which works only if that layer is looked up at each
    // change.
    login("loading");
    consent("none");
    await vi.advanceTimersByTimeAsync(10);
    expect(settled).toBe(false);
    login("ready");
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
  });

  it("does not wait longer than its bound for an agreement that never comes", async () => {
    addLayer("loading");
    watch(paintedConsentSettled());
    // One millisecond short of the bound the promise is still open; the next millisecond fires the
    // timeout.
    await vi.advanceTimersByTimeAsync(PAINTED_CONSENT_WAIT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });
});
