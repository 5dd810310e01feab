import { describe, expect, it } from 'vitest';
import {
  directionRuns,
  fitLine,
  lineAt,
  lineThrough,
  medianInPlace,
  noiseSigma,
  usableIndices,
} from './series';

describe('curve helpers', () => {
  it('draws the line through two points, and the level line through a vertical pair', () => {
    expect(lineThrough(1, 2, 3, 6)).toEqual({ slope: 2, intercept: 0 });
    expect(lineThrough(-1, 4, 1, 2)).toEqual({ slope: -1, intercept: 3 });
    expect(lineThrough(2, 1, 2, 5)).toEqual({ slope: 0, intercept: 3 });
    expect(lineAt({ slope: 2, intercept: 1 }, 3)).toBe(7);
  });

  it('keeps the samples with both coordinates finite and not overloaded, up to the shorter array', () => {
    const x = [0, 1, NaN, 3, 4, 5];
    const y = [0, Infinity, 2, 3, 4];
    expect(usableIndices(x, y, [false, false, false, true])).toEqual([0, 4]);
    expect(usableIndices(x, y)).toEqual([0, 3, 4]);
  });

  it.each([
    // A held limit stays in its run; the turning sample ends one run and starts the next.
    [
      'a sweep out and back',
      [0, 1, 2, 2, 1, 0, 0, 1],
      [
        [0, 1, 2, 3],
        [3, 4, 5, 6],
        [6, 7],
      ],
    ],
    [
      'a sweep that starts on a held potential',
      [1, 1, 2, 3, 2],
      [
        [0, 1, 2, 3],
        [3, 4],
      ],
    ],
    ['a single potential held', [5, 5, 5], []],
    ['one sample', [5], []],
  ])('splits %s into direction runs', (_, x, runs) => {
    expect(
      directionRuns(
        x,
        x.map((_, k) => k),
      ),
    ).toEqual(runs);
  });

  it('splits only the chosen samples', () => {
    // Leaving out sample 2 (a spike back) keeps one rising run.
    expect(directionRuns([0, 1, 0.5, 2, 3], [0, 1, 3, 4])).toEqual([[0, 1, 3, 4]]);
  });

  it.each([
    ['two samples', [1, 5], 0],
    // One second difference: |1 − 2·4 + 1| = 6.
    ['three samples', [1, 4, 1], 6],
    // Second differences 2, 2, 2.
    ['a zigzag', [0, 1, 0, 1, 0], 2],
    // Second differences 1 and 2: the median of an even count is the mean of the middle two.
    ['an even count of second differences', [0, 0, 1, 0], 1.5],
    // Second differences 0, 3, 6, 3, 10: median 3.
    ['a curve with two spikes', [0, 0, 0, 3, 0, 0, 10], 3],
  ])('takes the noise of %s from the median second difference', (_, y, median) => {
    expect(noiseSigma(y)).toBeCloseTo(median / 0.6745 / Math.sqrt(6), 12);
  });

  it('fits the least-squares line through the chosen samples', () => {
    // (0, 1), (1, 3), (2, 2): mean point (1, 2), Sxx = 2, Sxy = 1, so slope 1/2 and intercept 3/2.
    const x = [0, 9, 1, 2];
    const y = [1, -50, 3, 2];
    const line = fitLine(x, y, [0, 2, 3])!;
    expect(line.slope).toBeCloseTo(0.5, 12);
    expect(line.intercept).toBeCloseTo(1.5, 12);
    expect(fitLine(x, y, [])).toBeNull();
    expect(fitLine(x, y, [2])).toEqual({ slope: 0, intercept: 3 });
    // Potentials that do not spread: the level line through the mean current.
    expect(fitLine([4, 4], [1, 2], [0, 1])).toEqual({ slope: 0, intercept: 1.5 });
  });

  it.each([
    ['none', [], NaN],
    ['three', [5, 1, 4], 4],
    ['four', [5, 1, 4, 2], 3],
    ['ties', [3, 3, 1, 3, 2], 3],
    ['ties at the middle of an even count', [2, 9, 2, 0], 2],
    // 0..40 and 0..39 in a scrambled order (17 shares no factor with 41 or 40, so each value comes once).
    ['41 scrambled', Array.from({ length: 41 }, (_, k) => (k * 17) % 41), 20],
    ['40 scrambled', Array.from({ length: 40 }, (_, k) => (k * 17) % 40), 19.5],
    ['descending', Array.from({ length: 25 }, (_, k) => 25 - k), 13],
  ])('takes the median of %s', (_, values, median) => {
    expect(medianInPlace(Float64Array.from(values))).toBe(median);
  });
});
