import { afterEach, describe, expect, it } from 'vitest';
import { openMemoryStore } from '../../../platform/store/memory_store';
import type { DocStore } from '../../../platform/store/port';
import { Manager } from '../../../measurement/managers/manager';
import { openRun, type StoredRun } from '../../../measurement/history/run_history';
import { Mode } from '../../../measurement/utils/zrv_mode';
import { LiveRig, shortRun } from '../../../robustness/live_rig';
import { exportStoredRun, storedReport, storedReportTime } from './history_export';

/**
 * Together with the process id this gives each run a store name of its own, so runs do not share
 * documents.
 */
let n = 0;
const stores: DocStore[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its stores, and `allSettled` lets one failed
  // close pass without hiding the others.
  await Promise.allSettled(stores.splice(0).map((s) => s.close()));
});

async function recordedRun(mode: Mode, extra = {}) {
  const store = openMemoryStore(`export-${process.pid}-${n++}`);
  stores.push(store);
  const rig = new LiveRig({ setting: shortRun(mode, extra), store });
  await rig.connect();
  rig.applySettings();
  rig.openTagScreen();
  await rig.runUntil(() => rig.runEnded && rig.recording?.recorder.endWritten === true, 600_000);
  await rig.idle(2000);
  // Both the screen's saving and the recorder's pending work are awaited before the files and the
  // store are read; otherwise either could still be incomplete.
  await rig.runScreen!.saving;
  await rig.recording!.recorder.settled();
  const saved = rig.files.listFiles('/external').filter((p) => p.endsWith('.txt'));
  expect(saved.length).toBe(1);
  const text = await rig.files.readText(saved[0]);
  const run = await openRun(store, rig.recording!.recorder.runId);
  return { rig, text, run: run! };
}

describe('a stored run saved again', () => {
  it.each([
    [
      'chronoamperometry with its average and concentration',
      Mode.chronoamperometryMode,
      { tRun: 3, t1: 1, t2: 2 },
    ],
    ['cyclic voltammetry', Mode.cyclicVoltammetryMode, {}],
    ['linear sweep', Mode.linearSweepVoltammetryMode, {}],
    ['differential pulse with its pulse samples', Mode.differentialPulseVoltammetryMode, {}],
    ['square wave', Mode.squareWaveVoltammetryMode, {}],
  ])('gives the report the run saved at its end: %s', async (_name, mode, extra) => {
    const { rig, text, run } = await recordedRun(mode, extra);
    expect(run.doc.end?.status).toBe('done');
    expect(run.results.length).toBeGreaterThan(0);
    // Another state in the managers (as after an app start) must neither leak into the report nor be
    // lost by it.
    Manager.resetAll();
    const m = new Manager();
    m.settingsManager.setting.fileName = 'someone else';
    expect(await storedReport(run)).toBe(text);
    expect(m.settingsManager.setting.fileName).toBe('someone else');
    expect(m.resultManager.results.length).toBe(0);
    // SAVE later finds that very report under the run's own time: saved, and no second copy is made.
    const before = rig.files.listFiles('/external');
    await rig.clock.advance(5_000);
    expect(await exportStoredRun(run, '1.0.2')).toBe(true);
    expect(rig.files.listFiles('/external')).toEqual(before);
    const texts = before.filter((p) => p.endsWith('.txt'));
    expect(texts.length).toBe(1);
    expect(await rig.files.readText(texts[0])).toBe(text);
    rig.dispose();
  });
});

describe("a stored run's report time and version", () => {
  const started = '2027-01-04T09:00:00.000Z';
  const ended = '2027-01-04T09:05:00.000Z';
  const reported = '2027-01-04T09:05:02.000Z';
  it.each<[string, Record<string, unknown> | undefined, [string, string]]>([
    [
      'a run with a report of its own',
      { endedAt: ended, reportTime: reported, reportVersion: '1.3.0' },
      [reported, '1.3.0'],
    ],
    ['a run ended without a report', { endedAt: ended }, [ended, '1.4.0']],
    // Closed as interrupted by an older version, or still being written: as of its start.
    ['a run without an end', undefined, [started, '1.4.0']],
  ])('%s', (_, end, [time, version]) => {
    const run = {
      doc: { startedAt: started, appVersion: '1.4.0', ...(end ? { end } : {}) },
    } as unknown as StoredRun;
    const got = storedReportTime(run);
    expect([got.time.toISOString(), got.version]).toEqual([time, version]);
  });
});
