import { Setting } from '../models/setting_model';
import { sampleCount } from '../processes/sweep';

/**
 * The settings of the run about to start (or running), one instance for the process. `setting` is
 * created once and changed in place: report builders and the engine keep a reference to it.
 */
export class SettingsManager {
  private static _instance: SettingsManager | null = null;

  /** The one instance, created with the defaults on first use. */
  static instance(): SettingsManager {
    return (SettingsManager._instance ??= new SettingsManager());
  }

  /** Drops the instance so that the next `instance()` starts from the defaults (tests). */
  static reset(): void {
    SettingsManager._instance = null;
  }

  readonly setting: Setting = new Setting();
  /** Samples the run is expected to deliver, derived by `setFromModel`. */
  expectedSamples = 0;

  private constructor() {}

  /** Derives `expectedSamples` from `model`, then copies all 32 fields of `model` into `setting`. */
  setFromModel(model: Setting): void {
    this.expectedSamples = expectedSamplesOf(model);
    this.setting.assign(model);
  }
}

/**
 * The number of samples a run with these settings delivers. Potentials go to whole millivolts first;
 * every rounding is halves away from zero. A record that would divide by zero (no step, no interval,
 * which the settings screens never let through) gives 0 rather than a count that is not a number.
 */
export function expectedSamplesOf(s: Setting): number {
  const count = sampleCount(s);
  return Number.isFinite(count) ? count : 0;
}
