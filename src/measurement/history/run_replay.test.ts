/*
 * Checks that a stored run can stand in the managers for the length of a callback, and that what
 * was there before comes back whether the callback returns or throws. Each case builds a stored
 * run, fills the managers with differing live values, reads them inside `withStoredRun` and
 * compares plain copies of the state. The managers' state outlives one `Manager` object, so a case
 * has to call `storedRun` before `liveState`: the former resets everything on its way in and out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Manager } from '../managers/manager';
import { Characteristics } from '../models/characteristics_model';
import { Result } from '../models/results_model';
import { resultList, sameSamples } from '../models/result_columns';
import type { RunVerdict } from '../models/run_verdict';
import { Setting } from '../models/setting_model';
import { Mode } from '../utils/zrv_mode';
import { runStartDoc } from './run_capture';
import type { RunDoc, RunEnd } from './run_doc';
import type { StoredRun } from './run_history';
import { withStoredRun } from './run_replay';

afterEach(() => Manager.resetAll());

/**
 * The voltage cycles through 50 steps of 10, the applied one lies 0.4 above it, and sample 0 and
 * every 31st after it is overloaded. Sample 31 at 100 ms has the time 3100, 310 requested, 310.4
 * applied, the code 1031 and the overload mark.
 */
const sample = (i: number, interval: number, current = Math.cos(i)) =>
  new Result(i, i * interval, (i % 50) * 10, current, 1000 + i, (i % 50) * 10 + 0.4, i % 31 === 0);

/** The stored run: a chronoamperometry run of 25,001 samples at 100 ms, averaged over 1 s to 2 s. */
function storedRun(end: RunEnd | undefined, mode = Mode.chronoamperometryMode): StoredRun {
  // The document is built from the managers, so they start empty here; the second reset below
  // takes the run out again, so a case finds its values only if `withStoredRun` has put them
  // there.
  Manager.resetAll();
  const m = new Manager();
  // 2500 s in steps of 100 ms are 25,000 intervals, the `expectedSamples` the first case looks
  // for; the list has 25,001 samples because the one at time 0 counts too.
  m.settingsManager.setFromModel(
    new Setting({ mode, fileName: 'stored', tRun: 2500, tStep: 100, t1: 1, t2: 2, m: 2, c: 0.5 }),
  );
  m.characteristicsManager.characteristics.uid = Uint8Array.of(0xe0, 1, 2, 3);
  m.characteristicsManager.characteristics.revision = 7;
  m.characteristicsManager.coefficients = [1, 2, 3];
  m.characteristicsManager.offsetMap.set(100, 40);
  m.characteristicsManager.currentOffsetMap.set(100, 0.25);
  m.characteristicsManager.offsetSpan = 12;
  const doc: RunDoc = runStartDoc(m, {
    runId: 'stored-run',
    startedAt: 0,
    appVersion: '1.0.1',
    readerId: null,
    readerName: null,
    deviceId: 'd',
  });
  if (end) doc.end = end;
  Manager.resetAll();
  // The results are more than two of the 10,000-sample slices in which `replace` pushes them, so
  // the last slice is a short one of 5,001.
  return {
    doc,
    results: Array.from({ length: 25_001 }, (_, i) => sample(i, 100)),
    pulses: Array.from({ length: 12 }, (_, i) => sample(i, 50, -i)),
    picture: Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 1),
  };
}

/**
 * The counts match the lists of `storedRun`. No average is set here: unless `extra` brings one,
 * `load` leaves the averaging window empty.
 */
const doneEnd = (extra: Partial<RunEnd>): RunEnd => ({
  status: 'done',
  endedAt: '2026-12-21T03:05:00.000Z',
  sampleCount: 25_001,
  pulseCount: 12,
  ...extra,
});

const verdict = { samples: 3 } as unknown as RunVerdict;

