import { afterEach, describe, expect, it } from 'vitest';
import { VirtualClock } from '../../platform/clock/virtual_clock';
import { MemoryLocks } from '../../platform/locks/memory_locks';
import type { LockPort } from '../../platform/locks/port';
import { openMemoryStore } from '../../platform/store/memory_store';
import { StoreError, type DocStore } from '../../platform/store/port';
import { Manager } from '../managers/manager';
import { Result } from '../models/results_model';
import { Setting } from '../models/setting_model';
import { Mode } from '../utils/zrv_mode';
import { recordingLocalId, recordingsLocalId, runLockName } from './recording_notes';
import { runStartDoc } from './run_capture';
import { chunkDocId, runDocId, type RunDoc } from './run_doc';
import { openRun, recoverInterrupted, recoverInterruptedRuns } from './run_history';
import { RunRecorder } from './run_recorder';

let n = 0;
const stores: DocStore[] = [];
afterEach(async () => {
  await Promise.allSettled(stores.splice(0).map((s) => s.close()));
});

/** A database and a way to open it again, as a restarted app or a second tab does. */
function database() {
  const name = `notes-${process.pid}-${n++}`;
  const open = () => {
    const store = openMemoryStore(name);
    stores.push(store);
    return store;
  };
  return { name, open };
}

function startDoc(runId: string): RunDoc {
  Manager.resetAll();
  const manager = new Manager();
  manager.settingsManager.setFromModel(
    new Setting({ mode: Mode.chronoamperometryMode, fileName: runId, tStep: 100 }),
  );
  return runStartDoc(manager, {
    runId,
    startedAt: Date.UTC(2026, 11, 21, 3, 0),
    appVersion: '1.0.2',
    readerId: 'demo',
    readerName: 'ZRV-READER',
    deviceId: 'device-1',
  });
}

/** A run being recorded on `store`, and a way to measure `count` more samples 100 ms apart. */
function recording(store: DocStore, clock: VirtualClock, runId: string, locks: LockPort | null = null) {
  const results: Result[] = [];
  const failures: unknown[] = [];
  const recorder = new RunRecorder(
    { store, clock, locks, onFailure: (e) => failures.push(e) },
    runId,
    startDoc(runId),
    { results, pulses: [] },
  );
  const measure = async (count: number) => {
    for (let i = 0; i < count; i++) {
      const at = results.length;
      results.push(new Result(at, at * 100, 200, Math.sin(at), at % 4096, 200.5, false));
      recorder.sampleAdded();
      await clock.advance(100);
    }
    await recorder.flushNow();
  };
  return { recorder, results, failures, measure };
}

const status = async (store: DocStore, runId: string) =>
  (await store.get<RunDoc>(runDocId(runId)))?.body.end?.status ?? 'recording';

/** Lets the store's callbacks run `count` times. */
const ticks = async (count: number) => {
  for (let i = 0; i < count; i++) await new Promise((r) => setImmediate(r));
};

/** A store call of the recovery: the `nth` call of `method` on `id`. */
type Moment = { method: 'getLocal' | 'put'; id: string; nth: number };

/** `store`, which runs `meanwhile` once the call at `moment` is done, and answers it once that had time. */
function pausingAt(store: DocStore, moment: Moment, meanwhile: () => void): DocStore {
  const paused: DocStore = Object.create(store) as DocStore;
  let calls = 0;
  const call = (method: Moment['method']) =>
    async function (this: unknown, id: string, ...rest: unknown[]) {
      const answer: unknown = await (store[method] as (...a: unknown[]) => Promise<unknown>).call(
        store,
        id,
        ...rest,
      );
      if (method === moment.method && id === moment.id && ++calls === moment.nth) {
        meanwhile();
        // Not waited for: the run's own note may wait for the recovery's change of the note.
        await ticks(60);
      }
      return answer;
    };
  paused.getLocal = call('getLocal') as DocStore['getLocal'];
  paused.put = call('put') as DocStore['put'];
  return paused;
}

