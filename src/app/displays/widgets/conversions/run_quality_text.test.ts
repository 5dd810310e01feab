/*
 * Checks the wording of a finished run's quality lines, comparing whole strings so that a changed
 * unit, rounding or plural fails. Each verdict starts from a complete run and overrides single
 * fields, which ties a changed line to one cause. The method cases build a check, pass it to
 * methodLines for its own lines, and through peakRougher into verdictLines, where it can qualify
 * the noise line.
 */
import { describe, expect, it } from 'vitest';
import type { RunVerdict } from '../../../../measurement/models/run_verdict';
import { methodLines, overloadText, peakRougher, verdictLines, type MethodCheck } from './run_quality_text';

describe('overloadText', () => {
  // The rows cover both sides of each branch: zero gives null, one gives the singular, and a range
  // below 20 suggests switching to 20. At 20 itself no larger range is left, so the text advises
  // diluting instead.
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
  // With drop null no drop line is added, so this run gives exactly three lines: overload,
  // calibration, noise.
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
    // The figure is cut to two significant digits, so 0.000123 reads 0.00012, while the steps keep
    // one decimal, so 0.81 reads 0.8. At most 3 steps counts as the converter's resolution,
    // whatever the share of the span.
    expect(verdictLines(base)).toEqual([
      'No overload: every sample within the 2.5 µA range.',
      'Calibration measured on this tag for this run (2026-12-21 02:40:11.000).',
      "Noise ±0.00012 µA standard deviation (0.8 ADC steps): at the converter's resolution.",
    ]);
  });

  // Takes the other branch of every item at once. 327.7 steps is above 3 and a span share of 0.1
  // is not below 0.02, so the noise counts as visible. The order of the lines is checked too.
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

  // Each row replaces one field of the base run, and noise is replaced as a whole object because
  // the spread is shallow. In the second row 6.6 steps is above 3 but 0.01 of the span is below
  // 0.02, which gives the middle wording.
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

describe('the run quality with a method', () => {
  // The noise sits just past the resolution limit (3.3 steps against 3) and well below 0.02 of the
  // span, so it reads as small against the curve unless a peak check qualifies it.
  const base: RunVerdict = {
    samples: 251,
    overloads: 0,
    currentRange: 20,
    calibrationReused: false,
    calibrationRecordedAt: '2027-01-04 09:00:00',
    noise: { ua: 0.004, adcSteps: 3.3, ofSpan: 0.003 },
    drop: null,
  };
  // The const assertion keeps the code a literal type; widened to string it would not fit the
  // warning's code type.
  const rough = {
    code: 'rough' as const,
    text: 'The curve is rougher than its noise figure says (±0.071 µA over the peak against ±0.004 µA): its height is uncertain',
  };
  const several = {
    code: 'severalPeaks' as const,
    text: "3 candidate peaks in the method's window: the biggest is taken; check the curve, or smooth it",
  };
  // Defaults to a calibrated method without warnings, so a row names only what differs.
  const check = (over: Partial<MethodCheck>): MethodCheck => ({
    method: 'Pb (mM)',
    warnings: [],
    calibrated: true,
    ...over,
  });

  // Three empty states must stay apart: a null check means no method, null warnings mean no
  // response in the window, and an empty list means nothing to warn of. With warnings, a count
  // line comes first and they follow in the order given, each carrying its code.
  it.each<[string, MethodCheck | null, { text: string; code?: string }[]]>([
    [
      'none chosen',
      null,
      [
        {
          text: "No method chosen: the checks of a response in its window (peaks, baseline, the window's edges, roughness, overload, LOQ, the standards' range) come with one (Concentration, below).",
        },
      ],
    ],
    ['no response', check({ warnings: null }), [{ text: "Pb (mM): no response in the method's window." }]],
    [
      'clean, with a line',
      check({}),
      [{ text: 'Pb (mM): no warning on the response in its window or on the concentration.' }],
    ],
    [
      'clean, no line yet',
      check({ calibrated: false }),
      [
        {
          text: 'Pb (mM): no warning on the response in its window; the concentration is checked once the method has a line (two standards).',
        },
      ],
    ],
    [
      'one warning',
      check({ warnings: [several] }),
      [{ text: 'Pb (mM): 1 warning.' }, { text: `! ${several.text}`, code: 'severalPeaks' }],
    ],
    [
      'two warnings',
      check({ warnings: [several, rough] }),
      [
        { text: 'Pb (mM): 2 warnings.' },
        { text: `! ${several.text}`, code: 'severalPeaks' },
        { text: `! ${rough.text}`, code: 'rough' },
      ],
    ],
  ])('%s', (_, c, lines) => {
    expect(methodLines(c)).toEqual(lines);
  });

  // Only the codes rough and noisy qualify the noise line. Several peaks leaves it unchanged, as
  // does having no method. The second row, at 0.3 steps, shows that the resolution wording is
  // qualified as well.
  it.each<[string, RunVerdict['noise'], MethodCheck | null, string]>([
    [
      'small, rough over the peak',
      { ua: 0.004, adcSteps: 3.3, ofSpan: 0.003 },
      check({ warnings: [rough] }),
      "Noise ±0.004 µA standard deviation (3.3 ADC steps): small against the curve as a whole, but not over the method's peak (below).",
    ],
    [
      'at the resolution, noisy against the peak',
      { ua: 0.0003, adcSteps: 0.3, ofSpan: 0.001 },
      check({ warnings: [{ code: 'noisy', text: 'The noise is large against the peak' }] }),
      "Noise ±0.0003 µA standard deviation (0.3 ADC steps): at the converter's resolution over the whole curve, but not over the method's peak (below).",
    ],
    [
      'small, several peaks only',
      { ua: 0.004, adcSteps: 3.3, ofSpan: 0.003 },
      check({ warnings: [several] }),
      'Noise ±0.004 µA standard deviation (3.3 ADC steps): small against the curve.',
    ],
    [
      'small, no method',
      { ua: 0.004, adcSteps: 3.3, ofSpan: 0.003 },
      null,
      'Noise ±0.004 µA standard deviation (3.3 ADC steps): small against the curve.',
    ],
  ])('the noise line: %s', (_, noise, c, line) => {
    expect(verdictLines({ ...base, noise }, peakRougher(c) ? 'method' : null)).toContain(line);
  });

  // Uses the same base noise as the method cases, but the 'curve' value points to the biggest peak
  // and to choosing a method, since there are no method warnings below to refer to.
  it('says, before a method, when the curve is rough over its biggest peak', () => {
    expect(verdictLines(base, 'curve')).toContain(
      'Noise ±0.004 µA standard deviation (3.3 ADC steps): small against the curve as a whole, but not over its biggest peak: a method checks its response.',
    );
  });
});
