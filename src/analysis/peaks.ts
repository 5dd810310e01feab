/**
 * Peaks of a voltammogram (current against potential) over a straight baseline: by default the tangent
 * that touches the curve on both flanks of the peak, found as the edge of the lower convex hull that passes
 * under the apex; or no baseline (zero current); or a line through two base points the user set.
 */
import { directionRuns, lineAt, lineThrough, noiseSigma, usableIndices, type Line } from './series';

export type PeakKind = 'oxidation' | 'reduction';

export type BaselineChoice =
  | { kind: 'tangent' }
  | { kind: 'none' }
  /** Two base points (potential mV, current µA); only peaks whose apex lies between them are reported. */
  | { kind: 'points'; x1: number; y1: number; x2: number; y2: number };

export interface PeakOptions {
  /** Which peaks to look for: oxidation (maxima), reduction (minima) or both. */
  kinds?: readonly PeakKind[];
  baseline?: BaselineChoice;
  /** Smallest height over the baseline that counts as a peak, µA; default from the curve's noise. */
  minHeight?: number;
  /** Smallest prominence (rise above the higher of the two valleys beside it), µA; default likewise. */
  minProminence?: number;
  /** Samples marked true are left out; a peak whose span holds one is marked. */
  overload?: ArrayLike<boolean> | null;
}

export interface Peak {
  kind: PeakKind;
  /** Index of the apex sample in the curve given. */
  index: number;
  /** Peak potential, mV: the vertex of a quadratic through the apex and its neighbours. */
  potential: number;
  /** Current of the apex sample, µA (signed as measured). */
  current: number;
  /** Height over the baseline at the apex, µA (positive for both kinds). */
  height: number;
  /** Area between the curve and the baseline over the peak's span, µA·V (positive). */
  area: number;
  /** Width at half height, mV; null when the curve does not fall to half height on both sides. */
  halfWidth: number | null;
  prominence: number;
  /** The drawn baseline: from (x1, y1) to (x2, y2), potentials mV and currents µA as measured. */
  baseline: { x1: number; y1: number; x2: number; y2: number };
  /** First and last sample index of the peak's span. */
  from: number;
  to: number;
  /** An overloaded sample lies inside the peak's span or next to it. */
  touchesOverload: boolean;
}

/** Finds peaks; never throws, and every peak lies inside the data. */
export function findPeaks(x: ArrayLike<number>, y: ArrayLike<number>, options: PeakOptions = {}): Peak[] {
  return peakSearch(x, y, options)(options.minProminence);
}

/**
 * The peak search of one curve, prepared once and run at any smallest prominence: the runs, the valleys
 * beside every maximum and the default threshold depend on the curve alone. Without a prominence the
 * search takes the one of its options, or the default.
 */
export function peakSearch(
  x: ArrayLike<number>,
  y: ArrayLike<number>,
  options: PeakOptions = {},
): (minProminence?: number) => Peak[] {
  const kinds = options.kinds ?? ['oxidation', 'reduction'];
  const usable = usableIndices(x, y, options.overload);
  const runs = directionRuns(x, usable).map((run) => prepareRun(x, y, run, kinds, options));
  return (minProminence = options.minProminence) => {
    const out: Peak[] = [];
    for (const run of runs) if (run) out.push(...runPeaks(x, y, run, options, minProminence));
    return out.sort((a, b) => a.index - b.index || (a.kind < b.kind ? -1 : 1));
  };
}

/** Default threshold: well above the sample noise, and above rounding wiggles of a noise-free curve. */
export function defaultThreshold(y: ArrayLike<number>): number {
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < y.length; i++) {
    if (y[i] < lo) lo = y[i];
    if (y[i] > hi) hi = y[i];
  }
  const span = hi > lo ? hi - lo : 0;
  return Math.max(6 * noiseSigma(y), 0.02 * span, 1e-9);
}

/** A peak while it is being measured: positions in the run's increasing-potential order. */
interface Draft {
  kind: PeakKind;
  sign: number;
  apex: number;
  prominence: number;
  lo: number;
  hi: number;
  a: number;
  b: number;
  base: Line;
  height: number;
}

interface Curve {
  X: Float64Array;
  Y: Float64Array;
  sign: number;
  kind: PeakKind;
}

/** A local maximum with the lowest samples between it and the nearest higher sample on each side. */
interface Maximum {
  apex: number;
  lb: number;
  rb: number;
  prominence: number;
}

/** One direction run made ready for searching: its samples in increasing potential, per kind. */
interface PreparedRun {
  idx: number[];
  X: Float64Array;
  curves: Map<PeakKind, Curve>;
  maxima: Map<PeakKind, Maximum[]>;
  thresholds: Map<PeakKind, number>;
}