describe('the start-up recovery and a run started meanwhile', () => {
  // A run cut off by the last exit (r1), and a new run (r2) started before the start-up's recovery has
  // finished: at one of the recovery's store calls, the new run starts and writes its start.
  it.each<[string, Moment | null]>([
    ['before the recovery reads the notes', null],
    ['as the recovery reads the notes', { method: 'getLocal', id: recordingsLocalId, nth: 1 }],
    [
      'as the recovery writes the old run its last chunk',
      { method: 'put', id: chunkDocId('r1', 'results', 0), nth: 1 },
    ],
    ['as the recovery writes the old run its end', { method: 'put', id: runDocId('r1'), nth: 1 }],
    [
      'as the recovery takes the old run out of the notes',
      { method: 'getLocal', id: recordingsLocalId, nth: 2 },
    ],
  ])('started %s: the old run is closed, the new one goes on and stays noted', async (_when, moment) => {
    const db = database();
    const clock = new VirtualClock();
    const old = recording(db.open(), clock, 'r1');
    await old.measure(70);
    old.recorder.dispose();

    let fresh: ReturnType<typeof recording> | null = null;
    const start = () => (fresh = recording(store, clock, 'r2'));
    const store = moment ? pausingAt(db.open(), moment, start) : db.open();
    if (!moment) {
      start();
      await fresh!.measure(5);
    }
    expect(await recoverInterruptedRuns(store, clock.now())).toEqual([{ runId: 'r1', sampleCount: 70 }]);
    await fresh!.measure(1100);
    expect(await status(store, 'r1')).toBe('interrupted');
    expect(await status(store, 'r2')).toBe('recording');
    // Noted under these ids (a phone's data of this version and of older ones relies on them).
    expect(await store.getLocal('recordings')).toEqual({ runIds: ['r2'] });
    expect(await store.getLocal('recording')).toEqual({ runId: 'r2' });
    expect(fresh!.failures).toEqual([]);

    // Killed now, the new run is closed by the next start-up with every sample written.
    fresh!.recorder.dispose();
    const again = db.open();
    expect(await recoverInterrupted(again, clock.now())).toEqual({
      runId: 'r2',
      sampleCount: fresh!.results.length,
    });
    expect((await openRun(again, 'r2'))!.results.length).toBe(fresh!.results.length);
    expect(await again.getLocal(recordingsLocalId)).toBeNull();
    expect(await again.getLocal(recordingLocalId)).toBeNull();
  });

  it('leaves alone every run this app instance records', async () => {
    const db = database();
    const clock = new VirtualClock();
    const store = db.open();
    const runs = [recording(store, clock, 'r1'), recording(store, clock, 'r2')];
    for (const r of runs) await r.measure(10);
    expect(await recoverInterruptedRuns(store, clock.now())).toEqual([]);
    expect([await status(store, 'r1'), await status(store, 'r2')]).toEqual(['recording', 'recording']);
  });

  it('a run the recovery could not close stays noted, and a later run does not push it out', async () => {
    const db = database();
    const clock = new VirtualClock();
    for (const [runId, count] of [
      ['r0', 20],
      ['r1', 30],
    ] as const) {
      const cut = recording(db.open(), clock, runId);
      await cut.measure(count);
      cut.recorder.dispose();
    }

    const store = db.open();
    const refusing = (refused: (id: string) => boolean) => {
      const full: DocStore = Object.create(store) as DocStore;
      full.put = (id, body, options) =>
        refused(id)
          ? Promise.reject(new StoreError('full', 'writing: QuotaExceededError'))
          : store.put(id, body, options);
      return full;
    };
    // Nothing could be closed: the failure is told. One of two closed: that one is given.
    await expect(
      recoverInterruptedRuns(
        refusing(() => true),
        clock.now(),
      ),
    ).rejects.toMatchObject({
      kind: 'full',
    });
    expect(
      await recoverInterruptedRuns(
        refusing((id) => id.includes('r1')),
        clock.now(),
      ),
    ).toEqual([{ runId: 'r0', sampleCount: 20 }]);
    // Space freed, the user runs again to its end; the run cut off is still found at the next start.
    const next = recording(store, clock, 'r2');
    await next.measure(10);
    await next.recorder.finish({ status: 'done' });
    expect(await recoverInterruptedRuns(db.open(), clock.now())).toEqual([{ runId: 'r1', sampleCount: 30 }]);
    expect(await status(store, 'r2')).toBe('done');
  });

  it('closes every noted run, and the run noted by an app version that knew one run at a time', async () => {
    const db = database();
    const clock = new VirtualClock();
    for (const [runId, count] of [
      ['r1', 10],
      ['r2', 20],
    ] as const) {
      const cut = recording(db.open(), clock, runId);
      await cut.measure(count);
      cut.recorder.dispose();
    }
    const store = db.open();
    // A tab of the older version started r9 later and wrote only its own note, over the one naming r2.
    await store.put(runDocId('r9'), startDoc('r9'));
    await store.putLocal(recordingLocalId, { runId: 'r9' });
    // A noted run may have ended after all (its end written, the app stopped before the note went).
    await store.put(runDocId('r3'), {
      ...startDoc('r3'),
      end: { status: 'done', endedAt: '', sampleCount: 0, pulseCount: 0 },
    });
    await store.putLocal(recordingsLocalId, { runIds: ['r1', 'r2', 'r3'] });
    expect(await recoverInterruptedRuns(store, clock.now())).toEqual([
      { runId: 'r1', sampleCount: 10 },
      { runId: 'r2', sampleCount: 20 },
      { runId: 'r9', sampleCount: 0 },
    ]);
    expect(await status(store, 'r3')).toBe('done');
    expect(await store.getLocal(recordingsLocalId)).toBeNull();
    expect(await store.getLocal(recordingLocalId)).toBeNull();
  });
});

