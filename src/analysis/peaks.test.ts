import { describe, expect, it } from 'vitest';
import { defaultThreshold, findPeaks, type BaselineChoice, type Peak } from './peaks';

/** Potentials every 2 mV from −300 to 500 mV. */
const X = Array.from({ length: 401 }, (_, k) => -300 + 2 * k);

function gauss(x: number, centre: number, sigma: number, height: number): number {
  return height * Math.exp(-((x - centre) ** 2) / (2 * sigma ** 2));
}

/** A small, repeatable wobble standing for noise (±amp). */
function wobble(k: number, amp: number): number {
  // Computed from the sample index alone, so a failing threshold test fails the same way on the
  // next run.
  return amp * Math.sin(k * 12.9898 + 78.233 * Math.sin(k));
}

/**
 * Full width at half height of a Gaussian in units of sigma, about 2.355; a sigma of 30 mV gives
 * 70.6 mV.
 */
const FWHM = 2 * Math.sqrt(2 * Math.log(2));

describe('peaks over the tangent baseline', () => {
  it('gives position, height, area and half-height width of a peak on a sloping background', () => {
    const y = X.map((x, k) => 0.2 + 0.0008 * x + gauss(x, 121, 30, 1.5) + wobble(k, 0.002));
    const [p, ...rest] = findPeaks(X, y, { kinds: ['oxidation'] });
    expect(rest).toEqual([]);
    expect(p.kind).toBe('oxidation');
    // Between two samples: the apex sample alone would be 1 mV off.
    expect(Math.abs(p.potential - 121)).toBeLessThan(0.3);
    expect(p.height).toBeCloseTo(1.5, 1);
    expect(Math.abs(p.height - 1.5) / 1.5).toBeLessThan(0.01);
    expect(Math.abs((p.halfWidth as number) - FWHM * 30)).toBeLessThan(1.5);
    // A Gaussian's integral is height × sigma × √(2π); dividing by 1000 turns mV into V, here
    // about 0.113.
    const area = (1.5 * 30 * Math.sqrt(2 * Math.PI)) / 1000; // µA·V
    expect(Math.abs(p.area - area) / area).toBeLessThan(0.01);
    // The baseline runs under the peak, touching both flanks, and follows the background there.
    expect(p.baseline.x1).toBeLessThan(121 - 2 * 30);
    expect(p.baseline.x2).toBeGreaterThan(121 + 2 * 30);
    for (const [bx, by] of [
      [p.baseline.x1, p.baseline.y1],
      [p.baseline.x2, p.baseline.y2],
    ])
      expect(Math.abs(by - (0.2 + 0.0008 * bx))).toBeLessThan(0.02);
  });

  it('finds several peaks, of both kinds, and reports the apex current as measured', () => {
    const y = X.map((x) => gauss(x, -150, 20, 0.8) + gauss(x, 100, 25, 1.2) - gauss(x, 350, 20, 0.6));
    const peaks = findPeaks(X, y);
    // Peaks come back in sample order, not by height or kind, which on this rising sweep means by
    // potential.
    expect(peaks.map((p) => [p.kind, Math.round(p.potential)])).toEqual([
      ['oxidation', -150],
      ['oxidation', 100],
      ['reduction', 350],
    ]);
    const red = peaks[2];
    expect(red.current).toBeLessThan(0);
    expect(red.height).toBeCloseTo(0.6, 2);
    expect(red.baseline.y1).toBeCloseTo(0, 2);
  });

  it('reads a sweep towards lower potentials the same way', () => {
    const down = [...X].reverse();
    const y = down.map((x) => gauss(x, 60, 25, -1));
    const [p] = findPeaks(down, y);
    expect(p.kind).toBe('reduction');
    expect(p.potential).toBeCloseTo(60, 0);
    // The finder works on increasing potentials internally, so this checks that the index is
    // mapped back to the array the caller passed.
    expect(down[p.index]).toBe(60);
    expect(p.height).toBeCloseTo(1, 2);
  });

  it('keeps noise and small bumps out by the minimum height and prominence', () => {
    // The default thresholds are at least 2 % of the curve's span, about 0.02 here, so the 0.015
    // bump at 300 mV is dropped. Lowering both limits to 0.008 lets it in while the ±0.0005 wobble
    // stays out.
    const y = X.map((x, k) => gauss(x, 100, 25, 1) + gauss(x, 300, 10, 0.015) + wobble(k, 0.0005));
    expect(findPeaks(X, y, { kinds: ['oxidation'] }).map((p) => Math.round(p.potential))).toEqual([100]);
    const low = findPeaks(X, y, { kinds: ['oxidation'], minHeight: 0.008, minProminence: 0.008 });
    // Rounded to 10 mV because the wobble can shift the vertex of so small a peak.
    expect(low.map((p) => Math.round(p.potential / 10) * 10)).toEqual([100, 300]);
    expect(findPeaks(X, y, { kinds: ['oxidation'], minHeight: 1.1 })).toEqual([]);
  });

  it.each<[string, Parameters<typeof findPeaks>[2], (p: Peak) => void]>([
    [
      'no baseline: height from zero current',
      { baseline: { kind: 'none' } },
      (p) => {
        expect(p.height).toBeCloseTo(0.5 + 0.001 * 100 + 1, 3);
        expect(p.baseline).toMatchObject({ y1: 0, y2: 0 });
      },
    ],
    [
      'two base points the user set',
      { baseline: { kind: 'points', x1: 0, y1: 0.5, x2: 200, y2: 0.5 } },
      (p) => {
        // The background at 100 mV is 0.6, which is 0.1 above the user's level line at 0.5; the
        // peak adds 1.
        expect(p.height).toBeCloseTo(0.1 + 1, 3);
        expect(p.baseline).toEqual({ x1: 0, y1: 0.5, x2: 200, y2: 0.5 });
        // With user base points the span runs from point to point, not between the places where a
        // tangent would touch.
        expect(X[p.from]).toBe(0);
        expect(X[p.to]).toBe(200);
      },
    ],
  ])('%s', (_, options, check) => {
    const y = X.map((x) => 0.5 + 0.001 * x + gauss(x, 100, 20, 1));
    const peaks = findPeaks(X, y, { kinds: ['oxidation'], ...options });
    expect(peaks).toHaveLength(1);
    check(peaks[0]);
  });

  it('reports only peaks between the user base points', () => {
    const y = X.map((x) => gauss(x, -100, 20, 1) + gauss(x, 200, 20, 1));
    const peaks = findPeaks(X, y, {
      kinds: ['oxidation'],
      baseline: { kind: 'points', x1: 100, y1: 0, x2: 300, y2: 0 },
    });
    // The peak at −100 mV is just as high, but its apex lies outside 100 to 300 mV.
    expect(peaks.map((p) => Math.round(p.potential))).toEqual([200]);
  });

  it('leaves overloaded samples out and marks the peak that touches one', () => {
    const y = X.map((x) => gauss(x, -100, 20, 1) + gauss(x, 200, 20, 1));
    const apex = X.indexOf(200);
    const overload = X.map((_, k) => k === apex);
    y[apex] = 40; // the clipped sample reads nonsense
    const peaks = findPeaks(X, y, { kinds: ['oxidation'], overload });
    // With the sample at 200 mV left out, 198 and 202 mV tie as a flat top. The parabola through
    // the remaining samples still puts the vertex at 200, although the apex index is a
    // neighbour's.
    expect(peaks.map((p) => [Math.round(p.potential), p.touchesOverload])).toEqual([
      [-100, false],
      [200, true],
    ]);
    // A height near 40 here would mean that the clipped reading had been used.
    expect(peaks[1].height).toBeLessThan(1.01);
    expect(peaks[1].index).not.toBe(apex);
  });
});

