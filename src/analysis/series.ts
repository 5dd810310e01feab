/**
 * Shared helpers of the curve analysis: which samples take part, the direction runs of a sweep, a noise
 * figure and a straight line.
 */

/** A run of a curve between two indices (inclusive), in sample order. */
export interface Span {
  from: number;
  to: number;
}

/** A straight line i = slope × x + intercept. */
export interface Line {
  slope: number;
  intercept: number;
}

export function lineAt(line: Line, x: number): number {
  return line.slope * x + line.intercept;
}

/** The line through two points; a vertical pair gives the horizontal line through their mean. */
export function lineThrough(x1: number, y1: number, x2: number, y2: number): Line {
  if (x1 === x2) return { slope: 0, intercept: (y1 + y2) / 2 };
  const slope = (y2 - y1) / (x2 - x1);
  return { slope, intercept: y1 - slope * x1 };
}

/**
 * Indices of the samples that take part in an analysis: both coordinates finite and not marked as
 * overloaded. An overload array shorter than the curve marks nothing beyond its end.
 */
export function usableIndices(
  x: ArrayLike<number>,
  y: ArrayLike<number>,
  overload?: ArrayLike<boolean> | null,
): number[] {
  const n = Math.min(x.length, y.length);
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    if (Number.isFinite(x[i]) && Number.isFinite(y[i]) && !(overload && overload[i])) out.push(i);
  }
  return out;
}

/**
 * Splits the chosen samples into runs of one sweep direction. Repeated potentials (a staircase held at its
 * limit) stay in the run they belong to; a run needs at least two distinct potentials.
 */
export function directionRuns(x: ArrayLike<number>, indices: readonly number[]): number[][] {
  const runs: number[][] = [];
  let run: number[] = [];
  let dir = 0;
  for (const i of indices) {
    if (run.length === 0) {
      run.push(i);
      continue;
    }
    const d = Math.sign(x[i] - x[run[run.length - 1]]);
    if (d === 0 || dir === 0 || d === dir) {
      if (dir === 0) dir = d;
      run.push(i);
      continue;
    }
    runs.push(run);
    // The turning sample ends one run and starts the next.
    run = [run[run.length - 1], i];
    dir = d;
  }
  if (run.length > 0) runs.push(run);
  return runs.filter((r) => r.length >= 2 && x[r[0]] !== x[r[r.length - 1]]);
}

/**
 * Standard deviation of the sample-to-sample noise, from the median of second differences (a smooth
 * curve's own bend barely reaches it). Zero for fewer than three samples.
 */
export function noiseSigma(y: ArrayLike<number>): number {
  const n = y.length;
  if (n < 3) return 0;
  const d = new Float64Array(n - 2);
  for (let i = 1; i + 1 < n; i++) d[i - 1] = Math.abs(y[i - 1] - 2 * y[i] + y[i + 1]);
  const m = d.length;
  const median = m % 2 ? select(d, (m - 1) / 2) : (select(d, m / 2 - 1) + select(d, m / 2)) / 2;
  // |second difference| of white noise: σ√6, median of a half-normal 0.6745 of its σ.
  return median / 0.6745 / Math.sqrt(6);
}

/** Least-squares line through the points; null when the potentials do not spread. */
export function fitLine(x: ArrayLike<number>, y: ArrayLike<number>, indices: readonly number[]): Line | null {
  const n = indices.length;
  if (n === 0) return null;
  let sx = 0;
  let sy = 0;
  for (const i of indices) {
    sx += x[i];
    sy += y[i];
  }
  const mx = sx / n;
  const my = sy / n;
  let sxx = 0;
  let sxy = 0;
  for (const i of indices) {
    sxx += (x[i] - mx) ** 2;
    sxy += (x[i] - mx) * (y[i] - my);
  }
  if (n === 1 || !(sxx > 0)) return { slope: 0, intercept: my };
  const slope = sxy / sxx;
  return { slope, intercept: my - slope * mx };
}

/** The median, reordering the array in place; NaN for none. */
export function medianInPlace(a: Float64Array): number {
  const m = a.length;
  if (m === 0) return NaN;
  return m % 2 ? select(a, (m - 1) / 2) : (select(a, m / 2 - 1) + select(a, m / 2)) / 2;
}

/** The k-th smallest value (0-based), reordering the array in place (Hoare's selection, linear on average). */
function select(a: Float64Array, k: number): number {
  let lo = 0;
  let hi = a.length - 1;
  while (hi > lo) {
    const pivot = a[(lo + hi) >> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i] < pivot) i++;
      while (a[j] > pivot) j--;
      if (i <= j) {
        const t = a[i];
        a[i] = a[j];
        a[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return a[k];
  }
  return a[k];
}
