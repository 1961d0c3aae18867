// The launch picture is part of index.html, so it is on screen before any script has run. The app's
// own code is evaluated only once the picture has gone into a frame (evaluating it holds the page for a
// while on a phone, and nothing would be drawn meanwhile), and the first page then moves the same
// element into itself: no second load, no flash.
import { LAUNCH_PICTURE_ID, LAUNCH_PICTURE_WAIT_MS } from "../../common/paintedConsent";

/**
 * Resolves once the document's launch picture has loaded and the frame after that has been produced:
 * the compositor then puts it on screen while scripts run. Resolves as well when it cannot be (no
 * picture, a broken one, or none within the wait).
 */
export function launchPicturePainted(doc: Document = document): Promise<void> {
  const win = doc.defaultView;
  const img = doc.getElementById(LAUNCH_PICTURE_ID)?.querySelector("img");
  if (!win || !img) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      win.clearTimeout(timer);
      img.removeEventListener("load", framed);
      img.removeEventListener("error", done);
      resolve();
    };
    const framed = () => win.requestAnimationFrame(() => win.setTimeout(done, 0));
    const timer = win.setTimeout(done, LAUNCH_PICTURE_WAIT_MS);
    if (!img.complete) {
      img.addEventListener("load", framed);
      img.addEventListener("error", done);
    } else if (img.naturalWidth > 0) {
      framed();
    } else {
      done();
    }
  });
}

/**
 * Moves the document's launch picture into `box`. False when there is none to take (a document without
 * it, or the picture already went with an earlier page), so the caller draws its own.
 */
export function adoptLaunchPicture(box: HTMLElement): boolean {
  const picture = box.ownerDocument.getElementById(LAUNCH_PICTURE_ID);
  if (!picture) return false;
  if (picture.parentElement !== box) box.appendChild(picture);
  return true;
}
