import { useCallback, useLayoutEffect, useRef, useState } from 'react';

/** Up to this many rows a table draws them all; a longer one draws the rows near the view. */
export const ALL_ROWS_UP_TO = 150;
const OVERSCAN = 25;

export interface RowWindow {
  /** The table body, whose top is the first row's. */
  bodyRef: (element: HTMLTableSectionElement | null) => void;
  start: number;
  end: number;
  /** Heights of the blank rows that stand for the rows not drawn, before and after. */
  before: number;
  after: number;
}

function scrollerOf(element: HTMLElement): HTMLElement | null {
  for (let at = element.parentElement; at !== null; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return at;
  }
  return null;
}

/**
 * The rows of a long table near the scrolled view. Laying out thousands of table rows made every
 * key press wait on the layout of all of them; rows out of view are blank space of their height.
 */
export function useRowWindow(count: number, estimatedHeight: number): RowWindow {
  const [body, setBody] = useState<HTMLTableSectionElement | null>(null);
  const [range, setRange] = useState({ start: 0, end: Math.min(count, ALL_ROWS_UP_TO) });
  const rowHeight = useRef(estimatedHeight);
  const windowed = count > ALL_ROWS_UP_TO;
  const bodyRef = useCallback((element: HTMLTableSectionElement | null) => setBody(element), []);
  const measure = useRef<(() => void) | null>(null);

  useLayoutEffect(() => {
    if (!windowed || body === null) return undefined;
    const scroller = scrollerOf(body);
    const update = () => {
      const drawn = body.querySelectorAll(':scope > tr[data-row]');
      if (drawn.length > 0) {
        let total = 0;
        drawn.forEach((row) => (total += (row as HTMLElement).offsetHeight));
        const average = total / drawn.length;
        if (total > 0 && Math.abs(average - rowHeight.current) > 0.5) rowHeight.current = average;
      }
      const viewTop = scroller === null ? 0 : scroller.getBoundingClientRect().top;
      const viewHeight = scroller === null ? window.innerHeight : scroller.clientHeight;
      const above = Math.max(0, viewTop - body.getBoundingClientRect().top);
      const height = rowHeight.current;
      const start = Math.min(count, Math.max(0, Math.floor(above / height) - OVERSCAN));
      const end = Math.min(count, Math.ceil((above + viewHeight) / height) + OVERSCAN);
      setRange((previous) => (previous.start === start && previous.end === end ? previous : { start, end }));
    };
    update();
    measure.current = update;
    const target: HTMLElement | Window = scroller ?? window;
    target.addEventListener('scroll', update, { passive: true });
    window.addEventListener('resize', update);
    return () => {
      measure.current = null;
      target.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
    };
  }, [body, count, windowed]);

  // Drawn rows may be taller or shorter than the estimate: the range follows what was measured.
  useLayoutEffect(() => {
    measure.current?.();
  });

  if (!windowed) return { bodyRef, start: 0, end: count, before: 0, after: 0 };
  const start = Math.min(range.start, count);
  const end = Math.min(Math.max(range.end, start), count);
  return { bodyRef, start, end, before: start * rowHeight.current, after: (count - end) * rowHeight.current };
}
