import { Result } from '../models/results_model';
import { CalibrationManager } from './calibration_manager';
import { CharacteristicsManager, type CurrentRangeSource } from './characteristics_manager';
import { ResultManager } from './result_manager';
import { SettingsManager } from './settings_manager';

/** What a sample carries besides its measurement: the bias really applied (mV) and the overload mark. */
export interface SampleMarks {
  readonly appliedVoltage: number;
  readonly overload: boolean;
}

/**
 * The access point to the four process-wide managers. Any number of `Manager` objects may exist; they all
 * reach the same single instances.
 */
export class Manager implements CurrentRangeSource {
  get settingsManager(): SettingsManager {
    return SettingsManager.instance();
  }

  get calibrationManager(): CalibrationManager {
    return CalibrationManager.instance();
  }

  get characteristicsManager(): CharacteristicsManager {
    return CharacteristicsManager.instance();
  }

  get resultManager(): ResultManager {
    return ResultManager.instance();
  }

  /**
   * Appends one sample of the run; returns its index. `intervalMs` spaces the sample times; `marks` carries
   * the bias really applied and the overload mark.
   */
  collectResult(
    code: number,
    voltageMv: number,
    intervalMs: number,
    current: number,
    marks?: SampleMarks,
  ): number {
    if (marks?.overload) this.resultManager.overloads++;
    return Manager._append(this.resultManager.results, code, voltageMv, intervalMs, current, marks);
  }

  /** Appends one individual pulse sample (differential pulse, square wave); returns its index. */
  collectRawPulseResult(
    code: number,
    voltageMv: number,
    intervalMs: number,
    current: number,
    marks?: SampleMarks,
  ): number {
    return Manager._append(this.resultManager.rawPulseResults, code, voltageMv, intervalMs, current, marks);
  }

  private static _append(
    list: Result[],
    code: number,
    voltageMv: number,
    intervalMs: number,
    current: number,
    marks: SampleMarks | undefined,
  ): number {
    const index = list.length;
    list.push(
      new Result(index, index * intervalMs, voltageMv, current, code, marks?.appliedVoltage, marks?.overload),
    );
    return index;
  }

  clearResult(): void {
    this.resultManager.clearResult();
    this.resultManager.cleanCurrentAvg();
  }

  /** Empties the stored pad offsets and both conversion offset tables before a fresh calibration. */
  initOffset(): void {
    this.calibrationManager.initOffset();
    this.characteristicsManager.initOffset();
  }

  /** Drops all four single instances; the next use creates fresh ones (tests). */
  static resetAll(): void {
    SettingsManager.reset();
    CalibrationManager.reset();
    CharacteristicsManager.reset();
    ResultManager.reset();
  }
}
