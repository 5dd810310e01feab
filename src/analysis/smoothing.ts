/**
 * Savitzky–Golay smoothing of a curve's currents along its samples (time order, evenly spaced), for what is drawn and
 * what peaks are searched on. The samples given are never changed: a new array is returned.
 */
import { sgg } from 'ml-savitzky-golay-generalized';

export interface Smoothing {
  /** Odd number of samples in the window, at least 5. */
  window: number;
  /** Polynomial order, 1 to 5 and below the window. */
  order: number;
}

export const SMOOTHING_WINDOWS = [5, 7, 9, 11, 15, 21, 31] as const;
export const SMOOTHING_ORDERS = [1, 2, 3, 4, 5] as const;

/** Why a smoothing choice cannot be used, or null when it can. */
export function smoothingProblem(s: Smoothing): string | null {
  if (!Number.isInteger(s.window) || s.window < 5 || s.window % 2 === 0)
    return 'Smoothing window must be an odd number of at least 5 samples';
  if (!Number.isInteger(s.order) || s.order < 1 || s.order > 5) return 'Smoothing order must be 1 to 5';
  if (s.order >= s.window - 1) return 'Smoothing order must be below the window less one';
  return null;
}

/**
 * The smoothed currents. Unusable samples (not finite, or overloaded) keep their value and take no part:
 * the filter runs over a copy in which they are bridged by straight lines between their usable neighbours.
 * With fewer usable samples than the window, or an invalid choice, the currents come back unsmoothed (a
 * copy).
 */
export function smooth(
  y: ArrayLike<number>,
  s: Smoothing,
  overload?: ArrayLike<boolean> | null,
): { values: Float64Array; smoothed: boolean } {
  const values = Float64Array.from(y as ArrayLike<number>);
  if (smoothingProblem(s)) return { values, smoothed: false };
  const n = values.length;
  const use: number[] = [];
  for (let i = 0; i < n; i++) if (Number.isFinite(values[i]) && !(overload && overload[i])) use.push(i);
  if (use.length < s.window) return { values, smoothed: false };
  const bridged = new Float64Array(n);
  for (let k = 0; k < use.length; k++) {
    const i = use[k];
    bridged[i] = values[i];
    const next = k + 1 < use.length ? use[k + 1] : n;
    for (let g = i + 1; g < next; g++) {
      bridged[g] = next < n ? values[i] + ((values[next] - values[i]) * (g - i)) / (next - i) : values[i];
    }
  }
  for (let g = 0; g < use[0]; g++) bridged[g] = values[use[0]];
  const out = sgg(bridged, 1, { windowSize: s.window, polynomial: s.order });
  for (const i of use) values[i] = out[i];
  return { values, smoothed: true };
}
