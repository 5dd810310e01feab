import type { ResultColumns } from '../models/result_columns';
import { CalibrationManager } from './calibration_manager';
import { CharacteristicsManager, type CurrentRangeSource } from './characteristics_manager';
import { ResultManager } from './result_manager';
import { SettingsManager } from './settings_manager';

/** What a sample carries besides its measurement: the bias really applied (mV) and the overload mark. */
export interface SampleMarks {
  readonly appliedVoltage: number;
  readonly overload: boolean;
}

/** Room asked for at a run's first sample: up to a bound, beyond which the columns grow as they go. */
function reservedSamples(expected: number): number {
  return Number.isFinite(expected) && expected > 0 ? Math.min(Math.ceil(expected), 1 << 21) : 0;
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
    return this._append(this.resultManager.resultColumns, 1, code, voltageMv, intervalMs, current, marks);
  }

  /** Appends one individual pulse sample (differential pulse, square wave); returns its index. */
  collectRawPulseResult(
    code: number,
    voltageMv: number,
    intervalMs: number,
    current: number,
    marks?: SampleMarks,
  ): number {
    return this._append(this.resultManager.rawPulseColumns, 2, code, voltageMv, intervalMs, current, marks);
  }

  /** `perStep`: samples of the list a step of the run (a pulse run takes two for each result). */
  private _append(
    list: ResultColumns,
    perStep: number,
    code: number,
    voltageMv: number,
    intervalMs: number,
    current: number,
    marks: SampleMarks | undefined,
  ): number {
    const index = list.length;
    // A run of known length gets its room at once, so its columns are neither copied nor left half empty.
    if (index === 0) list.reserve(reservedSamples(perStep * this.settingsManager.expectedSamples + 2));
    return list.append(
      index,
      index * intervalMs,
      voltageMv,
      current,
      code,
      marks?.appliedVoltage ?? NaN,
      marks?.overload ?? false,
    );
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