function prepareRun(
  x: ArrayLike<number>,
  y: ArrayLike<number>,
  run: number[],
  kinds: readonly PeakKind[],
  options: PeakOptions,
): PreparedRun | null {
  // Work on increasing potentials, with reduction peaks turned into maxima.
  const idx = x[run[run.length - 1]] < x[run[0]] ? [...run].reverse() : run;
  const n = idx.length;
  if (n < 3) return null;
  const X = new Float64Array(n);
  for (let k = 0; k < n; k++) X[k] = x[idx[k]];
  const choice = options.baseline ?? { kind: 'tangent' };
  if (choice.kind === 'points') {
    const vals = [choice.x1, choice.y1, choice.x2, choice.y2];
    if (!vals.every(Number.isFinite) || choice.x1 === choice.x2) return null;
  }
  const curves = new Map<PeakKind, Curve>();
  const maxima = new Map<PeakKind, Maximum[]>();
  const thresholds = new Map<PeakKind, number>();
  for (const kind of kinds) {
    if (curves.has(kind)) continue;
    const sign = kind === 'oxidation' ? 1 : -1;
    const Y = new Float64Array(n);
    for (let k = 0; k < n; k++) Y[k] = sign * y[idx[k]];
    thresholds.set(kind, defaultThreshold(Y));
    curves.set(kind, { X, Y, sign, kind });
    const left = bases(Y, 1);
    const right = bases(Y, -1);
    const all: Maximum[] = [];
    for (const apex of localMaxima(Y)) {
      const lb = left[apex];
      const rb = right[apex];
      all.push({ apex, lb, rb, prominence: Y[apex] - Math.max(Y[lb], Y[rb]) });
    }
    maxima.set(kind, all);
  }
  return { idx, X, curves, maxima, thresholds };
}

function runPeaks(
  x: ArrayLike<number>,
  y: ArrayLike<number>,
  prepared: PreparedRun,
  options: PeakOptions,
  minProminence: number | undefined,
): Peak[] {
  const { idx, X, curves, thresholds } = prepared;
  const choice = options.baseline ?? { kind: 'tangent' };
  let userLo = -Infinity;
  let userHi = Infinity;
  if (choice.kind === 'points') {
    userLo = Math.min(choice.x1, choice.x2);
    userHi = Math.max(choice.x1, choice.x2);
  }

  const drafts: Draft[] = [];
  const candidates = new Map<PeakKind, Maximum[]>();
  for (const [kind, all] of prepared.maxima) {
    const least = minProminence ?? (thresholds.get(kind) as number);
    candidates.set(
      kind,
      all.filter((m) => m.prominence >= least),
    );
  }
  for (const [kind, found] of candidates) {
    const curve = curves.get(kind) as Curve;
    const { Y, sign } = curve;
    const minHeight = options.minHeight ?? (thresholds.get(kind) as number);
    const opposite = candidates.get(kind === 'oxidation' ? 'reduction' : 'oxidation') ?? [];
    found.forEach((f, k) => {
      // A tangent ends at the valley towards a neighbouring peak of its kind: it never spans that peak.
      let lo = k > 0 ? Math.max(f.lb, argmin(Y, found[k - 1].apex, f.apex)) : f.lb;
      let hi = k + 1 < found.length ? Math.min(f.rb, argmin(Y, f.apex, found[k + 1].apex)) : f.rb;
      // Nor does it rest on a peak of the other kind: then it stays within this peak's own contour,
      // out to where the curve falls below the higher of its two valleys.
      if (opposite.some((o) => flatHolds(Y, o.apex, lo, hi))) [lo, hi] = contour(Y, f.apex, lo, hi);
      let d: Draft | null;
      if (choice.kind === 'points') {
        if (X[f.apex] <= userLo || X[f.apex] >= userHi) return;
        const base = lineThrough(choice.x1, sign * choice.y1, choice.x2, sign * choice.y2);
        d = draft(
          curve,
          f.apex,
          f.prominence,
          firstAtOrAbove(X, userLo),
          lastAtOrBelow(X, userHi),
          base,
          true,
        );
      } else if (choice.kind === 'none') {
        d = draft(curve, f.apex, f.prominence, lo, hi, { slope: 0, intercept: 0 }, true);
      } else {
        d = draft(curve, f.apex, f.prominence, lo, hi, null, false);
      }
      if (d && d.height >= minHeight) drafts.push(d);
    });
  }

  // Biggest first: a peak of one kind does not rest its tangent on a peak of the other kind already
  // taken (the gap between two peaks is no peak of the other kind), so its span is cut back to theirs.
  drafts.sort((p, q) => q.height - p.height);
  const taken: Draft[] = [];
  // Only peaks of the other kind cut a tangent back (a rough curve has hundreds of one kind).
  const cuts = choice.kind === 'tangent' && curves.size > 1;
  for (const d of drafts) {
    let lo = d.lo;
    let hi = d.hi;
    for (const t of cuts ? taken : []) {
      if (t.kind === d.kind) continue;
      if (t.apex < d.apex) lo = Math.max(lo, t.b);
      else hi = Math.min(hi, t.a);
    }
    let kept: Draft | null = d;
    if (lo !== d.lo || hi !== d.hi) {
      const curve = curves.get(d.kind) as Curve;
      kept = lo < d.apex && d.apex < hi ? draft(curve, d.apex, d.prominence, lo, hi, null, false) : null;
      const minHeight = options.minHeight ?? (thresholds.get(d.kind) as number);
      if (kept && !(kept.height >= minHeight)) kept = null;
    }
    if (kept) taken.push(kept);
  }

  return taken.map((d) => {
    const Y = (curves.get(d.kind) as Curve).Y;
    const { a, b, base, apex, sign } = d;
    let area = 0;
    for (let k = a; k < b; k++) {
      const d0 = Y[k] - lineAt(base, X[k]);
      const d1 = Y[k + 1] - lineAt(base, X[k + 1]);
      area += ((d0 + d1) / 2) * (X[k + 1] - X[k]);
    }
    const from = Math.min(idx[a], idx[b]);
    const to = Math.max(idx[a], idx[b]);
    const x1 = choice.kind === 'points' ? userLo : X[a];
    const x2 = choice.kind === 'points' ? userHi : X[b];
    return {
      kind: d.kind,
      index: idx[apex],
      potential: vertex(X, Y, apex, base),
      current: y[idx[apex]],
      height: d.height,
      area: Math.abs(area) / 1000,
      halfWidth: halfWidth(X, Y, base, apex, d.height, Math.min(a, d.lo), Math.max(b, d.hi)),
      prominence: d.prominence,
      baseline: { x1, y1: sign * lineAt(base, x1), x2, y2: sign * lineAt(base, x2) },
      from,
      to,
      touchesOverload: overloadNear(options.overload, from, to),
    };
  });
}

