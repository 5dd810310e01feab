/*
 * Checks the smoothing of a curve's currents and the chronoamperometry figures read from a current
 * against time. The smoothing cases use curves whose smoothed form is known, such as a straight
 * line, and watch that the caller's samples stay as they were, also when the peak and cycle
 * searches do the smoothing. The chronoamperometry cases take times in milliseconds and cover the
 * window average, the current at a time and the line against t^−1/2. The last group repeats that
 * line fit with simple-statistics and demands identical numbers.
 */
import { linearRegression, rSquared } from 'simple-statistics';
import { describe, expect, it } from 'vitest';
import { Mode } from '../measurement/utils/zrv_mode';
import { demoSetting, simulateRun } from '../robustness/voltammograms';
import { cottrell, currentAt, windowAverage } from './chrono';
import { smooth, smoothingProblem } from './smoothing';
import { analyseCycles, analysePeaks } from './voltammogram';
import { noiseSigma } from './series';

/**
 * Stands in for noise with a fixed function of the sample number, so each run of the tests sees
 * the same values. It never exceeds amp in size, because it is amp times a sine.
 */
function wobble(k: number, amp: number): number {
  return amp * Math.sin(k * 12.9898 + 78.233 * Math.sin(k));
}

describe('Savitzky–Golay smoothing', () => {
  it('takes the noise down, keeps the shape, and leaves the samples alone', () => {
    // A bell of height 1 centred on sample 100, falling to 1/e twenty samples away, which is wide
    // against the 11-sample window.
    const clean = Array.from({ length: 200 }, (_, k) => Math.exp(-(((k - 100) / 20) ** 2)));
    const y = clean.map((v, k) => v + wobble(k, 0.02));
    const before = [...y];
    const { values, smoothed } = smooth(y, { window: 11, order: 3 });
    expect(smoothed).toBe(true);
    expect(y).toEqual(before);
    // The noise figure comes from second differences, so the slow bend of the bell hardly counts
    // in it and the drop measures the wobble.
    expect(noiseSigma(values)).toBeLessThan(noiseSigma(y) / 3);
    // Less noise alone would also be met by a flattened peak. Keeping each sample within 0.02 of
    // the clean curve, the size of the wobble itself, rules that out.
    const worst = Math.max(...values.map((v, k) => Math.abs(v - clean[k])));
    expect(worst).toBeLessThan(0.02);
  });

  // The screens pass Float64Arrays; what is drawn and searched is a copy, never the samples themselves.
  it.each([
    ['a plain array', (v: number[]) => v],
    ['a Float64Array', (v: number[]) => Float64Array.from(v)],
    ['a Float32Array', (v: number[]) => Float32Array.from(v)],
  ])('leaves %s of samples unchanged, on its own and inside the peak and cycle search', (_, make) => {
    const n = 120;
    const raw = Array.from({ length: n }, (_, k) => Math.exp(-(((k - 60) / 12) ** 2)) + wobble(k, 0.05));
    // The potential climbs in steps of 10 to 600 at sample 60 and then comes back down, so the
    // searches meet both sweep directions, with the top of the peak at the turn.
    const x = Float64Array.from({ length: n }, (_, k) => (k < n / 2 ? k * 10 : (n - k) * 10));
    const smoothing = { window: 9, order: 2 };
    for (const run of [
      (y: ArrayLike<number>) => smooth(y, smoothing).values,
      (y: ArrayLike<number>) => analysePeaks({ x, y, smoothing, kinds: ['oxidation'] }).drawn,
      (y: ArrayLike<number>) => analyseCycles({ x, y, smoothing }).drawn,
    ]) {
      const y = make(raw);
      // The copy is taken after the conversion, because a Float32Array rounds the values and would
      // not equal the raw numbers even if nothing wrote to it.
      const before = Array.from(y);
      const drawn = run(y);
      expect(Array.from(y)).toEqual(before);
      // It did smooth: the copy differs from the samples.
      expect(Array.from(drawn)).not.toEqual(before);
    }
  });

  it('skips samples that are not finite or overloaded, and keeps their values', () => {
    const y = Array.from({ length: 30 }, (_, k) => k * 0.1);
    // The NaN is left out by its value, but 99 is finite and is left out solely because the
    // overload array marks it.
    y[10] = NaN;
    y[20] = 99;
    const overload = y.map((_, k) => k === 20);
    // The filter needs a value everywhere, so in its copy sample 10 becomes 1.0, halfway between
    // 0.9 and 1.1. Results are written back for usable samples alone, which is why NaN and 99 come
    // out again.
    const { values } = smooth(y, { window: 5, order: 1 }, overload);
    expect(values[10]).toBeNaN();
    expect(values[20]).toBe(99);
    // A straight line stays straight across the gaps.
    for (const k of [5, 9, 11, 19, 21, 25]) expect(values[k]).toBeCloseTo(k * 0.1, 10);
  });

  // A straight line stays straight when the filter's copy bridges the unusable samples with the line between
  // their neighbours (a wide gap inside) or the nearest usable value (gaps at the ends of a level curve).
  it.each<[string, (k: number) => number, number[], number[]]>([
    ['a line with a gap of four inside', (k) => 0.3 * k - 1, [10, 11, 12, 13], []],
    ['a level curve with gaps at both ends', () => 2, [0, 1, 2], [27, 28, 29]],
  ])('smooths %s as the curve it is', (_, curve, missing, overloaded) => {
    const y = Array.from({ length: 30 }, (_, k) => (missing.includes(k) ? NaN : curve(k)));
    const overload = y.map((_, k) => overloaded.includes(k));
    // The overloaded samples get a value far from the curve, so if they entered the fit the
    // neighbouring samples would be pulled visibly off 2.
    for (const k of overloaded) y[k] = 50;
    // In the first row the gap lies between 1.7 at sample 9 and 3.2 at sample 14; sample 11 is
    // bridged as 1.7 + 1.5 · 2 / 5 = 2.3, the same as 0.3 · 11 − 1.
    const { values, smoothed } = smooth(y, { window: 5, order: 1 }, overload);
    expect(smoothed).toBe(true);
    for (let k = 0; k < 30; k++) {
      if (missing.includes(k)) expect(values[k]).toBeNaN();
      else if (overloaded.includes(k)) expect(values[k]).toBe(50);
      else expect(values[k]).toBeCloseTo(curve(k), 10);
    }
  });

  it('smooths a curve of exactly one window of usable samples', () => {
    // The straight line fitted to 0, 1, 0, 1, 0 is level at 0.4; a 5-sample window sees all of them.
    const { values, smoothed } = smooth([0, 1, 0, 1, 0], { window: 5, order: 1 });
    // Five usable samples equal the window and are accepted; the limit refuses a curve only when
    // it has fewer than the window.
    expect(smoothed).toBe(true);
    for (const v of values) expect(v).toBeCloseTo(0.4, 10);
  });

  // The order must stay below window − 1, since an order of 4 passes through any five samples and
  // smooths nothing. So window 5 with order 4 is refused, while window 7 with order 5 is accepted
  // as 5 is below 6.
  it.each([
    [{ window: 4, order: 2 }, 'Smoothing window must be an odd number of at least 5 samples'],
    [{ window: 3, order: 1 }, 'Smoothing window must be an odd number of at least 5 samples'],
    [{ window: 7, order: 0 }, 'Smoothing order must be 1 to 5'],
    [{ window: 5, order: 4 }, 'Smoothing order must be below the window less one'],
    [{ window: 9, order: 6 }, 'Smoothing order must be 1 to 5'],
    [{ window: 5, order: 1 }, null],
    [{ window: 7, order: 5 }, null],
  ])('checks the choice %j', (s, problem) => {
    expect(smoothingProblem(s)).toBe(problem);
  });

  it('gives the currents back unsmoothed when the choice or the curve does not allow it', () => {
    // Four samples cannot fill a window of 5. The result still holds the values, so a caller can
    // draw them either way and read from the flag whether they were smoothed.
    expect(smooth([1, 2, 3, 4], { window: 5, order: 2 })).toEqual({
      values: Float64Array.of(1, 2, 3, 4),
      smoothed: false,
    });
    // Here the six samples would be enough; it is the even window that stops the smoothing.
    expect(smooth([1, 5, 1, 5, 1, 5], { window: 4, order: 2 }).smoothed).toBe(false);
  });
});

