/**
 * The response of a curve for a quantitation method, with the warnings that say when it may be wrong: the
 * dominant peak of the method's kind inside its potential window, where neighbours split from it by a
 * valley within the curve's own noise count as one peak.
 */
import { curveNoise, localResiduals } from './curve_noise';
import { peakSearch, type BaselineChoice, type Peak, type PeakKind } from './peaks';
import { lineAt, lineThrough, medianInPlace, type Line } from './series';
import type { Unknown } from './calibration';

export type QuantWarningCode =
  | 'rough'
  | 'noisy'
  | 'severalPeaks'
  | 'peakAtEdge'
  | 'baselineInPeak'
  | 'overload'
  | 'belowLoq'
  | 'outsideStandards';

/** A named warning with the text the user reads. */
export interface QuantWarning {
  code: QuantWarningCode;
  text: string;
}

export interface WindowSearch {
  /** Potentials, mV, and the currents searched, µA (the samples or their smoothed copy; never changed). */
  x: ArrayLike<number>;
  y: ArrayLike<number>;
  overload?: ArrayLike<boolean> | null;
  kinds: readonly PeakKind[];
  /** The method's window, mV (both ends included). */
  eLo: number;
  eHi: number;
  measure: 'height' | 'area';
  baseline?: BaselineChoice;
  /** The user's smallest height and prominence, µA; absent: from the curve's noise. */
  minHeight?: number;
  minProminence?: number;
  /** The noise figure the run reports for the whole curve, µA; absent: measured here the same way. */
  runNoise?: number;
}

export interface WindowResponse {
  /** The dominant peak in the window, or null when there is none. */
  peak: Peak | null;
  /** Its height (µA) or area (µA·V). */
  value: number | null;
  /** Peaks a plain search shows in the window, before neighbours within the noise are joined. */
  candidates: number;
  /** Scatter of the window's samples about a local fit, µA. */
  noise: number;
  warnings: QuantWarning[];
}

/** A valley shallower than this many noise σ does not split a peak. */
const valleySigmas = 6;
/** Scatter this many times the run's noise figure is roughness its figure does not tell. */
const roughFactor = 2;
/** Scatter below this share of the peak's height moves its response too little to matter. */
const roughShare = 0.01;
/** Noise above this share of the peak's height moves its response by several per cent. */
const noisyShare = 0.01;
/** The scatter at a candidate is taken over this many samples on each side of its apex. */
const aroundApex = 10;
/** A tangent this share of the peak's height above the window's own baseline rests on the peak. */
const baselineShare = 0.05;

