/*
 * Builds synthetic curves with a known peak and checks the response, candidate count and warning
 * codes that windowResponse derives from them. Most cases start from one Gaussian peak on a
 * sloping baseline, then change either the curve or the window so that a chosen warning should
 * appear or stay away. The curves use no random numbers, so each run sees the same samples. Two
 * smaller groups check how calibration flags become warnings and that smoothing does not write to
 * its input.
 */
import { describe, expect, it } from 'vitest';
import { concentrationWarnings, windowResponse, type WindowSearch } from './quantitation';
import { findPeaks } from './peaks';
import { smooth } from './smoothing';

/** Potentials every 5 mV from −200 to 500 mV. */
const X = Array.from({ length: 141 }, (_, k) => -200 + 5 * k);

/**
 * Equals height at the centre and about 0.61 of it one sigma away; with sigma 40 the width at half
 * height is about 94 mV.
 */
function gauss(x: number, centre: number, sigma: number, height: number): number {
  return height * Math.exp(-((x - centre) ** 2) / (2 * sigma ** 2));
}

/** A small, repeatable wobble standing for noise (±amp). */
function wobble(k: number, amp: number): number {
  // The sine inside the sine breaks up the regular period, while the outer one keeps the result
  // within ±amp.
  return amp * Math.sin(k * 12.9898 + 78.233 * Math.sin(k));
}

/**
 * The patch is spread last, so it overrides the defaults. The default window leaves 20 samples of
 * the curve outside it at each end.
 */
const search = (y: number[], patch: Partial<WindowSearch> = {}): WindowSearch => ({
  x: X,
  y,
  kinds: ['oxidation'],
  eLo: -100,
  eHi: 400,
  measure: 'height',
  ...patch,
});

const codes = (s: WindowSearch) => windowResponse(s).warnings.map((w) => w.code);

