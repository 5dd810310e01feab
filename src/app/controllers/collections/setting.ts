import { Setting, settingFields, type SettingFields } from '../../../measurement/models/setting_model';
import { ModeDescription, type Mode } from '../../../measurement/utils/zrv_mode';

/** The stored fields: those of `Setting`, except that the mode is held as its short code ("CA", "CV", ...). */
export type SettingHiveFields = Omit<SettingFields, 'mode'> & { mode: string };

const defaults = new Setting();

/**
 * The persisted form of a `Setting`: the same 32 fields in the same order, the first holding the mode's
 * short code instead of the mode.
 */
export class SettingHive implements SettingHiveFields {
  mode = ModeDescription.shortText(defaults.mode);
  fileName = defaults.fileName;
  currentRange = defaults.currentRange;
  isUse3Pin = defaults.isUse3Pin;
  re = defaults.re;
  we = defaults.we;
  ce = defaults.ce;
  usePrevOffset = defaults.usePrevOffset;
  isAutoDrop = defaults.isAutoDrop;
  vDrop = defaults.vDrop;
  iTh = defaults.iTh;
  eCond = defaults.eCond;
  tCond = defaults.tCond;
  eDep = defaults.eDep;
  tDep = defaults.tDep;
  tEquilibration = defaults.tEquilibration;
  eDc = defaults.eDc;
  tRun = defaults.tRun;
  eBegin = defaults.eBegin;
  eMid = defaults.eMid;
  eEnd = defaults.eEnd;
  cycle = defaults.cycle;
  ePulse = defaults.ePulse;
  eStep = defaults.eStep;
  tStep = defaults.tStep;
  scanRate = defaults.scanRate;
  frequency = defaults.frequency;
  concUnit = defaults.concUnit;
  m = defaults.m;
  c = defaults.c;
  t1 = defaults.t1;
  t2 = defaults.t2;

  constructor(fields?: Partial<SettingHiveFields>) {
    if (!fields) return;
    const target = this as unknown as Record<string, unknown>;
    const source = fields as Record<string, unknown>;
    for (const { name } of settingFields) if (source[name] !== undefined) target[name] = source[name];
  }

  /** The record of `setting` stored under `mode`: field 0 is the short code of `mode`, whatever `setting.mode` is. */
  static fromSetting(mode: Mode, setting: Setting): SettingHive {
    const hive = new SettingHive();
    const target = hive as unknown as Record<string, unknown>;
    const source = setting as unknown as Record<string, unknown>;
    // The mode is copied with the rest and then replaced by the short code.
    for (const { name } of settingFields) target[name] = source[name];
    hive.mode = ModeDescription.shortText(mode);
    return hive;
  }

  /** A new `Setting` with `mode` and the other 31 stored fields. */
  toSetting(mode: Mode): Setting {
    const s = new Setting();
    const target = s as unknown as Record<string, unknown>;
    const source = this as unknown as Record<string, unknown>;
    for (const { name } of settingFields) target[name] = source[name];
    s.mode = mode;
    return s;
  }
}
