/**
 * Standard addition: one sample measured as it is and after known additions of the analyte. Each response
 * is scaled back to the sample's own volume (an addition dilutes what was there), so the line
 * response × (V₀ + ΣV) ÷ V₀ = slope × (Σ c·V ÷ V₀) + intercept holds; its x-intercept is the sample's
 * concentration in the cell, and the sample's dilution before the measurement multiplies it.
 */
import { linearRegression, rSquared } from 'simple-statistics';

export interface Addition {
  /** Volume added, in the unit of the sample's volume. */
  volume: number;
  /** Concentration of the added standard, in the unit of the result. */
  concentration: number;
}

export interface AdditionRun {
  response: number;
  /** Every addition made to the cell before this run (none: the sample as it is). */
  additions: readonly Addition[];
}

export interface StandardAdditionFit {
  /** The sample's concentration, dilution included. */
  concentration: number;
  /** Its standard uncertainty from the line: (s ÷ |b|)·√(1/n + ȳ² ÷ (b²·Sxx)), times the dilution. */
  uncertainty: number;
  slope: number;
  intercept: number;
  r2: number;
  n: number;
  /** The points fitted: the analyte added per sample volume, and the volume-corrected response. */
  points: { x: number; y: number }[];
}

/** Why the runs give no standard-addition result, or null when they do. */
export function standardAdditionProblem(sampleVolume: number, runs: readonly AdditionRun[]): string | null {
  if (!(Number.isFinite(sampleVolume) && sampleVolume > 0)) return 'Give the volume of the sample';
  for (const r of runs)
    for (const a of r.additions)
      if (!(
        Number.isFinite(a.volume) &&
        a.volume >= 0 &&
        Number.isFinite(a.concentration) &&
        a.concentration >= 0
      ))
        return 'Each addition needs its volume and concentration';
  const ok = runs.filter((r) => Number.isFinite(r.response));
  if (ok.length < 3) return 'At least three runs are needed: the sample and two additions';
  const xs = new Set(ok.map((r) => added(r, sampleVolume)));
  if (xs.size < 2) return 'The runs need different additions';
  return null;
}

function added(r: AdditionRun, v0: number): number {
  return r.additions.reduce((s, a) => s + a.concentration * a.volume, 0) / v0;
}

/** The fit; null when the runs give none (see standardAdditionProblem) or the line does not rise. */
export function standardAddition(
  sampleVolume: number,
  runs: readonly AdditionRun[],
  dilution = 1,
): StandardAdditionFit | null {
  if (standardAdditionProblem(sampleVolume, runs)) return null;
  const points = runs
    .filter((r) => Number.isFinite(r.response))
    .map((r) => {
      const v = r.additions.reduce((s, a) => s + a.volume, 0);
      return { x: added(r, sampleVolume), y: (r.response * (sampleVolume + v)) / sampleVolume };
    });
  const pairs = points.map((p) => [p.x, p.y]);
  const { m, b } = linearRegression(pairs);
  if (!(m > 0)) return null;
  const n = points.length;
  const mx = points.reduce((s, p) => s + p.x, 0) / n;
  const my = points.reduce((s, p) => s + p.y, 0) / n;
  const sxx = points.reduce((s, p) => s + (p.x - mx) ** 2, 0);
  const sse = points.reduce((s, p) => s + (p.y - (m * p.x + b)) ** 2, 0);
  const s = Math.sqrt(sse / (n - 2));
  const k = Number.isFinite(dilution) && dilution > 0 ? dilution : 1;
  const r2 = rSquared(pairs, (x) => m * x + b);
  return {
    concentration: (b / m) * k,
    uncertainty: (s / m) * Math.sqrt(1 / n + my ** 2 / (m ** 2 * sxx)) * k,
    slope: m,
    intercept: b,
    r2: Number.isFinite(r2) ? r2 : 1,
    n,
    points,
  };
}
