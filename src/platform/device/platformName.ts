import { hostInfo } from "../host";
import type { HostPlatform } from "../host/definitions";

/** The lower-case operating-system name: the native platform, or in the browser the one the dev host plays. */
export function platformName(): HostPlatform {
  return hostInfo().platform;
}
