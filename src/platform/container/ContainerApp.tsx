import { type ReactNode, useLayoutEffect } from "react";
import { ContainerView } from "./ContainerView";
import type { HybridContainer } from "./hybridContainer";
import type { RouteFactory } from "./types";

export interface ContainerAppProps {
  container: HybridContainer;
  routeFactory: RouteFactory;
  /** Wraps the container's own view tree. */
  appBuilder: (child: ReactNode) => ReactNode;
  initialRoute?: string;
}

/** The container's application component: it installs the route factory and opens the initial route. */
export function ContainerApp({
  container,
  routeFactory,
  appBuilder,
  initialRoute = "/",
}: ContainerAppProps): ReactNode {
  container.setRouteFactory(routeFactory);
  // Before the first paint, so the first frame already shows the first page.
  useLayoutEffect(() => {
    if (container.getState().containers.length === 0) container.push(initialRoute);
  }, [container, initialRoute]);
  return appBuilder(<ContainerView container={container} />);
}
