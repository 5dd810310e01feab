/**
 * The figures of one run for the screens: which analysis a mode gets, on which arrays, with the user's
 * choices. Sweeps and pulse modes: peaks; cyclic voltammetry: cycle figures; chronoamperometry: the
 * run's window average, the current at a chosen time and the Cottrell slope over a window.
 */
import {
  analyseCycles,
  analysePeaks,
  cottrell,
  currentAt,
  smooth,
  windowAverage,
  type AnalysedCycle,
  type AnalysedPeak,
  type BaselineChoice,
  type CottrellFit,
  type PeakKind,
  type Smoothing,
} from '../../../analysis';
import type { Result } from '../../../measurement/models/results_model';
import type { RunColumns } from '../../../measurement/history/run_columns';
import { columnsOf, type ResultColumns } from '../../../measurement/models/result_columns';
import type { SettingFields } from '../../../measurement/models/setting_model';
import { Calculate } from '../../../measurement/utils/calculate';
import { Mode } from '../../../measurement/utils/zrv_mode';

export type PeakKindChoice = 'sweep' | 'both';

export interface AnalysisOptions {
  smoothing: Smoothing | null;
  baseline: BaselineChoice;
  /** 'sweep': the peaks a sweep's direction gives (oxidation going up, reduction going down); or both. */
  kinds: PeakKindChoice;
  /** Smallest peak height and prominence, µA; null: from the curve's noise. */
  minHeight: number | null;
  minProminence: number | null;
  /** Chronoamperometry: the time of the current read off, ms, and the Cottrell window, ms. */
  atMs: number;
  cottrellFromMs: number;
  cottrellToMs: number;
}

export function defaultOptions(setting: Pick<SettingFields, 'tRun' | 't1' | 't2'>): AnalysisOptions {
  const run = Calculate.toMilli(setting.tRun);
  const t1 = Calculate.toMilli(setting.t1);
  const t2 = Calculate.toMilli(setting.t2);
  return {
    smoothing: null,
    baseline: { kind: 'tangent' },
    kinds: 'sweep',
    minHeight: null,
    minProminence: null,
    atMs: t2 > 0 ? t2 : run,
    cottrellFromMs: t1 > 0 ? t1 : Math.min(1000, run),
    cottrellToMs: t2 > t1 ? t2 : run,
  };
}

export interface CaFigures {
  /** The run's own window average (the report's), µA. */
  average: number;
  /** Current at `atMs`, µA; null outside the run. */
  at: number | null;
  cottrell: CottrellFit | null;
  smoothed: boolean;
}

export type RunFigures =
  | { kind: 'peaks'; peaks: AnalysedPeak[]; drawn: Float64Array; smoothed: boolean }
  | { kind: 'cycles'; cycles: AnalysedCycle[]; drawn: Float64Array; smoothed: boolean }
  | { kind: 'ca'; ca: CaFigures; drawn: Float64Array; smoothed: boolean };

/**
 * The settings the figures use; the current range (µA) says how many digits a current has, with the
 * potential step (mV) how many an area has.
 */
export type RunSetting = Pick<SettingFields, 'mode' | 'eBegin' | 'eEnd' | 't1' | 't2' | 'tRun'> &
  Partial<Pick<SettingFields, 'currentRange' | 'eStep'>>;

/** The potential a sample's figures use: the bias really applied when known, else the requested one. */
export function samplePotential(r: Result): number {
  return Number.isFinite(r.appliedVoltage) ? r.appliedVoltage : r.voltage;
}

export function kindsFor(setting: RunSetting, choice: PeakKindChoice): PeakKind[] {
  if (choice === 'both') return ['oxidation', 'reduction'];
  return Calculate.toMilli(setting.eEnd) < Calculate.toMilli(setting.eBegin) ? ['reduction'] : ['oxidation'];
}

const smoothedValues = (s: { values: Float64Array; smoothed: boolean }) => ({
  drawn: s.values,
  smoothed: s.smoothed,
});

