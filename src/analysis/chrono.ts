/** Chronoamperometry figures: the window average, the current at a chosen time and the Cottrell slope. */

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
 * null with fewer than two usable samples. The fit is simple-statistics' `linearRegression` and `rSquared`
 * step for step (the same sums in the same order, so the same numbers), on two arrays instead of a pair
 * object a sample: a ten-hour run has 360,000 of them.
 */
export function cottrell(
  t: ArrayLike<number>,
  i: ArrayLike<number>,
  loMs: number,
  hiMs: number,
  overload?: ArrayLike<boolean> | null,
): CottrellFit | null {
  const n = Math.min(t.length, i.length);
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  let points = 0;
  // Each sum runs over the points in their order, as in those functions; sums that need the same values
  // share a pass. (rSquared's own mean of the currents is `meanY`, added up and divided the same way.)
  let sumX = 0;
  let sumY = 0;
  for (let k = 0; k < n; k++) {
    if (!(t[k] > 0) || t[k] < loMs || t[k] > hiMs) continue;
    if (!Number.isFinite(i[k]) || !Number.isFinite(t[k]) || (overload && overload[k])) continue;
    const x = 1 / Math.sqrt(t[k] / 1000);
    xs[points] = x;
    ys[points] = i[k];
    sumX += x;
    sumY += i[k];
    points++;
  }
  if (points < 2) return null;
  let oneTime = true;
  for (let k = 1; k < points && oneTime; k++) oneTime = xs[k] === xs[0];
  if (oneTime) return null;
  const meanX = sumX / points;
  const meanY = sumY / points;
  let sumXY = 0;
  let sumXX = 0;
  let sumOfSquares = 0;
  for (let k = 0; k < points; k++) {
    const dx = xs[k] - meanX;
    sumXY += dx * (ys[k] - meanY);
    sumXX += dx * dx;
    sumOfSquares += Math.pow(meanY - ys[k], 2);
  }
  const slope = sumXY / sumXX;
  const intercept = meanY - slope * meanX;
  let err = 0;
  for (let k = 0; k < points; k++) err += Math.pow(ys[k] - (slope * xs[k] + intercept), 2);
  const r2 = 1 - err / sumOfSquares;
  return { slope, intercept, r2: Number.isFinite(r2) ? r2 : 1, points };
}
