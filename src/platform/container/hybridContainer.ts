import type { ReactNode } from "react";
import type { HostEvent, NativePageRequest } from "../host/definitions";
import { LifecycleBinding } from "./lifecycle";
import {
  closeTopContainer,
  emptyNavState,
  findRoute,
  type NavState,
  type PageEntry,
  type PageInfo,
  popTopRoute,
  popUntilPage,
  pushRoute,
  type RouteArgs,
  type RouteEntry,
  removeRoute,
  topPage,
  topRoute,
} from "./navState";
import type {
  DialogHandle,
  DialogOptions,
  EventListener,
  PageObserver,
  PageRoute,
  RouteFactory,
} from "./types";

/** The calls the container makes on the native host. */
export interface HostPort {
  openNativePage(request: NativePageRequest): unknown;
  closeContainer(): unknown;
  sendEvent(event: HostEvent): unknown;
}

export const REPLACE_REMOVAL_DELAY_MS = 100;

interface PageRecord {
  route: PageRoute;
  element: ReactNode | undefined;
}

interface DialogRecord {
  options: DialogOptions<unknown>;
  resolve: (result: unknown) => void;
  result: unknown;
}

/** A page leaving with its exit transition; rendered until the transition ends. */
export interface LeavingPage {
  uniqueId: string;
  containerId: string;
}

function pageInfo(p: PageEntry): PageInfo {
  return { pageName: p.pageName, uniqueId: p.uniqueId, arguments: p.arguments };
}

function report(observers: Set<PageObserver>, fn: (o: PageObserver) => void): void {
  for (const o of [...observers]) {
    try {
      fn(o);
    } catch (error) {
      console.error(error);
    }
  }
}

/**
 * The hybrid navigation container: a stack of containers, each a navigator of pages and dialogs.
 * App pages come from the route factory; any other name is a native page of the host.
 */
export class HybridContainer {
  private state: NavState = emptyNavState;
  private readonly subscribers = new Set<() => void>();
  private readonly pages = new Map<string, PageRecord>();
  private readonly dialogs = new Map<string, DialogRecord>();
  private readonly observers = new Set<PageObserver>();
  private readonly eventListeners = new Map<string, Set<EventListener>>();
  private leaving: LeavingPage[] = [];
  /** Pages pushed by `replace` whose replaced page is still waiting to be removed. */
  private readonly pendingRemovals = new Map<string, ReturnType<typeof setTimeout>>();
  private shownPage: PageInfo | null = null;
  private closeAsked = false;
  /** When a dialog last closed (performance clock), so the next one can ignore the rest of that tap. */
  private lastDialogClosedAt = Number.NEGATIVE_INFINITY;
  private tappedSinceDialogClosed = false;
  private seq = 0;
  private containerSeq = 0;
  private routeFactory: RouteFactory = () => null;
  readonly lifecycle = new LifecycleBinding();

  constructor(
    private host: HostPort,
    private readonly exitTransitionMs: () => number = () => 0,
  ) {
    this.lifecycle.onChange((s) => {
      report(this.observers, (o) => (s === "resumed" ? o.onForeground?.() : o.onBackground?.()));
    });
  }

  private generation = 0;

  /** Runs `fn` after `ms`, unless the container was reset in between (a test's fresh start). */
  later(ms: number, fn: () => void): void {
    const generation = this.generation;
    setTimeout(() => {
      if (generation === this.generation) fn();
    }, ms);
  }

  /** For tests: back to no containers at all. */
  reset(): void {
    this.generation += 1;
    this.state = emptyNavState;
    this.pages.clear();
    for (const d of this.dialogs.values()) d.resolve(undefined);
    this.dialogs.clear();
    this.leaving = [];
    for (const timer of this.pendingRemovals.values()) clearTimeout(timer);
    this.pendingRemovals.clear();
    this.shownPage = null;
    this.closeAsked = false;
    this.lastDialogClosedAt = Number.NEGATIVE_INFINITY;
    for (const s of [...this.subscribers]) s();
  }

  setHost(host: HostPort): void {
    this.host = host;
  }

  setRouteFactory(factory: RouteFactory): void {
    this.routeFactory = factory;
  }

  // ---- state for the view

  getState = (): NavState => this.state;

  getLeaving = (): readonly LeavingPage[] => this.leaving;

  subscribe = (listener: () => void): (() => void) => {
    this.subscribers.add(listener);
    return () => this.subscribers.delete(listener);
  };

  /** The page element for a unique id, built on first use and the same object afterwards. */
  pageElement(uniqueId: string): ReactNode {
    const record = this.pages.get(uniqueId);
    if (!record) return null;
    if (record.element === undefined) record.element = record.route.build();
    return record.element;
  }

  pageTransition(uniqueId: string): PageRoute["transition"] {
    return this.pages.get(uniqueId)?.route.transition ?? "plain";
  }

  dialogOptions(uniqueId: string): DialogOptions<unknown> | undefined {
    return this.dialogs.get(uniqueId)?.options;
  }

  // ---- observers and events

