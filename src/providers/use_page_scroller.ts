import { useEffect, useLayoutEffect, useState, type RefObject } from 'react';

/**
 * The page's own scroller (an Ionic content scrolls as one, a windowed list below the blocks
 * above it) and the list's offset in it; the offset follows the blocks above as they change size.
 */
export function usePageScroller(list: RefObject<HTMLDivElement | null>): { scroller: HTMLElement | null; offset: number } {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [offset, setOffset] = useState(0);
  useEffect(() => {
    const content = list.current?.closest('ion-content') as (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | null;
    let live = true;
    void content?.getScrollElement?.().then((el) => live && setScroller(el));
    return () => {
      live = false;
    };
  }, [list]);
  useLayoutEffect(() => {
    const el = list.current;
    if (!scroller || !el) return;
    const measure = () => setOffset(el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
    measure();
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    if (el.parentElement) ro?.observe(el.parentElement);
    return () => ro?.disconnect();
  }, [scroller, list]);
  return { scroller, offset };
}
