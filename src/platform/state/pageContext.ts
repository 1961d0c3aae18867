import { useEffect, useState } from "react";
import { container as appContainer, useRouteId } from "../container";

/** What a page context asks of the navigation: whether its page is still the one in front. */
export interface PageStatus {
  isCurrent(routeId: string | null): boolean;
}

/**
 * What a controller keeps of its page: the page's route, whether that page is still the one in front,
 * and whether it has accepted an answer and is leaving.
 */
export class PageContext {
  mounted = true;
  /** The page has accepted an answer and is leaving for the next one: it starts nothing more. */
  left = false;

  /** `routeId` null: a page drawn outside the container (a test), current for as long as it is mounted. */
  constructor(
    readonly routeId: string | null = null,
    private readonly status: PageStatus = appContainer,
  ) {}

  /** Whether a late answer, timer or lazily loaded code of this page may still act. */
  isCurrent(): boolean {
    return this.mounted && (this.routeId === null || this.status.isCurrent(this.routeId));
  }

  /** Whether the page may start something: it is current and has not left. */
  get canStart(): boolean {
    return !this.left && this.isCurrent();
  }
}

/** The calling page's context, bound to the page route it is drawn in and mounted while the page is. */
export function usePageContext(): PageContext {
  const routeId = useRouteId();
  const [context] = useState(() => new PageContext(routeId));
  useEffect(() => {
    context.mounted = true;
    return () => {
      context.mounted = false;
    };
  }, [context]);
  return context;
}
