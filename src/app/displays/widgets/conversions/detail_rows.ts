import type { SettingFields } from '../../../../measurement/models/setting_model';
import { fixedText, intText, realText } from '../../../../measurement/utils/numbers';
import { Mode } from '../../../../measurement/utils/zrv_mode';

export interface DetailRow {
  readonly label: string;
  readonly value: string;
  /** Empty when the value has no unit. */
  readonly unit: string;
}

type Kind = 'real' | 'int';
type Field =
  'eDc' | 'tRun' | 'tStep' | 'eBegin' | 'eMid' | 'eEnd' | 'ePulse' | 'scanRate' | 'cycle' | 'frequency';

const CA = Mode.chronoamperometryMode;
const CV = Mode.cyclicVoltammetryMode;
const LSV = Mode.linearSweepVoltammetryMode;
const DPV = Mode.differentialPulseVoltammetryMode;
const SWV = Mode.squareWaveVoltammetryMode;

// The settings summary under the live chart, in display order.
const rows: ReadonlyArray<{ label: string; field: Field; kind: Kind; unit: string; modes: readonly Mode[] }> =
  [
    { label: 'E dc', field: 'eDc', kind: 'real', unit: 'V', modes: [CA] },
    { label: 'T Run', field: 'tRun', kind: 'int', unit: 's', modes: [CA] },
    { label: 'T Step', field: 'tStep', kind: 'int', unit: 'ms', modes: [CA] },
    { label: 'E Begin', field: 'eBegin', kind: 'real', unit: 'V', modes: [CV, LSV, DPV, SWV] },
    { label: 'E Limit 1', field: 'eMid', kind: 'real', unit: 'V', modes: [CV] },
    { label: 'E Limit 2', field: 'eEnd', kind: 'real', unit: 'V', modes: [CV] },
    { label: 'E Final', field: 'eEnd', kind: 'real', unit: 'V', modes: [LSV, DPV, SWV] },
    { label: 'E Amp', field: 'ePulse', kind: 'int', unit: 'mV', modes: [DPV, SWV] },
    { label: 'Scan Rate', field: 'scanRate', kind: 'real', unit: 'V/s', modes: [CV, LSV, DPV, SWV] },
    { label: 'Number of cycle', field: 'cycle', kind: 'int', unit: '', modes: [CV] },
    { label: 'Frequency', field: 'frequency', kind: 'real', unit: 'Hz', modes: [DPV, SWV] },
  ];

/** The rows of the settings summary shown for the setting's mode. */
export function detailRows(s: Pick<SettingFields, 'mode' | Field>): DetailRow[] {
  return rows
    .filter((r) => r.modes.includes(s.mode))
    .map((r) => ({
      label: r.label,
      value: r.kind === 'int' ? intText(s[r.field]) : realText(s[r.field]),
      unit: r.unit,
    }));
}

/**
 * The chronoamperometry result block: the mean current of the averaging window and the concentration
 * derived from it, each to two decimals, "N/A" when the run produced none.
 */
export function concentrationRows(
  currentAvg: number | null | undefined,
  concentration: number | null | undefined,
  concUnit: string,
  calibrated = true,
): DetailRow[] {
  const text = (v: number | null | undefined) => (v === null || v === undefined ? 'N/A' : fixedText(v, 2));
  const known = concentration !== null && concentration !== undefined;
  return [
    { label: 'Average Current', value: text(currentAvg), unit: 'µA' },
    // The line the settings start with turns a current into "a concentration" equal to it: that is no
    // result, and the screen says why instead of showing one.
    known && !calibrated
      ? { label: 'Concentration', value: 'line not calibrated', unit: '' }
      : { label: 'Concentration', value: text(concentration), unit: concUnit },
  ];
}

/** Whether the setting's concentration line is one the user gave, not the m = 1, c = 0 it starts with. */
export function lineCalibrated(setting: { m: number; c: number }): boolean {
  return !(setting.m === 1 && setting.c === 0);
}
