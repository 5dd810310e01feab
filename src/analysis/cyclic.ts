/**
 * Cyclic voltammetry figures per cycle: the peak of the forward sweep over its extrapolated charging
 * baseline (a line fitted to the sweep before the wave's foot), and the peak of the reverse sweep over the
 * forward current's decay, by Nicholson's relation for the reverse peak:
 * ip,rev = (ip,rev)0 + 0.485 (isp)0 + 0.086 ip,fwd, where (ip,rev)0 and the switching current (isp)0 are
 * read against the same extrapolated line.
 */
import { defaultThreshold } from './peaks';
import { directionRuns, fitLine, lineAt, usableIndices, type Line } from './series';

export interface CvPeak {
  /** Sample index of the apex. */
  index: number;
  /** Peak potential, mV (vertex of a parabola through the apex and its neighbours). */
  potential: number;
  /** Current of the apex sample, µA, as measured. */
  current: number;
  /** Peak current over the baseline, µA (positive). */
  height: number;
  /** The baseline drawn for this peak, potentials mV, currents µA. */
  baseline: { x1: number; y1: number; x2: number; y2: number };
  touchesOverload: boolean;
}

export interface CvCycle {
  /** 1 for the first pair of sweeps. */
  cycle: number;
  anodic: CvPeak | null;
  cathodic: CvPeak | null;
  /** Epa − Epc, mV. */
  deltaEp: number | null;
  /** (Epa + Epc) / 2, mV. */
  eHalf: number | null;
  /** |ipa / ipc|. */
  ratio: number | null;
}

/** Share of the forward peak's rise below which the sweep is taken to be before the wave. */
const FOOT = 0.1;

export function analyseCyclic(
  x: ArrayLike<number>,
  y: ArrayLike<number>,
  overload?: ArrayLike<boolean> | null,
): CvCycle[] {
  const runs = directionRuns(x, usableIndices(x, y, overload));
  const cycles: CvCycle[] = [];
  for (let r = 0; r < runs.length; r += 2) {
    const fwd = runs[r];
    const rev = r + 1 < runs.length ? runs[r + 1] : null;
    const s = x[fwd[fwd.length - 1]] > x[fwd[0]] ? 1 : -1; // 1: the forward sweep is anodic
    const forward = forwardPeak(x, y, fwd, s, overload);
    let reverse: CvPeak | null = null;
    if (forward && rev) reverse = reversePeak(x, y, rev, s, forward, overload);
    const anodic = s > 0 ? (forward?.peak ?? null) : reverse;
    const cathodic = s > 0 ? reverse : (forward?.peak ?? null);
    const both = anodic && cathodic;
    cycles.push({
      cycle: cycles.length + 1,
      anodic,
      cathodic,
      deltaEp: both ? anodic.potential - cathodic.potential : null,
      eHalf: both ? (anodic.potential + cathodic.potential) / 2 : null,
      ratio: both && cathodic.height > 0 ? anodic.height / cathodic.height : null,
    });
  }
  return cycles;
}

interface Forward {
  peak: CvPeak;
  line: Line;
}

/** Position in the run of the largest s × current, not at either end; null when there is none. */
function apexOf(y: ArrayLike<number>, run: number[], s: number, sign: number): number | null {
  let best = -1;
  for (let k = 1; k + 1 < run.length; k++) {
    if (best < 0 || sign * s * y[run[k]] > sign * s * y[run[best]]) best = k;
  }
  if (best < 0) return null;
  // A maximum that only continues the rise towards the end of the sweep is no peak.
  if (!(sign * s * y[run[best]] >= sign * s * y[run[best + 1]])) return null;
  return best;
}

function forwardPeak(
  x: ArrayLike<number>,
  y: ArrayLike<number>,
  run: number[],
  s: number,
  overload?: ArrayLike<boolean> | null,
): Forward | null {
  const apex = apexOf(y, run, s, 1);
  if (apex === null) return null;
  const S = (k: number) => s * y[run[k]];
  let low = 0;
  for (let k = 1; k < apex; k++) if (S(k) < S(low)) low = k;
  const rise = S(apex) - S(low);
  const values = new Float64Array(run.length);
  for (let k = 0; k < run.length; k++) values[k] = y[run[k]];
  const threshold = defaultThreshold(values);
  if (!(rise >= threshold)) return null;
  // Before the wave: samples still within a tenth of the rise above the lowest current before the apex.
  let foot = 0;
  for (let k = 0; k < apex; k++) if (S(k) <= S(low) + FOOT * rise) foot = k;
  foot = Math.max(foot, Math.min(2, apex - 1));
  const region = flattestWindow(x, y, run, foot);
  const line = fitLine(x, y, region) as Line;
  const i = run[apex];
  const height = s * (y[i] - lineAt(line, x[i]));
  if (!(height > 0)) return null;
  const x1 = x[run[0]];
  const x2 = x[i];
  return {
    line,
    peak: {
      index: i,
      potential: vertexAt(x, y, run, apex, s, line),
      current: y[i],
      height,
      baseline: { x1, y1: lineAt(line, x1), x2, y2: lineAt(line, x2) },
      touchesOverload: overloadBetween(overload, run[0], i),
    },
  };
}