/** The dominant peak of the method's kind in its window, and what may make its response wrong. */
export function windowResponse(s: WindowSearch): WindowResponse {
  const warnings: QuantWarning[] = [];
  const n = Math.min(s.x.length, s.y.length);
  const inWindow = (e: number) => e >= s.eLo && e <= s.eHi;
  const window: number[] = [];
  let overloads = 0;
  for (let i = 0; i < n; i++) {
    if (!inWindow(s.x[i])) continue;
    if (s.overload?.[i]) overloads++;
    else if (Number.isFinite(s.y[i]) && Number.isFinite(s.x[i])) window.push(i);
  }
  if (overloads > 0)
    warnings.push({
      code: 'overload',
      text: `${overloads === 1 ? '1 sample' : `${overloads} samples`} in the window beyond the current range: the peak is cut off`,
    });
  const runNoise = s.runNoise ?? curveNoise(usableCurrents(s, n));

  // One prepared search serves both passes: only the prominence that counts differs.
  const search = peakSearch(s.x, s.y, {
    kinds: s.kinds,
    baseline: s.baseline,
    minHeight: s.minHeight,
    minProminence: s.minProminence,
    overload: s.overload,
  });
  const plain = search().filter((p) => inWindow(p.potential));
  const biggest = plain.reduce<Peak | null>((b, p) => (b === null || p.height > b.height ? p : b), null);
  const outer = biggest ? outerBaseline(s, window, biggest) : null;
  const noise = windowNoise(s, window, plain);
  // Neighbours split by a valley within the scatter over the peak are one peak: the search runs again
  // with the prominence a split needs raised to that scatter.
  const floor = valleySigmas * noise;
  let joined = plain;
  if (s.minProminence === undefined && plain.length > 1) {
    const again = search(floor).filter((p) => inWindow(p.potential));
    // A scatter below the search's own threshold splits nothing the search had not already joined.
    if (again.length < plain.length) joined = again;
  }
  const peak = joined.reduce<Peak | null>((b, p) => (b === null || p.height > b.height ? p : b), null);
  const candidates = plain.length;
  if (peak === null) return { peak, value: null, candidates, noise, warnings };

  if (candidates > 1 || joined.length > 1)
    warnings.push({
      code: 'severalPeaks',
      text: `${Math.max(candidates, joined.length)} candidate peaks in the method's window: the biggest is taken; check the curve, or smooth it`,
    });
  if (noise > roughFactor * runNoise && noise > roughShare * peak.height)
    warnings.push({
      code: 'rough',
      text: `The curve is rougher than its noise figure says (±${sig(noise)} µA over the peak against ±${sig(runNoise)} µA): its height is uncertain`,
    });
  else if (noise > noisyShare * peak.height)
    warnings.push({
      code: 'noisy',
      text: `The noise is large against the peak (±${sig(noise)} µA on ${sig(peak.height)} µA): its height is uncertain`,
    });
  if (touchesEdge(s, window, peak))
    warnings.push({
      code: 'peakAtEdge',
      text: "The peak touches the edge of the method's window: the whole peak may not be inside it",
    });
  if (
    (s.baseline ?? { kind: 'tangent' }).kind === 'tangent' &&
    restsInPeak(
      peak,
      biggest === peak || biggest?.index === peak.index ? outer : outerBaseline(s, window, peak),
    )
  )
    warnings.push({
      code: 'baselineInPeak',
      text: 'The baseline rests inside a peak: the response is cut short',
    });
  return { peak, value: s.measure === 'area' ? peak.area : peak.height, candidates, noise, warnings };
}

/** The warnings a concentration carries from the calibration line: below its LOQ, outside its standards. */
export function concentrationWarnings(u: Unknown): QuantWarning[] {
  const out: QuantWarning[] = [];
  if (u.belowLoq)
    out.push({ code: 'belowLoq', text: 'Below the limit of quantitation: the figure is an estimate only' });
  if (u.outOfRange)
    out.push({ code: 'outsideStandards', text: "Outside the standards' range: the line is extrapolated" });
  return out;
}

/**
 * The scatter of the window's samples about a local fit where it matters: the residuals (in sample order)
 * about the local quadratic, taken over the samples around each candidate's apex, the largest of these.
 * Roughness that grows with the current shows there, and not on a quiet baseline.
 */
function windowNoise(s: WindowSearch, window: readonly number[], candidates: readonly Peak[]): number {
  const y = pick(s.y, window, 1);
  const r = localResiduals(y, true);
  if (candidates.length === 0 || r.length < 2 * aroundApex + 1) return curveNoise(y, true);
  const buf = new Float64Array(2 * aroundApex + 1);
  let worst = 0;
  for (const p of candidates) {
    // Residual k belongs to window sample k + 3.
    const at = lowerBound(window, p.index) - 3;
    const from = Math.max(0, Math.min(at - aroundApex, r.length - buf.length));
    for (let k = 0; k < buf.length; k++) buf[k] = Math.abs(r[from + k]);
    worst = Math.max(worst, medianInPlace(buf));
  }
  return (1.4826 * worst) / Math.sqrt(2 / 3);
}

/** The first position in the ascending list holding a value at or above v. */
function lowerBound(list: readonly number[], v: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid] < v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function usableCurrents(s: WindowSearch, n: number): Float64Array {
  const out = new Float64Array(n);
  let m = 0;
  for (let i = 0; i < n; i++) if (!s.overload?.[i] && Number.isFinite(s.y[i])) out[m++] = s.y[i];
  return out.subarray(0, m);
}

/** The values at the given indices, times a sign (a typed array's own `from` with a mapping is slow). */
function pick(v: ArrayLike<number>, idx: readonly number[], sign: number): Float64Array {
  const out = new Float64Array(idx.length);
  for (let k = 0; k < idx.length; k++) out[k] = sign * v[idx[k]];
  return out;
}

/**
 * The apex lies at the window's first or last potential (or next to it), or the curve over the peak's
 * baseline is still rising where the window ends.
 */
