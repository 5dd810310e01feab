/*
 * Pins down the chart's axis arithmetic with worked numbers: the fixed ranges derived from a run's
 * settings, the opening of an empty range, and the ranges fitted to data. The fitted cases chain
 * on one another, because each result is passed back in as the previous fit.
 */
import { describe, expect, it } from 'vitest';
import { Mode } from '../../../../measurement/utils/zrv_mode';
import { chartAxes, drawableRange, fittedRanges } from './chart_axes';

/**
 * Cases override only what they need. Some set an `eMid` their mode must not read: 0.7 in the LSV
 * case would push the upper end from 225 to 725.
 */
const base = { tRun: 0, eBegin: 0, eMid: 0, eEnd: 0, currentRange: 20 };

describe('chartAxes', () => {
  it.each([
    { name: 'CA: time from 0 to tRun', s: { mode: Mode.chronoamperometryMode, tRun: 60 }, x: [0, 60] },
    {
      name: 'CV 0.5 through -0.5 to 0.8: the extremes of all three with 25 mV margin',
      s: { mode: Mode.cyclicVoltammetryMode, eBegin: 0.5, eMid: -0.5, eEnd: 0.8 },
      x: [-525, 825],
    },
    {
      name: 'LSV downwards: smaller and larger of begin and end',
      s: { mode: Mode.linearSweepVoltammetryMode, eBegin: 0.2, eEnd: -0.3, eMid: 0.7 },
      x: [-325, 225],
    },
    {
      name: 'DPV ignores the CV vertex',
      s: { mode: Mode.differentialPulseVoltammetryMode, eBegin: 0, eEnd: 0.3, eMid: -0.8 },
      x: [-25, 325],
    },
    {
      // 0.0125 V is 13 mV after rounding half away, not 12.
      name: 'SWV potentials go to whole millivolts before the margin',
      s: { mode: Mode.squareWaveVoltammetryMode, eBegin: -0.0125, eEnd: 0.0125 },
      x: [-38, 38],
    },
  ])('$name', ({ s, x }) => {
    expect(chartAxes({ ...base, ...s }).x).toEqual(x);
  });

  it.each([
    { range: 2.5, y: [-3, 3] },
    { range: 20, y: [-30, 30] },
    { range: 2.4999, y: [-30, 30] },
  ])('current range $range gives $y', ({ range, y }) => {
    // Only exactly 2.5 selects the narrow axis, so 2.4999 gets the wide one.
    expect(chartAxes({ ...base, mode: Mode.cyclicVoltammetryMode, currentRange: range }).y).toEqual(y);
  });

  it('refuses a mode outside the five', () => {
    // The cast gets an undeclared mode past the type checker to reach the default branch.
    expect(() => chartAxes({ ...base, mode: 7 as Mode })).toThrow('No case error');
  });

  it('opens an empty range so it can be drawn, and keeps a proper one', () => {
    expect(drawableRange([0, 0])).toEqual([0, 1]);
    expect(drawableRange([-525, 825])).toEqual([-525, 825]);
  });
});

describe('axes fitted to the data', () => {
  it('fits close around the data, keeps the fit while the data stays inside, and grows with room ahead', () => {
    const first = fittedRanges({ x0: 0, x1: 10, y0: -1, y1: 1 }, null)!;
    // A first fit adds 6% of the span per side: 0.6 on a span of 10, and 0.12 on the y span of 2.
    expect(first.x).toEqual([-0.6, 10.6]);
    expect(first.y[0]).toBeCloseTo(-1.12, 12);
    expect(first.y[1]).toBeCloseTo(1.12, 12);
    // `toBe` checks identity: 10.5 and 1.1 still lie inside, so the same object must come back,
    // which tells the chart that nothing moved.
    expect(fittedRanges({ x0: 0, x1: 10.5, y0: -1, y1: 1.1 }, first)).toBe(first);
    const grown = fittedRanges({ x0: 0, x1: 12, y0: -1, y1: 1 }, first)!;
    // 12 lies beyond 10.6, so the margin is now 25% of the new span: 3 on each side.
    expect(grown.x).toEqual([-3, 15]);
    // Room for a quarter of the span again before the next re-range.
    expect(fittedRanges({ x0: 0, x1: 14.9, y0: -1, y1: 1 }, grown)).toBe(grown);
  });

  it('gives a flat curve some room and has no fit without finite points', () => {
    // With no span, the room is a tenth of the value: 0.5 around 5 and 0.2 around 2.
    expect(fittedRanges({ x0: 5, x1: 5, y0: 2, y1: 2 }, null)).toEqual({ x: [4.5, 5.5], y: [1.8, 2.2] });
    // Inverted infinities are extents that no point has narrowed.
    expect(fittedRanges({ x0: Infinity, x1: -Infinity, y0: Infinity, y1: -Infinity }, null)).toBeNull();
  });
});
