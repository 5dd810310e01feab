import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { visibleRange } from './visible_range';

/**
 * A scrolling list of fixed-height rows that builds only the rows in view (and a few around them), so a
 * table of tens of thousands of samples opens and scrolls at once.
 */
export function VirtualList({
  count,
  rowHeight,
  renderRow,
  overscan = 6,
  className,
  testId,
  role,
  label,
  scrollTo,
}: {
  count: number;
  rowHeight: number;
  renderRow: (index: number) => ReactNode;
  overscan?: number;
  className?: string;
  testId?: string;
  /** A role for the scrolling box (the rows of a table); its wrappers then stay out of the way. */
  role?: string;
  /** The scrolling box's name: it takes keyboard focus so the keys scroll it. */
  label?: string;
  /** Brings this row to the top when it changes (a new object each time, so the same row again works). */
  scrollTo?: { index: number } | null;
}) {
  const ref = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !scrollTo) return;
    el.scrollTop = Math.max(0, Math.min(count - 1, scrollTo.index)) * rowHeight;
    setScrollTop(el.scrollTop);
  }, [scrollTo, count, rowHeight]);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(0);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      // A covered screen is not laid out; keep what was measured while it was shown.
      if (el.clientHeight > 0) setViewport(el.clientHeight);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const { first, end } = visibleRange(scrollTop, viewport || rowHeight * 20, rowHeight, count, overscan);
  const rows: ReactNode[] = [];
  for (let i = first; i < end; i++) {
    rows.push(
      <div
        key={i}
        className="virtual-row"
        role={role ? 'none' : undefined}
        style={{ top: i * rowHeight, height: rowHeight }}
      >
        {renderRow(i)}
      </div>,
    );
  }
  return (
    <div
      ref={ref}
      className={'virtual-list' + (className ? ' ' + className : '')}
      data-testid={testId}
      data-rows={count}
      role={role}
      aria-label={label}
      tabIndex={0}
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
    >
      <div
        className="virtual-list-body"
        role={role ? 'none' : undefined}
        style={{ height: count * rowHeight }}
      >
        {rows}
      </div>
    </div>
  );
}
