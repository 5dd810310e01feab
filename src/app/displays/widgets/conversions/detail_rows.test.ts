/*
 * Checks the text of the settings summary and of the concentration result block. Each case builds
 * rows, flattens them to "label=value unit" strings and compares those, so label, number format,
 * unit and row order are tested together. The last group feeds the result of lineCalibrated into
 * concentrationRows, as the two decide jointly whether a number is shown.
 */
import { describe, expect, it } from 'vitest';
import { Setting } from '../../../../measurement/models/setting_model';
import { Mode } from '../../../../measurement/utils/zrv_mode';
import { concentrationRows, detailRows, lineCalibrated } from './detail_rows';

const text = (rows: { label: string; value: string; unit: string }[]) =>
  rows.map((r) => `${r.label}=${r.value}${r.unit ? ' ' + r.unit : ''}`);

describe('detailRows', () => {
  // Every field is filled for every mode, so a row leaking into the wrong mode shows up as an
  // extra line. The whole number in eEnd shows that real fields keep a decimal ("1.0") while int
  // fields such as cycle do not ("2").
  const values = {
    eDc: 0.2,
    tRun: 60,
    tStep: 100,
    eBegin: -0.5,
    eMid: 0.5,
    eEnd: 1,
    ePulse: 50,
    scanRate: 0.05,
    cycle: 2,
    frequency: 5,
  };
  it.each([
    { mode: Mode.chronoamperometryMode, want: ['E dc=0.2 V', 'T Run=60 s', 'T Step=100 ms'] },
    {
      mode: Mode.cyclicVoltammetryMode,
      want: [
        'E Begin=-0.5 V',
        'E Limit 1=0.5 V',
        'E Limit 2=1.0 V',
        'Scan Rate=0.05 V/s',
        'Number of cycle=2',
      ],
    },
    {
      mode: Mode.linearSweepVoltammetryMode,
      want: ['E Begin=-0.5 V', 'E Final=1.0 V', 'Scan Rate=0.05 V/s'],
    },
    {
      mode: Mode.differentialPulseVoltammetryMode,
      want: ['E Begin=-0.5 V', 'E Final=1.0 V', 'E Amp=50 mV', 'Scan Rate=0.05 V/s', 'Frequency=5.0 Hz'],
    },
    {
      mode: Mode.squareWaveVoltammetryMode,
      want: ['E Begin=-0.5 V', 'E Final=1.0 V', 'E Amp=50 mV', 'Scan Rate=0.05 V/s', 'Frequency=5.0 Hz'],
    },
  ])('mode $mode', ({ mode, want }) => {
    expect(text(detailRows(new Setting({ ...values, mode })))).toEqual(want);
  });
});

describe('concentrationRows', () => {
  // Only null becomes "N/A", and it keeps its unit; NaN and Infinity go through the number
  // formatter. -0.005 rounds away from zero to -0.01.
  it.each([
    { avg: 1.234, conc: -0.005, unit: 'ppm', want: ['Average Current=1.23 µA', 'Concentration=-0.01 ppm'] },
    { avg: null, conc: null, unit: 'mg/dL', want: ['Average Current=N/A µA', 'Concentration=N/A mg/dL'] },
    { avg: NaN, conc: NaN, unit: 'ppb', want: ['Average Current=NaN µA', 'Concentration=NaN ppb'] },
    {
      avg: 2.5,
      conc: Infinity,
      unit: 'ppm',
      want: ['Average Current=2.50 µA', 'Concentration=Infinity ppm'],
    },
  ])('$avg, $conc', ({ avg, conc, unit, want }) => {
    expect(text(concentrationRows(avg, conc, unit))).toEqual(want);
  });
});

describe('the concentration on the starting line (m = 1, c = 0)', () => {
  // The concentrations fit (0.12 - c) / m: 0.12 / 2 = 0.06, and 0.12 - 0.5 = -0.38.
  it.each([
    { m: 1, c: 0, conc: 0.12, want: 'Concentration=line not calibrated' },
    // Without an average there is nothing to call a result either way.
    { m: 1, c: 0, conc: null, want: 'Concentration=N/A ppm' },
    { m: 2, c: 0, conc: 0.06, want: 'Concentration=0.06 ppm' },
    { m: 1, c: 0.5, conc: -0.38, want: 'Concentration=-0.38 ppm' },
  ])('m $m, c $c', ({ m, c, conc, want }) => {
    const rows = concentrationRows(0.12, conc, 'ppm', lineCalibrated({ m, c }));
    // Index 1 is the concentration row; the average current comes first.
    expect(text(rows)[1]).toBe(want);
  });
});
