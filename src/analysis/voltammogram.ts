/**
 * One call per curve for the screens: optional smoothing, then peaks (sweeps and pulse modes) or cycle
 * figures (cyclic voltammetry). Every figure carries whether it came from smoothed currents.
 */
import { analyseCyclic, type CvCycle } from './cyclic';
import { findPeaks, type BaselineChoice, type Peak, type PeakKind } from './peaks';
import { smooth, type Smoothing } from './smoothing';

export interface CurveInput {
  /** Potentials, mV. */
  x: ArrayLike<number>;
  /** Currents, µA, as measured (never changed). */
  y: ArrayLike<number>;
  overload?: ArrayLike<boolean> | null;
  /** Savitzky–Golay smoothing; absent or null: off. */
  smoothing?: Smoothing | null;
}

export interface PeakSearch extends CurveInput {
  baseline?: BaselineChoice;
  kinds?: readonly PeakKind[];
  minHeight?: number;
  minProminence?: number;
}

export type AnalysedPeak = Peak & { smoothed: boolean };
export type AnalysedCycle = CvCycle & { smoothed: boolean };

export interface PeakAnalysis {
  peaks: AnalysedPeak[];
  /** The currents the search ran on (and the chart draws): the samples, or their smoothed copy. */
  drawn: Float64Array;
  smoothed: boolean;
}

export interface CyclicAnalysis {
  cycles: AnalysedCycle[];
  drawn: Float64Array;
  smoothed: boolean;
}

function prepared(input: CurveInput): { drawn: Float64Array; smoothed: boolean } {
  if (!input.smoothing) return { drawn: Float64Array.from(input.y), smoothed: false };
  const { values, smoothed } = smooth(input.y, input.smoothing, input.overload);
  return { drawn: values, smoothed };
}

export function analysePeaks(input: PeakSearch): PeakAnalysis {
  const { drawn, smoothed } = prepared(input);
  const peaks = findPeaks(input.x, drawn, {
    baseline: input.baseline,
    kinds: input.kinds,
    minHeight: input.minHeight,
    minProminence: input.minProminence,
    overload: input.overload,
  }).map((p) => ({ ...p, smoothed }));
  return { peaks, drawn, smoothed };
}

export function analyseCycles(input: CurveInput): CyclicAnalysis {
  const { drawn, smoothed } = prepared(input);
  const cycles = analyseCyclic(input.x, drawn, input.overload).map((c) => ({ ...c, smoothed }));
  return { cycles, drawn, smoothed };
}
