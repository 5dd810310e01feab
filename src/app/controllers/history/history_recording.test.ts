import { afterEach, describe, expect, it } from 'vitest';
import { openMemoryStore } from '../../../platform/store/memory_store';
import { StoreError, type DocStore } from '../../../platform/store/port';
import { listRuns } from '../../../measurement/history/run_history';
import { Mode } from '../../../measurement/utils/zrv_mode';
import { LiveRig, shortRun } from '../../../robustness/live_rig';
import { MemoryLocks } from '../../../platform/locks/memory_locks';
import {
  HistoryRecording,
  RecordingTab,
  runFlushMs,
  storageFullText,
  storageRefusedText,
} from './history_recording';
import { VirtualClock } from '../../../platform/clock/virtual_clock';
import { Manager } from '../../../measurement/managers/manager';
import { Result } from '../../../measurement/models/results_model';
import { Setting } from '../../../measurement/models/setting_model';
import { emptySampleRecord } from '../../../measurement/history/sample_record';
import { pieceLocalId, runDocId, type PieceDoc, type RunDoc } from '../../../measurement/history/run_doc';

let n = 0;
const stores: DocStore[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the stores over, so no store is closed twice;
  // `allSettled` lets one failing close pass without failing the hook.
  await Promise.allSettled(stores.splice(0).map((s) => s.close()));
});

/**
 * The memory store, refusing every write once `full()` holds, as a browser over its quota does (or, with
 * 'conflict', as another tab's writes in the way do).
 */
function filling(full: () => boolean, kind: 'full' | 'conflict' = 'full'): DocStore {
  const store = openMemoryStore(`full-${process.pid}-${n++}`);
  stores.push(store);
  const refuse = () => Promise.reject(new StoreError(kind, `writing: ${kind}`));
  return Object.assign(Object.create(store) as DocStore, {
    put: (...a: Parameters<DocStore['put']>) => (full() ? refuse() : store.put(...a)),
    putLocal: (...a: Parameters<DocStore['putLocal']>) => (full() ? refuse() : store.putLocal(...a)),
  });
}

describe('the run screen recording its run', () => {
  it.each<[string, (rig: LiveRig) => boolean, 'full' | 'conflict', string]>([
    ['from the start', () => true, 'full', storageFullText],
    ['during the run', (rig: LiveRig) => rig.mapped.length >= 3, 'full', storageFullText],
    // Another tab's writes in the way: the store is not full, and the user is not told it is.
    [
      'in a conflict during the run',
      (rig: LiveRig) => rig.mapped.length >= 3,
      'conflict',
      storageRefusedText,
    ],
  ])(
    'a store that refuses a write %s: the user is told once, the run goes on to its end',
    async (_name, when, kind, told) => {
      let rig: LiveRig | null = null;
      const store = filling(() => rig !== null && when(rig), kind);
      rig = new LiveRig({ setting: shortRun(Mode.linearSweepVoltammetryMode), store });
      await rig.connect();
      rig.applySettings();
      rig.openTagScreen();
      await rig.runUntil(() => rig!.runEnded && rig!.runScreen!.saving !== null, 600_000);
      // The save waits for the picture on the rig's clock.
      await rig.idle(2000);
      await rig.runScreen!.saving;
      await rig.recording!.recorder.settled();
      expect(rig.runScreen!.status).toBe('Done');
      expect(rig.snackbars.filter((t) => t === storageFullText || t === storageRefusedText)).toEqual([told]);
      expect(rig.snackbars).toContain('FILES EXPORTED: SUCCESS');
      expect(rig.recording!.recorder.isFailed).toBe(true);
      rig.dispose();
    },
  );

  it.each<['full' | 'conflict', string]>([
    ['full', storageFullText],
    // Another tab's writes in the way: the edit is not refused as if the store were full.
    ['conflict', storageRefusedText],
  ])(
    'an edit of the record of a run the store refused (%s) is refused, with the text the user was told',
    async (kind, told) => {
      let rig: LiveRig | null = null;
      const store = filling(() => true, kind);
      rig = new LiveRig({ setting: shortRun(Mode.chronoamperometryMode), store });
      await rig.connect();
      rig.applySettings();
      rig.openTagScreen();
      await rig.runUntil(() => rig!.recording?.recorder.isFailed === true, 600_000);
      const edit = rig.recording!.updateSample({ ...rig.recording!.sample, sampleId: 'W-20' });
      await expect(edit).rejects.toThrow(told);
      expect(rig.snackbars.filter((t) => t === storageFullText || t === storageRefusedText)).toEqual([told]);
      rig.dispose();
    },
  );

  it('a stored run carries the reader, the tag, the settings and the quality verdict', async () => {
    const store = openMemoryStore(`meta-${process.pid}-${n++}`);
    stores.push(store);
    const rig = new LiveRig({ setting: shortRun(Mode.chronoamperometryMode), store });
    await rig.connect();
    rig.applySettings();
    rig.openTagScreen();
    await rig.runUntil(() => rig.recording?.recorder.endWritten === true, 600_000);
    const [row] = await listRuns(store);
    expect(row).toMatchObject({
      modeText: 'CA',
      fileName: 'robust',
      readerId: rig.ble.readerDevice.remoteId,
      status: 'done',
      sampleCount: rig.manager.resultManager.results.length,
    });
    expect(row.tagId).toMatch(/^[0-9A-F]{14}$/);
    const doc = await store.get<RunDoc>(runDocId(row.runId));
    expect(doc!.body).toMatchObject({ readerName: 'ZRV-READER', appVersion: '1.0.2' });
    expect(row.quality).toMatchObject({ samples: row.sampleCount, calibrationReused: false, drop: 'off' });
    rig.dispose();
  });
});

