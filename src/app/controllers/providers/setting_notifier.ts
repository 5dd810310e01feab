import { Setting } from '../../../measurement/models/setting_model';
import { ChangeNotifier } from '../../../measurement/utils/change_notifier';
import { roundHalfAway } from '../../../measurement/utils/numbers';
import { Mode } from '../../../measurement/utils/zrv_mode';
import { settingSourceProvider, type SettingSource } from './setting_source';

type Field = keyof Setting;

/**
 * The settings being edited, with the values derived from them (scan rate, frequency, the expected
 * duration of the run). Setters do nothing when the value is unchanged; otherwise they store it, update
 * what depends on it, and notify once. Nothing here writes to the settings box.
 */
export class SettingNotifier extends ChangeNotifier {
  /** Created once and changed in place. */
  readonly setting = new Setting();
  /** Expected duration of the whole run, seconds. */
  operationDuration = 0;

  constructor(private readonly _source: () => SettingSource = () => settingSourceProvider.read()) {
    super();
  }

  setMode(mode: Mode): void {
    if (this.setting.mode === mode) return;
    this.setting.mode = mode;
    this.notifyListeners();
  }

  /**
   * Loads the stored settings of `mode` (the defaults when none are stored) into `setting`, with `mode`
   * as its mode, then derives scan rate, frequency and duration and notifies. The box serves the record
   * from memory, so the load is done before this returns; the promise is for callers that wait anyway.
   */
  initialize(mode: Mode): Promise<void> {
    try {
      const stored = this._source().readModel(mode);
      this.setting.assign(stored);
      this.setting.mode = mode;
      this._stepChange();
      this.notifyListeners();
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e);
    }
  }

  setFileName(v: string): void {
    this._set('fileName', v);
  }
  setCurrentRange(v: number): void {
    this._set('currentRange', v);
  }
  setIsUse3Pin(v: boolean): void {
    this._set('isUse3Pin', v);
  }
  setRe(v: number): void {
    this._set('re', v);
  }
  setWe(v: number): void {
    this._set('we', v);
  }
  setCe(v: number): void {
    this._set('ce', v);
  }
  setUsePrevOffset(v: boolean): void {
    this._set('usePrevOffset', v);
  }
  setIsAutoDrop(v: boolean): void {
    this._set('isAutoDrop', v);
  }
  setVDrop(v: number): void {
    this._set('vDrop', v);
  }
  setITh(v: number): void {
    this._set('iTh', v);
  }
  setECond(v: number): void {
    this._set('eCond', v);
  }
  setTCond(v: number): void {
    this._set('tCond', v, 'duration');
  }
  setEDep(v: number): void {
    this._set('eDep', v);
  }
  setTDep(v: number): void {
    this._set('tDep', v, 'duration');
  }
  setTEquilibration(v: number): void {
    this._set('tEquilibration', v, 'duration');
  }
  setEDc(v: number): void {
    this._set('eDc', v);
  }
  setTRun(v: number): void {
    this._set('tRun', v, 'duration');
  }
  setEBegin(v: number): void {
    this._set('eBegin', v, 'duration');
  }
  setEMid(v: number): void {
    this._set('eMid', v, 'duration');
  }
  setEEnd(v: number): void {
    this._set('eEnd', v, 'duration');
  }
  setCycle(v: number): void {
    this._set('cycle', v, 'duration');
  }
  setEPulse(v: number): void {
    this._set('ePulse', v);
  }
  setEStep(v: number): void {
    this._set('eStep', v, 'step');
  }
  setTStep(v: number): void {
    this._set('tStep', v, 'step');
  }
  setConcUnit(v: string): void {
    this._set('concUnit', v);
  }
  setMConstant(v: number): void {
    this._set('m', v);
  }
  setCConstant(v: number): void {
    this._set('c', v);
  }
  setT1(v: number): void {
    this._set('t1', v);
  }
  setT2(v: number): void {
    this._set('t2', v);
  }

  private _set<K extends Field>(field: K, value: Setting[K], followUp?: 'duration' | 'step'): void {
    if (sameValue(this.setting[field], value)) return;
    this.setting[field] = value;
    if (followUp === 'step') this._stepChange();
    else if (followUp === 'duration') this._durationUpdate();
    this.notifyListeners();
  }

  /** Scan rate (mV per ms, i.e. V/s) and frequency (Hz) from the step, then the duration. */
  private _stepChange(): void {
    const s = this.setting;
    s.scanRate = s.eStep / s.tStep;
    s.frequency = 1 / (s.tStep / 1000);
    this._durationUpdate();
  }

  private _durationUpdate(): void {
    const s = this.setting;
    this.operationDuration = s.tCond + s.tDep + s.tEquilibration + reactionTime(s);
  }
}

/** Equality by value: 0 and -0 are the same number, and NaN is not a change from NaN. */
function sameValue(a: unknown, b: unknown): boolean {
  return a === b || (a !== a && b !== b);
}

/** Seconds of the mode's own program, after pretreatment and equilibration. */
export function reactionTime(s: Setting): number {
  switch (s.mode) {
    case Mode.chronoamperometryMode:
      return s.tRun;
    case Mode.cyclicVoltammetryMode:
      return (
        Math.abs(s.eBegin - s.eMid) / s.scanRate + s.cycle * ((2 * Math.abs(s.eMid - s.eEnd)) / s.scanRate)
      );
    case Mode.linearSweepVoltammetryMode:
      return roundHalfAway(Math.abs(s.eEnd - s.eBegin) / s.scanRate);
    case Mode.differentialPulseVoltammetryMode:
    case Mode.squareWaveVoltammetryMode:
      return roundHalfAway((1 / s.frequency) * (Math.abs(s.eEnd - s.eBegin) / (s.eStep / 1000)));
    default:
      throw new Error('No case error');
  }
}
