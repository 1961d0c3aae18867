import { configure } from "mobx";
import { useEffect, useState } from "react";
import { afterNextFrame } from "./frame";

// Controllers change their observable values from plain methods and callbacks.
configure({ enforceActions: "never" });

/** A page's state and logic. Observable values live on MobX; the view redraws the parts that read them. */
export abstract class QivController {
  private _readyDone = false;
  private _closed = false;

  /** Runs once, after the first frame of the page that created the controller. */
  protected onReady(): void {}

  /** Runs once, when the page is gone and the registry drops the controller. */
  protected onClose(): void {}

  get isClosed(): boolean {
    return this._closed;
  }

  /** @internal */
  _markReady(): void {
    if (this._readyDone || this._closed) return;
    this._readyDone = true;
    this.onReady();
  }

  /** @internal */
  _close(): void {
    if (this._closed) return;
    this._closed = true;
    this.onClose();
  }
}

// biome-ignore lint/suspicious/noExplicitAny: a controller class with any constructor
type ControllerType<T> = abstract new (...args: any[]) => T;

interface Registered {
  instance: QivController;
  routeId: string | null;
  /** Its route is gone: never handed out again, closed after the next frame. */
  disposed: boolean;
}

/**
 * Controllers by type, each bound to the route that was last reported as pushed when it was put.
 * When a route is disposed, its controllers are closed and dropped after the next frame.
 */
export class ControllerRegistry {
  private currentRoute: string | null = null;
  private readonly entries = new Map<ControllerType<QivController>, Registered>();

  reportRoute(routeId: string): void {
    this.currentRoute = routeId;
  }

  reportDisposed(routeId: string): void {
    const gone = [...this.entries].filter(([, entry]) => entry.routeId === routeId);
    // At once, so a page opened again within this frame gets a controller of its own.
    for (const [, entry] of gone) entry.disposed = true;
    afterNextFrame(() => {
      for (const [type, entry] of gone) {
        if (this.entries.get(type) === entry) this.entries.delete(type);
        try {
          entry.instance._close();
        } catch (error) {
          console.error(error);
        }
      }
    });
  }

  find<T extends QivController>(type: ControllerType<T>): T | undefined {
    const entry = this.entries.get(type);
    return entry && !entry.disposed ? (entry.instance as T) : undefined;
  }

  /** Registers the instance, unless a live one of its type is there already: then that one is kept and returned. */
  put<T extends QivController>(type: ControllerType<T>, instance: T): T {
    const existing = this.find(type);
    if (existing) return existing;
    this.entries.set(type, { instance, routeId: this.currentRoute, disposed: false });
    return instance;
  }

  /** What the registry holds, dropped routes' controllers included until they go: for diagnostics. */
  registered(): { type: string; routeId: string | null; disposed: boolean }[] {
    return [...this.entries].map(([type, entry]) => ({
      type: type.name,
      routeId: entry.routeId,
      disposed: entry.disposed,
    }));
  }

  /** For tests. */
  clear(): void {
    this.entries.clear();
    this.currentRoute = null;
  }
}

export const controllers = new ControllerRegistry();

/** The page's controller: created on the first build and registered; later builds get the registered one. */
export function useController<T extends QivController>(type: ControllerType<T>, create: () => T): T {
  const [controller] = useState(() => controllers.find(type) ?? controllers.put(type, create()));
  useEffect(() => {
    controller._markReady();
  }, [controller]);
  return controller;
}