function reversePeak(
  x: ArrayLike<number>,
  y: ArrayLike<number>,
  run: number[],
  s: number,
  forward: Forward,
  overload?: ArrayLike<boolean> | null,
): CvPeak | null {
  const apex = apexOf(y, run, s, -1);
  if (apex === null) return null;
  const i = run[apex];
  const sw = run[0];
  const atZero = s * (lineAt(forward.line, x[i]) - y[i]);
  const switching = s * (y[sw] - lineAt(forward.line, x[sw]));
  const height = atZero + 0.485 * switching + 0.086 * forward.peak.height;
  if (!(height > 0)) return null;
  // The decay the reverse peak stands on, drawn from the switching point to under the apex.
  const under = y[i] + s * height;
  return {
    index: i,
    potential: vertexAt(x, y, run, apex, -s),
    current: y[i],
    height,
    baseline: { x1: x[sw], y1: y[sw], x2: x[i], y2: under },
    touchesOverload: overloadBetween(overload, sw, i),
  };
}

/** Parabola vertex through the apex and its neighbours in the run, for s × (current − line) as a maximum. */
function vertexAt(
  x: ArrayLike<number>,
  y: ArrayLike<number>,
  run: number[],
  k: number,
  s: number,
  line: Line = { slope: 0, intercept: 0 },
): number {
  const x0 = x[run[k - 1]];
  const x1 = x[run[k]];
  const x2 = x[run[k + 1]];
  const y0 = s * (y[run[k - 1]] - lineAt(line, x0));
  const y1 = s * (y[run[k]] - lineAt(line, x1));
  const y2 = s * (y[run[k + 1]] - lineAt(line, x2));
  if (x0 === x1 || x1 === x2) return x1;
  const d0 = (y1 - y0) / (x1 - x0);
  const d1 = (y2 - y1) / (x2 - x1);
  const curvature = (d1 - d0) / (x2 - x0);
  if (!(curvature < 0) || !Number.isFinite(curvature)) return x1;
  const v = (x0 + x1) / 2 - d0 / (2 * curvature);
  const lo = Math.min(x0, x2);
  const hi = Math.max(x0, x2);
  return Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : x1;
}

/** An overloaded sample in the sweep between its start and the peak, or just after the peak. */
function overloadBetween(
  overload: ArrayLike<boolean> | null | undefined,
  from: number,
  apex: number,
): boolean {
  if (!overload) return false;
  const lo = Math.min(from, apex);
  const hi = Math.max(from, apex) + 1;
  for (let i = lo; i <= hi && i < overload.length; i++) if (overload[i]) return true;
  return false;
}

/**
 * The charging region: of the windows of a third of the samples up to the foot, the one whose fitted line
 * is flattest (a decaying start-up transient is steeper than the charging current).
 */
function flattestWindow(x: ArrayLike<number>, y: ArrayLike<number>, run: number[], foot: number): number[] {
  const count = foot + 1;
  const w = Math.max(3, Math.floor(count / 3));
  if (count <= w) return run.slice(0, count);
  // Sliding sums of x, y, x², xy over the window: each window's slope in constant time.
  let sx = 0;
  let sy = 0;
  let sxx = 0;
  let sxy = 0;
  const add = (i: number, f: number) => {
    const xi = x[i];
    const yi = y[i];
    sx += f * xi;
    sy += f * yi;
    sxx += f * xi * xi;
    sxy += f * xi * yi;
  };
  for (let k = 0; k < w; k++) add(run[k], 1);
  let bestStart = 0;
  let bestSlope = Infinity;
  for (let start = 0; start + w <= count; start++) {
    if (start > 0) {
      add(run[start - 1], -1);
      add(run[start + w - 1], 1);
    }
    const den = w * sxx - sx * sx;
    const steep = den > 0 ? Math.abs((w * sxy - sx * sy) / den) : Infinity;
    if (steep <= bestSlope) {
      bestSlope = steep;
      bestStart = start;
    }
  }
  return run.slice(bestStart, bestStart + w);
}
