/*
 * Checks how the runs of one sample become a replicate mean, a concentration and a standard
 * addition. The helpers build a method with an exact line and runs whose responses lie on it, so
 * the expected figures can be worked out by hand. The cases then vary the blank, the run on
 * screen, the additions and the number of standards.
 */
import { describe, expect, it } from 'vitest';
import { Mode } from '../../../measurement/utils/zrv_mode';
import type { Method } from './methods';
import type { AdditionNote, QuantitationNote, SampleRun } from './run_quantitation';
import { sampleFigures } from './sample_figures';

// A method whose line, less its blank of 0.1 µA, is response = 2 µA/mM × c exactly.
const standard = (concentration: number, response: number) => ({
  runId: null,
  concentration,
  response,
  smoothed: false,
  addedAt: '2027-01-04T08:00:00.000Z',
});
/**
 * Without a blank, 0.1 is taken off each standard instead (2.1 becomes 2.0), so both forms
 * describe the same line of 2 µA/mM and the tests can expect the same concentrations from either.
 */
const method = (
  withBlank = true,
  standards = [standard(1, 2.1), standard(2, 4.1), standard(3, 6.1)],
): Method => ({
  id: 'method:lead',
  rev: null,
  analyte: 'Pb',
  unit: 'mM',
  mode: Mode.differentialPulseVoltammetryMode,
  response: { kind: 'peakHeight' } as Method['response'],
  standards: withBlank ? standards : standards.map((s) => ({ ...s, response: s.response - 0.1 })),
  blanks: withBlank
    ? [
        { runId: null, response: 0.1, smoothed: false, addedAt: '2027-01-04T08:00:00.000Z' },
        { runId: null, response: 0.1, smoothed: false, addedAt: '2027-01-04T08:00:00.000Z' },
      ]
    : [],
  revision: 1,
  sharedBy: null,
  copiedFrom: null,
});

/**
 * Gives each run its own id. `sampleFigures` keys the notes by run id, so two runs with one id
 * would count as a single replicate.
 */
let k = 0;
function run(response: number, extra: { blank?: boolean; addition?: AdditionNote } = {}): SampleRun {
  const note: QuantitationNote = {
    methodId: 'method:lead',
    methodRevision: 1,
    methodAuthor: null,
    analyte: 'Pb',
    unit: 'mM',
    responseKind: 'peakHeight',
    response,
    responseUnit: 'µA',
    smoothed: false,
    concentration: null,
    uncertainty: null,
    warnings: [],
    blank: extra.blank ?? false,
    addition: extra.addition ?? null,
    at: '2027-01-04T09:00:00.000Z',
  };
  return { runId: `run-${k++}`, startedAt: '2027-01-04T09:00:00.000Z', note };
}

/**
 * Standard additions to 10 mL of a sample holding 0.5 mM (as measured, before the dilution): 0, 0.1 and
 * 0.2 mL of a 10 mM standard, responses on 2 µA/mM × (0.5 mM + added), diluted by the additions, plus the
 * 0.1 µA blank.
 */
const additions = (volumes = [0, 0.1, 0.2], sampleVolume = () => 10) =>
  volumes.map((v) =>
    run((2 * (0.5 + (10 * v) / 10) * 10) / (10 + v) + 0.1, {
      addition: { sampleVolume: sampleVolume(), addedVolume: v, standardConcentration: 10 },
    }),
  );