function touchesEdge(s: WindowSearch, window: readonly number[], p: Peak): boolean {
  if (window.length < 3) return true;
  let lo = Infinity;
  let hi = -Infinity;
  for (const i of window) {
    lo = Math.min(lo, s.x[i]);
    hi = Math.max(hi, s.x[i]);
  }
  const step = (hi - lo) / (window.length - 1);
  if (p.potential - lo <= 1.5 * step || hi - p.potential <= 1.5 * step) return true;
  // The highest sample over the baseline, among the window's samples of the peak's own span.
  const sign = p.kind === 'oxidation' ? 1 : -1;
  const base = lineThrough(p.baseline.x1, p.baseline.y1, p.baseline.x2, p.baseline.y2);
  let top = -1;
  for (const i of window) {
    if (i < p.from || i > p.to) continue;
    if (top < 0 || sign * (s.y[i] - lineAt(base, s.x[i])) > sign * (s.y[top] - lineAt(base, s.x[top])))
      top = i;
  }
  return top >= 0 && (s.x[top] === lo || s.x[top] === hi);
}

/**
 * The tangent's feet sit up on the peak: under the apex, the lowest straight line below every sample of
 * the window (of the apex's sweep direction) runs well below the tangent.
 */
function restsInPeak(p: Peak, outer: Line | null): boolean {
  if (!outer) return false;
  const sign = p.kind === 'oxidation' ? 1 : -1;
  const e = p.potential;
  const tangent = lineAt(lineThrough(p.baseline.x1, p.baseline.y1, p.baseline.x2, p.baseline.y2), e);
  return sign * (tangent - lineAt(outer, e)) > baselineShare * p.height;
}

/**
 * Under the apex, the lowest straight line below every sample of the window of the apex's sweep
 * direction (currents as measured); null when the window holds too little around the apex.
 */
function outerBaseline(s: WindowSearch, window: readonly number[], p: Peak): Line | null {
  const sign = p.kind === 'oxidation' ? 1 : -1;
  const [runLo, runHi] = runAround(s.x, p.index);
  const idx = window.filter((i) => i >= runLo && i <= runHi);
  if (idx.length < 3) return null;
  // One sweep direction: the potentials run one way; the hull wants them rising.
  if (s.x[idx[idx.length - 1]] < s.x[idx[0]]) idx.reverse();
  const X = pick(s.x, idx, 1);
  const Y = pick(s.y, idx, sign);
  const apex = X.findIndex((v) => v >= s.x[p.index]);
  if (apex <= 0 || apex >= X.length - 1) return null;
  const [a, b] = lowerHullEdge(X, Y, apex);
  return lineThrough(X[a], sign * Y[a], X[b], sign * Y[b]);
}

/** First and last index of the stretch of one sweep direction that holds sample i. */
function runAround(x: ArrayLike<number>, i: number): [number, number] {
  const n = x.length;
  let lo = i;
  let dir = 0;
  while (lo > 0) {
    const d = Math.sign(x[lo] - x[lo - 1]);
    if (d !== 0 && dir !== 0 && d !== dir) break;
    if (d !== 0) dir = d;
    lo--;
  }
  let hi = i;
  let up = 0;
  while (hi + 1 < n) {
    const d = Math.sign(x[hi + 1] - x[hi]);
    if (d !== 0 && up !== 0 && d !== up) break;
    if (d !== 0 && dir !== 0 && d !== dir) break;
    if (d !== 0) up = d;
    hi++;
  }
  return [lo, hi];
}

/** The edge of the lower convex hull of the points that spans the given position. */
function lowerHullEdge(X: Float64Array, Y: Float64Array, at: number): [number, number] {
  const hull: number[] = [];
  for (let k = 0; k < X.length; k++) {
    while (hull.length >= 2) {
      const p = hull[hull.length - 2];
      const q = hull[hull.length - 1];
      if ((X[q] - X[p]) * (Y[k] - Y[p]) - (Y[q] - Y[p]) * (X[k] - X[p]) <= 0) hull.pop();
      else break;
    }
    hull.push(k);
  }
  for (let h = 0; h + 1 < hull.length; h++)
    if (hull[h] <= at && hull[h + 1] >= at) return [hull[h], hull[h + 1]];
  return [0, X.length - 1];
}

function sig(v: number): string {
  return String(+v.toPrecision(2));
}
