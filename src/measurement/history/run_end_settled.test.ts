/*
 * Drives a run recorder on an in-memory store, a virtual clock and hand-made locks, and checks
 * that the two promises it exposes part ways at the end of a run. Ten samples are recorded while
 * the locks work, then the lock of the recording notes stalls and the run is finished.
 * `endSettled` must still resolve with the end in the run document, while `settled()` stays
 * pending because it also waits for the notes.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../platform/clock/virtual_clock';
import type { LockPort } from '../../platform/locks/port';
import { openMemoryStore } from '../../platform/store/memory_store';
import { Manager } from '../managers/manager';
import { Result } from '../models/results_model';
import { Setting } from '../models/setting_model';
import { Mode } from '../utils/zrv_mode';
import { runStartDoc } from './run_capture';
import { runDocId, type RunDoc } from './run_doc';
import { RunRecorder } from './run_recorder';

/** Locks as one tab has them; once `stall` is set, the lock of the recording notes is never given. */
function locks(): LockPort & { stall: boolean } {
  const port = {
    stall: false,
    exclusive<T>(name: string, op: () => Promise<T>): Promise<T> {
      // A promise that never settles stands for a lock held elsewhere; names containing `run:`
      // still pass, so the run document stays writable.
      if (port.stall && !name.includes('run:')) return new Promise<T>(() => {});
      return op();
    },
    async ifAvailable<T>(_: string, op: () => Promise<T>): Promise<{ value: T } | null> {
      return { value: await op() };
    },
  };
  return port;
}

describe("the end of a run's record", () => {
  it('settles once the end is in the document, without waiting for the recording notes', async () => {
    const store = openMemoryStore(`end-settled-${process.pid}`);
    const clock = new VirtualClock();
    Manager.resetAll();
    const manager = new Manager();
    manager.settingsManager.setFromModel(
      new Setting({ mode: Mode.differentialPulseVoltammetryMode, tStep: 100 }),
    );
    const doc = runStartDoc(manager, {
      runId: 'r1',
      startedAt: 0,
      appVersion: '1',
      readerId: null,
      readerName: null,
      deviceId: 'd',
    });
    const results: Result[] = [];
    const lock = locks();
    const rec = new RunRecorder({ store, clock, locks: lock, onFailure: () => undefined }, 'r1', doc, {
      results,
      pulses: [],
    });
    for (let i = 0; i < 10; i++) {
      results.push(new Result(i, i * 100, i, i / 10, i));
      rec.sampleAdded();
    }
    // Lets the writes begun so far finish before the lock stalls, so that only the end meets it.
    await rec.settled();
    // Another run now holds the notes (its own start).
    lock.stall = true;
    void rec.finish({ status: 'done' });
    await rec.endSettled;
    expect((await store.get<RunDoc>(runDocId('r1')))?.body.end?.status).toBe('done');
    let notesDone = false;
    void rec.settled().then(() => (notesDone = true));
    // Gives waiting work a virtual second, so the flag is not read too early.
    await clock.advance(1000);
    expect(notesDone).toBe(false);
    await store.close();
  });
});
