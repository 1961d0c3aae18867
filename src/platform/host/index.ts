import { Capacitor, registerPlugin } from "@capacitor/core";
import { HOST_INFO_TIMEOUT_MS, type HostInfo, type QivHostPlugin } from "./definitions";
import { QivHostWeb } from "./web";

export type * from "./definitions";
export { HOST_INFO_TIMEOUT_MS };

export const QivHost = registerPlugin<QivHostPlugin>("QivHost", {
  // Part of the entry, not fetched on first use: the start-up asks the host before the first render.
  web: async () => new QivHostWeb(),
});

// A host that never answers must not hold the start-up: after HOST_INFO_TIMEOUT_MS these stand.
const DEFAULT_INFO: HostInfo = { platform: "android", textScale: 1 };
let cachedInfo: HostInfo | null = null;

/** Asks the host once for its platform and text scale; later calls give the same answer. */
export async function loadHostInfo(): Promise<HostInfo> {
  if (cachedInfo) return cachedInfo;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("The host did not answer")), HOST_INFO_TIMEOUT_MS);
  });
  try {
    cachedInfo = await Promise.race([QivHost.getInfo(), late]);
  } catch {
    cachedInfo = { ...DEFAULT_INFO, platform: nativePlatform() ?? DEFAULT_INFO.platform };
  } finally {
    clearTimeout(timer);
  }
  return cachedInfo;
}

/** The host's answer, or the defaults before it came. */
export function hostInfo(): HostInfo {
  return cachedInfo ?? { ...DEFAULT_INFO, platform: nativePlatform() ?? DEFAULT_INFO.platform };
}

function nativePlatform(): HostInfo["platform"] | null {
  const name = Capacitor.getPlatform();
  return name === "android" || name === "ios" ? name : null;
}