// Straight pieces with their corners on samples: the trapezoids and straight-line crossings the figures
// are made of are exact there, so the figures can be worked out by hand.
describe('peaks of a triangle', () => {
  /** A triangle 1 µA high and 100 mV wide at its foot, centred on 100 mV. */
  const tri = (x: number) => Math.max(0, 1 - Math.abs(x - 100) / 50);

  it('over a flat background: the tangent touches where the peak leaves it, nearest the peak', () => {
    const [p, ...rest] = findPeaks(
      X,
      X.map((x) => tri(x)),
      { kinds: ['oxidation'] },
    );
    expect(rest).toEqual([]);
    expect(p.baseline).toEqual({ x1: 50, y1: 0, x2: 150, y2: 0 });
    expect([p.potential, p.height, p.halfWidth]).toEqual([100, 1, 50]);
    // ½ × 1 µA × 100 mV.
    expect(p.area).toBeCloseTo(0.05, 12);
  });

  it('over two base points: the area and width between them, the ends included', () => {
    const y = X.map((x) => 0.5 + tri(x));
    const [p] = findPeaks(X, y, {
      kinds: ['oxidation'],
      baseline: { kind: 'points', x1: 0, y1: 0, x2: 200, y2: 0 },
    });
    // 0.5 µA × 200 mV under it, and the triangle's 50 µA·mV.
    expect(p.area).toBeCloseTo(0.15, 12);
    expect(p.height).toBeCloseTo(1.5, 12);
    // Half of 1.5 µA is reached 37.5 mV either side of the apex.
    expect(p.halfWidth).toBeCloseTo(75, 9);
    expect([X[p.from], X[p.to]]).toEqual([0, 200]);
  });

  it('a reduction triangle on a sweep downwards gives the same figures', () => {
    const down = [...X].reverse();
    const [p] = findPeaks(
      down,
      down.map((x) => -tri(x)),
      { kinds: ['reduction'] },
    );
    expect([p.kind, p.potential, p.height, p.halfWidth]).toEqual(['reduction', 100, 1, 50]);
    expect(p.area).toBeCloseTo(0.05, 12);
    expect(p.current).toBe(-1);
  });

  it('a flat top is placed at its middle sample', () => {
    const y = X.map((x) => (x >= 96 && x <= 104 ? 1 : 0.9 * tri(x)));
    expect(findPeaks(X, y, { kinds: ['oxidation'] }).map((p) => p.potential)).toEqual([100]);
  });

  it('a peak exactly at the smallest height or prominence asked for is kept', () => {
    const y = X.map((x) => tri(x));
    const [p] = findPeaks(X, y, { kinds: ['oxidation'] });
    expect(findPeaks(X, y, { kinds: ['oxidation'], minHeight: p.height })).toHaveLength(1);
    expect(findPeaks(X, y, { kinds: ['oxidation'], minProminence: p.prominence })).toHaveLength(1);
    expect(findPeaks(X, y, { kinds: ['oxidation'], minProminence: p.prominence * 1.001 })).toEqual([]);
  });

  it.each([
    ['a base point that is not a number', { kind: 'points' as const, x1: 0, y1: NaN, x2: 200, y2: 0 }],
    ['two base points at one potential', { kind: 'points' as const, x1: 80, y1: 0, x2: 80, y2: 0 }],
    ['an apex on a base point', { kind: 'points' as const, x1: 100, y1: 0, x2: 200, y2: 0 }],
  ])('%s gives no peak', (_, baseline) => {
    expect(
      findPeaks(
        X,
        X.map((x) => tri(x)),
        { kinds: ['oxidation'], baseline },
      ),
    ).toEqual([]);
  });

  it.each([
    [-2, true],
    [-4, false],
    [202, true],
    [204, false],
  ])('an overloaded sample at %d mV, beside a peak spanning 0 to 200 mV: marked %s', (at, marked) => {
    const y = X.map((x) => 0.5 + tri(x));
    const overload = X.map((x) => x === at);
    const [p] = findPeaks(X, y, {
      kinds: ['oxidation'],
      baseline: { kind: 'points', x1: 0, y1: 0, x2: 200, y2: 0 },
      overload,
    });
    expect(p.touchesOverload).toBe(marked);
  });
});

