import { useEffect, useState } from "react";

/** What a controller keeps of its page: whether it is still on screen. */
export class PageContext {
  mounted = true;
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
