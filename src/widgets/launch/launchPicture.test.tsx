/*
 * Checks the two halves of the launch picture's handover in a jsdom document: the promise that
 * holds the app's start, and the move of the element into the first page. The waiting tests set
 * the image's state before the call, because the code reads it once to choose between listening,
 * waiting for a frame and finishing. They then send an event or advance a fake clock, and read
 * whether the promise has resolved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LAUNCH_PICTURE_ID, LAUNCH_PICTURE_WAIT_MS } from "../../common/paintedConsent";
import { adoptLaunchPicture, launchPicturePainted } from "./launchPicture";

function addPicture(): { picture: HTMLElement; img: HTMLImageElement } {
  const picture = document.createElement("picture");
  picture.id = LAUNCH_PICTURE_ID;
  const img = document.createElement("img");
  picture.append(img);
  document.body.append(picture);
  return { picture, img };
}

/** Makes jsdom's img report a state it cannot reach itself (it loads no pictures). */
function imageState(img: HTMLImageElement, complete: boolean, naturalWidth: number): void {
  // An own property hides the prototype's getter on this one element only.
  Object.defineProperty(img, "complete", { configurable: true, get: () => complete });
  Object.defineProperty(img, "naturalWidth", { configurable: true, get: () => naturalWidth });
}

describe("waiting for the launch picture before the app starts", () => {
  let settled: boolean;
  // The flag turns true in a promise callback, so even an already resolved promise reads as
  // unsettled until a flush has been awaited.
  const watch = (promise: Promise<void>) => {
    settled = false;
    void promise.then(() => {
      settled = true;
    });
  };
  const flush = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
  };

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame"] });
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it("goes on at once in a document without the picture", async () => {
    watch(launchPicturePainted());
    await flush();
    expect(settled).toBe(true);
  });

  it("waits for the picture to load, then for the frame after it", async () => {
    const { img } = addPicture();
    imageState(img, false, 0);
    watch(launchPicturePainted());
    await flush(100);
    expect(settled).toBe(false);
    img.dispatchEvent(new Event("load"));
    await flush(0);
    expect(settled).toBe(false);
    // A frame is at most 16 ms away on the fake clock, so 20 ms covers it and the zero-delay
    // timeout it schedules.
    await flush(20); // the next frame, then the task after it
    expect(settled).toBe(true);
  });

  // Width 1125 means decoded pixels, so the frame is still awaited; width 0 finishes inside the
  // call and needs no time.
  it.each([
    ["an already loaded picture", true, 1125, 20],
    ["a picture that is already known to be broken", true, 0, 0],
  ])("with %s, does not wait for a load that will not come", async (_, complete, width, ms) => {
    const { img } = addPicture();
    imageState(img, complete, width);
    watch(launchPicturePainted());
    await flush(ms);
    expect(settled).toBe(true);
  });

  it("goes on when the picture fails to load", async () => {
    const { img } = addPicture();
    imageState(img, false, 0);
    watch(launchPicturePainted());
    img.dispatchEvent(new Event("error"));
    await flush();
    expect(settled).toBe(true);
  });

  it("does not hold the start for a picture that never arrives", async () => {
    const { img } = addPicture();
    imageState(img, false, 0);
    watch(launchPicturePainted());
    // The timeout starts with the call and resolves without a further frame, so one millisecond
    // separates held from released.
    await flush(LAUNCH_PICTURE_WAIT_MS - 1);
    expect(settled).toBe(false);
    await flush(1);
    expect(settled).toBe(true);
  });
});

describe("the launch page taking the picture over", () => {
  // A picture left in the body would be found by id in the next test, which expects none.
  afterEach(() => document.body.replaceChildren());

  it("moves the very element into the page, once", () => {
    const { picture } = addPicture();
    const page = document.createElement("div");
    document.body.append(page);
    expect(adoptLaunchPicture(page)).toBe(true);
    expect(page.firstElementChild).toBe(picture);
    expect(document.querySelectorAll(`#${LAUNCH_PICTURE_ID}`)).toHaveLength(1);
  });

  it("reports that there is none to take, so the page draws its own", () => {
    const page = document.createElement("div");
    document.body.append(page);
    expect(adoptLaunchPicture(page)).toBe(false);
    expect(page.childElementCount).toBe(0);
  });
});
