/*
 * Checks the residuals and the noise figure against values worked by hand, then against simulated
 * noise of known size. The residual cases pin the weights and the output length; the noise cases
 * build on them, since the noise is a scaled median of the absolute residuals.
 */
import { describe, expect, it } from 'vitest';
import { curveNoise, localResiduals } from './curve_noise';

/** ±1 by turns, +1 first. */
const zigzag = (n: number): number[] => Array.from({ length: n }, (_, k) => (k % 2 === 0 ? 1 : -1));

describe('the residuals about the local quadratic', () => {
  // The bump of 35 cancels the divisor 35, so its residuals show the weights themselves: −12, 18,
  // −12.
  it.each<[string, number[], boolean, number[]]>([
    // A quadratic (and a cubic: the symmetric fit takes it too) is its own local quadratic.
    ['of a quadratic', [0, 1, 4, 9, 16, 25, 36], false, [0, 0, 0]],
    ['of a cubic, three neighbours a side', [0, 1, 8, 27, 64, 125, 216, 343], true, [0, 0]],
    // By hand: (3 + 12 + 18 + 12 + 3) / 35 about +1; the sign turns with the sample.
    ['of a zigzag', zigzag(7), false, [48 / 35, -48 / 35, 48 / 35]],
    // 1 − (2 + 3 − 6 + 7 − 6 + 3 + 2) / 21 about +1.
    ['of a zigzag, three neighbours a side', zigzag(8), true, [-16 / 21, 16 / 21]],
    ['of one bump', [0, 0, 0, 35, 0, 0, 0], false, [-12, 18, -12]],
    ['of too few samples', [1, 2, 3, 4], false, []],
    ['of too few samples, three neighbours a side', [1, 2, 3, 4, 5, 6], true, []],
  ])('%s', (_, y, wide, want) => {
    const r = Array.from(localResiduals(y, wide));
    // The loop below runs over the results, so without this check an empty array would pass
    // uncompared.
    expect(r).toHaveLength(want.length);
    r.forEach((v, k) => expect(v).toBeCloseTo(want[k], 9));
  });
});

describe('the noise of a curve', () => {
  it.each<[string, boolean, number]>([
    ['two neighbours a side', false, (1.4826 * 48) / 35 / Math.sqrt(18 / 35)],
    ['three neighbours a side', true, (1.4826 * 16) / 21 / Math.sqrt(2 / 3)],
  ])('of a zigzag, from its residuals: %s', (_, wide, want) => {
    // The 41 samples leave 37 residuals (35 when wide), all of one magnitude, so the median is
    // exactly that magnitude.
    expect(curveNoise(zigzag(41), wide)).toBeCloseTo(want, 12);
  });

  it('is the noise of samples scattered about a smooth curve, whatever the curve', () => {
    // Noise of σ = 0.05 from a fixed sequence (Box–Muller over a plain generator) on a wide peak.
    let seed = 12345;
    // Adding 1 above and below the division keeps the value strictly between 0 and 1, so the
    // logarithm stays finite.
    const uniform = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) + 1) / (2 ** 31 + 1);
    const y = Array.from({ length: 4000 }, (_, k) => {
      const g = Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
      return 3 * Math.exp(-(((k - 2000) / 600) ** 2)) + 0.05 * g;
    });
    expect(curveNoise(y)).toBeGreaterThan(0.045);
    expect(curveNoise(y)).toBeLessThan(0.055);
    expect(curveNoise(y, true)).toBeGreaterThan(0.045);
    expect(curveNoise(y, true)).toBeLessThan(0.055);
  });

  it('is none for too few samples, and a spike moves it little', () => {
    expect(curveNoise([1, 2, 3, 4])).toBe(0);
    const spiked = zigzag(41);
    // The spike enters only the five residuals at samples 18 to 22; the other 32 of 37 stay at
    // 48/35 in magnitude, and so does the median.
    spiked[20] = 100;
    expect(curveNoise(spiked)).toBeCloseTo(curveNoise(zigzag(41)), 12);
  });
});
