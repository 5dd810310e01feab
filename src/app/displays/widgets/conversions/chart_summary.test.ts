/*
 * Pins the exact sentence chartSummary returns, compared as a whole string, so a changed
 * separator, unit or digit count fails here. The cases cover potential and time on the x axis,
 * peaks, rounding, and empty or unequal arrays.
 */
import { describe, expect, it } from 'vitest';
import { chartSummary } from './chart_summary';

describe('chart summary', () => {
  it('gives mode, points and the spans of potential and current, whatever the order of the points', () => {
    const xs = [0, 200, 100, -50];
    const ys = [0.5, -1.25, 2, 0];
    expect(chartSummary('Cyclic Voltammetry (CV)', false, xs, ys)).toBe(
      'Cyclic Voltammetry (CV) chart, 4 points; potential -50 to 200 mV; current -1.2500 to 2.0000 µA. ' +
        'The values are in the sample table.',
    );
  });

  it('gives time for chronoamperometry and names the peaks', () => {
    expect(
      chartSummary('Chronoamperometry (CA)', true, [0.1, 0.2], [1, 3], [{ potential: 150, current: 2.5 }]),
    ).toBe(
      'Chronoamperometry (CA) chart, 2 points; time 0.1 to 0.2 s; current 1.0000 to 3.0000 µA; ' +
        'peak at 150 mV, 2.5000 µA. The values are in the sample table.',
    );
  });

  // Where the range is left out, currents print with four decimals; a range of 20 gives three, so
  // -1.23456 becomes -1.235. A potential of -0.04 must read 0, without a minus sign.
  it('rounds potentials to 0.1 mV and currents to the ADC step of the range', () => {
    const peaks = [{ potential: 182.12003662043114, current: 1.234567 }];
    expect(chartSummary('DPV', false, [-0.04, 400.8299999999999], [-1.23456, 7.5], peaks, 20)).toBe(
      'DPV chart, 2 points; potential 0 to 400.8 mV; current -1.235 to 7.500 µA; ' +
        'peak at 182.1 mV, 1.235 µA. The values are in the sample table.',
    );
  });

  it('counts only the points both arrays have, and says an empty chart plainly', () => {
    expect(chartSummary('Linear Sweep Voltammetry (LSV)', false, [], [])).toBe(
      'Linear Sweep Voltammetry (LSV) chart, 0 points.',
    );
    // One x against two currents counts as one point, so the 2 never reaches the span.
    expect(chartSummary('LSV', false, [5], [1, 2])).toBe(
      'LSV chart, 1 point; potential 5 to 5 mV; current 1.0000 to 1.0000 µA. The values are in the sample table.',
    );
  });
});