describe("a sample's figures by a method", () => {
  it('puts the replicates together less the blank, leaving out blank and addition runs', () => {
    // Seven runs, of which the first three count as replicates: one is a blank and three carry
    // additions.
    const runs = [run(4.1), run(4.3), run(3.9), run(0.1, { blank: true }), ...additions()];
    const f = sampleFigures(method(), 'W-1', runs, null, null);
    expect(f.sampleId).toBe('W-1');
    expect(f.replicates).toMatchObject({ n: 3 });
    // (4.1 + 4.3 + 3.9) / 3 = 4.1: the replicate mean still includes the blank, which comes off
    // only in the concentration's response, 4.0, and 4.0 / 2 gives 2.0 mM.
    expect(f.replicates!.mean).toBeCloseTo(4.1, 12);
    expect(f.concentration!.response).toBeCloseTo(4.0, 12);
    expect(f.concentration!.concentration).toBeCloseTo(2.0, 12);
  });

  it('takes the figures of the run on screen over its kept ones', () => {
    const runs = [run(4.1), run(4.1)];
    const f = sampleFigures(
      method(),
      'W-1',
      runs,
      { runId: runs[1].runId, note: { ...runs[1].note, response: 6.1 } },
      null,
    );
    // The note on screen replaces the kept one with the same run id, so the mean is (4.1 + 6.1) /
    // 2 = 5.1 and not that of three values; less the blank, 5.0 / 2 = 2.5 mM.
    expect(f.replicates!.mean).toBeCloseTo(5.1, 12);
    expect(f.concentration!.concentration).toBeCloseTo(2.5, 12);
    // A run on screen not kept yet is one more.
    const more = sampleFigures(
      method(),
      'W-1',
      runs,
      { runId: 'new', note: { ...runs[0].note, response: 6.1 } },
      null,
    );
    expect(more.replicates!.n).toBe(3);
  });

  it.each<[string, boolean]>([
    ['with a blank', true],
    ['without a blank', false],
  ])('reads the standard addition %s: from the x-intercept, times the dilution', (_, withBlank) => {
    // A method without blanks has nothing to subtract, so the 0.1 that `additions` puts on each
    // response must come off here, or the intercept would shift.
    const runs = additions().map((r) =>
      withBlank ? r : { ...r, note: { ...r.note, response: r.note.response - 0.1 } },
    );
    // A blank measured in the cell on the way counts for none of them.
    const blank = run(withBlank ? 0.1 : 0, {
      blank: true,
      addition: { sampleVolume: 10, addedVolume: 0.3, standardConcentration: 10 },
    });
    const f = sampleFigures(method(withBlank), 'W-2', [...runs, blank], null, 2);
    // The blank run carries an addition too, but its blank flag keeps it out of the count and the
    // fit.
    expect([f.additionRuns, f.additionProblem]).toEqual([3, null]);
    // Less the blank, the responses are 1.0, 12 / 10.1 and 14 / 10.2; with the added volume
    // corrected they are 1.0, 1.2 and 1.4 at 0, 0.1 and 0.2 mM added. That line meets zero at
    // -0.5, and 0.5 mM times the dilution of 2 is 1.0.
    expect(f.addition!.concentration).toBeCloseTo(1.0, 9);
    // No replicates among them.
    expect([f.replicates, f.concentration]).toEqual([null, null]);
  });

  it.each<[string, () => SampleRun[], string | null]>([
    ['no additions', () => [run(4.1)], null],
    [
      'different sample volumes',
      () =>
        additions(
          [0, 0.1, 0.2],
          (() => {
            // Starts one below the first volume, because `++v` raises it before returning: the
            // three runs get 10, 11 and 12 mL.
            let v = 9;
            return () => ++v;
          })(),
        ),
      'The runs give different sample volumes',
    ],
    [
      'two runs only',
      () => additions([0, 0.1]),
      'At least three runs are needed: the sample and two additions',
    ],
    [
      'responses falling with the additions',
      () => additions().map((r, i) => ({ ...r, note: { ...r.note, response: 3 - i } })),
      'The responses do not rise with the additions',
    ],
  ])('says why there is no standard addition: %s', (_, runs, problem) => {
    const f = sampleFigures(method(), 'W-3', runs(), null, null);
    // Without additions the problem is null too, as there was nothing to fit. The falling
    // responses 3, 2, 1 get their message only after the fit itself has come back null.
    expect([f.addition, f.additionProblem]).toEqual([null, problem]);
  });

  it('gives no concentration by a method without a line, but the replicates still', () => {
    // One standard gives no line, so the concentration is null, while the replicate statistics
    // need only the responses.
    const f = sampleFigures(method(true, [standard(1, 2.1)]), 'W-4', [run(4.1), run(4.3)], null, null);
    expect(f.replicates!.n).toBe(2);
    expect(f.concentration).toBeNull();
  });
});
