/*
 * Runs whole simulated measurement sessions with chosen wrong answers, then checks the builders
 * those sessions rely on, and ends with a random campaign. The properties themselves are checked
 * inside replaySession, which throws when one breaks. The fixed-plan tests therefore assert only
 * that their fault was really delivered, since a fault that never arrived would pass unnoticed.
 * The campaign gets its verdict from the report of dispatcherFuzz instead.
 */
import { describe, expect, it } from 'vitest';
import { VoltarisProcess } from '../measurement/models/voltaris_process';
import { Mode } from '../measurement/utils/zrv_mode';
import {
  answerBytes,
  dispatcherFuzz,
  isAppText,
  replaySession,
  type AnswerPlan,
  type Session,
} from './dispatcher_fuzz';

/** One answer nobody asked for, a moment after the run has ended. */
function afterTheRun(mode: Mode, answer: AnswerPlan): Session {
  // With no events the run itself stays clean, so a change in the stored results can only come
  // from the tail answer.
  return { mode, autoDrop: false, seed: 3, events: [], tail: [{ gap: 10, answer }] };
}

/**
 * which is an index into the known table: 11 is the 0xb8 read with 3 data bytes, 12 the 0xc2
 * set-and-read with 8. Data is cut to that need plus lengthDelta and never padded, so -1 on entry
 * 11 leaves 2 bytes and a length byte of 8.
 */
const synth = (which: number, tag: number, echo: number, data: number[], lengthDelta = 0): AnswerPlan => ({
  kind: 'synth',
  which,
  tag,
  echo,
  status: [0, 0],
  data,
  lengthDelta,
  crc: [0, 0],
});

describe('answers after the run', () => {
  // Data such as 0x1a, 0, 5 forms a well-formed read of ADC code 5, so these answers cannot be
  // turned away for their shape alone.
  it.each<[string, Mode, AnswerPlan]>([
    ['a chronoamperometry sample', Mode.chronoamperometryMode, synth(11, 0xa1, 0, [0x1a, 0, 5])],
    ['a cyclic voltammetry sample', Mode.cyclicVoltammetryMode, synth(12, 0xa1, 0, [0, 0, 0, 0, 0, 0, 0, 5])],
    [
      'a final read of a differential pulse run',
      Mode.differentialPulseVoltammetryMode,
      synth(11, 0xa1, 0, [0x1a, 0, 5]),
    ],
    [
      'the first bias of a voltammetric run',
      Mode.cyclicVoltammetryMode,
      synth(12, 0xf6, 0, [0, 0, 0, 0, 0, 0, 0, 5]),
    ],
    [
      'the ignored read before a chronoamperometric run',
      Mode.chronoamperometryMode,
      synth(11, 0xa4, 0xff, [0x1a, 0, 5]),
    ],
    ['a conditioning bias', Mode.linearSweepVoltammetryMode, synth(10, 0xf3, 0, [0x1a, 0])],
    ['an ADC answer one byte short', Mode.squareWaveVoltammetryMode, synth(11, 0xa1, 0, [0x1a, 0], -1)],
    [
      'an ISO set-up answer (a tag poll that would calibrate the tag again)',
      Mode.linearSweepVoltammetryMode,
      synth(4, 0, 0, []),
    ],
    ['a tag answer', Mode.cyclicVoltammetryMode, synth(5, 0, 0, [4, 0x5a, 0x52, 0x56, 0x77, 2, 0x81])],
  ])('%s leaves the results and the screen as they were', async (_what, mode, answer) => {
    const { fuzzed } = await replaySession(afterTheRun(mode, answer));
    expect(fuzzed).toBe(1);
  });
});

