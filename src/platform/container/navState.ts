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

function replaceTop(state: NavState, container: ContainerEntry): NavState {
  return { containers: [...state.containers.slice(0, -1), container] };
}

/** Adds a route on top of the topmost container, or in a new container when asked or when none exists. */
export function pushRoute(state: NavState, route: RouteEntry, newContainerId: string | null): NavState {
  const top = topContainer(state);
  if (newContainerId !== null || !top) {
    const id = newContainerId ?? "root";
    return { containers: [...state.containers, { id, routes: [route] }] };
  }
  return replaceTop(state, { ...top, routes: [...top.routes, route] });
}

/** Pops the top route of the topmost container when it holds more than one; otherwise nothing changes. */
export function popTopRoute(state: NavState): { state: NavState; popped: RouteEntry | null } {
  const top = topContainer(state);
  if (!top || top.routes.length <= 1) return { state, popped: null };
  const popped = top.routes[top.routes.length - 1];
  return { state: replaceTop(state, { ...top, routes: top.routes.slice(0, -1) }), popped };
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
 * until the page is on top. Nothing changes when no page has the name.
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
      removed.push(...c.routes.slice(ri + 1).reverse());
      const containers = [...state.containers.slice(0, ci), { ...c, routes: c.routes.slice(0, ri + 1) }];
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
