import type { Result } from '../models/results_model';
import type { RunVerdict } from '../models/run_verdict';
import { Calculate } from '../utils/calculate';
import { SettingsManager } from './settings_manager';

/**
 * The samples of the current run and the chronoamperometry average and concentration derived from them,
 * one instance for the process. The lists are the same array objects for the life of the instance and
 * only grow by push during a run, so charts and tables can read them in place.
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

  /** The samples of the run, in order: what charts, report tables and exports show. */
  readonly results: Result[] = [];
  /** Differential pulse and square wave: the individual pulse samples. */
  readonly rawPulseResults: Result[] = [];
  /** Chronoamperometry: the samples inside the averaging window. */
  readonly averageResults: Result[] = [];
  /** Chronoamperometry: mean current of the window, µA; NaN for an empty window. */
  currentAvg: number | null = null;
  /** Chronoamperometry: concentration derived from `currentAvg`, in the setting's unit. */
  concentration: number | null = null;
  /** When the current run started: the time its report and files carry, however often they are saved. */
  startedAt: Date | null = null;
  /** The last captured PNG of the run chart. */
  chartImage: Uint8Array | null = null;
  /** How many of `results` are marked as overloaded (kept as they come, so a screen need not count). */
  overloads = 0;
  /** Chronoamperometry: the drop current reached its threshold before this run (set by the tag screen's task). */
  dropDetected = false;
  /** The quality verdict of the run, set when it ends (normally, stopped or failed); none before. */
  verdict: RunVerdict | null = null;

  private constructor() {}

  /** Empties `results` and `rawPulseResults`; the drop mark and the verdict of the last run go with them. */
  clearResult(): void {
    this.results.length = 0;
    this.rawPulseResults.length = 0;
    this.overloads = 0;
    this.dropDetected = false;
    this.verdict = null;
  }

  /** Empties `averageResults`; `currentAvg` and `concentration` become none. */
  cleanCurrentAvg(): void {
    this.averageResults.length = 0;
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
    let sum = 0;
    let count = 0;
    for (const r of this.results) {
      if (lo <= r.tSamp && r.tSamp <= hi) {
        this.averageResults.push(r);
        sum += r.current;
        count++;
      }
    }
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