describe('an oxidation and a reduction peak side by side', () => {
  it.each([
    [1, 0.4],
    [0.4, 1],
  ])(
    '%d µA up and %d µA down: neither baseline rests on the other peak; the smaller one starts where the bigger one ends',
    (up, down) => {
      const y = X.map((x) => 0.1 + 0.0005 * x + gauss(x, 100, 20, up) - gauss(x, 180, 20, down));
      const peaks = findPeaks(X, y);
      expect(peaks.map((p) => [p.kind, Math.round(p.potential / 10) * 10])).toEqual([
        ['oxidation', 100],
        ['reduction', 180],
      ]);
      const [ox, red] = peaks;
      expect(ox.baseline.x2).toBeLessThan(180);
      expect(red.baseline.x1).toBeGreaterThan(100);
      expect(ox.baseline.x2).toBe(red.baseline.x1);
      const [big, small] = up > down ? [ox, red] : [red, ox];
      expect(big.height).toBeGreaterThan(small.height);
      // The bigger one is measured about as it is with the smaller one gone from the curve.
      const alone = findPeaks(
        X,
        X.map((x) => 0.1 + 0.0005 * x + (up > down ? gauss(x, 100, 20, up) : -gauss(x, 180, 20, down))),
      );
      expect(alone).toHaveLength(1);
      expect(Math.abs(big.height - alone[0].height) / alone[0].height).toBeLessThan(0.25);
    },
  );
});

