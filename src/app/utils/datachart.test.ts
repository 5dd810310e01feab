/*
 * Checks the two ways a `ChartDataList` reads arrays that are not its own: laid over given ones,
 * or following a run's currents. Comparing the `buffer` of a view with the source's shows whether
 * values were copied, and reading the points back shows that none changed when the list moved to
 * its own arrays. When following, the run gets sample i before the list gets point i, because the
 * two are compared by position.
 */
import { describe, expect, it } from 'vitest';
import { ChartData, ChartDataList } from './datachart';
import { ResultColumns } from '../../measurement/models/result_columns';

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
    // The three given slots are full: the list moves to arrays of max(16, 2 × 3) = 16 before the
    // fourth point is written.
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
    // Clearing only sets the length to 0; the arrays are still the given ones, so without the move
    // the next point would overwrite `xs[0]`.
    list.clear();
    list.add(new ChartData(7, 7));
    expect(Array.from(xs)).toEqual([1, 2]);
    expect(list.length).toBe(1);
    expect(() => ChartDataList.over(Float64Array.of(1), new Float64Array(2))).toThrow(/differ in length/);
  });
});

describe('a chart list that follows a run’s currents', () => {
  /** A run of n samples of current i / 3, as the engine keeps them. */
  function runOf(n: number, from = 0): ResultColumns {
    const c = new ResultColumns();
    for (let i = from; i < from + n; i++) c.append(i, i * 100, 250, i / 3, 8000, NaN, false);
    return c;
  }

  it('draws the run’s currents from the run’s own buffer as the run grows', () => {
    const run = new ResultColumns();
    // From 16 places the x array doubles six times, to 1024, while y stays a view of the run's
    // buffer.
    const list = new ChartDataList(16);
    list.followCurrents(run);
    for (let i = 0; i < 1000; i++) {
      run.append(i, i * 100, 250, Math.sin(i), 8000, NaN, false);
      list.add(new ChartData(i / 10, Math.sin(i)));
    }
    const [xs, ys] = list.views();
    expect(list.followsCurrents).toBe(true);
    expect(ys.buffer).toBe(run.currents().buffer);
    expect(Array.from(ys)).toEqual(Array.from({ length: 1000 }, (_, i) => Math.sin(i)));
    expect(Array.from(xs)).toEqual(Array.from({ length: 1000 }, (_, i) => i / 10));
    expect(list.at(-1)).toEqual(new ChartData(99.9, Math.sin(999)));
  });

  it('keeps its points when the run is emptied, and takes a y of its own for a point not of the run', () => {
    const run = runOf(10);
    const list = new ChartDataList(4);
    list.followCurrents(run);
    for (let i = 0; i < 6; i++) list.add(new ChartData(i, i / 3));
    run.clear();
    // A later run in the same columns, whose sample 6 has the current of the next point: the points so
    // far stay the first run's.
    for (let i = 0; i < 10; i++) run.append(i, i * 100, 250, i === 6 ? 2 : 99, 8000, NaN, false);
    // The value matches sample 6 exactly (6 / 3 = 2), so only the changed generation tells the
    // runs apart. Without that check the earlier points would read 99.
    list.add(new ChartData(6, 2));
    expect(list.followsCurrents).toBe(false);
    expect([...list].map((p) => p.y)).toEqual([0, 1 / 3, 2 / 3, 1, 4 / 3, 5 / 3, 2]);

    const other = new ChartDataList(4);
    other.followCurrents(runOf(5));
    other.add(new ChartData(0, 0));
    // Sample 1 is 1 / 3, not 7: the list copies the 0 it has, then stores 7.
    other.add(new ChartData(1, 7));
    expect(other.followsCurrents).toBe(false);
    expect([...other].map((p) => p.y)).toEqual([0, 7]);
  });

  it('follows only from empty, and stops when cleared', () => {
    const list = new ChartDataList(4);
    list.add(new ChartData(0, 0));
    list.followCurrents(runOf(3));
    expect(list.followsCurrents).toBe(false);
    list.clear();
    list.followCurrents(runOf(3));
    expect(list.followsCurrents).toBe(true);
    list.clear();
    expect(list.followsCurrents).toBe(false);
    // Following left no y array to write to, so clearing must have made a new one for this point
    // to be kept.
    list.add(new ChartData(1, 5));
    expect([...list]).toEqual([new ChartData(1, 5)]);
  });
});