// A sample kept from a damaged read fails the session, because sampleCode returns null for those
// bytes and so matches no code.
describe('a read of the run with one fault', () => {
  // Every answer of a short run's measuring phase in turn; the reads among them are counted, so that a
  // change of the run's answers cannot leave these cases hitting none.
  it.each<[string, AnswerPlan]>([
    ['its last data byte missing', { kind: 'mutate', source: null, ops: [{ op: 'short', drop: 1 }] }],
    ['its code missing', { kind: 'mutate', source: null, ops: [{ op: 'short', drop: 2 }] }],
    ['a failed status', { kind: 'mutate', source: null, ops: [{ op: 'status', status: [0, 0x13] }] }],
  ])('%s keeps no sample from it', async (_what, answer) => {
    const hit: string[] = [];
    // Sessions are awaited one at a time: escaped errors gather in one module-wide list, and
    // overlapping sessions could be blamed for each other's.
    for (const mode of [Mode.chronoamperometryMode, Mode.cyclicVoltammetryMode]) {
      // 24 is the span phaseSpan gives the conversion phase. The added half keeps rounding from
      // slipping to the neighbouring answer: k = 7 gives 0.3125, and 0.3125 × 24 = 7.5 floors to
      // 7.
      for (let k = 0; k < 24; k++) {
        const { log } = await replaySession({
          mode,
          autoDrop: false,
          seed: 3,
          events: [
            { phase: VoltarisProcess.conversion, at: (k + 0.5) / 24, how: 'replace', answers: [answer] },
          ],
          tail: [],
        });
        // Matches the logged original after "from", not the mutated bytes, so a read is recognised
        // whatever the fault did to it.
        const read = log.join('\n').match(/\(from 01aa00[0-9a-f]{2}a1[0-9a-f]{2}32(b8|c2)/);
        if (read) hit.push(`${mode}:${read[1]}`);
      }
    }
    // Plain reads (chronoamperometry) and set-and-read answers (the sweep) were both hit.
    expect(new Set(hit)).toEqual(new Set(['0:b8', '1:c2']));
  });
});

describe('fuzzed answers', () => {
  it('are built as planned', () => {
    const reader = Uint8Array.from([
      0x01, 0xaa, 0x00, 0x08, 0xf1, 0x10, 0x32, 0xb6, 0, 0, 0x1a, 0x06, 0xab, 0xcd,
    ]);
    // Ops apply in order: the status is written first, then the cut keeps 11 bytes, dropping the
    // last data byte and the CRC while the length byte still says 8.
    expect(
      Array.from(
        answerBytes(
          {
            kind: 'mutate',
            source: null,
            ops: [
              { op: 'status', status: [0, 0x13] },
              { op: 'cut', keep: 11 },
            ],
          },
          reader,
        ),
      ),
    ).toEqual([0x01, 0xaa, 0x00, 0x08, 0xf1, 0x10, 0x32, 0xb6, 0, 0x13, 0x1a]);
    // Entry 11 needs 3 data bytes, so the trailing 9 is dropped and the length byte becomes 6 + 3
    // = 9. A synth plan takes nothing from reader.
    expect(Array.from(answerBytes(synth(11, 0xa1, 7, [0x1a, 0xff, 0x38, 9]), reader))).toEqual([
      0x01, 0xaa, 0x00, 9, 0xa1, 7, 0x32, 0xb8, 0, 0, 0x1a, 0xff, 0x38, 0, 0,
    ]);
  });

  // The tap-again ending is accepted on the tag screen only, and only when the text before it is
  // itself a known run text. Stored-calibration texts are matched by their beginning.
  it.each<['tag' | 'prev' | 'run', string, boolean]>([
    ['run', 'I2C Error', true],
    ['tag', 'Low Power\nPlease tap again.', true],
    ['run', 'Low Power\nPlease tap again.', false],
    ['tag', "Cannot read properties of undefined (reading 'adcOut')", false],
    ['prev', 'No Offset Data of this UID', true],
    ['run', 'storeOffsetData: i/o error', true],
  ])('the %s screen may be told %j: %s', (where, text, allowed) => {
    expect(isAppText(where, text)).toBe(allowed);
  });

  it('in every phase: no escape, no chip command while cancelled, only app texts, results kept after the run', async () => {
    const report = await dispatcherFuzz({ cases: 6000, seed: 9 });
    expect(report.firstFailure).toBeUndefined();
    expect(report.failed).toBe(0);
    // The campaign stops between sessions, never inside one, so the count may overshoot the 6000
    // asked for.
    expect(report.cases).toBeGreaterThanOrEqual(6000);
    // The answers reached every phase of the link: before the first tag, calibration, drop wait, run, after it.
    expect(Object.keys(report.coverage ?? {}).sort()).toEqual([
      'calibration',
      'conversion',
      'done',
      'dropDetect',
      'noProcess',
    ]);
  }, 120_000);
});
