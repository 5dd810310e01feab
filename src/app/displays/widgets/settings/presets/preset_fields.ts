import { expectedSamplesOf } from '../../../../../measurement/managers/settings_manager';
import { Setting } from '../../../../../measurement/models/setting_model';
import { realText } from '../../../../../measurement/utils/numbers';
import { Mode } from '../../../../../measurement/utils/zrv_mode';
import type { SettingNotifier } from '../../../../controllers/providers/setting_notifier';
import type { Preset, PresetFields } from './builtin_presets';

type Setters = {
  [K in keyof Required<PresetFields>]: (n: SettingNotifier, v: Required<PresetFields>[K]) => void;
};

/**
 * Every field a preset can hold, with the editing state's setter for it. The setters keep scan rate,
 * frequency and duration up to date, so a preset applied field by field ends with all of them derived.
 */
const setters: Setters = {
  currentRange: (n, v) => n.setCurrentRange(v),
  isUse3Pin: (n, v) => n.setIsUse3Pin(v),
  re: (n, v) => n.setRe(v),
  we: (n, v) => n.setWe(v),
  ce: (n, v) => n.setCe(v),
  usePrevOffset: (n, v) => n.setUsePrevOffset(v),
  isAutoDrop: (n, v) => n.setIsAutoDrop(v),
  vDrop: (n, v) => n.setVDrop(v),
  iTh: (n, v) => n.setITh(v),
  eCond: (n, v) => n.setECond(v),
  tCond: (n, v) => n.setTCond(v),
  eDep: (n, v) => n.setEDep(v),
  tDep: (n, v) => n.setTDep(v),
  tEquilibration: (n, v) => n.setTEquilibration(v),
  eDc: (n, v) => n.setEDc(v),
  tRun: (n, v) => n.setTRun(v),
  eBegin: (n, v) => n.setEBegin(v),
  eMid: (n, v) => n.setEMid(v),
  eEnd: (n, v) => n.setEEnd(v),
  cycle: (n, v) => n.setCycle(v),
  ePulse: (n, v) => n.setEPulse(v),
  eStep: (n, v) => n.setEStep(v),
  tStep: (n, v) => n.setTStep(v),
  concUnit: (n, v) => n.setConcUnit(v),
  m: (n, v) => n.setMConstant(v),
  c: (n, v) => n.setCConstant(v),
  t1: (n, v) => n.setT1(v),
  t2: (n, v) => n.setT2(v),
};

export const presetFieldNames = Object.keys(setters) as Array<keyof PresetFields>;

/** Sets the fields the preset holds; the others (the file name among them) keep their values. */
export function applyPresetFields(notifier: SettingNotifier, fields: PresetFields): void {
  for (const name of presetFieldNames) {
    const value = fields[name];
    if (value !== undefined) (setters[name] as (n: SettingNotifier, v: unknown) => void)(notifier, value);
  }
}

/** What a user's preset keeps of the settings: everything but the mode, the file name and derived values. */
export function presetFieldsOf(setting: Setting): PresetFields {
  const fields: Record<string, unknown> = {};
  for (const name of presetFieldNames) fields[name] = setting[name];
  return fields as PresetFields;
}

/**
 * A short description of what the preset measures: sample count, run time (samples × interval plus
 * pretreatment and equilibration) and range, and for sweeps the scan rate, e.g. "100 samples · 20 s · 2.5 µA · 50 mV/s".
 */
export function presetSummary(preset: Preset, base: Setting): string {
  const s = new Setting(base).assign(preset.fields);
  s.mode = preset.mode;
  s.scanRate = s.eStep / s.tStep;
  s.frequency = 1000 / s.tStep;
  const samples = expectedSamplesOf(s);
  const seconds = s.tCond + s.tDep + s.tEquilibration + (samples * s.tStep) / 1000;
  const parts = [samples === 1 ? '1 sample' : `${samples} samples`];
  if (Number.isFinite(seconds)) parts.push(`${+seconds.toFixed(1)} s`);
  parts.push(`${realText(s.currentRange).replace(/\.0$/, '')} µA`);
  const sweep = preset.mode === Mode.cyclicVoltammetryMode || preset.mode === Mode.linearSweepVoltammetryMode;
  if (sweep) parts.push(`${+(s.scanRate * 1000).toFixed(1)} mV/s`);
  return parts.join(' · ');
}
