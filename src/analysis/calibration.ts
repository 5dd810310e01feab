/**
 * Calibration curves: the least-squares line response = slope × concentration + intercept through the
 * standards, with its uncertainties, limits and the concentration of an unknown.
 */
import { linearRegression, rSquared } from 'simple-statistics';

export interface Standard {
  concentration: number;
  response: number;
}

export interface CalibrationFit {
  slope: number;
  intercept: number;
  /** Standard errors of slope and intercept. */
  slopeSe: number;
  interceptSe: number;
  r2: number;
  /** Residual standard deviation, n − 2 degrees of freedom. */
  s: number;
  /** Limits of detection (3.3 s / slope) and quantitation (10 s / slope), in concentration. */
  lod: number;
  loq: number;
  /** The standards' span of concentration: the linear range. */
  low: number;
  high: number;
  /** Standards used, their mean concentration and mean response, and Σ(c − c̄)². */
  n: number;
  meanConcentration: number;
  meanResponse: number;
  sxx: number;
}

/** Why the standards give no line, or null when they do. */
export function calibrationProblem(standards: readonly Standard[]): string | null {
  const ok = standards.filter((p) => Number.isFinite(p.concentration) && Number.isFinite(p.response));
  if (ok.length < 2) return 'At least two standards are needed';
  if (ok.every((p) => p.concentration === ok[0].concentration))
    return 'Standards need at least two different concentrations';
  return null;
}

/** The fitted line; null when the standards give none (see calibrationProblem). */
export function fitCalibration(standards: readonly Standard[]): CalibrationFit | null {
  const ok = standards.filter((p) => Number.isFinite(p.concentration) && Number.isFinite(p.response));
  if (calibrationProblem(ok)) return null;
  const pts = ok.map((p) => [p.concentration, p.response]);
  const { m, b } = linearRegression(pts);
  const n = pts.length;
  let mx = 0;
  let my = 0;
  let low = Infinity;
  let high = -Infinity;
  for (const [c, r] of pts) {
    mx += c;
    my += r;
    low = Math.min(low, c);
    high = Math.max(high, c);
  }
  mx /= n;
  my /= n;
  let sxx = 0;
  let sx2 = 0;
  let sse = 0;
  for (const [c, r] of pts) {
    sxx += (c - mx) ** 2;
    sx2 += c * c;
    sse += (r - (m * c + b)) ** 2;
  }
  // Two standards define the line exactly: no scatter to estimate from.
  const s = n > 2 ? Math.sqrt(sse / (n - 2)) : NaN;
  const slopeSe = s / Math.sqrt(sxx);
  const interceptSe = s * Math.sqrt(sx2 / (n * sxx));
  const r2 = rSquared(pts, (c) => m * c + b);
  return {
    slope: m,
    intercept: b,
    slopeSe,
    interceptSe,
    r2: Number.isFinite(r2) ? r2 : 1,
    s,
    lod: (3.3 * s) / Math.abs(m),
    loq: (10 * s) / Math.abs(m),
    low,
    high,
    n,
    meanConcentration: mx,
    meanResponse: my,
    sxx,
  };
}

export interface Unknown {
  concentration: number;
  /** Standard uncertainty of the concentration from the regression (one measurement of the unknown). */
  uncertainty: number;
  /** The concentration lies outside the standards' span. */
  outOfRange: boolean;
  /** The concentration lies below the limit of quantitation. */
  belowLoq: boolean;
}

/** The concentration a response stands for; null for a flat line or a response that is not a number. */
export function concentrationOf(fit: CalibrationFit, response: number): Unknown | null {
  if (!Number.isFinite(response) || !(Math.abs(fit.slope) > 0)) return null;
  const concentration = (response - fit.intercept) / fit.slope;
  const spread = (response - fit.meanResponse) ** 2 / (fit.slope ** 2 * fit.sxx);
  const uncertainty = (fit.s / Math.abs(fit.slope)) * Math.sqrt(1 + 1 / fit.n + spread);
  // A hair of tolerance so that a standard's own response counts as inside the range.
  const tol = 1e-9 * Math.max(Math.abs(fit.low), Math.abs(fit.high), 1e-300);
  return {
    concentration,
    uncertainty,
    outOfRange: concentration < fit.low - tol || concentration > fit.high + tol,
    belowLoq: Number.isFinite(fit.loq) ? concentration < fit.loq : false,
  };
}