describe('the smallest peak a noise-free curve holds', () => {
  // Without noise the threshold is 2 % of the curve's span (lowest to highest current).
  it.each([
    [0.015, [100]],
    [0.025, [100, 300]],
  ])('a bump of %d of the span beside the peak: peaks at %j', (share, at) => {
    // A background rising to the end, so the last current is not the lowest; some 11 µA of span.
    const shape = (x: number, bump: number) =>
      50 + 0.002 * x + gauss(x, 100, 10, 10) + gauss(x, 300, 4, bump);
    const flat = X.map((x) => shape(x, 0));
    const span = Math.max(...flat) - Math.min(...flat);
    const y = X.map((x) => shape(x, share * span));
    expect(findPeaks(X, y, { kinds: ['oxidation'] }).map((p) => Math.round(p.potential))).toEqual(at);
  });
});

describe('peaks beside other peaks', () => {
  it('a reduction peak on a sloping background is measured as an oxidation peak would be', () => {
    const up = X.map((x) => 0.2 + 0.0008 * x + gauss(x, 121, 30, 1.5));
    const [ox] = findPeaks(X, up, { kinds: ['oxidation'] });
    const [red, ...rest] = findPeaks(
      X,
      up.map((v) => -v),
      { kinds: ['reduction'] },
    );
    expect(rest).toEqual([]);
    expect(red.kind).toBe('reduction');
    expect([red.index, red.from, red.to]).toEqual([ox.index, ox.from, ox.to]);
    expect(red.height).toBeCloseTo(ox.height, 9);
    expect(red.baseline.y1).toBeCloseTo(-ox.baseline.y1, 9);
  });

  it('a peak beside a smaller one of its kind: neither tangent spans the other peak', () => {
    const y = X.map((x) => gauss(x, 100, 20, 0.6) + gauss(x, 170, 20, 1));
    const [first, second] = findPeaks(X, y, { kinds: ['oxidation'] });
    expect([Math.round(first.potential / 10), Math.round(second.potential / 10)]).toEqual([10, 17]);
    expect(first.baseline.x2).toBeLessThan(170);
    expect(second.baseline.x1).toBeGreaterThan(100);
  });

  it('with no baseline, peaks of both kinds side by side keep their full height from zero', () => {
    const y = X.map((x) => gauss(x, 100, 20, 1) - gauss(x, 160, 20, 0.5));
    const peaks = findPeaks(X, y, { baseline: { kind: 'none' } });
    expect(peaks.map((p) => p.kind)).toEqual(['oxidation', 'reduction']);
    for (const p of peaks) expect(p.height).toBe(Math.abs(p.current));
  });
});

