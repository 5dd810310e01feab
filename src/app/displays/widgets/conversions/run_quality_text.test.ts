import { describe, expect, it } from 'vitest';
import type { RunVerdict } from '../../../../measurement/models/run_verdict';
import { overloadText, verdictLines } from './run_quality_text';

describe('overloadText', () => {
  it.each<[number, number, string | null]>([
    [0, 2.5, null],
    [1, 2.5, '1 sample beyond the 2.5 µA range: use 20 µA'],
    [12, 2.5, '12 samples beyond the 2.5 µA range: use 20 µA'],
    [
      3,
      20,
      "3 samples beyond the 20 µA range, the chip's largest: those currents are not measured; dilute the sample",
    ],
  ])('%i overloads in the %s µA range', (count, range, text) => {
    expect(overloadText(count, range)).toBe(text);
  });
});

describe('verdictLines', () => {
  const base: RunVerdict = {
    samples: 41,
    overloads: 0,
    currentRange: 2.5,
    calibrationReused: false,
    calibrationRecordedAt: '2026-12-21 02:40:11.000',
    noise: { ua: 0.000123, adcSteps: 0.81, ofSpan: 0.0001 },
    drop: null,
  };

  it('a clean voltammetric run with a fresh calibration', () => {
    expect(verdictLines(base)).toEqual([
      'No overload: every sample within the 2.5 µA range.',
      'Calibration measured on this tag for this run (2026-12-21 02:40:11.000).',
      "Noise ±0.00012 µA standard deviation (0.8 ADC steps): at the converter's resolution.",
    ]);
  });

  it('a chronoamperometry with overloads, a reused calibration, visible noise and no drop', () => {
    expect(
      verdictLines({
        ...base,
        overloads: 12,
        calibrationReused: true,
        noise: { ua: 0.05, adcSteps: 327.7, ofSpan: 0.1 },
        drop: 'notDetected',
      }),
    ).toEqual([
      '12 samples beyond the 2.5 µA range: use 20 µA',
      'Calibration reused, recorded 2026-12-21 02:40:11.000: calibrate afresh if the tag was used or stored since.',
      "Noise ±0.05 µA standard deviation (327.7 ADC steps): visible on the curve; check the tag's contact and keep it still.",
      'No drop detected: the run was started with RUN; check that the sample covered the electrodes.',
    ]);
  });

  it.each<[Partial<RunVerdict>, string]>([
    [{ noise: null }, 'Too few samples for a noise figure.'],
    [
      { noise: { ua: 0.001, adcSteps: 6.6, ofSpan: 0.01 } },
      'Noise ±0.001 µA standard deviation (6.6 ADC steps): small against the curve.',
    ],
    [{ drop: 'detected' }, 'Drop detected: the run started on the sample.'],
    [{ drop: 'off' }, 'Drop detection off: the run was started with RUN.'],
    [{ calibrationRecordedAt: null }, 'Calibration measured on this tag for this run (at an unknown time).'],
  ])('%o', (over, line) => {
    expect(verdictLines({ ...base, ...over })).toContain(line);
  });
});
