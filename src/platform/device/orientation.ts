import { ScreenOrientation } from "@capacitor/screen-orientation";

/**
 * Keeps the app in portrait (either way up). Browsers and hosts that refuse or lack the lock
 * are fine: the phone frame is portrait anyway, so the refusal is dropped.
 */
export async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lock({ orientation: "portrait" });
  } catch {
    // Ignored on purpose.
  }
}
