import { Capacitor, registerPlugin } from "@capacitor/core";
import type { HostInfo, QivHostPlugin } from "./definitions";

export type * from "./definitions";

export const QivHost = registerPlugin<QivHostPlugin>("QivHost", {
  web: () => import("./web").then((m) => new m.QivHostWeb()),
});

const DEFAULT_INFO: HostInfo = { platform: "android", textScale: 1 };
let cachedInfo: HostInfo | null = null;

/** Asks the host once for its platform and text scale; later calls give the same answer. */
export async function loadHostInfo(): Promise<HostInfo> {
  if (cachedInfo) return cachedInfo;
  try {
    const info = await QivHost.getInfo();
    cachedInfo = info;
  } catch {
    cachedInfo = { ...DEFAULT_INFO, platform: nativePlatform() ?? DEFAULT_INFO.platform };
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
