/*
 * Tests the noise estimate on synthetic curves, then the verdict that `judgeRun` builds from the
 * facts of a run. The noise cases go from an exact quadratic through seeded random noise to short
 * lists whose residuals can be worked out by hand. The verdict cases check that overloaded samples
 * are counted but kept out of the noise.
 */
import { describe, expect, it } from 'vitest';
import { Result } from './results_model';
import { judgeRun, noiseFigure, type RunFacts } from './run_verdict';

/** Normal deviates from a fixed seed (Box–Muller over a small linear congruential generator). */
function gaussians(n: number, seed = 12345): number[] {
  let x = seed;
  const uniform = () => {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    // The added half keeps the result strictly between 0 and 1, so the logarithm below never gets
    // zero.
    return (x + 0.5) / 4294967296;
  };
  return Array.from(
    { length: n },
    () => Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform()),
  );
}

describe('noiseFigure', () => {
  const n = 400;
  // A quadratic fits itself, so the residual weights 3, −12, 18, −12, 3 cancel it and only
  // rounding is left.
  const curve = (k: number) => 0.5 + 1e-3 * k - 4e-6 * k * k;

  it('a smooth curve without noise scatters by nothing', () => {
    const figure = noiseFigure(
      Array.from({ length: n }, (_, k) => curve(k)),
      2.5,
    );
    expect(figure?.ua).toBeLessThan(1e-12);
  });

  it('recovers the noise on a curve, also past a sharp peak, in µA, ADC steps and share of span', () => {
    const sigma = 0.002;
    const noise = gaussians(n);
    // A peak a few samples wide on the curve: it moves a few residuals, not the median.
    const y = Array.from(
      { length: n },
      (_, k) => curve(k) + 0.8 * Math.exp(-(((k - 200) / 3) ** 2)) + sigma * noise[k],
    );
    const figure = noiseFigure(y, 2.5);
    expect(figure).not.toBeNull();
    // The estimate comes from a finite sample, hence the 15 % margin on either side. The fixed
    // seed makes the outcome repeatable.
    expect(figure!.ua).toBeGreaterThan(0.85 * sigma);
    expect(figure!.ua).toBeLessThan(1.15 * sigma);
    expect(figure!.adcSteps).toBeCloseTo(figure!.ua / (2.5 / 16384), 9);
    expect(figure!.ofSpan).toBeCloseTo(figure!.ua / (Math.max(...y) - Math.min(...y)), 12);
  });

  it('needs five samples', () => {
    expect(noiseFigure([1, 2, 3, 4], 20)).toBeNull();
  });

  // One sample off a flat line by 1 µA moves each residual it enters by its weight in the quadratic.
  const sigmaOf = (median: number) => (1.4826 * median) / Math.sqrt(18 / 35);

  // With six samples the residuals are 18/35 and 12/35, so the median is 15/35. With seven they
  // are 18/35, 12/35 and 3/35, so it is 12/35. In the last row the filter leaves 0, 0, 1, 0, 0,
  // the same list as in the first.
  it.each<[string, number[], number]>([
    ['five samples: one residual', [0, 0, 1, 0, 0], 18 / 35],
    ['six samples: the mean of the two middle residuals', [0, 0, 1, 0, 0, 0], (18 / 35 + 12 / 35) / 2],
    ['seven samples: the middle one of three', [0, 0, 1, 0, 0, 0, 0], 12 / 35],
    ['a current that is not a number is left out', [0, 0, NaN, 1, 0, Infinity, 0], 18 / 35],
  ])('%s', (_what, currents, median) => {
    const figure = noiseFigure(currents, 2.5);
    expect(figure?.ua).toBeCloseTo(sigmaOf(median), 12);
    expect(figure?.ofSpan).toBeCloseTo(sigmaOf(median) / 1, 12);
  });

  it('a flat curve has no share of span, whatever rounding leaves of its residuals', () => {
    // 0.1 does not sum to an exact zero in the quadratic's weights.
    const figure = noiseFigure(Array(9).fill(0.1), 2.5);
    expect(figure?.ua).toBeLessThan(1e-15);
    // The span is exactly 0 because the samples are identical, so the share is NaN even if the
    // residuals are not quite zero.
    expect(figure?.ofSpan).toBeNaN();
  });
});

describe('judgeRun', () => {
  const facts = (over: Partial<RunFacts>): RunFacts => ({
    results: [],
    currentRange: 2.5,
    isChronoamperometry: false,
    calibrationReused: false,
    calibrationRecordedAt: '2026-12-21 02:40:11.000',
    isAutoDrop: false,
    dropDetected: false,
    ...over,
  });

  it('counts the overloaded results and keeps the calibration facts', () => {
    // Indices 0, 3, 6 and 9 are overloaded. The other eight are enough for a noise figure, which
    // needs five.
    const results = [...Array(12).keys()].map((k) => new Result(k, k * 200, 0, 0.5, 0, 0.4, k % 3 === 0));
    const v = judgeRun(facts({ results, calibrationReused: true }));
    expect(v).toMatchObject({
      samples: 12,
      overloads: 4,
      currentRange: 2.5,
      calibrationReused: true,
      calibrationRecordedAt: '2026-12-21 02:40:11.000',
      drop: null,
    });
    expect(v.noise?.ua).toBeLessThan(1e-12);
  });

  it('takes the noise from the samples inside the range only', () => {
    // A straight line, then more samples beyond the range, jumping between the two limits of a converter.
    const results = Array.from({ length: 45 }, (_, k) => {
      const over = k >= 20;
      // Overloaded samples outnumber the others 25 to 20. Their alternation gives residuals of 2.6
      // × 48/35, about 3.57 µA, which would dominate the median if they were let in.
      return new Result(k, k * 100, k * 10, over ? (k % 2 ? 2.6 : -2.6) : 0.08 * k, 0, k * 10, over);
    });
    const v = judgeRun(facts({ results }));
    expect(v.overloads).toBe(25);
    expect(v.noise?.ua).toBeLessThan(1e-12);
  });

  // The first row sets both drop flags and still expects null: the mode is decided before the
  // flags are looked at.
  it.each<[boolean, boolean, boolean, string | null]>([
    [false, true, true, null],
    [true, false, false, 'off'],
    [true, true, false, 'notDetected'],
    [true, true, true, 'detected'],
  ])('chronoamperometry %s, automatic drop %s, detected %s: %s', (isCa, auto, detected, drop) => {
    expect(
      judgeRun(facts({ isChronoamperometry: isCa, isAutoDrop: auto, dropDetected: detected })).drop,
    ).toBe(drop);
  });
});
