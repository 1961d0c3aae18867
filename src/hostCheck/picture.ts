// Loads a picture the way the ID card page draws one, to see that the host's address works in this web view.
import { within } from "./bounded";

export interface PictureSize {
  width: number;
  height: number;
}

/** Thrown when the web view reports the picture as not loadable; the console says why. */
export class PictureRefused extends Error {
  constructor() {
    super("the picture did not load");
    this.name = "PictureRefused";
  }
}

/** The picture's size once it loaded; WaitExpired after `ms`, PictureRefused when the web view gives up. */
export async function loadPicture(url: string, ms: number): Promise<PictureSize> {
  const img = new Image();
  const loaded = new Promise<PictureSize>((resolve, reject) => {
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => reject(new PictureRefused());
  });
  img.src = url;
  try {
    return await within(loaded, ms);
  } finally {
    img.onload = null;
    img.onerror = null;
    // A load still under way is not wanted any more.
    img.removeAttribute("src");
  }
}