/** Measures one peak over a given baseline, or over the tangent within lo..hi when none is given. */
function draft(
  curve: Curve,
  apex: number,
  prominence: number,
  lo: number,
  hi: number,
  given: Line | null,
  spanIsRegion: boolean,
): Draft | null {
  const { X, Y } = curve;
  let a = lo;
  let b = hi;
  let base: Line;
  if (given) {
    base = given;
  } else {
    [a, b] = hullEdgeUnder(X, Y, lo, hi, apex);
    base = lineThrough(X[a], Y[a], X[b], Y[b]);
  }
  if (spanIsRegion && (a >= apex || b <= apex)) return null;
  const height = Y[apex] - lineAt(base, X[apex]);
  if (!(height > 0)) return null;
  return { kind: curve.kind, sign: curve.sign, apex, prominence, lo, hi, a, b, base, height };
}

function contour(Y: Float64Array, apex: number, lb: number, rb: number): [number, number] {
  const level = Math.max(Y[lb], Y[rb]);
  let lo = apex;
  while (lo > lb && Y[lo - 1] >= level) lo--;
  let hi = apex;
  while (hi < rb && Y[hi + 1] >= level) hi++;
  return [Math.max(lb, lo - 1), Math.min(rb, hi + 1)];
}

/**
 * A sample of the flat stretch at `at` (its own current repeated on either side) lies in lo..hi. A flat top
 * of the other kind has its apex in the middle, while the span ends at its nearest sample.
 */
function flatHolds(Y: Float64Array, at: number, lo: number, hi: number): boolean {
  let first = at;
  while (first > lo && Y[first - 1] === Y[at]) first--;
  let last = at;
  while (last < hi && Y[last + 1] === Y[at]) last++;
  return last >= lo && first <= hi;
}

/** Apex indices of local maxima (the middle of a flat top), never the first or last sample. */
function localMaxima(Y: Float64Array): number[] {
  const out: number[] = [];
  const n = Y.length;
  let i = 1;
  while (i < n - 1) {
    if (Y[i] > Y[i - 1]) {
      let j = i;
      while (j + 1 < n && Y[j + 1] === Y[i]) j++;
      if (j + 1 < n && Y[j + 1] < Y[i]) {
        out.push((i + j) >> 1);
        i = j + 1;
        continue;
      }
      i = j + 1;
      continue;
    }
    i++;
  }
  return out;
}

