/*
 * Checks that a stored run opened for its screen is the same whether it is read and analysed on
 * the store's side of a message channel or here. A synthetic curve is recorded into a memory
 * store, then opened through a remote client and also directly, and the samples, chart x and
 * figures of the two are compared. Two further cases cover a store without readers, read on this
 * thread, and a served store that does not know the reader. Every store and client goes into one
 * shared list that is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openMemoryStore } from '../../../platform/store/memory_store';
import type { DocStore, StoreReadRecipe } from '../../../platform/store/port';
import { RemoteStore, serveStore } from '../../../platform/store/remote_store';
import { RpcClient } from '../../../platform/store/worker_rpc';
import { VirtualClock } from '../../../platform/clock/virtual_clock';
import { Manager } from '../../../measurement/managers/manager';
import { Result } from '../../../measurement/models/results_model';
import { Setting } from '../../../measurement/models/setting_model';
import { runStartDoc, settingFromRecord } from '../../../measurement/history/run_capture';
import { openRun } from '../../../measurement/history/run_history';
import { RunRecorder } from '../../../measurement/history/run_recorder';
import { Mode } from '../../../measurement/utils/zrv_mode';
import { defaultOptions, runFigures } from '../analysis/run_figures';
import { RunAnalysis } from '../analysis/run_analysis';
import { openRunView, readRunView, runViewReader } from './run_view';

/**
 * Counted up at each opening, so store names do not repeat within a process; the process id in the
 * name keeps parallel test processes apart.
 */
let n = 0;
const stores: DocStore[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the stores over, so none is closed twice, and
  // `allSettled` lets a failed close neither fail the test nor cut short the wait for the others.
  await Promise.allSettled(stores.splice(0).map((s) => s.close()));
});

/** A curve with a peak near +150 mV, or a decaying current in time; some samples overloaded. */
function curve(mode: Mode, count: number): Result[] {
  // One sample per mV from -100: index 250 is at 150 mV, where the exponential is 1, and 500
  // samples end at 399 mV. The sine terms add a repeatable ripple, so smoothing has something to
  // change and two computations can still be compared exactly.
  return Array.from({ length: count }, (_, i) => {
    const e = -100 + i;
    const current =
      mode === Mode.chronoamperometryMode
        ? 2 / Math.sqrt(1 + i) + 0.01 * Math.sin(i)
        : Math.exp(-(((e - 150) / 40) ** 2)) + 0.002 * e + 0.003 * Math.sin(i * 7);
    return new Result(i, i * 100, e, current, 1000 + i, e + 0.375, i === 3);
  });
}

async function storeWith(mode: Mode, results: Result[]): Promise<DocStore> {
  const store = openMemoryStore(`view-${process.pid}-${n++}`);
  stores.push(store);
  Manager.resetAll();
  const m = new Manager();
  // The limits are in volts and match the curve's -100 to 400 mV.
  m.settingsManager.setFromModel(new Setting({ mode, tRun: 60, t1: 10, t2: 30, eBegin: -0.1, eEnd: 0.4 }));
  const doc = runStartDoc(m, {
    runId: 'r',
    startedAt: 0,
    appVersion: '1',
    readerId: null,
    readerName: null,
    deviceId: 'd',
  });
  // The start document is already built; resetting again keeps these settings out of the next
  // test.
  Manager.resetAll();
  const recorder = new RunRecorder(
    {
      store,
      clock: new VirtualClock(),
      // Rethrown, so a failed write is not passed over in silence.
      onFailure: (e) => {
        throw e;
      },
    },
    'r',
    doc,
    { results, pulses: [] },
  );
  await recorder.finish({ status: 'done' });
  return store;
}

/** `store` served on one end of a message channel with the app's readers, as the store worker serves it. */
function served(store: DocStore, asked: string[]): DocStore {
  // `port2` is the store's end and `port1` the client's. Closing the client must close the ports,
  // since a listening port keeps Node's event loop alive.
  const { port1, port2 } = new MessageChannel();
  serveStore(port2 as unknown as MessagePort, store, {}, { readers: { [runViewReader]: readRunView } });
  const client = new RemoteStore(new RpcClient(port1 as unknown as MessagePort), () => {
    port1.close();
    port2.close();
  });
  stores.push(client);
  // The wrapper inherits everything from the client and overrides only `readMade`, to note which
  // reader was asked for before passing the call on.
  return Object.assign(Object.create(client) as DocStore, {
    readMade: (recipe: StoreReadRecipe) => {
      asked.push(recipe.reader);
      return client.readMade(recipe);
    },
  });
}

