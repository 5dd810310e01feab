/*
 * Checks how the app's store behaves when the worker behind it fails, without starting a real
 * worker. A fake worker holds both ends of a message channel: an in-memory store is served on one,
 * and `appStoreOn` talks to the other, so calls still cross as messages. The tests then raise the
 * browser's failure events by hand: before the first answer, while a write waits, or in the middle
 * of a run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openMemoryStore } from '../../platform/store/memory_store';
import { isStorageFailure, StoreError, type DocStore } from '../../platform/store/port';
import { serveStore } from '../../platform/store/remote_store';
import { Mode } from '../../measurement/utils/zrv_mode';
import { LiveRig, shortRun } from '../../robustness/live_rig';
import { storageRefusedText } from '../controllers/history/history_recording';
import { appStoreOn, type StoreWorker } from './app_store';

type FailureListener = (e: Event & { message?: string }) => void;

/** The page's end of a store worker: a message channel to a store served on the other end. */
class FakeWorker implements StoreWorker {
  terminated = false;
  private readonly failures: { type: string; listener: FailureListener }[] = [];
  private readonly page: MessagePort;
  private readonly inside: MessagePort;

  constructor(store: DocStore) {
    const { port1, port2 } = new MessageChannel();
    this.page = port1;
    this.inside = port2;
    serveStore(port2, store);
  }

  postMessage(message: unknown, transfer: Transferable[] = []): void {
    this.page.postMessage(message, transfer);
  }

  addEventListener(type: string, listener: (e: never) => void): void {
    // Messages arrive through the port; the failure listeners are kept aside for `fail` to call.
    if (type === 'message') this.page.addEventListener('message', listener as (e: MessageEvent) => void);
    else this.failures.push({ type, listener: listener as FailureListener });
  }

  removeEventListener(type: 'message', listener: (e: MessageEvent) => void): void {
    this.page.removeEventListener(type, listener);
  }

  /**
   * A port listened to with `addEventListener` queues its messages until it is started.
   */
  start(): void {
    this.page.start();
  }

  terminate(): void {
    this.terminated = true;
    this.page.close();
    this.inside.close();
  }

  /** The worker fails as a browser reports it: `error` for what it did not catch, or `messageerror`. */
  fail(type: 'error' | 'messageerror', message?: string): void {
    const event = Object.assign(new Event(type), { message });
    // The listeners run before `fail` returns, so a call made right after it already meets the
    // lost store.
    for (const f of this.failures) if (f.type === type) f.listener(event);
  }
}

let n = 0;
const workers: FakeWorker[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its workers, so the next test starts with
  // none.
  for (const w of workers.splice(0)) w.terminate();
});

function worker(store: DocStore = openMemoryStore(`app-store-${process.pid}-${n++}`)): FakeWorker {
  const w = new FakeWorker(store);
  workers.push(w);
  return w;
}

/** A store whose writes never finish: the worker died in the middle of one. */
function hanging(): DocStore {
  const base = openMemoryStore(`hanging-${process.pid}-${n++}`);
  // Only `put` is replaced; the other methods are reached through the prototype. Its promise never
  // settles, so nothing but the worker's failure can end the wait.
  return Object.assign(Object.create(base) as DocStore, { put: () => new Promise<string>(() => undefined) });
}

describe("the app's store worker failing after it started", () => {
  it.each([
    ['an error it did not catch', 'error', 'boom'],
    ['a message that cannot be read', 'messageerror', undefined],
  ] as const)('%s fails the call waiting and every later one as refused', async (_, type, message) => {
    const w = worker(hanging());
    const { store } = appStoreOn(w);
    // One answered call first: the "stopped" wording expected below depends on the worker having
    // started.
    await store.putLocal('note', { a: 1 });
    // The rejection is turned into a value at once, so it is never unhandled while the test goes
    // on.
    const waiting = store.put('run:a', { a: 1 }).catch((e: unknown) => e);
    w.fail(type, message);
    const later = await store.get('run:a').catch((e: unknown) => e);
    for (const e of [await waiting, later]) {
      expect(e).toBeInstanceOf(StoreError);
      expect((e as StoreError).kind).toBe('refused');
      expect((e as StoreError).message).toMatch(/^The app's database stopped: ./);
      expect(isStorageFailure(e)).toBe(true);
    }
    expect(w.terminated).toBe(true);
  });

  it('a worker that fails before it answers says it could not start', async () => {
    const w = worker();
    const { store } = appStoreOn(w);
    // Nothing is awaited between opening and failing, so `started` is still false; with no message
    // given, the "did not load" text is used.
    w.fail('error');
    const e = await store.list({ prefix: 'run:' }).catch((x: unknown) => x);
    expect((e as StoreError).message).toBe(
      "The app's database could not start: the store worker did not load",
    );
  });

  it('during a run: the user is told once that the run is not being kept, and the run goes on', async () => {
    const w = worker();
    const rig = new LiveRig({
      setting: shortRun(Mode.linearSweepVoltammetryMode),
      store: appStoreOn(w).store,
    });
    await rig.connect();
    rig.applySettings();
    rig.openTagScreen();
    await rig.runUntil(() => rig.mapped.length >= 3, 600_000);
    w.fail('error', 'RangeError: out of memory');
    await rig.runUntil(() => rig.runEnded && rig.runScreen!.saving !== null, 600_000);
    await rig.idle(2000);
    // Both waits come before the checks, so that a second message from a late write would be
    // counted.
    await rig.runScreen!.saving;
    await rig.recording!.recorder.settled();
    expect(rig.runScreen!.status).toBe('Done');
    // A database that stopped is not a full one.
    expect(rig.snackbars.filter((t) => t === storageRefusedText)).toEqual([storageRefusedText]);
    expect(rig.recording!.recorder.isFailed).toBe(true);
    rig.dispose();
  });
});
