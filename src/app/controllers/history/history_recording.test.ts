/*
 * Runs whole measurements on the live rig and checks what the recording leaves behind: a store
 * that refuses writes must not stop the run, and a working one must end with a complete row. Both
 * tests connect, apply the settings, open the tag screen and then let the rig run until its end is
 * reached or written. Stores opened along the way are gathered in one list and closed after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openMemoryStore } from '../../../platform/store/memory_store';
import { StoreError, type DocStore } from '../../../platform/store/port';
import { listRuns } from '../../../measurement/history/run_history';
import { Mode } from '../../../measurement/utils/zrv_mode';
import { LiveRig, shortRun } from '../../../robustness/live_rig';
import { storageFullText } from './history_recording';

let n = 0;
const stores: DocStore[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the stores over, so no store is closed twice;
  // `allSettled` lets one failing close pass without failing the hook.
  await Promise.allSettled(stores.splice(0).map((s) => s.close()));
});

/** The memory store, refusing every write once `full()` holds, as a browser over its quota does. */
function filling(full: () => boolean): DocStore {
  const store = openMemoryStore(`full-${process.pid}-${n++}`);
  stores.push(store);
  const refuse = () => Promise.reject(new StoreError('full', 'writing: QuotaExceededError'));
  // Only the two write methods are replaced; the rest is inherited from the real store through the
  // prototype. `full()` is asked again at each write, so refusal can begin mid-run.
  return Object.assign(Object.create(store) as DocStore, {
    put: (...a: Parameters<DocStore['put']>) => (full() ? refuse() : store.put(...a)),
    putLocal: (...a: Parameters<DocStore['putLocal']>) => (full() ? refuse() : store.putLocal(...a)),
  });
}

describe('the run screen recording its run', () => {
  it.each([
    ['from the start', () => true],
    ['during the run', (rig: LiveRig) => rig.mapped.length >= 3],
  ])(
    'a store that refuses a write %s: the user is told once, the run goes on to its end',
    async (_name, when) => {
      let rig: LiveRig | null = null;
      // The rig needs the store and the condition needs the rig, so writes made before `rig` is
      // assigned go through.
      const store = filling(() => rig !== null && when(rig));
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
      // Comparing the filtered list with a single entry proves both that the message came and that
      // it was not repeated.
      expect(rig.snackbars.filter((t) => t === storageFullText)).toEqual([storageFullText]);
      expect(rig.snackbars).toContain('FILES EXPORTED: SUCCESS');
      expect(rig.recording!.recorder.isFailed).toBe(true);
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
    // Fourteen hex digits stand for seven bytes.
    expect(row.tagId).toMatch(/^[0-9A-F]{14}$/);
    expect(row.quality).toMatchObject({ samples: row.sampleCount, calibrationReused: false, drop: 'off' });
    rig.dispose();
  });
});