/** The managers as a live run (or an app start) left them, which a stored run must not disturb. */
function liveState(): Manager {
  const m = new Manager();
  m.settingsManager.setFromModel(
    new Setting({ mode: Mode.cyclicVoltammetryMode, fileName: 'live', tStep: 200, t1: 5, m: 3 }),
  );
  const cm = m.characteristicsManager;
  cm.characteristics.uid = Uint8Array.of(0xaa, 0xbb);
  cm.characteristics.revision = 2;
  cm.coefficients = [9];
  // Keys other than the stored run's single 100: a restore that only set entries, without clearing
  // the map first, would leave 100 standing beside -50 and 50.
  cm.offsetMap.set(-50, 1);
  cm.offsetMap.set(50, 2);
  cm.currentOffsetMap.set(-50, 0.5);
  cm.offsetStart = -50;
  cm.offsetEnd = 50;
  cm.offsetIntervals = 1;
  cm.offsetSpan = 100;
  const r = m.resultManager;
  r.results.push(sample(0, 200), sample(1, 200), sample(2, 200));
  r.rawPulseResults.push(sample(0, 100));
  r.averageResults.push(sample(1, 200));
  // No mean of these samples, whose currents are cosines and at most 1: a restore that worked the
  // average out again instead of putting it back would show.
  r.currentAvg = 1.5;
  r.concentration = 0.75;
  r.chartImage = Uint8Array.of(1, 2, 3);
  r.verdict = verdict;
  return m;
}

/** Everything of the managers that a report or export reads, as plain values. */
function state(m: Manager) {
  const cm = m.characteristicsManager;
  const r = m.resultManager;
  // Lists, maps and objects are copied, since a `before` that shared them with the managers would
  // change along with them and equal any later state. The verdict is passed by reference.
  return {
    setting: { ...m.settingsManager.setting },
    expectedSamples: m.settingsManager.expectedSamples,
    characteristics: { ...cm.characteristics, uid: Array.from(cm.characteristics.uid) },
    coefficients: [...cm.coefficients],
    offsets: [...cm.offsetMap],
    currentOffsets: [...cm.currentOffsetMap],
    figures: [cm.offsetStart, cm.offsetEnd, cm.offsetIntervals, cm.offsetSpan],
    results: r.results.map(String),
    pulses: r.rawPulseResults.map(String),
    average: r.averageResults.map(String),
    currentAvg: r.currentAvg,
    concentration: r.concentration,
    chartImage: r.chartImage && Array.from(r.chartImage),
    verdict: r.verdict,
  };
}

