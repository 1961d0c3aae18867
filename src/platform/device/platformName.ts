import { Capacitor } from "@capacitor/core";
import { hostInfo } from "../host";
import type { HostPlatform } from "../host/definitions";

/** The lower-case operating-system name: the native platform, or in the browser the one the dev host plays. */
export function platformName(): HostPlatform {
  return hostInfo().platform;
}

/** True inside a native host's web view; false in a browser, the dev host's frame included. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}
