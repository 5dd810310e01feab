/*
 * Pins down what the chart relies on in the live run state: when listeners are called, that the
 * point list stays the same object, and that the data is in place before a listener runs. Each
 * test drives a fresh notifier directly, with no run behind it.
 */
import { describe, expect, it } from 'vitest';
import { ChartData } from '../../utils/datachart';
import { ProcessNotifier } from './process_notifier';

function watched(n: ProcessNotifier): () => number {
  let count = 0;
  n.addListener(() => count++);
  return () => count;
}

describe('ProcessNotifier', () => {
  it('notifies on every point and every clear, and on the done flag only when it changes', () => {
    const n = new ProcessNotifier();
    const count = watched(n);
    // The numbers are running totals of notifications, so a step that repeats the total above it
    // must have stayed silent. An equal point still counts, as does clearing an empty list.
    const steps: Array<[() => void, number]> = [
      [() => n.clearChartData(), 1],
      [() => n.setDoneStatus(false), 1],
      [() => n.addChartData(new ChartData(0, 1)), 2],
      [() => n.addChartData(new ChartData(0, 1)), 3],
      [() => n.setDoneStatus(true), 4],
      [() => n.setDoneStatus(true), 4],
      [() => n.clearChartData(), 5],
      [() => n.setDoneStatus(false), 6],
    ];
    for (const [step, expected] of steps) {
      step();
      expect(count()).toBe(expected);
    }
  });

  it('keeps the points in arrival order in one list that a clear empties in place', () => {
    const n = new ProcessNotifier();
    // Taken before the first point, as a chart would hold it, so the later checks prove that
    // growth and clearing reach an old reference.
    const held = n.chartData;
    const points = Array.from({ length: 3000 }, (_, i) => new ChartData(i * 0.2, Math.sin(i)));
    for (const p of points) n.addChartData(p);
    expect(held).toBe(n.chartData);
    expect([...held]).toStrictEqual(points);
    const [xs, ys] = held.views();
    expect(xs.length).toBe(3000);
    expect([xs[2999], ys[2999]]).toStrictEqual([points[2999].x, points[2999].y]);
    expect(held.at(-1)).toStrictEqual(points[2999]);
    n.clearChartData();
    expect(held.length).toBe(0);
    expect([...held]).toStrictEqual([]);
    expect(held.at(0)).toBeUndefined();
    // After a clear the next point lands at the front, with nothing of the 3000 earlier ones left
    // behind.
    n.addChartData(new ChartData(5, 6));
    expect([...held]).toStrictEqual([new ChartData(5, 6)]);
  });

  it('tells every watcher synchronously, before the call returns', () => {
    const n = new ProcessNotifier();
    const seen: number[] = [];
    n.addListener(() => seen.push(n.chartData.length));
    n.addListener(() => seen.push(-n.chartData.length));
    n.addChartData(new ChartData(1, 1));
    // Both listeners see a length of 1, so the point was added before they were told; the sign
    // shows that they ran in the order they were added.
    expect(seen).toStrictEqual([1, -1]);
  });
});
