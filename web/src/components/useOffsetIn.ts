import { type RefObject, useLayoutEffect, useState } from 'react';

/**
 * Where `el` starts inside the scrolling element, kept up to date as the
 * scroller and the content just before `el` change size: the scroll margin of
 * a list that comes after other content.
 */
export function useOffsetIn(scroller: RefObject<HTMLElement | null>, el: RefObject<HTMLElement | null>): number {
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const measure = () => {
      const s = scroller.current;
      const e = el.current;
      if (!s || !e) return;
      const top = e.getBoundingClientRect().top - s.getBoundingClientRect().top + s.scrollTop;
      setOffset((old) => (Math.abs(old - top) < 0.5 ? old : top));
    };
    measure();
    const ro = new ResizeObserver(measure);
    if (scroller.current) ro.observe(scroller.current);
    const head = el.current?.previousElementSibling;
    if (head) ro.observe(head);
    return () => ro.disconnect();
  }, [scroller, el]);
  return offset;
}