describe('chronoamperometry figures', () => {
  const t = [0, 200, 400, 600, 800, 1000, 1200, 1400, 1600, 1800, 2000, 2200];
  // The current rises by 0.2 for each 200 ms, so at t milliseconds it is 1 + t / 1000 and expected
  // values can be read off directly.
  const i = t.map((v) => 1 + v / 1000);

  it('averages the window with both ends included, as the run does', () => {
    // The six samples from 1000 to 2000 ms run from 2.0 to 3.0 and average 2.5. Dropping just the
    // last would give 2.4, and just the first 2.6.
    expect(windowAverage(t, i, 1000, 2000)).toBeCloseTo(2.5, 12);
    // A window of zero width still holds the sample that lies exactly on it; the next window
    // starts after the last sample at 2200 ms and has no mean.
    expect(windowAverage(t, i, 0, 0)).toBe(1);
    expect(windowAverage(t, i, 5000, 6000)).toBeNaN();
  });

  it('reads the current at a time between samples', () => {
    expect(currentAt(t, i, 300)).toBeCloseTo(1.3, 12);
    expect(currentAt(t, i, 400)).toBe(1.4);
    // Past the last sample there is no second neighbour, and the line is not extended to make one
    // up.
    expect(currentAt(t, i, 3000)).toBeNull();
    // The reading at 300 ms needs both 200 and 400 ms, so an overload on the second is enough to
    // refuse it.
    expect(
      currentAt(
        t,
        i,
        300,
        t.map((v) => v === 400),
      ),
    ).toBeNull();
  });

  it('fits the current against t^−1/2 over the window', () => {
    // An exact Cottrell decay, 0.6 µA·s^½, on a 0.05 µA background.
    const times = Array.from({ length: 60 }, (_, k) => k * 100);
    // At t = 0 the decay would be infinite, so that sample gets an arbitrary 9, which would spoil
    // the fit if it were let in.
    const cur = times.map((v) => (v > 0 ? 0.6 / Math.sqrt(v / 1000) + 0.05 : 9));
    const fit = cottrell(times, cur, 1000, 5000)!;
    expect(fit.slope).toBeCloseTo(0.6, 10);
    expect(fit.intercept).toBeCloseTo(0.05, 10);
    // From 1000 to 5000 ms in steps of 100 ms there are 41 samples with both ends counted.
    expect(fit.points).toBe(41);
    // This window holds just the sample at t = 0, where t^−1/2 is undefined, so nothing is left to
    // fit. In the next case the overloads leave the single sample at 1000 ms, too few for a line.
    expect(cottrell(times, cur, 0, 0)).toBeNull();
    expect(
      cottrell(
        times,
        cur,
        1000,
        5000,
        times.map((v) => v >= 1100),
      ),
    ).toBeNull();
  });

  it('averages only the samples that have both a time and a current', () => {
    // A fourth time without its current: the mean of 1, 2 and 6.
    expect(windowAverage([0, 100, 200, 300], [1, 2, 6], 0, 300)).toBe(3);
  });

  describe('the current at a time on a bent curve', () => {
    const times = [0, 200, 400, 600, 800];
    const currents = [1, 3, 4, 10, 10];
    // A time that falls on a sample uses that sample alone, so an overloaded neighbour does not
    // matter there. Between samples both neighbours need a finite time and current, as at 500 ms,
    // where 4 and 10 give 7.
    it.each([
      ['halfway between two samples', times, currents, 300, null, 3.5],
      ['between the third and fourth sample, not on the first two extended', times, currents, 500, null, 7],
      ['on a sample whose neighbour before is overloaded', times, currents, 400, [false, true], 4],
      ['before the first sample', times, currents, -100, null, null],
      ['after the last sample', times, currents, 900, null, null],
      ['next to a sample without a current', times, [1, 3, 4, NaN, 10], 500, null, null],
      ['next to a sample without a time', [0, 200, 400, Infinity], [1, 3, 4, 10], 500, null, null],
    ])('%s', (_, t, i, at, overload, expected) => {
      // The short overload lists in the rows are filled up with false to the length of the times;
      // a null stays null.
      const o = overload && t.map((_, k) => overload[k] === true);
      expect(currentAt(t, i, at, o)).toBe(expected);
    });
  });

  it('fits three samples to the least-squares line, with its r²', () => {
    // At 250, 1000 and 4000 ms t^−1/2 is 2, 1 and 0.5 s^−½; currents 3, 2 and 1 µA. By hand: the mean point
    // (7/6, 2), Sxx = 7/6, Sxy = 3/2, Syy = 2, so the slope is 9/7, the intercept 1/2 and r² = Sxy²/(Sxx·Syy) = 27/28.
    const fit = cottrell([250, 1000, 4000], [3, 2, 1], 0, 5000)!;
    expect(fit.slope).toBeCloseTo(9 / 7, 12);
    expect(fit.intercept).toBeCloseTo(0.5, 12);
    expect(fit.r2).toBeCloseTo(27 / 28, 12);
    expect(fit.points).toBe(3);
  });

  // The first three rows come down to the same two samples: at 1000 and 4000 ms t^−1/2 is 1 and
  // 0.5, so currents 2 and 1.5 give slope 1 and intercept 1. In the last row both samples share
  // one t^−1/2, so no slope can be found.
  it.each([
    ['two samples', [1000, 4000], [2, 1.5], 0, 5000, { slope: 1, intercept: 1, points: 2 }],
    [
      'a window reaching back to the start (t = 0 and before are left out)',
      [-100, 0, 1000, 4000],
      [7, 9, 2, 1.5],
      -500,
      5000,
      { slope: 1, intercept: 1, points: 2 },
    ],
    [
      'a sample without a current in the window',
      [1000, 2000, 4000],
      [2, NaN, 1.5],
      0,
      5000,
      { slope: 1, intercept: 1, points: 2 },
    ],
    ['two samples at one time', [1000, 1000], [2, 3], 0, 5000, null],
  ])('fits %s', (_, t, i, lo, hi, expected) => {
    const fit = cottrell(t, i, lo, hi);
    if (expected === null) expect(fit).toBeNull();
    else {
      expect(fit!.slope).toBeCloseTo(expected.slope, 12);
      expect(fit!.intercept).toBeCloseTo(expected.intercept, 12);
      expect(fit!.points).toBe(expected.points);
    }
  });

  it('reads the demo solution as its true current does', async () => {
    const c = await simulateRun(demoSetting(Mode.chronoamperometryMode), { noiseCodes: 1.5 });
    const fit = cottrell(c.t, c.y, 1000, 5000)!;
    // Fitting the true current over the same window makes the comparison show what the simulated
    // measurement adds, rather than how closely the solution follows the Cottrell law.
    const truth = cottrell(c.t, c.truth, 1000, 5000)!;
    expect(Math.abs(fit.slope - truth.slope) / truth.slope).toBeLessThan(0.01);
    expect(fit.r2).toBeGreaterThan(0.999);
  });
});

