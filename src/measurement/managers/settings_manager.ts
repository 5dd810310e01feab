import { Setting } from '../models/setting_model';
import { Calculate } from '../utils/calculate';
import { roundHalfAway } from '../utils/numbers';
import { Mode } from '../utils/zrv_mode';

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
  const leg = (from: number, to: number) => roundHalfAway(Math.abs(to - from) / s.scanRate / s.tStep);
  let count: number;
  switch (s.mode) {
    case Mode.chronoamperometryMode:
      count = roundHalfAway(Calculate.toMilli(s.tRun) / s.tStep);
      break;
    case Mode.cyclicVoltammetryMode: {
      const b = Calculate.toMilli(s.eBegin);
      const m = Calculate.toMilli(s.eMid);
      const e = Calculate.toMilli(s.eEnd);
      count = s.cycle * (leg(b, m) + leg(m, e) + leg(e, b));
      break;
    }
    case Mode.linearSweepVoltammetryMode:
      count = leg(Calculate.toMilli(s.eBegin), Calculate.toMilli(s.eEnd));
      break;
    case Mode.differentialPulseVoltammetryMode:
    case Mode.squareWaveVoltammetryMode: {
      const b5 = Calculate.round(Calculate.toMilli(s.eBegin));
      const e5 = Calculate.round(Calculate.toMilli(s.eEnd));
      count = roundHalfAway(Math.abs(e5 - b5) / Calculate.round(s.eStep));
      break;
    }
    default:
      throw new Error('No case error');
  }
  return Number.isFinite(count) ? count : 0;
}