describe('peaks at the edges of what counts', () => {
  it('a single clean peak is one peak even with no smallest height or prominence', () => {
    const y = X.map((x) => 0.3 + 0.0005 * x + gauss(x, 100, 25, 1));
    const peaks = findPeaks(X, y, { kinds: ['oxidation'], minHeight: 0, minProminence: 0 });
    expect(peaks.map((p) => Math.round(p.potential))).toEqual([100]);
  });

  it('three samples are enough for a peak', () => {
    const peaks = findPeaks([0, 10, 20], [0, 1, 0], {
      kinds: ['oxidation'],
      minHeight: 0.1,
      minProminence: 0.1,
    });
    expect(peaks.map((p) => [p.index, p.height])).toEqual([[1, 1]]);
  });

  it('a peak on a shoulder that never falls to half its height has no half-height width', () => {
    const y = X.map((x) => 5 + gauss(x, 100, 20, 1));
    const [p] = findPeaks(X, y, { kinds: ['oxidation'], baseline: { kind: 'none' } });
    expect(p.height).toBeCloseTo(6, 6);
    expect(p.halfWidth).toBeNull();
  });

  it('the area is exact on unevenly spaced potentials, whatever the currents at the ends', () => {
    // Samples about 2 mV apart, unevenly, with the corners of the curve on samples.
    const xs = X.map((x) => (x % 50 === 0 ? x : x + 0.7 * Math.sin(x)));
    const tri = (x: number) => Math.max(0, 1 - Math.abs(x - 100) / 50);
    const y = xs.map((x) => 0.5 + 0.001 * x + tri(x));
    const [p] = findPeaks(xs, y, {
      kinds: ['oxidation'],
      baseline: { kind: 'points', x1: 0, y1: 0, x2: 200, y2: 0 },
    });
    // ∫ from 0 to 200 mV of 0.5 + 0.001 x, and the triangle's 50 µA·mV.
    expect(p.area).toBeCloseTo((100 + 20 + 50) / 1000, 12);
  });
});

describe('the default threshold', () => {
  // A straight line has no noise: 2 % of its span, wherever its lowest and highest currents lie.
  it.each<[string, number[], number]>([
    ['a rising line', [0, 1, 2, 3, 4], 0.08],
    ['a falling line', [4, 3, 2, 1, 0], 0.08],
    ['a level line', [2, 2, 2, 2], 1e-9],
    ['no samples', [], 1e-9],
  ])('of %s', (_, y, want) => {
    expect(defaultThreshold(y)).toBeCloseTo(want, 15);
  });
});