describe('the Cottrell fit', () => {
  // What the fit was before it kept its points in two arrays: simple-statistics on a pair a sample.
  const byPairs = (
    t: ArrayLike<number>,
    i: ArrayLike<number>,
    lo: number,
    hi: number,
    overload?: ArrayLike<boolean>,
  ) => {
    const pts: [number, number][] = [];
    for (let k = 0; k < Math.min(t.length, i.length); k++) {
      // Written as a negation so that a NaN time is dropped as well as zero and negative ones,
      // before the square root is taken.
      if (!(t[k] > 0) || t[k] < lo || t[k] > hi) continue;
      if (!Number.isFinite(i[k]) || !Number.isFinite(t[k]) || (overload && overload[k])) continue;
      pts.push([1 / Math.sqrt(t[k] / 1000), i[k]]);
    }
    // Points that share one t^−1/2 have no spread, and the regression would divide zero by zero.
    if (pts.length < 2 || pts.every((p) => p[0] === pts[0][0])) return null;
    const { m, b } = linearRegression(pts);
    const r2 = rSquared(pts, (v) => m * v + b);
    // A level current has no variation to explain, so r² comes out as a ratio over zero; a value
    // that is not finite is reported as 1.
    return { slope: m, intercept: b, r2: Number.isFinite(r2) ? r2 : 1, points: pts.length };
  };
  const times = (n: number, step = 100) => Float64Array.from({ length: n }, (_, k) => k * step);
  // The 1 added under the root keeps the value at t = 0 finite, and the sine gives a scatter that
  // repeats from run to run.
  const noisy = (t: Float64Array) =>
    Float64Array.from(t, (v, k) => 2 + 12 / Math.sqrt(1 + v / 1000) + 0.3 * Math.sin(k * 0.7));
  // 360,000 samples at 100 ms make 36,000,000 ms, which is ten hours; rounding has many additions
  // in which to build up.
  const ten = times(360_000);
  const short = times(50, 137);
  // With a step of 137 ms, the window from 137 to 274 holds exactly two samples and the one from
  // 137 to 137 a single one. That last case and the repeated time expect null from both fits.
  it.each([
    ['a ten-hour run at 100 ms, whole run', ten, noisy(ten), 1000, 36_000_000, undefined],
    ['a ten-hour run, a window inside it', ten, noisy(ten), 123_456, 7_654_321, undefined],
    [
      'overloads and gaps',
      short,
      Float64Array.from(noisy(short), (v, k) => (k % 9 === 4 ? NaN : k % 7 === 2 ? Infinity : v)),
      0,
      1e9,
      Array.from(short, (_, k) => k % 5 === 1),
    ],
    [
      'an exact line (no residue)',
      short,
      Float64Array.from(short, (v) => (v > 0 ? 3 / Math.sqrt(v / 1000) : 0)),
      0,
      1e9,
      undefined,
    ],
    ['a flat current', short, new Float64Array(50).fill(1.25), 0, 1e9, undefined],
    ['two points', short, noisy(short), 137, 274, undefined],
    ['one point', short, noisy(short), 137, 137, undefined],
    ['one time twice', Float64Array.of(0, 500, 500), Float64Array.of(1, 2, 3), 0, 1e9, undefined],
  ] as const)('gives the same numbers as on pairs: %s', (_, t, i, lo, hi, overload) => {
    const fit = cottrell(t, i, lo, hi, overload);
    const wanted = byPairs(t, i, lo, hi, overload);
    // Both fits must agree on whether there is a result before any digits are compared; where both
    // are null, the case ends on the next line.
    expect(fit === null).toBe(wanted === null);
    if (!fit || !wanted) return;
    // Bit for bit: a report written before and after shows the same digits.
    for (const key of ['slope', 'intercept', 'r2', 'points'] as const)
      expect(Object.is(fit[key], wanted[key]), `${key}: ${fit[key]} vs ${wanted[key]}`).toBe(true);
  });
});
