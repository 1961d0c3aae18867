// The navigation state as a plain value, and the small pure functions that change it.
// The container class around it owns the timers and the host calls.

export type RouteArgs = Record<string, unknown> | undefined;

export interface PageInfo {
  pageName: string;
  uniqueId: string;
  arguments: RouteArgs;
}

export type TransitionKind = "slide" | "plain";

export interface PageEntry extends PageInfo {
  type: "page";
  transition: TransitionKind;
}

export interface DialogEntry {
  type: "dialog";
  uniqueId: string;
  /** Stays above whatever opens after it, and only its own handle closes it. */
  pinned?: boolean;
}

export type RouteEntry = PageEntry | DialogEntry;

export interface ContainerEntry {
  id: string;
  routes: RouteEntry[];
}

export interface NavState {
  containers: ContainerEntry[];
}

export const emptyNavState: NavState = { containers: [] };

export function topContainer(state: NavState): ContainerEntry | undefined {
  return state.containers[state.containers.length - 1];
}

export function topRoute(state: NavState): RouteEntry | undefined {
  const c = topContainer(state);
  return c?.routes[c.routes.length - 1];
}

/** The top page of the topmost container (dialogs above it are skipped). */
export function topPage(state: NavState): PageEntry | undefined {
  const c = topContainer(state);
  if (!c) return undefined;
  for (let i = c.routes.length - 1; i >= 0; i--) {
    const r = c.routes[i];
    if (r.type === "page") return r;
  }
  return undefined;
}

const isPinned = (r: RouteEntry): boolean => r.type === "dialog" && r.pinned === true;

/** Where a new route goes in a container: beneath the pinned dialogs at its top. */
function insertAt(routes: RouteEntry[]): number {
  let at = routes.length;
  while (at > 0 && isPinned(routes[at - 1])) at--;
  return at;
}

function replaceTop(state: NavState, container: ContainerEntry): NavState {
  return { containers: [...state.containers.slice(0, -1), container] };
}

/**
 * Adds a route on top of the topmost container (beneath its pinned dialogs, unless it is one), or in a new
 * container when asked or when none exists.
 */
export function pushRoute(state: NavState, route: RouteEntry, newContainerId: string | null): NavState {
  const top = topContainer(state);
  if (newContainerId !== null || !top) {
    const id = newContainerId ?? "root";
    return { containers: [...state.containers, { id, routes: [route] }] };
  }
  const at = isPinned(route) ? top.routes.length : insertAt(top.routes);
  return replaceTop(state, { ...top, routes: [...top.routes.slice(0, at), route, ...top.routes.slice(at)] });
}

/**
 * Pops the topmost route of the topmost container that is not pinned, when the container holds more than
 * one route; otherwise nothing changes.
 */
export function popTopRoute(state: NavState): { state: NavState; popped: RouteEntry | null } {
  const top = topContainer(state);
  if (!top) return { state, popped: null };
  const at = insertAt(top.routes) - 1;
  // The first route is never popped here: the container itself closes instead.
  if (at < 1) return { state, popped: null };
  const popped = top.routes[at];
  const routes = [...top.routes.slice(0, at), ...top.routes.slice(at + 1)];
  return { state: replaceTop(state, { ...top, routes }), popped };
}

/** Removes the topmost container whole; the root container stays. */
export function closeTopContainer(state: NavState): { state: NavState; removed: RouteEntry[] } {
  if (state.containers.length <= 1) return { state, removed: [] };
  const top = state.containers[state.containers.length - 1];
  return { state: { containers: state.containers.slice(0, -1) }, removed: [...top.routes] };
}

/** Removes one route wherever it is; its container goes too when it becomes empty (unless it is the last). */
export function removeRoute(
  state: NavState,
  uniqueId: string,
): { state: NavState; removed: RouteEntry | null } {
  for (let ci = 0; ci < state.containers.length; ci++) {
    const c = state.containers[ci];
    const at = c.routes.findIndex((r) => r.uniqueId === uniqueId);
    if (at < 0) continue;
    const removed = c.routes[at];
    const routes = [...c.routes.slice(0, at), ...c.routes.slice(at + 1)];
    const containers = [...state.containers];
    if (routes.length === 0 && containers.length > 1) containers.splice(ci, 1);
    else containers[ci] = { ...c, routes };
    return { state: { containers }, removed };
  }
  return { state, removed: null };
}

/**
 * Closes every container above the one holding the topmost page of that name, then pops that container
 * until the page is on top, keeping the dialogs opened over the page itself and every pinned one. Nothing
 * changes when no page has the name.
 */
export function popUntilPage(state: NavState, name: string): { state: NavState; removed: RouteEntry[] } {
  for (let ci = state.containers.length - 1; ci >= 0; ci--) {
    const c = state.containers[ci];
    for (let ri = c.routes.length - 1; ri >= 0; ri--) {
      const r = c.routes[ri];
      if (r.type !== "page" || r.pageName !== name) continue;
      const removed: RouteEntry[] = [];
      for (let above = state.containers.length - 1; above > ci; above--) {
        removed.push(...[...state.containers[above].routes].reverse());
      }
      const above = c.routes.slice(ri + 1);
      // The dialogs open over the page itself stay with it (an update offered over the login page), as do
      // pinned ones; the pages above it and their dialogs go.
      const firstPage = above.findIndex((x) => x.type === "page");
      const stays = (x: RouteEntry, i: number) => isPinned(x) || firstPage < 0 || i < firstPage;
      removed.push(...above.filter((x, i) => !stays(x, i)).reverse());
      const kept = [...c.routes.slice(0, ri + 1), ...above.filter(stays)];
      const containers = [...state.containers.slice(0, ci), { ...c, routes: kept }];
      return { state: { containers }, removed };
    }
  }
  return { state, removed: [] };
}

export function findRoute(state: NavState, uniqueId: string): RouteEntry | undefined {
  for (const c of state.containers) {
    const r = c.routes.find((x) => x.uniqueId === uniqueId);
    if (r) return r;
  }
  return undefined;
}
