import { type ReactNode, useRef } from "react";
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
  // Opened while the first render is still under way, so the view below draws the first page in the very
  // first frame. After an effect it would come a frame later: the view subscribes to the container only
  // once that frame is out, and shows an empty screen until then.
  const opened = useRef(false);
  if (!opened.current) {
    opened.current = true;
    if (container.getState().containers.length === 0) container.push(initialRoute);
  }
  return appBuilder(<ContainerView container={container} />);
}
