// Peak search on any curve at all: it never throws, and every figure it gives lies inside the data.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  analyseCycles,
  analysePeaks,
  findPeaks,
  peakSearch,
  type BaselineChoice,
  type PeakKind,
} from './index';

/**
 * Extremes that upset plain arithmetic: doubling 1e308 overflows to Infinity, halving 5e-324 gives
 * 0, and NaN makes an ordered comparison false.
 */
const special = fc.constantFrom(NaN, Infinity, -Infinity, 0, -0, 1e308, -1e308, 5e-324);
/**
 * By weight, about six draws in eight are ordinary numbers within ±100, which leaves most curves
 * finite samples to search; the last arm spans the whole double range, NaN and infinities
 * included.
 */
const value = fc.oneof(
  { weight: 6, arbitrary: fc.double({ min: -100, max: 100, noNaN: true }) },
  { weight: 1, arbitrary: special },
  { weight: 1, arbitrary: fc.double() },
);

/** Random curves, constant curves, single points and sweeps with NaN and infinite currents. */
const curve = fc.oneof(
  fc
    .array(fc.tuple(value, value), { maxLength: 60 })
    .map((pts) => ({ x: pts.map((p) => p[0]), y: pts.map((p) => p[1]) })),
  fc
    .tuple(fc.integer({ min: 0, max: 80 }), fc.double({ noNaN: false }), fc.boolean())
    .map(([n, c, down]) => ({
      x: Array.from({ length: n }, (_, k) => (down ? -k : k) * 5),
      y: Array(n).fill(c),
    })),
  fc.array(value, { minLength: 0, maxLength: 120 }).map((y) => ({ x: y.map((_, k) => -200 + 10 * k), y })),
  fc
    .tuple(fc.integer({ min: 5, max: 40 }), fc.array(value, { maxLength: 200 }))
    .map(([half, y]) => ({ x: y.map((_, k) => 10 * (half - Math.abs((k % (2 * half)) - half))), y })),
);

/**
 * The two given points draw from the same mixed values, so they may be non-finite, share one
 * potential or lie far outside the curve.
 */
const baseline: fc.Arbitrary<BaselineChoice> = fc.oneof(
  fc.constant({ kind: 'tangent' as const }),
  fc.constant({ kind: 'none' as const }),
  fc.record({ kind: fc.constant('points' as const), x1: value, y1: value, x2: value, y2: value }),
);

/**
 * Yields null as well as settings, among them a window of 0, even windows and orders at or above
 * the window.
 */
const smoothing = fc.option(
  fc.record({ window: fc.integer({ min: 0, max: 13 }), order: fc.integer({ min: 0, max: 6 }) }),
);

describe('peak search on any curve', () => {
  it('never throws and never reports a peak outside the data', () => {
    fc.assert(
      fc.property(
        curve,
        baseline,
        smoothing,
        fc.array(fc.boolean(), { maxLength: 120 }),
        (c, base, smooth, overload) => {
          const n = Math.min(c.x.length, c.y.length);
          // A sample counts only when its potential and current are both finite. With none, lo is
          // Infinity and hi -Infinity, so a peak reported anyway fails the bounds below.
          const finiteX = c.x.slice(0, n).filter((v, k) => Number.isFinite(v) && Number.isFinite(c.y[k]));
          const lo = Math.min(...finiteX);
          const hi = Math.max(...finiteX);
          const { peaks } = analysePeaks({ ...c, baseline: base, smoothing: smooth, overload });
          for (const p of peaks) {
            expect(p.index).toBeGreaterThanOrEqual(0);
            expect(p.index).toBeLessThan(n);
            expect(Number.isFinite(c.x[p.index]) && Number.isFinite(c.y[p.index])).toBe(true);
            // The flags are drawn apart from the curve and may be fewer than its samples; a sample
            // without one counts as not overloaded.
            expect(overload[p.index] ?? false).toBe(false);
            expect(p.potential).toBeGreaterThanOrEqual(lo);
            expect(p.potential).toBeLessThanOrEqual(hi);
            expect(p.from).toBeLessThanOrEqual(p.index);
            expect(p.to).toBeGreaterThanOrEqual(p.index);
            expect(p.from).toBeGreaterThanOrEqual(0);
            expect(p.to).toBeLessThan(n);
            expect(p.height).toBeGreaterThan(0);
            // Infinity is accepted because finite currents can overflow: 1e308 minus -1e308 is
            // Infinity. NaN is not.
            expect(Number.isFinite(p.height) || p.height === Infinity).toBe(true);
          }
          // The baseline drawn above is not passed here, and a cycle may lack either side.
          for (const cycle of analyseCycles({ ...c, smoothing: smooth, overload }).cycles) {
            for (const side of [cycle.anodic, cycle.cathodic]) {
              if (!side) continue;
              expect(side.index).toBeGreaterThanOrEqual(0);
              expect(side.index).toBeLessThan(n);
              expect(side.potential).toBeGreaterThanOrEqual(lo);
              expect(side.potential).toBeLessThanOrEqual(hi);
            }
          }
        },
      ),
      { numRuns: 600, seed: 15 },
    );
  });

  it('gives, prepared once, the peaks of a fresh search at each prominence, in any order', () => {
    const kinds = fc.constantFrom<PeakKind[]>(['oxidation'], ['reduction'], ['oxidation', 'reduction']);
    // Undefined replaces the default null of fc.option, so a search with no prominence given is
    // compared too.
    const prominence = fc.option(fc.double({ min: 0, max: 50, noNaN: true }), { nil: undefined });
    fc.assert(
      fc.property(
        curve,
        baseline,
        kinds,
        fc.array(fc.boolean(), { maxLength: 120 }),
        fc.array(prominence, { minLength: 1, maxLength: 5 }),
        (c, base, k, overload, levels) => {
          const options = { kinds: k, baseline: base, overload };
          // Levels come unsorted and may repeat, so a call that altered the prepared data would
          // make a later one differ from its fresh search.
          const search = peakSearch(c.x, c.y, options);
          for (const level of levels)
            expect(search(level)).toEqual(findPeaks(c.x, c.y, { ...options, minProminence: level }));
        },
      ),
      { numRuns: 400, seed: 25 },
    );
  });
});
