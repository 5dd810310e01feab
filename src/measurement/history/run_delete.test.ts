/*
 * Checks what is left in the store after a run is deleted, above all when the deletion is cut
 * short or the store refuses some writes. `keptRun` records whole runs through the recorder,
 * `stoppingAfter` wraps a store so that its writes fail after a set number of removals, and the
 * tests then look at run documents, chunk ids and the note under `deletingLocalId`. The cut-off
 * test closes its first store before opening another of the same name on the same data.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DocStore } from '../../platform/store/port';
import { StoreError } from '../../platform/store/port';
import { openMemoryStore } from '../../platform/store/memory_store';
import { Manager } from '../managers/manager';
import { Result } from '../models/results_model';
import { Setting } from '../models/setting_model';
import { Mode } from '../utils/zrv_mode';
import { runStartDoc } from './run_capture';
import { chunkPrefix, runDocId } from './run_doc';
import { deleteRun, deletingLocalId, finishDeletions, listRuns } from './run_history';
import { RunRecorder } from './run_recorder';
import { VirtualClock } from '../../platform/clock/virtual_clock';

let n = 0;
const stores: DocStore[] = [];
// `splice(0)` empties the list while handing it over; `allSettled` lets the hook pass even if
// closing a store that a test has already closed should reject.
afterEach(async () => {
  await Promise.allSettled(stores.splice(0).map((s) => s.close()));
});

function open(name: string): DocStore {
  const store = openMemoryStore(name);
  stores.push(store);
  return store;
}

/** A finished run of `samples` samples (three chunks for 2500), and `pulseSamples` of a pulse mode. */
async function keptRun(store: DocStore, runId: string, samples = 2500, pulseSamples = 0): Promise<void> {
  Manager.resetAll();
  const manager = new Manager();
  const mode = pulseSamples > 0 ? Mode.differentialPulseVoltammetryMode : Mode.chronoamperometryMode;
  manager.settingsManager.setFromModel(new Setting({ mode, fileName: runId }));
  const doc = runStartDoc(manager, {
    runId,
    startedAt: Date.UTC(2026, 11, 21, 3, 0),
    appVersion: '1.0.2',
    readerId: 'demo',
    readerName: 'ZRV-READER',
    deviceId: 'device-1',
  });
  const results = Array.from(
    { length: samples },
    (_, i) => new Result(i, i * 100, 300, i / 7, i, 300, false),
  );
  // The 2500 results of a default run end up in chunks of 1024, 1024 and 452 samples. A failure
  // the recorder reports goes to `expect.fail`, so a badly kept run is not taken for a good one.
  const rec = new RunRecorder(
    { store, clock: new VirtualClock(), onFailure: (e) => expect.fail(String(e)) },
    runId,
    doc,
    { results, pulses: results.slice(0, pulseSamples) },
  );
  await rec.finish({ status: 'done' });
}

/** The store as it is, except that the app stops (every write fails) after `removals` deletions. */
function stoppingAfter(store: DocStore, removals: number): DocStore {
  // The count is shared by the functions below, and only `remove` lowers it. With 2, two removals
  // pass; after the second, put, putLocal, removeLocal and further removals are refused. With 0
  // they are refused at once, and Infinity never runs out, since Infinity − 1 is still Infinity.
  let left = removals;
  const stopped = () => Promise.reject(new StoreError('refused', 'the app stopped'));
  return {
    ...store,
    put: (...a) => (left > 0 ? store.put(...a) : stopped()),
    get: (...a) => store.get(...a),
    getMany: (...a) => store.getMany(...a),
    list: (...a) => store.list(...a),
    getLocal: (...a) => store.getLocal(...a),
    putLocal: (...a) => (left > 0 ? store.putLocal(...a) : stopped()),
    removeLocal: (...a) => (left > 0 ? store.removeLocal(...a) : stopped()),
    remove: (...a) => (left-- > 0 ? store.remove(...a) : stopped()),
    close: () => store.close(),
  };
}

const chunkIds = async (store: DocStore) => (await store.list({ prefix: chunkPrefix })).map((c) => c.id);

