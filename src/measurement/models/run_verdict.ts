import type { Result } from './results_model';
import { columnsOf } from './result_columns';

/**
 * The quality of a finished run, kept with it: how many samples overloaded, whether the offsets were
 * measured for this run or reused (and when they were recorded), how much the curve scatters, and for
 * chronoamperometry whether the sample drop was detected.
 */
export interface RunVerdict {
  /** Results of the run. */
  readonly samples: number;
  /** Results marked as overloaded. */
  readonly overloads: number;
  /** Full scale of the run's current range, µA. */
  readonly currentRange: number;
  /** The offsets were reused from the calibration store, not measured before this run. */
  readonly calibrationReused: boolean;
  /** When the offsets in use were recorded (the store's time stamp), or none when unknown. */
  readonly calibrationRecordedAt: string | null;
  /** Scatter of the samples inside the range about a smooth curve; none for fewer than five of them. */
  readonly noise: NoiseFigure | null;
  /** Chronoamperometry: 'detected', 'notDetected' (RUN pressed first) or 'off'; none for the other modes. */
  readonly drop: 'detected' | 'notDetected' | 'off' | null;
}

export interface NoiseFigure {
  /** Standard deviation of the samples about a local quadratic, µA. */
  readonly ua: number;
  /** The same in nominal ADC steps of the range (full scale ÷ 16384). */
  readonly adcSteps: number;
  /** The same as a share of the curve's span (largest minus smallest current); NaN for a flat curve. */
  readonly ofSpan: number;
}

export interface RunFacts {
  readonly results: readonly Result[];
  readonly currentRange: number;
  readonly isChronoamperometry: boolean;
  readonly calibrationReused: boolean;
  readonly calibrationRecordedAt: string | null;
  readonly isAutoDrop: boolean;
  readonly dropDetected: boolean;
}

/** Residual weight of a five-point quadratic smoothing: for white noise σ the residual has σ²·18/35. */
const residualVariance = 18 / 35;

/**
 * The scatter of consecutive samples about a smooth curve: each inner sample against the least-squares
 * quadratic through it and its two neighbours on each side, the residuals' median taken as the robust
 * measure of σ (a peak or a vertex of the sweep moves few residuals). Needs five samples.
 */
export function noiseFigure(currents: readonly number[], currentRange: number): NoiseFigure | null {
  const y = currents.filter((c) => Number.isFinite(c));
  if (y.length < 5) return null;
  const residuals: number[] = [];
  for (let k = 2; k + 2 < y.length; k++) {
    const r = (3 * y[k - 2] - 12 * y[k - 1] + 18 * y[k] - 12 * y[k + 1] + 3 * y[k + 2]) / 35;
    residuals.push(Math.abs(r));
  }
  residuals.sort((a, b) => a - b);
  const mid = residuals.length >> 1;
  const median = residuals.length % 2 ? residuals[mid] : (residuals[mid - 1] + residuals[mid]) / 2;
  const ua = (1.4826 * median) / Math.sqrt(residualVariance);
  const span = Math.max(...y) - Math.min(...y);
  return { ua, adcSteps: ua / (currentRange / 16384), ofSpan: span > 0 ? ua / span : NaN };
}

/** The currents of the samples that did not overload, and how many did: from a run's columns, as kept. */
function measuredCurrents(results: readonly Result[]): { currents: number[]; overloads: number } {
  const c = columnsOf(results);
  if (!c) {
    return {
      currents: results.filter((r) => !r.overload).map((r) => r.current),
      overloads: results.filter((r) => r.overload).length,
    };
  }
  const currents: number[] = [];
  for (let i = 0; i < c.length; i++) if (!c.overload(i)) currents.push(c.current(i));
  return { currents, overloads: c.length - currents.length };
}

export function judgeRun(facts: RunFacts): RunVerdict {
  const measured = measuredCurrents(facts.results);
  return {
    samples: facts.results.length,
    overloads: measured.overloads,
    currentRange: facts.currentRange,
    calibrationReused: facts.calibrationReused,
    calibrationRecordedAt: facts.calibrationRecordedAt,
    // Overloaded samples are no measurement: their plateau and its edges would pass for scatter.
    noise: noiseFigure(measured.currents, facts.currentRange),
    drop: !facts.isChronoamperometry
      ? null
      : !facts.isAutoDrop
        ? 'off'
        : facts.dropDetected
          ? 'detected'
          : 'notDetected',
  };
}
