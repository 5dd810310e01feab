/*
 * Checks that GrowableSeries keeps its points when it grows, keeps its memory when it need not
 * grow, and can be refilled after `clear`.
 */
import { describe, expect, it } from 'vitest';
import { GrowableSeries } from './growable_series';

describe('GrowableSeries', () => {
  it('keeps every point in order across growth, and views show only the filled part', () => {
    // From 16, the capacity doubles to 32, 64 and 128, so 100 points cross three reallocations.
    const s = new GrowableSeries(16);
    for (let i = 0; i < 100; i++) s.push(i, -i / 2);
    expect(s.length).toBe(100);
    expect(s.capacity).toBeGreaterThanOrEqual(100);
    const [xs, ys] = s.views();
    expect(xs.length).toBe(100);
    expect(Array.from(xs.slice(95))).toEqual([95, 96, 97, 98, 99]);
    expect(ys[99]).toBe(-49.5);
  });

  // Filling the arrays exactly does not grow them; only a push that finds them full does.
  it('a run within the reserved size never reallocates, so views stay over the same memory', () => {
    const s = new GrowableSeries(36002);
    const [before] = s.views();
    for (let i = 0; i < 36002; i++) s.push(i / 10, 1);
    const [after] = s.views();
    expect(after.buffer).toBe(before.buffer);
  });

  it('clear empties it in place and later points start again at index 0', () => {
    const s = new GrowableSeries();
    s.push(1, 2);
    s.clear();
    expect(s.views()[0].length).toBe(0);
    s.push(3, 4);
    expect([s.x(0), s.y(0), s.length]).toEqual([3, 4, 1]);
  });
});
