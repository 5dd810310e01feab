import type { Result } from '../models/results_model';
import { ResultColumns, ResultWindow, resultList } from '../models/result_columns';
import type { RunVerdict } from '../models/run_verdict';
import { Calculate } from '../utils/calculate';
import { SettingsManager } from './settings_manager';

/**
 * The samples of the current run and the chronoamperometry average and concentration derived from them,
 * one instance for the process. The samples are kept as columns (`resultColumns`, `rawPulseColumns`);
 * the lists are read-only views of them, each `Result` made when it is read, and the same objects for the
 * life of the instance, so charts and tables can read them in place.
 */
export class ResultManager {
  private static _instance: ResultManager | null = null;

  static instance(): ResultManager {
    return (ResultManager._instance ??= new ResultManager());
  }

  /** Drops the instance so that the next `instance()` is fresh (tests). */
  static reset(): void {
    ResultManager._instance = null;
  }

  /** The samples of the run as columns, in order. */
  readonly resultColumns = new ResultColumns();
  /** Differential pulse and square wave: the individual pulse samples as columns. */
  readonly rawPulseColumns = new ResultColumns();
  /** Chronoamperometry: the stretch of the results inside the averaging window. */
  readonly averageWindow = new ResultWindow(this.resultColumns);
  /** The samples of the run, in order: what charts, report tables and exports show. */
  readonly results: Result[] = resultList(this.resultColumns);
  /** Differential pulse and square wave: the individual pulse samples. */
  readonly rawPulseResults: Result[] = resultList(this.rawPulseColumns);
  /** Chronoamperometry: the samples inside the averaging window. */
  readonly averageResults: Result[] = resultList(this.averageWindow);
  /** Chronoamperometry: mean current of the window, µA; NaN for an empty window. */
  currentAvg: number | null = null;
  /** Chronoamperometry: concentration derived from `currentAvg`, in the setting's unit. */
  concentration: number | null = null;
  /** When the current run started: the time its report and files carry, however often they are saved. */
  startedAt: Date | null = null;
  /** The last captured PNG of the run chart. */
  chartImage: Uint8Array | null = null;
  /** How many of `results` are marked as overloaded (kept as they come, so a screen need not count). */
  get overloads(): number {
    return this.resultColumns.overloads;
  }
  /** Chronoamperometry: the drop current reached its threshold before this run (set by the tag screen's task). */
  dropDetected = false;
  /** The quality verdict of the run, set when it ends (normally, stopped or failed); none before. */
  verdict: RunVerdict | null = null;

  private constructor() {}

  /** Empties `results` and `rawPulseResults`; the drop mark and the verdict of the last run go with them. */
  clearResult(): void {
    this.resultColumns.clear();
    this.rawPulseColumns.clear();
    this.dropDetected = false;
    this.verdict = null;
  }

  /** Gives back the room the columns hold beyond their samples (the run has ended). */
  trim(): void {
    this.resultColumns.trim();
    this.rawPulseColumns.trim();
  }

  /** Empties `averageResults`; `currentAvg` and `concentration` become none. */
  cleanCurrentAvg(): void {
    this.averageWindow.clear();
    this.currentAvg = null;
    this.concentration = null;
  }

  /**
   * Takes the results with t1 ≤ tSamp ≤ t2 (the run's window, seconds to ms, both ends included) into
   * `averageResults` and sets `currentAvg` to their mean current (NaN when none is in the window).
   */
  addAndCalCurrentAvg(): void {
    const setting = SettingsManager.instance().setting;
    const lo = Calculate.toMilli(setting.t1);
    const hi = Calculate.toMilli(setting.t2);
    const c = this.resultColumns;
    let sum = 0;
    let count = 0;
    // The window is one stretch of the samples whenever their times grow, as a run's do.
    let from = -1;
    let to = -1;
    let stretch = true;
    for (let i = 0; i < c.length; i++) {
      const t = c.tSamp(i);
      if (lo <= t && t <= hi) {
        if (from < 0) from = i;
        else if (to !== i) stretch = false;
        to = i + 1;
        sum += c.current(i);
        count++;
      }
    }
    const w = this.averageWindow;
    if (w.length > 0 || !stretch) {
      // Added to what the window holds, sample by sample.
      for (let i = 0; i < c.length; i++) {
        const t = c.tSamp(i);
        if (lo <= t && t <= hi) w.push(c.at(i));
      }
    } else if (from >= 0) w.over(from, to);
    this.currentAvg = sum / count;
  }

  /** concentration := (currentAvg − c) ÷ m on the run's calibration line; none without an average. */
  calConcentration(): void {
    if (this.currentAvg === null) {
      this.concentration = null;
      return;
    }
    const setting = SettingsManager.instance().setting;
    this.concentration = (this.currentAvg - setting.c) / setting.m;
  }
}
