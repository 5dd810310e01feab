/**
 * Replicates and blanks: the statistics of repeated responses of one sample, a blank's mean subtracted
 * with its uncertainty, and the concentration of a replicate group with its uncertainty combined from the
 * replicates' scatter and the calibration line.
 */
import type { CalibrationFit } from './calibration';

export interface ReplicateStats {
  n: number;
  mean: number;
  /** Sample standard deviation (n − 1); NaN for a single value. */
  sd: number;
  /** Relative standard deviation, sd ÷ |mean| (a share, not per cent); NaN for a mean of 0 or one value. */
  rsd: number;
  /** Standard uncertainty of the mean, sd ÷ √n. */
  sem: number;
}

/** The statistics of the finite values; null when there is none. */
export function replicateStats(values: ArrayLike<number>): ReplicateStats | null {
  const v: number[] = [];
  for (let i = 0; i < values.length; i++) if (Number.isFinite(values[i])) v.push(values[i]);
  const n = v.length;
  if (n === 0) return null;
  const mean = v.reduce((a, b) => a + b, 0) / n;
  const sd = n > 1 ? Math.sqrt(v.reduce((a, b) => a + (b - mean) ** 2, 0) / (n - 1)) : NaN;
  return { n, mean, sd, rsd: mean !== 0 ? sd / Math.abs(mean) : NaN, sem: sd / Math.sqrt(n) };
}

/** A blank: the mean response of its runs and the standard uncertainty of that mean. */
export interface Blank {
  n: number;
  mean: number;
  /** sd ÷ √n; a single blank run has no scatter of its own: NaN. */
  uncertainty: number;
}

export function blankOf(responses: ArrayLike<number>): Blank | null {
  const s = replicateStats(responses);
  return s ? { n: s.n, mean: s.mean, uncertainty: s.sem } : null;
}

/** A response less the blank's mean, with the blank's uncertainty added in quadrature to its own. */
export function lessBlank(
  response: number,
  uncertainty: number,
  blank: Blank | null,
): { value: number; uncertainty: number } {
  if (!blank) return { value: response, uncertainty };
  const ub = Number.isFinite(blank.uncertainty) ? blank.uncertainty : 0;
  return { value: response - blank.mean, uncertainty: Math.hypot(uncertainty, ub) };
}

export interface GroupConcentration {
  replicates: ReplicateStats;
  /** The mean response less the blank (when there is one), in the response's unit. */
  response: number;
  concentration: number;
  /** Combined standard uncertainty of the concentration. */
  uncertainty: number;
  /** Its parts: from the replicates' scatter (or the line's residual for a single run), from the line's
   * intercept and slope, and from the blank. */
  parts: { replicates: number; calibration: number; blank: number };
  outOfRange: boolean;
  belowLoq: boolean;
}

/**
 * The concentration of a group of replicate runs by the calibration line. The mean response scatters by
 * sd ÷ √n (for one run, by the line's residual standard deviation, as a standard would); the line's
 * position adds s·√(1/N + (ȳ₀ − ȳ)² ÷ (b²·Sxx)) ÷ |b|; the blank's mean adds its own uncertainty ÷ |b|.
 * The responses and the line must be on the same footing: both less the blank, or neither.
 */
export function groupConcentration(
  fit: CalibrationFit,
  responses: ArrayLike<number>,
  blank: Blank | null = null,
): GroupConcentration | null {
  const replicates = replicateStats(responses);
  if (!replicates || !(Math.abs(fit.slope) > 0)) return null;
  const b = Math.abs(fit.slope);
  const scatter = replicates.n > 1 ? replicates.sem : fit.s;
  const net = lessBlank(replicates.mean, scatter, blank);
  const concentration = (net.value - fit.intercept) / fit.slope;
  const u = {
    replicates: scatter / b,
    calibration:
      (fit.s / b) * Math.sqrt(1 / fit.n + (net.value - fit.meanResponse) ** 2 / (fit.slope ** 2 * fit.sxx)),
    blank: blank && Number.isFinite(blank.uncertainty) ? blank.uncertainty / b : 0,
  };
  const tol = 1e-9 * Math.max(Math.abs(fit.low), Math.abs(fit.high), 1e-300);
  return {
    replicates,
    response: net.value,
    concentration,
    uncertainty: Math.sqrt(u.replicates ** 2 + u.calibration ** 2 + u.blank ** 2),
    parts: u,
    outOfRange: concentration < fit.low - tol || concentration > fit.high + tol,
    belowLoq: Number.isFinite(fit.loq) ? concentration < fit.loq : false,
  };
}
