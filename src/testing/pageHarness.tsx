// A page under test in the real container and route table, with a host that records what it is sent.
// The test file mocks the storage modules and the API catalogue itself (vi.mock is hoisted per file).
import { act, render, screen } from "@testing-library/react";
import { QivMerchantApp } from "../app/qivMerchantApp";
import { startAppState } from "../common/qivAppState";
import { ContainerView, container, type RouteArgs } from "../platform/container";
import type { HostEvent, NativePageRequest } from "../platform/host/definitions";
import { cancelToast } from "../platform/ui/toastSurface";
import { AppLifecycleObserver } from "../routes/qivLifeCycle";

export interface RecordingHost {
  events: HostEvent[];
  nativePages: NativePageRequest[];
  openNativePage(request: NativePageRequest): void;
  closeContainer(): void;
  sendEvent(event: HostEvent): void;
}

export const host: RecordingHost = {
  events: [],
  nativePages: [],
  openNativePage(request) {
    this.nativePages.push(request);
  },
  closeContainer() {},
  sendEvent(event) {
    this.events.push(event);
  },
};

// One observer for the file's tests, as the app registers one at start-up.
let observing = false;

/** A fresh container with the app's route factory; call from beforeEach. */
export function resetPages(): void {
  if (!observing) container.addPageObserver(new AppLifecycleObserver());
  observing = true;
  startAppState();
  container.setHost(host);
  const app = new QivMerchantApp();
  container.setRouteFactory((settings, id) => app.routeFactory(settings, id));
  host.events = [];
  host.nativePages = [];
  cancelToast();
}

/** Draws the container and opens the page by name, as a push would. */
export function openPage(name: string, args?: RouteArgs): void {
  render(<ContainerView container={container} />);
  act(() => container.push(name, args));
}

/** The host answers an event, as its reply arrives over the channel. */
export function reply(name: string, map: unknown): void {
  act(() => container.receiveEvent(name, map));
}

export const sentEvents = (name: string) => host.events.filter((e) => e.name === name);
export const overlay = () => screen.queryByRole("dialog", { name: "加载中" });
export const toastText = () => screen.queryByRole("status")?.textContent ?? "";
