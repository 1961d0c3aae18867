import { AppLauncher } from "@capacitor/app-launcher";
import { Capacitor } from "@capacitor/core";

// Store and install links besides the web; everything else (javascript:, data:, file:, intent:...) stays shut.
const NATIVE_SCHEMES: Record<string, readonly string[]> = {
  android: ["http:", "https:", "market:"],
  ios: ["http:", "https:", "itms-apps:", "itms-services:"],
};
const BROWSER_SCHEMES: readonly string[] = ["http:", "https:"];

/** Whether `openUrl` would open this address. */
export async function canOpenUrl(url: string): Promise<boolean> {
  const target = allowedUrl(url);
  if (target === null) return false;
  if (!Capacitor.isNativePlatform()) return true;
  try {
    return (await AppLauncher.canOpenUrl({ url: target })).value;
  } catch {
    return false;
  }
}

/** Opens the address with the platform's default handler; false when it is refused or nothing opened. */
export async function openUrl(url: string): Promise<boolean> {
  const target = allowedUrl(url);
  if (target === null) return false;
  if (!Capacitor.isNativePlatform()) {
    // With noopener the browser hands back no window, so success cannot be observed beyond this call.
    window.open(target, "_blank", "noopener,noreferrer");
    return true;
  }
  try {
    return (await AppLauncher.openUrl({ url: target })).completed;
  } catch {
    return false;
  }
}

/** The normalised address when its scheme may be opened here, otherwise null. */
function allowedUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const schemes = Capacitor.isNativePlatform()
    ? (NATIVE_SCHEMES[Capacitor.getPlatform()] ?? BROWSER_SCHEMES)
    : BROWSER_SCHEMES;
  if (!schemes.includes(parsed.protocol)) return null;
  if ((parsed.protocol === "http:" || parsed.protocol === "https:") && parsed.hostname === "") return null;
  return parsed.href;
}