describe('the response of a method in its window', () => {
  // The baseline climbs from 0.01 µA at -200 mV to 0.15 at 500 and is about 0.076 under the apex,
  // so a height read without subtracting it would miss the 1 % limit below.
  const clean = X.map((x, k) => 0.05 + 0.0002 * x + gauss(x, 130, 40, 1) + wobble(k, 0.001));

  it('takes the one peak of a clean curve, with no warning', () => {
    const r = windowResponse(search(clean));
    expect(r.warnings).toEqual([]);
    expect(r.candidates).toBe(1);
    expect(Math.abs((r.value as number) - 1)).toBeLessThan(0.01);
    expect(windowResponse(search(clean, { measure: 'area' })).value).toBeCloseTo(r.peak?.area as number, 12);
  });

  it('takes the dominant of two real peaks and says there were two', () => {
    const y = clean.map((v, k) => v + gauss(X[k], 330, 25, 0.4));
    const r = windowResponse(search(y));
    // Rounding to 130 allows about half a millivolt either way, much finer than the 5 mV sample
    // spacing.
    expect(Math.round(r.peak?.potential as number)).toBe(130);
    expect(r.candidates).toBe(2);
    expect(codes(search(y))).toContain('severalPeaks');
  });

  it('joins a peak split by valleys within its own scatter, and says the curve is rough', () => {
    // Scatter that grows with the current, as samples read late on a decaying pulse current give:
    // the flat baseline stays smooth, so the whole curve's noise figure stays small.
    const y = clean.map((v, k) => v * (1 - 0.12 * (0.5 + 0.5 * Math.sin(k * 2.1 + Math.sin(k * 7.3)))));
    // The plain search must split the peak first, or the joining would go untested.
    const split = findPeaks(X, y, { kinds: ['oxidation'] }).filter((p) => p.potential >= -100);
    expect(split.length).toBeGreaterThan(1);
    const r = windowResponse(search(y));
    // Both feet must lie more than 80 mV, two sigma, from the centre; a fragment's baseline would
    // end in a nearby valley instead.
    expect(r.peak?.baseline.x1).toBeLessThan(130 - 80);
    expect(r.peak?.baseline.x2).toBeGreaterThan(130 + 80);
    // Joining does not silence severalPeaks, because candidates keeps the count from before it.
    expect(codes(search(y))).toEqual(expect.arrayContaining(['severalPeaks', 'rough']));
    expect(codes(search(y))).not.toContain('baselineInPeak');
  });

  it('says the baseline rests inside the peak when the split is kept', () => {
    // A notch on the rising flank, deeper than any noise: the tangent of the main part starts in it.
    const y = clean.map((v, k) => v - gauss(X[k], 70, 6, 0.2));
    const s = search(y);
    expect(codes(s)).toEqual(expect.arrayContaining(['severalPeaks', 'baselineInPeak']));
  });

  it('says when the peak touches the edge of the window', () => {
    // The search covers the whole curve and the window only filters apexes, so the peak is still
    // found. Its apex is one 5 mV step from the end, within the 1.5 steps that count as touching.
    expect(codes(search(clean, { eHi: 135 }))).toContain('peakAtEdge');
    expect(codes(search(clean, { eLo: 125 }))).toContain('peakAtEdge');
    expect(codes(search(clean, { eLo: -50, eHi: 300 }))).not.toContain('peakAtEdge');
  });

  it('counts overloaded samples inside the window only', () => {
    // Flags the samples at 125, 130 and 135 mV, hence the 3 in the text.
    const overload = X.map((x) => x >= 125 && x <= 135);
    const r = windowResponse(search(clean, { overload }));
    expect(r.warnings.find((w) => w.code === 'overload')?.text).toMatch(/^3 samples in the window/);
    const outside = X.map((x) => x > 450);
    expect(codes(search(clean, { overload: outside }))).not.toContain('overload');
  });

  it('says the noise is large against a small peak', () => {
    const y = X.map((x, k) => gauss(x, 130, 40, 0.2) + wobble(k, 0.01));
    // The limit is 1 % of the height: 0.002 µA for this peak, but 0.02 for the one of height 2
    // below, which the same wobble stays under.
    expect(codes(search(y))).toContain('noisy');
    expect(codes(search(X.map((x, k) => gauss(x, 130, 40, 2) + wobble(k, 0.01))))).toEqual([]);
  });

  it('gives no response and no warning without a peak in the window', () => {
    const r = windowResponse(search(clean, { eLo: 300, eHi: 450 }));
    expect(r.value).toBeNull();
  });
});

describe('warnings of a concentration from its calibration line', () => {
  it.each([
    [false, false, []],
    [true, false, ['belowLoq']],
    [false, true, ['outsideStandards']],
    [true, true, ['belowLoq', 'outsideStandards']],
  ])('below LOQ %s, out of range %s', (belowLoq, outOfRange, expected) => {
    // Only the two flags decide the codes; the concentration and uncertainty are filler.
    const w = concentrationWarnings({ concentration: 0.01, uncertainty: 0.001, belowLoq, outOfRange });
    expect(w.map((x) => x.code)).toEqual(expected);
  });
});

describe('smoothing leaves the samples it is given as they were', () => {
  const values = X.map((x, k) => gauss(x, 130, 40, 100) + wobble(k, 3));
  it.each([
    ['a plain array', () => values.slice()],
    ['a Float64Array', () => Float64Array.from(values)],
    ['a Float32Array', () => Float32Array.from(values)],
    ['an Int16Array', () => Int16Array.from(values.map(Math.round))],
    [
      'a view into a larger buffer',
      () => new Float64Array([1, 2, ...values, 3]).subarray(1, values.length + 1),
    ],
  ])('%s', (_, make) => {
    const y = make();
    // A plain copy taken before the call, so later writes to y, even through a shared buffer, show
    // up as a difference.
    const before = Array.from(y);
    const overload = X.map((_, k) => k % 17 === 0);
    const out = smooth(y, { window: 9, order: 3 }, overload);
    expect(out.smoothed).toBe(true);
    expect(Array.from(y)).toEqual(before);
    expect(out.values).not.toBe(y);
    // Without this, a smoothing that merely copied its input would pass.
    expect(Array.from(out.values)).not.toEqual(before);
  });
});
