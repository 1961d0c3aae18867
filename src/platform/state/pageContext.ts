import { useEffect, useState } from "react";

/** What a controller keeps of its page: whether it is still on screen, and whether it has handed over. */
export class PageContext {
  mounted = true;
  /** The page has accepted an answer and is leaving for the next one: it starts nothing more. */
  handedOver = false;
}

/** The calling page's context, mounted while the page is. */
export function usePageContext(): PageContext {
  const [context] = useState(() => new PageContext());
  useEffect(() => {
    context.mounted = true;
    return () => {
      context.mounted = false;
    };
  }, [context]);
  return context;
}
