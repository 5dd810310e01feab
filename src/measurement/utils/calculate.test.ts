/*
 * Pins the rounding of volts to millivolts and of millivolts to steps of 5, for both signs.
 */
import { describe, expect, it } from 'vitest';
import { Calculate } from './calculate';

describe('Calculate.toMilli', () => {
  it.each([
    [0.0125, 13],
    [-0.0125, -13],
    [-0.8, -800],
    [0.8, 800],
    [0.0005, 1],
    [-0.0005, -1],
    [0.102, 102],
    [1.2, 1200],
    [0, 0],
  ])('%s → %s', (x, expected) => {
    expect(Calculate.toMilli(x)).toBe(expected);
  });
});

describe('Calculate.round', () => {
  // 13 / 5 = 2.6 rounds to 3 and gives 15. `toBe` tells 0 from -0, so -2 must give plain 0.
  it.each([
    [12, 10],
    [13, 15],
    [-12, -10],
    [-13, -15],
    [102, 100],
    [-102, -100],
    [7, 5],
    [8, 10],
    [-8, -10],
    [2, 0],
    [-2, 0],
    [200, 200],
  ])('%s → %s', (n, expected) => {
    expect(Calculate.round(n)).toBe(expected);
  });
});
