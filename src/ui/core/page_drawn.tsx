import { createContext, useContext, useEffect } from 'react';

/**
 * What a page tells the root once it has been drawn: the root holds back work that would compete
 * with the first frame of a page (opening the database, fetching the other pages) until then.
 * A page of the router can be drawn a commit or more after the root's own, so the root cannot
 * tell this from its own render.
 */
const PageDrawnContext = createContext<() => void>(() => {});

export const PageDrawnProvider = PageDrawnContext.Provider;

/** Tells the root that this page is drawn, after its first commit. */
export function usePageDrawn(): void {
  const drawn = useContext(PageDrawnContext);
  useEffect(() => drawn(), [drawn]);
}