describe('a run being recorded', () => {
  it('has its samples on the device within the flush time, long before its end', async () => {
    const store = openMemoryStore(`live-${process.pid}-${n++}`);
    stores.push(store);
    // Chronoamperometry over 20 s, a sample every 200 ms.
    const rig = new LiveRig({ setting: shortRun(Mode.chronoamperometryMode, { tRun: 20, t2: 20 }), store });
    await rig.connect();
    rig.applySettings();
    rig.openTagScreen();
    await rig.runUntil(() => rig.mapped.length >= 5, 600_000);
    const runId = rig.recording!.recorder.runId;
    const taken = rig.manager.resultManager.results.length;
    await rig.idle(runFlushMs + 100);
    expect(rig.runEnded).toBe(false);
    const piece = await store.getScratch<PieceDoc>(pieceLocalId(runId, 'results', 0));
    expect(piece?.count).toBeGreaterThanOrEqual(taken);
    rig.dispose();
  });
});

describe('the sample record of a recorded run', () => {
  const typed = {
    sampleId: 'W-17',
    operator: 'A. Chem',
    notes: 'inlet',
    dilution: 10,
    temperatureC: 21.5,
    place: null,
  };
  const place = { latitude: 47.3769, longitude: 8.5417, accuracyM: 12, at: '2027-01-04T10:00:00.000Z' };

  async function recorded(placeFix: Promise<typeof place | null> | undefined) {
    const store = openMemoryStore(`sample-${process.pid}-${n++}`);
    stores.push(store);
    const rig = new LiveRig({
      setting: shortRun(Mode.chronoamperometryMode),
      store,
      sample: typed,
      place: placeFix,
    });
    await rig.connect();
    rig.applySettings();
    rig.openTagScreen();
    await rig.runUntil(() => rig.recording?.recorder.endWritten === true, 600_000);
    return { store, rig };
  }

  it('the record typed before the run is kept; the place with the end when the phone gave it by then', async () => {
    let give: (p: typeof place) => void = () => undefined;
    const { store, rig } = await recorded(
      new Promise((resolve) => (give = resolve)).then((p) => p as typeof place),
    );
    // The place comes only after the end: the run is kept without it.
    expect((await listRuns(store))[0].sample).toEqual(typed);
    give(place);
    rig.dispose();
    const again = await recorded(Promise.resolve(place));
    expect((await listRuns(again.store))[0].sample).toEqual({ ...typed, place });
    again.rig.dispose();
  });

  it('a refused place keeps nothing about it', async () => {
    const { store, rig } = await recorded(Promise.resolve(null));
    const [row] = await listRuns(store);
    expect(row.sample).toEqual(typed);
    const doc = (await store.get<{ sample: object }>(`run:${row.runId}`))!.body;
    expect(JSON.stringify(doc)).not.toMatch(/latitude|place":\{/);
    rig.dispose();
  });

  it('a place that comes only after the user edited the record leaves the edit as it is', async () => {
    let give: (p: typeof place) => void = () => undefined;
    const { store, rig } = await recorded(
      new Promise((resolve) => (give = resolve)).then((p) => p as typeof place),
    );
    const edited = { ...typed, sampleId: 'W-19' };
    await rig.recording!.updateSample(edited);
    give(place);
    await new Promise((r) => setTimeout(r, 0));
    expect(rig.recording!.sample).toEqual(edited);
    expect((await listRuns(store))[0].sample).toEqual(edited);
    rig.dispose();
  });

  it('an edit after the end is kept, the place with it', async () => {
    const { store, rig } = await recorded(Promise.resolve(place));
    await rig.recording!.updateSample({ ...rig.recording!.sample, sampleId: 'W-18', notes: '' });
    expect((await listRuns(store))[0].sample).toEqual({ ...typed, place, sampleId: 'W-18', notes: '' });
    rig.dispose();
  });
});

describe("a tab's claim to record", () => {
  it('runs one after another in a tab share it; another tab gets it only once the last run has ended', async () => {
    const locks = new MemoryLocks();
    const tabA = new RecordingTab(locks);
    const tabB = new RecordingTab(locks);
    const first = await tabA.claim();
    expect(first).not.toBeNull();
    // NEXT SAMPLE: the next run starts while the first one's end is still being written.
    const second = await tabA.claim();
    expect(second).not.toBeNull();
    expect(await tabB.claim()).toBeNull();
    first!.dispose();
    first!.dispose();
    expect(await tabB.claim()).toBeNull();
    second!.dispose();
    // A lock let go is free a moment later (as Web Locks are).
    await new Promise((r) => setTimeout(r, 0));
    const b = await tabB.claim();
    expect(b).not.toBeNull();
    expect(await tabA.claim()).toBeNull();
    b!.dispose();
  });

  it('stays with the tab while one of its runs still holds a claim, for as long as it does', async () => {
    const locks = new MemoryLocks();
    const tabA = new RecordingTab(locks);
    const first = await tabA.claim();
    const second = await tabA.claim();
    first!.dispose();
    // Time enough for a lock let go to be free.
    await new Promise((r) => setTimeout(r, 0));
    expect(await new RecordingTab(locks).claim()).toBeNull();
    second!.dispose();
    await new Promise((r) => setTimeout(r, 0));
    expect(await new RecordingTab(locks).claim()).not.toBeNull();
  });
});

describe('a recording made directly, without a run screen', () => {
  /** A recording over a fresh store and a virtual clock; `more` adds to (or replaces) its choices. */
  async function direct(more: Partial<ConstructorParameters<typeof HistoryRecording>[0]> = {}) {
    const store = openMemoryStore(`direct-${process.pid}-${n++}`);
    stores.push(store);
    const clock = new VirtualClock();
    Manager.resetAll();
    const manager = new Manager();
    manager.settingsManager.setFromModel(
      new Setting({ mode: Mode.chronoamperometryMode, fileName: 'direct' }),
    );
    const told: string[] = [];
    const recording = new HistoryRecording({
      store,
      clock,
      manager,
      reader: null,
      appVersion: async () => '2.1.0',
      tell: (t) => void told.push(t),
      ...more,
    });
    await recording.recorder.settled();
    const doc = async () => (await store.get<RunDoc>(runDocId(recording.recorder.runId)))!.body;
    return { store, clock, manager, recording, told, doc };
  }

  it('starts its run document with what is known before the run: no reader, the sample, the lab user', async () => {
    const sample = { ...emptySampleRecord(), sampleId: 'W-31', operator: 'Kim' };
    const { recording, doc } = await direct({ sample, labUser: 'alice' });
    // As an app killed now would leave it: the start document alone.
    expect(await doc()).toMatchObject({
      readerId: null,
      readerName: null,
      appVersion: '2.1.0',
      sample,
      labUser: 'alice',
    });
    expect((await doc()).end).toBeUndefined();
    expect(recording.sample).toEqual(sample);
    recording.dispose();
  });

  it('writes its samples within the flush time it was given', async () => {
    const { store, clock, manager, recording } = await direct({ flushMs: 50 });
    manager.resultManager.results.push(new Result(0, 0, 0, 1.5, 2), new Result(1, 100, 0, 1.25, 2));
    recording.sampleAdded();
    await clock.advance(60);
    await recording.recorder.settled();
    const piece = await store.getScratch<PieceDoc>(pieceLocalId(recording.recorder.runId, 'results', 0));
    expect(piece?.count).toBe(2);
    recording.dispose();
  });

  it('ends a run that made no report, and says when the end is in its document', async () => {
    const { recording, doc } = await direct();
    let written = false;
    void recording.endWritten.then(() => (written = true));
    recording.ended({ status: 'error', errorText: 'The tag was lost' });
    await recording.endWritten;
    expect(written).toBe(true);
    expect((await doc()).end).toMatchObject({
      status: 'error',
      errorText: 'The tag was lost',
      sampleCount: 0,
    });
    expect((await doc()).end?.picture).toBeFalsy();
    recording.dispose();
  });
});
