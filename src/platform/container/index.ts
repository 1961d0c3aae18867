import { QivHost } from "../host";
import { HybridContainer } from "./hybridContainer";

export { ContainerApp, type ContainerAppProps } from "./ContainerApp";
export { ContainerView } from "./ContainerView";
export type { HostPort } from "./hybridContainer";
export { HybridContainer, REPLACE_REMOVAL_DELAY_MS } from "./hybridContainer";
export type { AppLifecycleState } from "./lifecycle";
export type { PageInfo, RouteArgs } from "./navState";
export type * from "./types";

const EXIT_TRANSITION_MS = 300;

function exitTransitionMs(): number {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return 0;
  return window.matchMedia("(prefers-reduced-motion: reduce)").matches ? 1 : EXIT_TRANSITION_MS;
}

/** The process's one container, talking to the QivHost plugin. */
export const container = new HybridContainer(QivHost, exitTransitionMs);

let connected = false;

/** Wires the host's events, back button and visibility into the container (once). */
export async function connectHost(target: HybridContainer = container): Promise<void> {
  if (connected) return;
  connected = true;
  await QivHost.addListener("event", (e) => target.receiveEvent(e.name, e.arguments ?? {}));
  await QivHost.addListener("backButton", () => target.backButton());
  await QivHost.addListener("visibility", (v) => target.containerVisibility(v.visible));
}
