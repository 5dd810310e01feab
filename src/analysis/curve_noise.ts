/**
 * The noise of a curve from the curve itself: the scatter of its samples about a local least-squares
 * quadratic, taken robustly (the median of the residuals), over the whole curve or over a stretch of it.
 */
import { medianInPlace } from './series';

/** For white noise σ the residual of a sample about the quadratic through it and its two neighbours each
 * side has variance σ²·18/35; about the one through three neighbours each side, σ²·2/3. */
const fiveVariance = 18 / 35;
const sevenVariance = 2 / 3;

/**
 * Residuals of the samples (in the order given) about the local quadratic through each and its two (wide:
 * three) neighbours on each side; the first and last two (three) samples have none, so the result is
 * shorter than the input by four (six).
 */
export function localResiduals(y: ArrayLike<number>, wide = false): Float64Array {
  const n = y.length;
  const h = wide ? 3 : 2;
  if (n < 2 * h + 1) return new Float64Array(0);
  const out = new Float64Array(n - 2 * h);
  for (let k = h; k + h < n; k++) {
    out[k - h] = wide
      ? y[k] -
        (-2 * y[k - 3] +
          3 * y[k - 2] +
          6 * y[k - 1] +
          7 * y[k] +
          6 * y[k + 1] +
          3 * y[k + 2] -
          2 * y[k + 3]) /
          21
      : (3 * y[k - 2] - 12 * y[k - 1] + 18 * y[k] - 12 * y[k + 1] + 3 * y[k + 2]) / 35;
  }
  return out;
}

/**
 * Standard deviation of the samples' noise from their residuals about the local quadratic: the median of
 * the absolute residuals (a peak or the turn of a sweep moves few of them), scaled for white noise. Zero
 * for too few samples.
 */
export function curveNoise(y: ArrayLike<number>, wide = false): number {
  const r = localResiduals(y, wide);
  if (r.length === 0) return 0;
  for (let i = 0; i < r.length; i++) r[i] = Math.abs(r[i]);
  return (1.4826 * medianInPlace(r)) / Math.sqrt(wide ? sevenVariance : fiveVariance);
}