describe('runs whose note an older version lost', () => {
  it("closes this phone's runs left without an end and a note, once, and leaves another phone's", async () => {
    const db = database();
    const clock = new VirtualClock();
    const store = db.open();
    await store.putLocal('installation', { id: 'device-1' });
    // r1's note was overwritten by r2's, as versions noting one run did; r2 then ended.
    const lost = recording(db.open(), clock, 'r1');
    await lost.measure(80);
    lost.recorder.dispose();
    await store.removeLocal(recordingsLocalId);
    await store.removeLocal(recordingLocalId);
    await store.put(runDocId('r2'), {
      ...startDoc('r2'),
      end: { status: 'done', endedAt: '', sampleCount: 0, pulseCount: 0 },
    });
    await store.put(runDocId('r3'), { ...startDoc('r3'), deviceId: 'device-2' });
    let listed = 0;
    let refuse = true;
    const counting: DocStore = Object.create(store) as DocStore;
    counting.list = (range) => {
      if (range.prefix === 'run:') listed++;
      return store.list(range);
    };
    counting.put = (id, body, options) =>
      refuse ? Promise.reject(new StoreError('refused', 'writing')) : store.put(id, body, options);
    // Not closed this time: looked for again at the next start.
    await expect(recoverInterruptedRuns(counting, clock.now())).rejects.toMatchObject({ kind: 'refused' });
    refuse = false;
    expect(await recoverInterruptedRuns(counting, clock.now())).toEqual([{ runId: 'r1', sampleCount: 80 }]);
    expect([await status(store, 'r1'), await status(store, 'r2'), await status(store, 'r3')]).toEqual([
      'interrupted',
      'done',
      'recording',
    ]);
    expect(listed).toBe(2);
    // The search is marked done under this id, with its time (phones of this version hold it).
    expect(await store.getLocal('unnoted-runs-closed')).toEqual({ at: new Date(clock.now()).toISOString() });
    // Runs of this version are always noted: the search is not made again.
    expect(await recoverInterruptedRuns(counting, clock.now())).toEqual([]);
    expect(listed).toBe(2);
  });
});