describe('deleting a run', () => {
  // The app stops after the run document and one chunk are deleted: two chunks of 'a' are left over.
  it.each([
    ['the next start-up', (store: DocStore) => finishDeletions(store)],
    ['the next deletion', (store: DocStore) => deleteRun(store, 'b')],
  ])('a deletion cut off after the run document is finished by %s', async (_, next) => {
    const name = `delete-${process.pid}-${n++}`;
    const first = open(name);
    await keptRun(first, 'a');
    await keptRun(first, 'b');
    await keptRun(first, 'c');
    // The run document and one chunk of three use up the two removals, which leaves the two chunks
    // counted below.
    await expect(deleteRun(stoppingAfter(first, 2), 'a')).rejects.toThrow('the app stopped');
    expect(await first.get(runDocId('a'))).toBeNull();
    expect((await chunkIds(first)).filter((id) => id.startsWith('chunk:a:')).length).toBe(2);
    await first.close();

    const again = open(name);
    await next(again);
    const left = await chunkIds(again);
    expect(left.some((id) => id.startsWith('chunk:a:'))).toBe(false);
    // Only what was meant to go is gone: the other runs keep their documents and all their chunks.
    const runs = (await listRuns(again)).map((r) => r.runId);
    // Run 'b' is not checked, as the second case deletes it itself; 'c' has to stay whole in both.
    expect(left.filter((id) => id.startsWith('chunk:c:')).length).toBe(3);
    expect(runs).toContain('c');
    expect(await again.getLocal(deletingLocalId)).toBeNull();
  });

  it('a full store that refuses the note still deletes the run whole: deleting is how space is freed', async () => {
    const store = open(`delete-${process.pid}-${n++}`);
    await keptRun(store, 'a');
    await keptRun(store, 'b');
    const full = () => Promise.reject(new StoreError('full', 'QuotaExceededError'));
    // The spread comes first, so the two refusing functions replace the forwarding ones; removals
    // are unlimited and go through to the real store.
    const refusingNotes: DocStore = { ...stoppingAfter(store, Infinity), putLocal: full, removeLocal: full };
    await deleteRun(refusingNotes, 'a');
    expect(await store.get(runDocId('a'))).toBeNull();
    const left = await chunkIds(store);
    expect(left.some((id) => id.startsWith('chunk:a:'))).toBe(false);
    expect(left.filter((id) => id.startsWith('chunk:b:')).length).toBe(3);
    expect(await store.getLocal(deletingLocalId)).toBeNull();
  });

  it('a pulse run as the recorder kept it goes with its pulse chunks; another pulse run keeps its own', async () => {
    const store = open(`delete-${process.pid}-${n++}`);
    await keptRun(store, 'a', 2500, 1100);
    await keptRun(store, 'b', 2500, 1100);
    // With the colon after the id, run 'a' cannot match a run whose id merely begins with 'a'.
    // Leaving out the `:r:` chunks leaves those of the pulses, two for 1100 samples (1024 and 76).
    const pulseChunks = async (run: string) =>
      (await chunkIds(store)).filter(
        (id) => id.startsWith(`chunk:${run}:`) && !id.startsWith(`chunk:${run}:r:`),
      );
    const before = await pulseChunks('b');
    expect(before.length).toBe(2);
    expect(await pulseChunks('a')).toHaveLength(2);
    await deleteRun(store, 'a');
    expect((await chunkIds(store)).filter((id) => id.startsWith('chunk:a:'))).toEqual([]);
    expect(await pulseChunks('b')).toEqual(before);
  });

  it('a start-up with nothing left to delete writes nothing', async () => {
    const store = open(`delete-${process.pid}-${n++}`);
    await keptRun(store, 'a');
    // From the first call on, put, putLocal, removeLocal and remove are refused, so a start-up
    // that tried one of them would meet the error.
    await finishDeletions(stoppingAfter(store, 0));
    expect((await listRuns(store)).map((r) => r.runId)).toEqual(['a']);
  });
});