describe('a stored run in the managers', () => {
  it('is there, whole, while its report is made, and the managers are as before afterwards', async () => {
    // A figure that is not a number stands in the document as the string 'NaN'; `readNumber` has
    // to turn it back into the number NaN.
    const run = storedRun(doneEnd({ currentAvg: 0.123, concentration: 'NaN' }));
    const m = liveState();
    const before = state(m);
    const lists = [m.resultManager.results, m.resultManager.rawPulseResults, m.resultManager.averageResults];
    const seen = await withStoredRun(m, run, async () => {
      // Gives up the turn once before anything is read. If `withStoredRun` returned the promise
      // without awaiting it, its `finally` would already have put the live state back by now.
      await Promise.resolve();
      const r = m.resultManager;
      const cm = m.characteristicsManager;
      expect(m.settingsManager.setting.fileName).toBe('stored');
      expect(m.settingsManager.setting.mode).toBe(Mode.chronoamperometryMode);
      expect(m.settingsManager.setting.tStep).toBe(100);
      expect(m.settingsManager.expectedSamples).toBe(25_000);
      expect(Array.from(cm.characteristics.uid)).toEqual([0xe0, 1, 2, 3]);
      expect(cm.characteristics.revision).toBe(7);
      expect(cm.coefficients).toEqual([1, 2, 3]);
      expect([...cm.offsetMap]).toEqual([[100, 40]]);
      expect([...cm.currentOffsetMap]).toEqual([[100, 0.25]]);
      expect(cm.offsetSpan).toBe(12);
      expect(r.results.length).toBe(25_001);
      expect(r.results.every((x, i) => x.equals(run.results[i]))).toBe(true);
      expect(r.rawPulseResults.map(String)).toEqual(run.pulses.map(String));
      expect(r.chartImage).toBe(run.picture);
      expect(r.verdict).toBeNull();
      // The averaging window of the run (1 s to 2 s, both ends), and its figures as stored at the end.
      expect(r.averageResults.map((x) => x.index)).toEqual(Array.from({ length: 11 }, (_, k) => 10 + k));
      // `addAndCalCurrentAvg` fills the window and works out figures of its own; the stored ones
      // have to be written after it.
      expect(r.currentAvg).toBe(0.123);
      expect(r.concentration).toBeNaN();
      return 'report';
    });
    expect(seen).toBe('report');
    expect(state(m)).toEqual(before);
    // The lists are the same objects the screens hold.
    expect([
      m.resultManager.results,
      m.resultManager.rawPulseResults,
      m.resultManager.averageResults,
    ]).toEqual(lists);
    // `toEqual` above compares contents only; this one tells the very same list from an equal
    // copy.
    expect(m.resultManager.results).toBe(lists[0]);
  });

  it("leaves the run's samples as the same run: its analysis's copy is of it, its window a stretch", async () => {
    const stored = storedRun(doneEnd({ currentAvg: 0.1, concentration: 0.2 }));
    const m = liveState();
    const r = m.resultManager;
    r.cleanCurrentAvg();
    for (let i = 3; i < 40; i++) r.results.push(sample(i, 200));
    m.settingsManager.setting.t1 = 1;
    m.settingsManager.setting.t2 = 2;
    r.addAndCalCurrentAvg();
    const window = r.averageWindow.range;
    // 1 s and 2 s at 200 ms are samples 5 and 10; both belong to the window, and `to` is one past
    // the last.
    expect(window).toMatchObject({ from: 5, to: 11 });
    const shown = resultList(r.resultColumns.copy());
    expect(sameSamples(shown, r.results)).toBe(true);
    await withStoredRun(m, stored, async () => {
      expect(sameSamples(shown, r.results)).toBe(false);
    });
    expect(sameSamples(shown, r.results)).toBe(true);
    expect(r.averageWindow.range).toEqual(window);
    expect(r.results.map(String)).toEqual(shown.map(String));
    // A later run in the same columns is another run, however long.
    m.clearResult();
    // The same 40 samples once more, number for number: what makes two lists the same run is not
    // their contents.
    for (let i = 0; i < 40; i++) r.results.push(sample(i, 200));
    expect(sameSamples(shown, r.results)).toBe(false);
  });

  // The last three columns are the average, the concentration and the number of samples in the
  // window. A stored NaN is still an average and fills the window with 11 samples; null or a
  // missing figure leaves it empty.
  it.each<[string, RunEnd | undefined, Mode, number | null, number | null, number]>([
    [
      'a chronoamperometry run with its concentration',
      doneEnd({ currentAvg: -0.5, concentration: -0.5 }),
      0,
      -0.5,
      -0.5,
      11,
    ],
    [
      'a chronoamperometry run without concentration',
      doneEnd({ currentAvg: 'NaN', concentration: null }),
      0,
      NaN,
      null,
      11,
    ],
    [
      'a chronoamperometry run stopped before its window',
      doneEnd({ currentAvg: null, concentration: null }),
      0,
      null,
      null,
      0,
    ],
    ['a voltammetry run', doneEnd({}), Mode.linearSweepVoltammetryMode, null, null, 0],
    ['a run without an end', undefined, 0, null, null, 0],
  ])('%s has the average figures of its end', async (_name, end, mode, avg, conc, averaged) => {
    const run = storedRun(end, mode);
    const m = liveState();
    await withStoredRun(m, run, () => {
      const r = m.resultManager;
      expect(r.currentAvg).toEqual(avg);
      expect(r.concentration).toEqual(conc);
      expect(r.averageResults.length).toBe(averaged);
    });
  });

  it('is taken out again when making its report fails, and the failure reaches the caller', async () => {
    const run = storedRun(doneEnd({ currentAvg: 1, concentration: 2 }));
    const m = liveState();
    const before = state(m);
    const failure = new Error('no picture');
    // `toBe` asks for the same error object, neither wrapped nor replaced by something thrown
    // while restoring.
    await expect(
      withStoredRun(m, run, async () => {
        await Promise.resolve();
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(state(m)).toEqual(before);
    // `state` spreads the characteristics into a plain object, so the comparison above could not
    // tell if the restore had lost the class.
    expect(m.characteristicsManager.characteristics).toBeInstanceOf(Characteristics);
  });
});