describe('the start-up recovery and another tab', () => {
  it("leaves the run another tab records alone, and closes it once that tab's lock is gone", async () => {
    const db = database();
    const clock = new VirtualClock();
    const locks = new MemoryLocks();
    const old = recording(db.open(), clock, 'r1');
    await old.measure(40);
    old.recorder.dispose();

    // Tab A records a new run; tab B starts meanwhile on the same database and closes only the old one.
    const a = db.open();
    const live = recording(a, clock, 'r2', locks);
    await live.measure(100);
    expect(locks.isHeld(runLockName('r2'))).toBe(true);
    expect(await recoverInterruptedRuns(db.open(), clock.now(), locks)).toEqual([
      { runId: 'r1', sampleCount: 40 },
    ]);
    expect(await recoverInterruptedRuns(db.open(), clock.now(), locks)).toEqual([]);
    await live.measure(1000);
    expect(await status(a, 'r2')).toBe('recording');
    expect(live.failures).toEqual([]);

    // Tab A closed mid-run: its lock goes with it, and the next start-up closes the run.
    live.recorder.dispose();
    await clock.flush();
    expect(locks.isHeld(runLockName('r2'))).toBe(false);
    expect(await recoverInterruptedRuns(db.open(), clock.now(), locks)).toEqual([
      { runId: 'r2', sampleCount: 1100 },
    ]);
    expect(await status(a, 'r2')).toBe('interrupted');
  });

  it('a run another tab starts as this start-up takes the old run out of the notes stays noted', async () => {
    const db = database();
    const clock = new VirtualClock();
    const locks = new MemoryLocks();
    const old = recording(db.open(), clock, 'r1');
    await old.measure(20);
    old.recorder.dispose();
    const a = db.open();
    let live: ReturnType<typeof recording> | null = null;
    const b = pausingAt(db.open(), { method: 'getLocal', id: recordingsLocalId, nth: 2 }, () => {
      live = recording(a, clock, 'r2', locks);
    });
    expect(await recoverInterruptedRuns(b, clock.now(), locks)).toEqual([{ runId: 'r1', sampleCount: 20 }]);
    await live!.measure(10);
    expect(await a.getLocal(recordingsLocalId)).toEqual({ runIds: ['r2'] });
  });

  it('two tabs starting at once close a run cut off once, and neither fails', async () => {
    const db = database();
    const clock = new VirtualClock();
    const locks = new MemoryLocks();
    const old = recording(db.open(), clock, 'r1');
    await old.measure(1500);
    old.recorder.dispose();
    const both = await Promise.all([
      recoverInterruptedRuns(db.open(), clock.now(), locks),
      recoverInterruptedRuns(db.open(), clock.now(), locks),
    ]);
    expect(both.flat()).toEqual([{ runId: 'r1', sampleCount: 1500 }]);
    const run = (await openRun(db.open(), 'r1'))!;
    expect(run.doc.end?.status).toBe('interrupted');
    expect(run.results.length).toBe(1500);
  });

  it("a run ended in one tab while another's start-up reads the note is left as it ended", async () => {
    const db = database();
    const clock = new VirtualClock();
    const locks = new MemoryLocks();
    const a = db.open();
    const live = recording(a, clock, 'r2', locks);
    await live.measure(30);
    const recovery = recoverInterruptedRuns(db.open(), clock.now(), locks);
    await live.recorder.finish({ status: 'done' });
    expect(await recovery).toEqual([]);
    expect(await status(a, 'r2')).toBe('done');
    expect(await a.getLocal(recordingsLocalId)).toBeNull();
  });
});
