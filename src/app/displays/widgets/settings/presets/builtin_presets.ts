import type { SettingFields } from '../../../../../measurement/models/setting_model';
import { Mode } from '../../../../../measurement/utils/zrv_mode';

/** The fields a preset sets. Those it leaves out (file name, electrodes, calibration choice) stay as they are. */
export type PresetFields = Partial<Omit<SettingFields, 'mode' | 'fileName' | 'scanRate' | 'frequency'>>;

/** A named set of settings for one mode. */
export interface Preset {
  /** Built-in presets have a fixed id; a user's preset the store's id. */
  readonly id: string;
  readonly name: string;
  readonly mode: Mode;
  readonly builtIn: boolean;
  readonly fields: PresetFields;
  /** The stored revision of a user's preset (what replacing or deleting it names). */
  readonly rev?: string;
  /** A user's preset: goes up by one each time it is saved again. */
  readonly revision?: number;
  /** The lab user who shares it with the lab; null or missing: this phone's own. */
  readonly sharedBy?: string | null;
}

/** Whether this phone may replace or delete the preset: its own, or one it shares as `labUser`. */
export function canChangePreset(p: Preset, labUser: string | null): boolean {
  return !p.builtIn && (p.sharedBy == null || p.sharedBy === labUser);
}

/** No pretreatment, no equilibration: a preset starts measuring at once. */
const noPretreatment: PresetFields = { eCond: 0, tCond: 0, eDep: 0, tDep: 0, tEquilibration: 0 };

const builtIn = (id: string, name: string, mode: Mode, fields: PresetFields): Preset => ({
  id: 'builtin:' + id,
  name,
  mode,
  builtIn: true,
  fields: { ...noPretreatment, ...fields },
});

/*
 * Starting points that give a meaningful run in under a minute on the demo reader's solution (a
 * reversible couple near +0.15 V at 0.06 mM): every sweep crosses the couple with room on both sides, and
 * the currents fill a good part of the 2.5 µA range without reaching its end.
 */
export const builtInPresets: readonly Preset[] = [
  builtIn('ca-400mv-30s', '0.4 V for 30 s', Mode.chronoamperometryMode, {
    currentRange: 2.5,
    eDc: 0.4,
    tRun: 30,
    tStep: 200,
    isAutoDrop: false,
    t1: 20,
    t2: 30,
  }),
  builtIn('ca-400mv-10s-fast', '0.4 V for 10 s, a sample every 100 ms', Mode.chronoamperometryMode, {
    currentRange: 2.5,
    eDc: 0.4,
    tRun: 10,
    tStep: 100,
    isAutoDrop: false,
    t1: 5,
    t2: 10,
  }),
  builtIn('cv-50mvs', '−0.1 → 0.4 V at 50 mV/s', Mode.cyclicVoltammetryMode, {
    currentRange: 2.5,
    eBegin: -0.1,
    eMid: 0.4,
    eEnd: -0.1,
    cycle: 1,
    eStep: 10,
    tStep: 200,
  }),
  builtIn('cv-100mvs-3cycles', '−0.1 → 0.4 V at 100 mV/s, 3 cycles', Mode.cyclicVoltammetryMode, {
    currentRange: 2.5,
    eBegin: -0.1,
    eMid: 0.4,
    eEnd: -0.1,
    cycle: 3,
    eStep: 10,
    tStep: 100,
  }),
  builtIn('lsv-50mvs', '−0.1 → 0.4 V at 50 mV/s', Mode.linearSweepVoltammetryMode, {
    currentRange: 2.5,
    eBegin: -0.1,
    eEnd: 0.4,
    eStep: 10,
    tStep: 200,
  }),
  builtIn('lsv-100mvs', '−0.1 → 0.4 V at 100 mV/s', Mode.linearSweepVoltammetryMode, {
    currentRange: 2.5,
    eBegin: -0.1,
    eEnd: 0.4,
    eStep: 10,
    tStep: 100,
  }),
  builtIn('dpv-50mv', '−0.1 → 0.4 V, 50 mV pulses, 5 mV steps', Mode.differentialPulseVoltammetryMode, {
    currentRange: 2.5,
    eBegin: -0.1,
    eEnd: 0.4,
    ePulse: 50,
    eStep: 5,
    tStep: 200,
  }),
  builtIn('dpv-25mv', '−0.1 → 0.4 V, 25 mV pulses, 10 mV steps', Mode.differentialPulseVoltammetryMode, {
    currentRange: 2.5,
    eBegin: -0.1,
    eEnd: 0.4,
    ePulse: 25,
    eStep: 10,
    tStep: 400,
  }),
  builtIn('swv-25mv', '−0.1 → 0.4 V, 25 mV amplitude, 5 Hz', Mode.squareWaveVoltammetryMode, {
    currentRange: 2.5,
    eBegin: -0.1,
    eEnd: 0.4,
    ePulse: 25,
    eStep: 5,
    tStep: 200,
  }),
  builtIn('swv-50mv-20ua', '−0.1 → 0.4 V, 50 mV amplitude, 20 µA range', Mode.squareWaveVoltammetryMode, {
    currentRange: 20,
    eBegin: -0.1,
    eEnd: 0.4,
    ePulse: 50,
    eStep: 10,
    tStep: 200,
  }),
];

export function builtInPresetsOf(mode: Mode): Preset[] {
  return builtInPresets.filter((p) => p.mode === mode);
}