describe('a stored run opened for its screen', () => {
  it.each([
    ['chronoamperometry', Mode.chronoamperometryMode, 'ca'],
    ['differential pulse', Mode.differentialPulseVoltammetryMode, 'peaks'],
    ['cyclic voltammetry', Mode.cyclicVoltammetryMode, 'cycles'],
  ] as const)(
    '%s: where the store runs, the samples, chart and figures the run opened here gives',
    async (_what, mode, kind) => {
      const results = curve(mode, 500);
      const store = await storeWith(mode, results);
      const asked: string[] = [];
      const view = (await openRunView(served(store, asked), 'r'))!;
      // Exactly one named read: the view was made on the store's side, not by a fallback on this
      // thread.
      expect(asked).toEqual([runViewReader]);
      const here = (await openRun(store, 'r'))!;
      // Spread because the view makes its results as they are read, while the run opened here
      // holds a plain array.
      expect([...view.results]).toEqual(here.results);
      expect(view.columns.current).toBeInstanceOf(Float64Array);
      const setting = settingFromRecord(here.doc.setting);
      const expected = runFigures(setting, here.results, defaultOptions(setting));
      expect(view.figures?.kind).toBe(kind);
      expect(view.figures).toEqual(expected);
      // Without smoothing the curve drawn is the currents as measured.
      expect(Array.from(view.figures!.drawn)).toEqual(here.results.map((r) => r.current));
      const ca = mode === Mode.chronoamperometryMode;
      // A sample at 2500 ms is drawn at 2.5 s; the voltammetry modes use the potential unchanged.
      expect(Array.from(view.chartX)).toEqual(here.results.map((r) => (ca ? r.tSamp / 1000 : r.voltage)));
      // The analysis built on what came from the store's side draws and recomputes as one built here.
      const deps = { store: null, runId: () => 'r', now: () => 0 };
      const prepared = new RunAnalysis(setting, view.results, deps, {
        columns: view.columns,
        chartX: view.chartX,
        figures: view.figures!,
      });
      const plain = new RunAnalysis(setting, here.results, deps);
      expect(prepared.figures).toEqual(plain.figures);
      // The same new choice on both makes each recompute, one starting from the columns it was
      // given and the other from plain results.
      prepared.setSmoothing({ window: 7, order: 2 });
      plain.setSmoothing({ window: 7, order: 2 });
      expect(prepared.figures).toEqual(plain.figures);
      // Guards the comparison above, which would also pass if smoothing had been ignored by both.
      expect(prepared.figures.smoothed).toBe(true);
    },
  );

  it('is read on this thread from a store without readers, and is null for a run that is not there', async () => {
    const store = await storeWith(Mode.chronoamperometryMode, curve(Mode.chronoamperometryMode, 20));
    // Without `readMade` there is nowhere else to read, so `openRunView` has to run `readRunView`
    // itself.
    expect(store.readMade).toBeUndefined();
    const view = (await openRunView(store, 'r'))!;
    expect(view.results.length).toBe(20);
    expect(view.figures?.kind).toBe('ca');
    expect(await openRunView(store, 'other')).toBeNull();
  });

  it('is refused by a store that has no such reader', async () => {
    const store = openMemoryStore(`view-${process.pid}-${n++}`);
    stores.push(store);
    const { port1, port2 } = new MessageChannel();
    // Served without a readers table, so the request crosses the channel and the refusal comes
    // back as a rejection naming the reader.
    serveStore(port2 as unknown as MessagePort, store);
    const client = new RemoteStore(new RpcClient(port1 as unknown as MessagePort), () => port1.close());
    stores.push(client);
    await expect(client.readMade({ reader: runViewReader, args: ['r'] })).rejects.toThrow(
      'no reader "runView"',
    );
  });
});