describe('what bounds a peak', () => {
  // The triangle of the tests above on a sloping background: the tangent is the background itself.
  const tri = (x: number) => Math.max(0, 1 - Math.abs(x - 100) / 50);

  it('a triangle on a sloping background keeps its exact area and height over the tangent', () => {
    const y = X.map((x) => 0.2 + 0.004 * x + tri(x));
    const [p, ...rest] = findPeaks(X, y, { kinds: ['oxidation'] });
    expect(rest).toEqual([]);
    expect(p.height).toBeCloseTo(1, 12);
    expect(p.area).toBeCloseTo(0.05, 12);
    expect(p.halfWidth).toBeCloseTo(50, 9);
    expect(p.touchesOverload).toBe(false);
  });

  it('with no baseline, peaks of both kinds whose spans meet keep their heights from zero', () => {
    // Equal and opposite, 60 mV apart: each one's span runs out to where the curve crosses zero.
    const y = X.map((x) => gauss(x, 100, 20, 1) - gauss(x, 160, 20, 1));
    const peaks = findPeaks(X, y, { baseline: { kind: 'none' } });
    expect(peaks.map((p) => p.kind)).toEqual(['oxidation', 'reduction']);
    for (const p of peaks) {
      expect(p.height).toBe(Math.abs(p.current));
      expect([Math.abs(p.baseline.y1), Math.abs(p.baseline.y2)]).toEqual([0, 0]);
    }
  });

  it.each<[string, { x1: number; y1: number; x2: number; y2: number }]>([
    // The apex sample at 100 mV, the base point between it and its neighbour: no flank sample on that side.
    ['a base point between the apex and the sample before it', { x1: 99, y1: 0, x2: 200, y2: 0 }],
    ['a base point between the apex and the sample after it', { x1: 0, y1: 0, x2: 101, y2: 0 }],
    // A level line through the apex: no height left, even when any height is asked for.
    ['a level line through the apex', { x1: 0, y1: 1, x2: 200, y2: 1 }],
  ])('%s gives no peak', (_, points) => {
    const y = X.map((x) => tri(x));
    const peaks = findPeaks(X, y, {
      kinds: ['oxidation'],
      baseline: { kind: 'points', ...points },
      minHeight: 0,
      minProminence: 0,
    });
    expect(peaks).toEqual([]);
  });

  it('a peak on a bent background: the tangent touches the curve on both flanks, below every sample', () => {
    // A background curving upwards throughout: every sample is a corner of the lower hull.
    const y = X.map((x) => 0.5 + 2e-5 * (x - 100) ** 2 + gauss(x, 100, 15, 1));
    const [p] = findPeaks(X, y, { kinds: ['oxidation'] });
    const { x1, y1, x2, y2 } = p.baseline;
    expect(x1).toBeLessThan(p.potential);
    expect(x2).toBeGreaterThan(p.potential);
    expect(y1).toBeCloseTo(y[X.indexOf(x1)], 12);
    expect(y2).toBeCloseTo(y[X.indexOf(x2)], 12);
    const slope = (y2 - y1) / (x2 - x1);
    for (let k = p.from; k <= p.to; k++)
      expect(y[k]).toBeGreaterThanOrEqual(y1 + slope * (X[k] - x1) - 1e-12);
    expect(p.height).toBeGreaterThan(0.9);
    expect(p.height).toBeLessThan(1);
  });

  it.each<[string, BaselineChoice]>([
    ['no baseline', { kind: 'none' }],
    ['a baseline under the whole curve', { kind: 'points', x1: -300, y1: 0, x2: 500, y2: 0 }],
  ])(
    'a falling curve read in steps of the converter is no peak, over %s, even with no threshold',
    (_, baseline) => {
      // Currents held for 50 samples at a time on the way down, as a coarse converter gives them.
      const y = X.map((x) => Math.round((2 - x / 400) * 4) / 4);
      expect(findPeaks(X, y, { baseline, minHeight: 0, minProminence: 0 })).toEqual([]);
    },
  );

  it('two peaks of both kinds close together on a slope are two peaks, not three', () => {
    // What is left of the oxidation peak's flank past the reduction peak's baseline is too small to count.
    const X4 = Array.from({ length: 201 }, (_, k) => -300 + 4 * k);
    const y = X4.map((x) => 0.5 - 0.001 * x + gauss(x, 50, 10, 1) - gauss(x, 90, 10, 1));
    expect(findPeaks(X4, y).map((p) => [p.kind, Math.round(p.potential)])).toEqual([
      ['oxidation', 50],
      ['reduction', 90],
    ]);
  });

  it('with no baseline, the span ends at the lowest current nearest the peak', () => {
    // Level floors of 0.2 µA on both sides: the span takes only the floor samples next to the peak.
    const xs = [0, 10, 20, 30, 40, 50, 60];
    const y = [0.2, 0.2, 0.2, 1, 0.2, 0.2, 0.2];
    const [p] = findPeaks(xs, y, {
      kinds: ['oxidation'],
      baseline: { kind: 'none' },
      minHeight: 0.1,
      minProminence: 0.1,
    });
    expect([p.from, p.to]).toEqual([2, 4]);
    // Two trapezoids of (0.2 + 1) / 2 × 10 mV.
    expect(p.area).toBeCloseTo(0.012, 12);
  });
});

