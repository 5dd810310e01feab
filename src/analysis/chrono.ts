/** Chronoamperometry figures: the window average, the current at a chosen time and the Cottrell slope. */
import { linearRegression, rSquared } from 'simple-statistics';

/**
 * Mean current of the samples with lo ≤ t ≤ hi (ms, both ends included), as the run's own average is
 * computed: not a number when the window holds no sample.
 */
export function windowAverage(
  t: ArrayLike<number>,
  i: ArrayLike<number>,
  loMs: number,
  hiMs: number,
): number {
  let sum = 0;
  let count = 0;
  for (let k = 0; k < Math.min(t.length, i.length); k++) {
    if (t[k] >= loMs && t[k] <= hiMs) {
      sum += i[k];
      count++;
    }
  }
  return sum / count;
}

/**
 * Current at a time (ms), interpolated between the two samples around it; null outside the samples or
 * when a neighbour is not a finite current.
 */
export function currentAt(
  t: ArrayLike<number>,
  i: ArrayLike<number>,
  atMs: number,
  overload?: ArrayLike<boolean> | null,
): number | null {
  const n = Math.min(t.length, i.length);
  if (!Number.isFinite(atMs)) return null;
  const ok = (k: number) => Number.isFinite(i[k]) && Number.isFinite(t[k]) && !(overload && overload[k]);
  for (let k = 0; k < n; k++) {
    if (t[k] === atMs) return ok(k) ? i[k] : null;
    if (k + 1 < n && t[k] < atMs && t[k + 1] > atMs) {
      if (!ok(k) || !ok(k + 1)) return null;
      const f = (atMs - t[k]) / (t[k + 1] - t[k]);
      return i[k] + f * (i[k + 1] - i[k]);
    }
  }
  return null;
}

export interface CottrellFit {
  /** Slope of i against t^−1/2, µA·s^½. */
  slope: number;
  intercept: number;
  r2: number;
  /** Samples used. */
  points: number;
}

/**
 * Straight line of the current against t^−1/2 (t in s) over the samples with lo ≤ t ≤ hi (ms), t > 0;
 * null with fewer than two usable samples.
 */
export function cottrell(
  t: ArrayLike<number>,
  i: ArrayLike<number>,
  loMs: number,
  hiMs: number,
  overload?: ArrayLike<boolean> | null,
): CottrellFit | null {
  const pts: [number, number][] = [];
  for (let k = 0; k < Math.min(t.length, i.length); k++) {
    if (!(t[k] > 0) || t[k] < loMs || t[k] > hiMs) continue;
    if (!Number.isFinite(i[k]) || !Number.isFinite(t[k]) || (overload && overload[k])) continue;
    pts.push([1 / Math.sqrt(t[k] / 1000), i[k]]);
  }
  if (pts.length < 2 || pts.every((p) => p[0] === pts[0][0])) return null;
  const { m, b } = linearRegression(pts);
  const r2 = rSquared(pts, (v) => m * v + b);
  return { slope: m, intercept: b, r2: Number.isFinite(r2) ? r2 : 1, points: pts.length };
}