/**
 * What the figures are computed on: each sample's time (chronoamperometry, ms) or potential, current,
 * overload (null: no sample is overloaded).
 */
export interface FigureArrays {
  x: Float64Array;
  y: Float64Array;
  overload: boolean[] | null;
}

/** The figures' arrays of a run's samples as columns. */
export function figureArrays(setting: Pick<RunSetting, 'mode'>, c: RunColumns): FigureArrays {
  const n = c.length;
  // The analysis never changes the arrays it is given: a time run's are its columns as they are.
  let x = c.tSamp;
  if (setting.mode !== Mode.chronoamperometryMode) {
    x = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const applied = c.appliedVoltage[i];
      x[i] = Number.isFinite(applied) ? applied : c.voltage[i];
    }
  }
  // Most runs have no overloaded sample: no list of 360,000 falses for them.
  const overload = c.overload.includes(1) ? Array.from(c.overload, (o) => o !== 0) : null;
  return { x, y: c.current, overload };
}

/** What the figures are computed on, from a run's columns: nothing a sample is made, the currents shared. */
export function columnFigureArrays(setting: Pick<RunSetting, 'mode'>, c: ResultColumns): FigureArrays {
  const n = c.length;
  const x = new Float64Array(n);
  const overload: boolean[] = new Array(n);
  const ca = setting.mode === Mode.chronoamperometryMode;
  for (let i = 0; i < n; i++) {
    const applied = c.appliedVoltage(i);
    x[i] = ca ? c.tSamp(i) : Number.isFinite(applied) ? applied : c.voltage(i);
    overload[i] = c.overload(i);
  }
  // The analysis never changes the arrays it is given.
  return { x, y: c.currents(), overload };
}

export function runFigures(
  setting: RunSetting,
  results: readonly Result[],
  options: AnalysisOptions,
): RunFigures {
  const columns = columnsOf(results);
  if (columns) return runFiguresOf(setting, columnFigureArrays(setting, columns), options);
  const n = results.length;
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  const overload: boolean[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const r = results[i];
    x[i] = setting.mode === Mode.chronoamperometryMode ? r.tSamp : samplePotential(r);
    y[i] = r.current;
    overload[i] = r.overload;
  }
  return runFiguresOf(setting, { x, y, overload }, options);
}

/** The figures of a run on its arrays (`figureArrays`), with the user's choices. */
export function runFiguresOf(
  setting: RunSetting,
  { x, y, overload }: FigureArrays,
  options: AnalysisOptions,
): RunFigures {
  switch (setting.mode) {
    case Mode.cyclicVoltammetryMode: {
      const a = analyseCycles({ x, y, overload, smoothing: options.smoothing });
      return { kind: 'cycles', cycles: a.cycles, drawn: a.drawn, smoothed: a.smoothed };
    }
    case Mode.chronoamperometryMode: {
      // The drawn currents only: a time run has no peaks to look for.
      const a = options.smoothing
        ? smoothedValues(smooth(y, options.smoothing, overload))
        : { drawn: Float64Array.from(y), smoothed: false };
      const lo = Calculate.toMilli(setting.t1);
      const hi = Calculate.toMilli(setting.t2);
      const ca: CaFigures = {
        // The report's figure: the samples as measured, whatever is drawn.
        average: windowAverage(x, y, lo, hi),
        at: currentAt(x, a.drawn, options.atMs, overload),
        cottrell: cottrell(x, a.drawn, options.cottrellFromMs, options.cottrellToMs, overload),
        smoothed: a.smoothed,
      };
      return { kind: 'ca', ca, drawn: a.drawn, smoothed: a.smoothed };
    }
    default: {
      const a = analysePeaks({
        x,
        y,
        overload,
        smoothing: options.smoothing,
        baseline: options.baseline,
        kinds: kindsFor(setting, options.kinds),
        minHeight: options.minHeight ?? undefined,
        minProminence: options.minProminence ?? undefined,
      });
      return { kind: 'peaks', peaks: a.peaks, drawn: a.drawn, smoothed: a.smoothed };
    }
  }
}