/**
 * For each sample, the lowest sample between it and the nearest higher sample on one side (or that end):
 * one pass of a stack of ever higher samples, each carrying the lowest sample of the stretch it closes.
 * `step` 1 looks to the left, -1 to the right.
 */
function bases(Y: Float64Array, step: 1 | -1): Int32Array {
  const n = Y.length;
  const base = new Int32Array(n);
  const stack = new Int32Array(n);
  let top = 0;
  for (let i = step === 1 ? 0 : n - 1; i >= 0 && i < n; i += step) {
    let low = i;
    while (top > 0 && Y[stack[top - 1]] <= Y[i]) {
      const j = stack[--top];
      if (Y[base[j]] < Y[low]) low = base[j];
    }
    base[i] = low;
    stack[top++] = i;
  }
  return base;
}

/** Index of the lowest sample in lo..hi. */
function argmin(Y: Float64Array, lo: number, hi: number): number {
  let best = lo;
  for (let k = lo + 1; k <= hi; k++) if (Y[k] < Y[best]) best = k;
  return best;
}

/**
 * The edge of the lower convex hull of samples lb..rb that spans the apex: the straight tangent touching
 * the curve once on each flank, below every sample between.
 */
function hullEdgeUnder(
  X: Float64Array,
  Y: Float64Array,
  lb: number,
  rb: number,
  apex: number,
): [number, number] {
  const hull: number[] = [];
  for (let k = lb; k <= rb; k++) {
    while (hull.length >= 2) {
      const p = hull[hull.length - 2];
      const q = hull[hull.length - 1];
      const cross = (X[q] - X[p]) * (Y[k] - Y[p]) - (Y[q] - Y[p]) * (X[k] - X[p]);
      // Points on the edge stay, so that a flat baseline touches the curve nearest the peak.
      if (cross < 0) hull.pop();
      else break;
    }
    hull.push(k);
  }
  for (let h = 0; h + 1 < hull.length; h++) {
    if (hull[h] < apex && hull[h + 1] > apex) return [hull[h], hull[h + 1]];
  }
  return [lb, rb];
}

/**
 * Vertex of the parabola through the apex and its neighbours, as heights over the baseline (a sloping
 * background would pull the raw maximum aside), kept between the neighbours.
 */
function vertex(X: Float64Array, Y: Float64Array, k: number, base: Line): number {
  const x0 = X[k - 1];
  const x1 = X[k];
  const x2 = X[k + 1];
  const y0 = Y[k - 1] - lineAt(base, x0);
  const y1 = Y[k] - lineAt(base, x1);
  const y2 = Y[k + 1] - lineAt(base, x2);
  const d0 = (y1 - y0) / (x1 - x0);
  const d1 = (y2 - y1) / (x2 - x1);
  const curvature = (d1 - d0) / (x2 - x0);
  if (!(curvature < 0) || !Number.isFinite(curvature)) return x1;
  const v = (x0 + x1) / 2 - d0 / (2 * curvature);
  return Math.min(x2, Math.max(x0, v));
}

/** Width where the curve crosses half the height over the baseline, within lo..hi. */
function halfWidth(
  X: Float64Array,
  Y: Float64Array,
  base: Line,
  apex: number,
  height: number,
  lo: number,
  hi: number,
): number | null {
  const above = (k: number) => Y[k] - lineAt(base, X[k]) - height / 2;
  let left: number | null = null;
  for (let k = apex - 1; k >= lo; k--) {
    if (above(k) < 0) {
      const f = above(k + 1) / (above(k + 1) - above(k));
      left = X[k + 1] - f * (X[k + 1] - X[k]);
      break;
    }
  }
  let right: number | null = null;
  for (let k = apex + 1; k <= hi; k++) {
    if (above(k) < 0) {
      const f = above(k - 1) / (above(k - 1) - above(k));
      right = X[k - 1] + f * (X[k] - X[k - 1]);
      break;
    }
  }
  return left === null || right === null ? null : right - left;
}

function firstAtOrAbove(X: Float64Array, v: number): number {
  for (let k = 0; k < X.length; k++) if (X[k] >= v) return k;
  return X.length - 1;
}

function lastAtOrBelow(X: Float64Array, v: number): number {
  for (let k = X.length - 1; k >= 0; k--) if (X[k] <= v) return k;
  return 0;
}

function overloadNear(overload: ArrayLike<boolean> | null | undefined, from: number, to: number): boolean {
  if (!overload) return false;
  for (let i = Math.max(0, from - 1); i <= to + 1 && i < overload.length; i++) if (overload[i]) return true;
  return false;
}