  addPageObserver(observer: PageObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  addEventListener(name: string, listener: EventListener): () => void {
    let set = this.eventListeners.get(name);
    if (!set) {
      set = new Set();
      this.eventListeners.set(name, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  sendEvent(name: string, map: Record<string, unknown>): void {
    void Promise.resolve()
      .then(() => this.host.sendEvent({ name, arguments: map }))
      .catch((e) => console.error(e));
  }

  /** A named event from the host reaches every listener of its name. */
  receiveEvent(name: string, args: unknown): void {
    const set = this.eventListeners.get(name);
    if (!set) return;
    for (const l of [...set]) {
      try {
        l(name, args);
      } catch (error) {
        console.error(error);
      }
    }
  }

  // ---- navigation

  private newId(prefix: string): string {
    this.seq += 1;
    return `${prefix}-${this.seq}-${Date.now().toString(36)}`;
  }

  private commit(next: NavState): void {
    this.state = next;
    const top = topPage(next);
    const topInfo = top ? pageInfo(top) : null;
    if (this.shownPage?.uniqueId !== topInfo?.uniqueId) {
      const before = this.shownPage;
      this.shownPage = topInfo;
      if (before) report(this.observers, (o) => o.onPageHide?.(before));
      if (topInfo) report(this.observers, (o) => o.onPageShow?.(topInfo));
    }
    for (const s of [...this.subscribers]) s();
  }

  /**
   * Opens a page on top of the topmost container, or in a new one; an unknown name goes to the host, and
   * `onNativeFailure` hears when the host could not open it.
   */
  push(
    name: string,
    args?: RouteArgs,
    options: { newContainer?: boolean; onNativeFailure?: (error: unknown) => void } = {},
  ): void {
    const uniqueId = this.newId("page");
    let route: PageRoute | null;
    try {
      route = this.routeFactory({ name, arguments: args }, uniqueId);
    } catch (error) {
      // A broken route is ours, not a native page: nothing opens.
      console.error(error);
      return;
    }
    if (!route) {
      void Promise.resolve()
        .then(() =>
          this.host.openNativePage({
            name,
            arguments: args ?? {},
            newContainer: options.newContainer ?? false,
          }),
        )
        .catch((error: unknown) => {
          if (options.onNativeFailure) options.onNativeFailure(error);
          else console.error(error);
        });
      return;
    }
    this.pages.set(uniqueId, { route, element: undefined });
    const entry: PageEntry = {
      type: "page",
      pageName: name,
      uniqueId,
      arguments: args,
      transition: route.transition,
    };
    const containerId = options.newContainer ? `container-${++this.containerSeq}` : null;
    const info = pageInfo(entry);
    report(this.observers, (o) => o.onPagePush?.(info));
    this.commit(pushRoute(this.state, entry, containerId));
  }

  /** Pushes the new page, then removes the page that was on top 100 ms later. */
  replace(name: string, args?: RouteArgs): void {
    const replaced = topPage(this.state)?.uniqueId;
    const before = this.state;
    this.push(name, args);
    if (!replaced || this.state === before) return;
    this.pendingRemovals.set(
      replaced,
      setTimeout(() => this.removeReplaced(replaced), REPLACE_REMOVAL_DELAY_MS),
    );
  }

  private removeReplaced(uniqueId: string): void {
    const timer = this.pendingRemovals.get(uniqueId);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.pendingRemovals.delete(uniqueId);
    const { state, removed } = removeRoute(this.state, uniqueId);
    if (!removed) return;
    // The page that replaced it is gone already (popped in between): it stays rather than leave nothing.
    const holder = this.state.containers.find((c) => c.routes.some((r) => r.uniqueId === uniqueId));
    const after = state.containers.find((c) => c.id === holder?.id);
    if (!after?.routes.some((r) => r.type === "page")) return;
    this.commit(state);
    this.disposeRoutes([removed]);
  }

  /** Removes at once every page a replace has still to remove, as its timer would. */
  private settleReplacements(): void {
    for (const uniqueId of [...this.pendingRemovals.keys()]) this.removeReplaced(uniqueId);
  }

  /** Pops the top route (a dialog counts); the last route of the root container asks the host to close it. */
  pop(result?: unknown): void {
    const { state, popped } = popTopRoute(this.state);
    if (popped) {
      if (popped.type === "dialog") {
        const record = this.dialogs.get(popped.uniqueId);
        if (record) record.result = result;
      }
      this.startLeaving(popped);
      this.commit(state);
      this.disposeRoutes([popped]);
      return;
    }
    // The module's own inner containers close here; only the last route of the root one asks the host.
    const closed = closeTopContainer(this.state);
    if (closed.removed.length > 0) {
      this.commit(closed.state);
      this.disposeRoutes([...closed.removed].reverse());
      return;
    }
    this.closeAsked = true;
    void Promise.resolve()
      .then(() => this.host.closeContainer())
      .catch((e) => console.error(e));
  }

  /** Whether the module has asked the host to close it: from then on no page is current. */
  get closeRequested(): boolean {
    return this.closeAsked;
  }

  /**
   * Whether the page is the top page of the topmost container (dialogs over it do not count), and the
   * module has not asked to be closed: the page whose late answers may still act.
   */
  isCurrent(uniqueId: string | null): boolean {
    return uniqueId !== null && !this.closeAsked && topPage(this.state)?.uniqueId === uniqueId;
  }

  /** Back to the topmost page of that name, without animation; nothing when no page has it. */
  popUntil(name: string): void {
    const { state, removed } = popUntilPage(this.state, name);
    if (removed.length === 0) return;
    this.commit(state);
    this.disposeRoutes(removed);
  }

  topPageInfo(): PageInfo | null {
    const p = topPage(this.state);
    return p ? pageInfo(p) : null;
  }

  /** The system back button: pops the top route, unless the dialog on top says otherwise. */
  backButton(): void {
    // A page still being replaced is as good as gone: back acts on the page that took its place.
    this.settleReplacements();
    const top = topRoute(this.state);
    if (top?.type === "dialog") {
      const behaviour = this.dialogs.get(top.uniqueId)?.options.backButton ?? "pop";
      if (behaviour === "ignore") return;
      if (typeof behaviour === "function") {
        behaviour();
        return;
      }
      if (typeof behaviour === "object") {
        this.pop(behaviour.closeWith);
        return;
      }
    }
    this.pop();
  }

  /** What the host says about the module's container: in front of the merchant, or covered. */
  containerVisibility(visible: boolean): void {
    const shown = this.shownPage;
    if (shown) report(this.observers, (o) => (visible ? o.onPageShow?.(shown) : o.onPageHide?.(shown)));
    this.lifecycle.containerReport(visible ? "resumed" : "paused");
  }

  // ---- dialogs

  /** Opens a dialog route on the topmost container; the promise settles when the route completes. */
  showDialog<T>(options: DialogOptions<T>): Promise<T | undefined> {
    return this.openDialog(options).result;
  }

  /** Opens a dialog route on the topmost container and gives the handle that alone closes it. */
  openDialog<T>(options: DialogOptions<T>): DialogHandle<T> {
    const uniqueId = this.newId("dialog");
    const result = new Promise<T | undefined>((resolve) => {
      this.dialogs.set(uniqueId, {
        options: options as DialogOptions<unknown>,
        resolve: resolve as (r: unknown) => void,
        result: undefined,
      });
    });
    const entry = { type: "dialog", uniqueId, pinned: options.pinned === true } as const;
    this.commit(pushRoute(this.state, entry, null));
    return {
      id: uniqueId,
      result,
      close: (value?: T) => this.closeDialog(uniqueId, value),
      isOpen: () => this.dialogs.has(uniqueId),
    };
  }

  /** Closes one dialog with a result, wherever it stands, if it is still open. */
  closeDialog(uniqueId: string, result?: unknown): void {
    const record = this.dialogs.get(uniqueId);
    if (!record) return;
    record.result = result;
    const { state, removed } = removeRoute(this.state, uniqueId);
    if (!removed) return;
    this.commit(state);
    this.disposeRoutes([removed]);
  }

  /** A finger or pointer went down somewhere in the module. */
  noteTap(): void {
    this.tappedSinceDialogClosed = true;
  }

  /**
   * Whether a dialog opening now is to ignore taps for a while: another one closed less than `ms` ago and
   * no tap has begun since, so it was not opened by a tap of its own.
   */
  guardsNextDialog(ms: number): boolean {
    return !this.tappedSinceDialogClosed && performance.now() - this.lastDialogClosedAt < ms;
  }

  isOpen(uniqueId: string): boolean {
    return findRoute(this.state, uniqueId) !== undefined;
  }

  // ---- internals

  private startLeaving(route: RouteEntry): void {
    if (route.type !== "page" || route.transition !== "slide") return;
    const ms = this.exitTransitionMs();
    if (ms <= 0) return;
    const container = this.state.containers.find((c) => c.routes.includes(route));
    if (!container) return;
    this.leaving = [...this.leaving, { uniqueId: route.uniqueId, containerId: container.id }];
    setTimeout(() => {
      this.leaving = this.leaving.filter((l) => l.uniqueId !== route.uniqueId);
      if (!findRoute(this.state, route.uniqueId)) this.pages.delete(route.uniqueId);
      for (const s of [...this.subscribers]) s();
    }, ms);
  }

  private disposeRoutes(routes: RouteEntry[]): void {
    for (const r of routes) {
      if (r.type === "dialog") {
        const record = this.dialogs.get(r.uniqueId);
        this.dialogs.delete(r.uniqueId);
        this.lastDialogClosedAt = performance.now();
        this.tappedSinceDialogClosed = false;
        record?.resolve(record.result);
        continue;
      }
      if (!this.leaving.some((l) => l.uniqueId === r.uniqueId)) this.pages.delete(r.uniqueId);
      const info = pageInfo(r);
      report(this.observers, (o) => o.onPagePop?.(info));
    }
  }
}
