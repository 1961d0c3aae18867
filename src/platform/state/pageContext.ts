import { createContext, useContext, useEffect, useState } from "react";

/** What a controller keeps of its page: whether it is still on screen. */
export class PageContext {
  mounted = true;
}

const Current = createContext<PageContext | null>(null);
export const PageContextProvider = Current.Provider;

/** The page's context; a component outside any page gets one of its own. */
export function usePageContext(): PageContext {
  const fromPage = useContext(Current);
  const [own] = useState(() => new PageContext());
  const context = fromPage ?? own;
  useEffect(() => {
    context.mounted = true;
    return () => {
      context.mounted = false;
    };
  }, [context]);
  return context;
}
