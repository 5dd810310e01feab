/*
 * Checks the window arithmetic of visibleRange with hand-worked cases, then sweeps a long list to
 * show that the range stays small and still covers the view.
 */
import { describe, expect, it } from 'vitest';
import { visibleRange } from './visible_range';

describe('visibleRange', () => {
  it.each([
    { name: 'top of a long list', args: [0, 360, 36, 36001, 2], want: { first: 0, end: 12 } },
    {
      name: 'scrolled into the middle',
      args: [36 * 1000 + 10, 360, 36, 36001, 2],
      want: { first: 998, end: 1013 },
    },
    {
      name: 'scrolled to the end stops at the last row',
      args: [36 * 36001 - 360, 360, 36, 36001, 2],
      want: { first: 35989, end: 36001 },
    },
    { name: 'fewer rows than fit', args: [0, 600, 36, 3, 8], want: { first: 0, end: 3 } },
    { name: 'only the closing row', args: [0, 600, 36, 1, 8], want: { first: 0, end: 1 } },
    {
      name: 'overscrolled above the top (rubber band)',
      args: [-80, 360, 36, 100, 0],
      want: { first: 0, end: 10 },
    },
    { name: 'nothing to show', args: [0, 360, 36, 0, 2], want: { first: 0, end: 0 } },
  ])('$name', ({ args, want }) => {
    const [scrollTop, viewport, rowHeight, count, overscan] = args;
    expect(visibleRange(scrollTop, viewport, rowHeight, count, overscan)).toEqual(want);
  });

  it('builds a bounded number of rows wherever the list is scrolled', () => {
    // The extra 5 pixels per step shift the top edge within a row, so unaligned positions are
    // tried too.
    for (let top = 0; top < 36 * 36001; top += 36 * 977 + 5) {
      const { first, end } = visibleRange(top, 500, 36, 36001, 4);
      // At most 14 + 1 + 8 = 23 rows: 500 / 36 rounded up, one more for a split row, and an
      // overscan of 4 on each side.
      expect(end - first).toBeLessThanOrEqual(Math.ceil(500 / 36) + 1 + 8);
      // The rows in view are among those built.
      expect(first * 36).toBeLessThanOrEqual(top);
      expect(end * 36).toBeGreaterThanOrEqual(Math.min(36 * 36001, top + 500));
    }
  });
});
