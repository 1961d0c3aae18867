import type { PluginListenerHandle } from "@capacitor/core";
import { QivHost } from "../host";
import { isMap } from "../isMap";
import { HybridContainer } from "./hybridContainer";

export { ContainerApp, type ContainerAppProps } from "./ContainerApp";
export { ContainerView, DIALOG_TAP_GUARD_MS, useRouteId } from "./ContainerView";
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

/**
 * A native host's event as the plugin hands it over. Only a named event gets through; its arguments go on
 * as sent (absent ones as an empty map), for the listener to decode, so a reply of the wrong shape is still
 * an answer that the page can report.
 */
export function receiveHostEvent(target: HybridContainer, event: unknown): void {
  if (!isMap(event) || typeof event.name !== "string" || event.name === "") {
    console.warn("QivHost: an event without a name was dropped");
    return;
  }
  target.receiveEvent(event.name, event.arguments ?? {});
}

async function wire(target: HybridContainer): Promise<void> {
  const handles: PluginListenerHandle[] = [];
  try {
    handles.push(await QivHost.addListener("event", (e: unknown) => receiveHostEvent(target, e)));
    handles.push(await QivHost.addListener("backButton", () => target.backButton()));
    handles.push(await QivHost.addListener("visibility", (v) => target.containerVisibility(v.visible)));
  } catch (error) {
    // Half a wiring would double the listeners on the next attempt.
    await Promise.allSettled(handles.map((h) => h.remove()));
    throw error;
  }
}
