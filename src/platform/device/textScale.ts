import { Capacitor } from "@capacitor/core";
import { TextZoom } from "@capacitor/text-zoom";
import { loadHostInfo } from "../host";

export const TEXT_SCALE_VARIABLE = "--qiv-text-scale";

/** The system's text size as a factor (1 = 100%): the device's preference, or the dev host's setting. */
export async function loadTextScale(): Promise<number> {
  try {
    const factor = Capacitor.isNativePlatform()
      ? (await TextZoom.getPreferred()).value
      : (await loadHostInfo()).textScale;
    return usable(factor);
  } catch {
    return 1;
  }
}

/** Lets every font size that multiplies by the CSS variable follow the factor. */
export function applyTextScale(factor: number): void {
  document.documentElement.style.setProperty(TEXT_SCALE_VARIABLE, String(usable(factor)));
}

function usable(factor: number): number {
  return Number.isFinite(factor) && factor > 0 ? factor : 1;
}
