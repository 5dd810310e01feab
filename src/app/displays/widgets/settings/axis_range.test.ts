/*
 * Runs axisRange over a table and compares both ends to 12 decimals, so binary rounding in the
 * padding does not matter.
 */
import { describe, expect, it } from 'vitest';
import { axisRange } from './axis_range';

describe('preview axis range', () => {
  // In the first row the span is 1, so a fraction of 0.1 widens each end by 0.1.
  it.each<[number[], number, number, boolean, [number, number]]>([
    [[-0.5, 0.5], 0.1, 0.1, false, [-0.6, 0.6]],
    [[0, 20], 1, 0, true, [0, 20]],
    [[0, 0, 0], 1, 0, true, [0, 1]],
    [[0.2, 0.2], 0.1, 0.1, false, [0.1, 0.30000000000000004]],
    [[], 0.1, 0.1, false, [-0.1, 0.1]],
    [[NaN, Infinity, 3, -1], 1, 0, false, [-1, 3]],
  ])('%j', (values, flat, fraction, fromValue, expected) => {
    const [lo, hi] = axisRange(values, flat, fraction, fromValue);
    expect(lo).toBeCloseTo(expected[0], 12);
    expect(hi).toBeCloseTo(expected[1], 12);
  });
});
