import { intText, realText } from '../utils/numbers';
import { Mode, modeName } from '../utils/zrv_mode';

/** How a field's value is typed (and so how it is written in text forms and stored records). */
export type SettingFieldKind = 'mode' | 'text' | 'real' | 'int' | 'bool';

/** The fields that a `Setting` holds, apart from its operations. */
export interface SettingFields {
  mode: Mode;
  fileName: string;
  currentRange: number;
  isUse3Pin: boolean;
  re: number;
  we: number;
  ce: number;
  usePrevOffset: boolean;
  isAutoDrop: boolean;
  vDrop: number;
  iTh: number;
  eCond: number;
  tCond: number;
  eDep: number;
  tDep: number;
  tEquilibration: number;
  eDc: number;
  tRun: number;
  eBegin: number;
  eMid: number;
  eEnd: number;
  cycle: number;
  ePulse: number;
  eStep: number;
  tStep: number;
  scanRate: number;
  frequency: number;
  concUnit: string;
  m: number;
  c: number;
  t1: number;
  t2: number;
}

export type SettingFieldName = keyof SettingFields;

/**
 * The 32 fields in their fixed order (also the order of the stored record and of the text form), each
 * with its kind. Potentials in volts except `ePulse`/`eStep` in mV; times in seconds except `tStep` in ms.
 */
export const settingFields: ReadonlyArray<{
  readonly name: SettingFieldName;
  readonly kind: SettingFieldKind;
}> = [
  { name: 'mode', kind: 'mode' },
  { name: 'fileName', kind: 'text' },
  { name: 'currentRange', kind: 'real' },
  { name: 'isUse3Pin', kind: 'bool' },
  { name: 're', kind: 'int' },
  { name: 'we', kind: 'int' },
  { name: 'ce', kind: 'int' },
  { name: 'usePrevOffset', kind: 'bool' },
  { name: 'isAutoDrop', kind: 'bool' },
  { name: 'vDrop', kind: 'real' },
  { name: 'iTh', kind: 'real' },
  { name: 'eCond', kind: 'real' },
  { name: 'tCond', kind: 'real' },
  { name: 'eDep', kind: 'real' },
  { name: 'tDep', kind: 'real' },
  { name: 'tEquilibration', kind: 'int' },
  { name: 'eDc', kind: 'real' },
  { name: 'tRun', kind: 'int' },
  { name: 'eBegin', kind: 'real' },
  { name: 'eMid', kind: 'real' },
  { name: 'eEnd', kind: 'real' },
  { name: 'cycle', kind: 'int' },
  { name: 'ePulse', kind: 'int' },
  { name: 'eStep', kind: 'int' },
  { name: 'tStep', kind: 'int' },
  { name: 'scanRate', kind: 'real' },
  { name: 'frequency', kind: 'real' },
  { name: 'concUnit', kind: 'text' },
  { name: 'm', kind: 'real' },
  { name: 'c', kind: 'real' },
  { name: 't1', kind: 'int' },
  { name: 't2', kind: 'int' },
];

/** The settings of one measurement. A new record starts from the defaults; any field can be given instead. */
export class Setting implements SettingFields {
  mode: Mode = Mode.chronoamperometryMode;
  fileName = '';
  /** Full-scale current range, µA: 2.5 or 20. */
  currentRange = 20;
  /** true: three electrodes (RE, WE, CE); false: WE and CE only. */
  isUse3Pin = true;
  re = 0;
  we = 1;
  ce = 2;
  /** Reuse this tag's stored offset calibration instead of calibrating again. */
  usePrevOffset = false;
  /** Chronoamperometry: wait for a sample drop before the run. */
  isAutoDrop = false;
  /** Bias while waiting for the drop, V. */
  vDrop = 0;
  /** Current threshold that signals the drop, µA. */
  iTh = 0;
  eCond = 0;
  tCond = 0;
  eDep = 0;
  tDep = 0;
  tEquilibration = 0;
  eDc = 0;
  tRun = 0;
  eBegin = 0;
  eMid = 0;
  eEnd = 0;
  cycle = 1;
  /** Pulse amplitude, mV. */
  ePulse = 50;
  /** Potential step between samples, mV. */
  eStep = 10;
  /** Time between samples, ms. */
  tStep = 200;
  /** Derived: eStep / tStep, V/s. */
  scanRate = 0.05;
  /** Derived: 1 / (tStep / 1000), Hz. */
  frequency = 5;
  concUnit = 'ppm';
  /** Calibration line current = m × concentration + c. */
  m = 1;
  c = 0;
  /** Averaging window, s. */
  t1 = 0;
  t2 = 0;

  constructor(fields?: Partial<SettingFields>) {
    if (fields) this.assign(fields);
  }

  /** Overwrites the fields present in `fields`, in the fixed field order; this object stays the same. */
  assign(fields: Partial<SettingFields>): this {
    const target = this as unknown as Record<string, unknown>;
    const source = fields as Record<string, unknown>;
    for (const { name } of settingFields) {
      if (source[name] !== undefined) target[name] = source[name];
    }
    return this;
  }

  /** An independent record with the same values. */
  copy(): Setting {
    return new Setting(this);
  }

  /** Diagnostic text: "[Setting] mode Mode.…, fileName: …, …, t2: …". */
  toString(): string {
    let s = '[Setting] mode ' + modeName(this.mode);
    const values = this as unknown as Record<string, unknown>;
    for (const { name, kind } of settingFields) {
      if (kind === 'mode') continue;
      s += ', ' + name + ': ' + fieldText(kind, values[name]);
    }
    return s;
  }
}

function fieldText(kind: SettingFieldKind, value: unknown): string {
  switch (kind) {
    case 'real':
      return realText(value as number);
    case 'int':
      return intText(value as number);
    default:
      return String(value);
  }
}
