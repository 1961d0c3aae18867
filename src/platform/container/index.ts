import type { PluginListenerHandle } from "@capacitor/core";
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

let connection: Promise<void> | null = null;

/**
 * Wires the host's events, back button and visibility into the container. Once made, later calls share it;
 * a failed attempt leaves nothing wired and is tried again by the next call.
 */
export function connectHost(target: HybridContainer = container): Promise<void> {
  connection ??= wire(target).catch((error: unknown) => {
    connection = null;
    throw error;
  });
  return connection;
}

async function wire(target: HybridContainer): Promise<void> {
  const handles: PluginListenerHandle[] = [];
  try {
    handles.push(await QivHost.addListener("event", (e) => target.receiveEvent(e.name, e.arguments ?? {})));
    handles.push(await QivHost.addListener("backButton", () => target.backButton()));
    handles.push(await QivHost.addListener("visibility", (v) => target.containerVisibility(v.visible)));
  } catch (error) {
    // Half a wiring would double the listeners on the next attempt.
    await Promise.allSettled(handles.map((h) => h.remove()));
    throw error;
  }
}
