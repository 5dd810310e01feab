/*
 * Checks that the overlay's axes enclose the finite points of all curves together, and that no
 * ranges come back when there is nothing to enclose.
 */
import { describe, expect, it } from 'vitest';
import { ChartData, ChartDataList } from '../../../utils/datachart';
import { overlayRanges } from './overlay_chart';

function curve(points: [number, number][]) {
  const list = new ChartDataList(points.length);
  for (const [x, y] of points) list.add(new ChartData(x, y));
  return { key: String(points.length), color: '#000', points: list };
}

describe('the overlay ranges', () => {
  it('hold every curve with a little room, not the current range', () => {
    const r = overlayRanges([
      curve([
        [0, 0.5],
        [100, 1.5],
      ]),
      curve([
        [-50, -0.25],
        [300, NaN],
        [200, 0.75],
      ]),
    ]);
    expect(r).not.toBeNull();
    const [x0, x1] = r!.x;
    const [y0, y1] = r!.y;
    expect(x0).toBeLessThan(-50);
    expect(x1).toBeGreaterThan(200);
    // The point without a current takes no part.
    expect(x1).toBeLessThan(300);
    expect(y0).toBeLessThan(-0.25);
    expect(y1).toBeGreaterThan(1.5);
    // The finite currents span 1.75, from -0.25 to 1.5, so the room added on both sides together
    // must stay below 0.75.
    expect(y1 - y0).toBeLessThan(2.5);
  });

  // A curve is passed, but it is empty, so the extremes never leave their infinite starting
  // values.
  it('are none without a point', () => {
    expect(overlayRanges([curve([])])).toBeNull();
  });
});
