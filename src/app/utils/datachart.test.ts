import { describe, expect, it } from 'vitest';
import { ChartData, ChartDataList } from './datachart';

describe('a chart list over given arrays', () => {
  it('draws from them as they are, and a change never writes into them', () => {
    const xs = Float64Array.of(0, 1, 2);
    const ys = Float64Array.of(5, 6, 7);
    const list = ChartDataList.over(xs, ys);
    const [vx, vy] = list.views();
    // The same memory: nothing was copied.
    expect(vx.buffer).toBe(xs.buffer);
    expect(vy.buffer).toBe(ys.buffer);
    expect(list.at(-1)).toEqual(new ChartData(2, 7));
    list.add(new ChartData(3, 8));
    expect([...list].map((p) => [p.x, p.y])).toEqual([
      [0, 5],
      [1, 6],
      [2, 7],
      [3, 8],
    ]);
    list.clear();
    list.add(new ChartData(9, 9));
    expect(Array.from(xs)).toEqual([0, 1, 2]);
    expect(Array.from(ys)).toEqual([5, 6, 7]);
  });

  it('moves to arrays of its own when emptied first, and refuses arrays of two lengths', () => {
    const xs = Float64Array.of(1, 2);
    const ys = Float64Array.of(3, 4);
    const list = ChartDataList.over(xs, ys);
    list.clear();
    list.add(new ChartData(7, 7));
    expect(Array.from(xs)).toEqual([1, 2]);
    expect(list.length).toBe(1);
    expect(() => ChartDataList.over(Float64Array.of(1), new Float64Array(2))).toThrow(/differ in length/);
  });
});
