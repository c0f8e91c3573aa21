import Box from '@mui/material/Box';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

interface Page {
  readonly id: number;
  readonly element: ReactNode;
  readonly closed: () => void;
}

export interface Navigator {
  /** Shows a full page over the current one; resolves when it is closed. */
  push(element: ReactNode): Promise<void>;
  /** Closes the top page; nothing when only the first is shown. */
  pop(): void;
  /** Closes every page above the first. */
  popToFirst(): void;
}

const NavigatorContext = createContext<Navigator | undefined>(undefined);

export function useNavigator(): Navigator {
  const n = useContext(NavigatorContext);
  if (n === undefined) throw new Error('No page stack above this view');
  return n;
}

/** True while the page that holds the caller is shown on top of the stack. */
const PageShownContext = createContext(true);
export const usePageShown = () => useContext(PageShownContext);

/**
 * A small page stack of our own: the first page is the gate, pushed pages lie over it and keep
 * the pages below mounted. The browser's Back button closes the top page.
 */
export function PageStack({ first }: { first: ReactNode }) {
  const [pages, setPages] = useState<readonly Page[]>([]);
  const pagesRef = useRef(pages);
  pagesRef.current = pages;
  const next = useRef(1);

  const remove = useCallback((count: number) => {
    const current = pagesRef.current;
    if (current.length === 0 || count <= 0) return;
    const kept = current.slice(0, Math.max(0, current.length - count));
    for (const p of current.slice(kept.length)) p.closed();
    pagesRef.current = kept;
    setPages(kept);
  }, []);

  useEffect(() => {
    const onPop = () => remove(1);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [remove]);

  const navigator = useMemo<Navigator>(
    () => ({
      push: (element) =>
        new Promise<void>((resolve) => {
          const page: Page = { id: next.current++, element, closed: resolve };
          const list = [...pagesRef.current, page];
          pagesRef.current = list;
          setPages(list);
          history.pushState({ tameroPage: page.id }, '');
        }),
      pop: () => {
        if (pagesRef.current.length > 0) history.back();
      },
      popToFirst: () => {
        const n = pagesRef.current.length;
        if (n === 0) return;
        remove(n);
        history.go(-n);
        // The popstate events of that step find nothing left to close.
      },
    }),
    [remove],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      <PageShownContext.Provider value={pages.length === 0}>
        <Box sx={{ display: pages.length === 0 ? 'contents' : 'none' }}>{first}</Box>
      </PageShownContext.Provider>
      {pages.map((p, i) => (
        <PageShownContext.Provider key={p.id} value={i === pages.length - 1}>
          <Box sx={{ display: i === pages.length - 1 ? 'block' : 'none', position: 'fixed', inset: 0, overflow: 'auto', bgcolor: 'background.default', zIndex: 1 }}>
            {p.element}
          </Box>
        </PageShownContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}