describe('a peak whose top is several equal samples, beside a peak of the other kind', () => {
  // Potentials every 4 mV; equal and opposite peaks 100 mV apart on a level background. Centred between
  // two samples, a peak's top is two equal currents; a converter's steps make flat tops as well.
  const X4 = Array.from({ length: 201 }, (_, k) => -300 + 4 * k);
  const pair = (x: number) => 0.5 + gauss(x, 50, 10, 1) - gauss(x, 150, 10, 1);
  // Clipped at 0.9 µA, a peak centred on a sample has a top of three equal samples.
  const clipped = (x: number) => 0.5 + Math.min(gauss(x, 148, 10, 1), 0.9) - gauss(x, 48, 10, 1);
  it.each<[string, (x: number) => number, number, number, number]>([
    ['two equal samples at the oxidation top', pair, 50, 150, 1],
    ['two equal samples at the reduction bottom', (x) => 1 - pair(x), 150, 50, 1],
    ['steps of 0.02 µA', (x) => Math.round(pair(x) * 50) / 50, 50, 150, 1],
    ['three equal samples at the oxidation top, the reduction before it', clipped, 148, 48, 0.9],
  ])('%s: neither is measured over the other', (_, shape, oxAt, redAt, oxHeight) => {
    const peaks = findPeaks(X4, X4.map(shape));
    expect(peaks.map((p) => p.kind).sort()).toEqual(['oxidation', 'reduction']);
    for (const p of peaks) {
      const at = p.kind === 'oxidation' ? oxAt : redAt;
      expect(Math.abs(p.potential - at)).toBeLessThan(1);
      expect(Math.abs(p.height - (p.kind === 'oxidation' ? oxHeight : 1))).toBeLessThan(0.05);
      // The baseline stays on this peak's side of the other one.
      const other = p.kind === 'oxidation' ? redAt : oxAt;
      expect(Math.abs(p.baseline.x1 - at)).toBeLessThan(Math.abs(other - at));
      expect(Math.abs(p.baseline.x2 - at)).toBeLessThan(Math.abs(other - at));
    }
  });
});

describe('the width at half height', () => {
  it.each<[string, number[], number | null]>([
    // Half heights between samples 1 and 2 (12.5 mV) and between 3 and 4 (36.25 mV).
    ['a steep fall after the apex', [0, 0.4, 0.8, 1, 0.2, 0], 23.75],
    ['a steep rise before the apex', [0, 0.2, 1, 0.8, 0.4, 0], 23.75],
    // The only samples below half height are the ends of the span.
    ['a peak falling to half only at its ends', [0, 0.8, 1, 0.8, 0], 27.5],
  ])('of %s', (_, y, want) => {
    const xs = y.map((_, k) => 10 * k);
    const [p] = findPeaks(xs, y, { kinds: ['oxidation'], minHeight: 0.1, minProminence: 0.1 });
    expect(p.height).toBe(1);
    expect(p.halfWidth).toBeCloseTo(want as number, 9);
  });

  it.each([
    ['after', 1],
    ['before', -1],
  ])('is none for a peak whose curve stays above half height on one side: a step %s it', (_, side) => {
    // A step up to 0.7 µA 30 mV from the peak: that flank never falls to half of the 1 µA from zero.
    const y = X.map((x) => gauss(x, 100, 20, 1) + 0.7 / (1 + Math.exp((-side * (x - 100) + 30) / 5)));
    const peaks = findPeaks(X, y, { kinds: ['oxidation'], baseline: { kind: 'none' } });
    const p = peaks.find((q) => Math.abs(q.potential - 100) < 1)!;
    expect(p.height).toBeCloseTo(1, 2);
    expect(p.halfWidth).toBeNull();
  });
});
