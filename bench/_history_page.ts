// Runs inside the history benchmark's browser page, on the browser's IndexedDB through the app's store
// adapter: writing a run as it is measured, opening a long run to its chart, and the history list.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { openIndexedDbStore } from '../src/platform/store/indexeddb_store';
import type { DocStore } from '../src/platform/store/port';
import { RemoteStore } from '../src/platform/store/remote_store';
import { RpcClient } from '../src/platform/store/worker_rpc';
import { VirtualClock } from '../src/platform/clock/virtual_clock';
import type { Clock } from '../src/platform/clock/port';
import type { Disposable } from '../src/platform/common/port';
import { Manager } from '../src/measurement/managers/manager';
import { Result } from '../src/measurement/models/results_model';
import { Setting } from '../src/measurement/models/setting_model';
import { Mode } from '../src/measurement/utils/zrv_mode';
import { runStartDoc } from '../src/measurement/history/run_capture';
import { chunkRangePrefix, runDocId, type RunDoc } from '../src/measurement/history/run_doc';
import { listRuns } from '../src/measurement/history/run_history';
import { RunRecorder } from '../src/measurement/history/run_recorder';
import { runFlushMs } from '../src/app/controllers/history/history_recording';
import { LiveChart } from '../src/app/displays/widgets/conversions/live_chart';
import { chartAxes } from '../src/app/displays/widgets/conversions/chart_axes';
import { storedChartStateOver } from '../src/app/displays/widgets/history/stored_chart';
import { openRunView } from '../src/app/controllers/history/run_view';
import { RunAnalysis } from '../src/app/controllers/analysis/run_analysis';
import { settingFromRecord } from '../src/measurement/history/run_capture';
import { VirtualList } from '../src/app/displays/widgets/reports/virtual_list';
import { runRowTexts } from '../src/app/displays/widgets/history/run_rows';

let dbs = 0;

/** Where the database runs: in the page itself, or in the app's store worker (as the app has it). */
export type Where = 'page' | 'worker';

/**
 * The app's time as its samples give it: it moves on as each sample arrives, and a timer falls due in the
 * task of the sample that passes it (in the app it fires on its own between two samples).
 */
class SampleClock implements Clock {
  private t = Date.UTC(2026, 0, 1);
  private timers: { due: number; fn: () => void; live: boolean }[] = [];

  now(): number {
    return this.t;
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimer(ms, resolve));
  }

  setTimer(ms: number, fn: () => void): Disposable {
    const timer = { due: this.t + Math.max(0, ms), fn, live: true };
    this.timers.push(timer);
    return { dispose: () => void (timer.live = false) };
  }

  /** Time moves to `t`; the timers due by then fire, in due order. */
  moveTo(t: number): void {
    for (;;) {
      this.timers = this.timers.filter((x) => x.live);
      let next: (typeof this.timers)[number] | undefined;
      for (const x of this.timers) if (x.due <= t && (!next || x.due < next.due)) next = x;
      if (!next) break;
      next.live = false;
      this.t = Math.max(this.t, next.due);
      next.fn();
    }
    this.t = t;
  }
}

/** A real wait between two writes' samples: the page sleeps as it does in the app between its samples. */
const sleepBetweenWrites = () => new Promise<void>((resolve) => setTimeout(resolve, 2));

function freshStore(where: Where = 'page'): DocStore {
  const name = `bench-${Date.now()}-${dbs++}`;
  if (where === 'page') return openIndexedDbStore(name);
  const worker = new Worker('/store_worker.js', { name });
  return new RemoteStore(new RpcClient(worker), () => worker.terminate());
}

function docFor(runId: string, mode: Mode, n: number): RunDoc {
  Manager.resetAll();
  const manager = new Manager();
  manager.settingsManager.setFromModel(
    new Setting({
      mode,
      fileName: `bench ${n}`,
      tRun: 36_000,
      tStep: 100,
      eBegin: -0.5,
      eMid: 0.8,
      eEnd: -0.5,
    }),
  );
  return runStartDoc(manager, {
    runId,
    startedAt: Date.UTC(2026, 0, 1) + n * 60_000,
    appVersion: '1.0.0',
    readerId: 'demo',
    readerName: 'ZRV-READER',
    deviceId: 'bench',
  });
}

/** A chronoamperometric sample as the controller makes it. */
function sample(i: number): Result {
  const t = i * 100;
  return new Result(
    i,
    t,
    300,
    2 + 12 / Math.sqrt(1 + t / 1000) + 0.3 * Math.sin(i * 0.7),
    8000 + (i % 97),
    300.4,
    false,
  );
}

/**
 * A cyclic voltammetry sample: the requested bias sweeps -500 … 800 mV and back in 5 mV steps, the applied
 * bias (DAC steps of 5 mV and the chip's buffer offsets, a fraction of a millivolt) and the ADC code
 * change every sample.
 */
function sweepSample(i: number): Result {
  const leg = 260;
  const k = i % (2 * leg);
  const voltage = -500 + 5 * (k < leg ? k : 2 * leg - k);
  const current = 0.8 * Math.sin(voltage / 150) + (k < leg ? 0.3 : -0.3) + 0.01 * Math.sin(i * 0.7);
  return new Result(i, i * 100, voltage, current, Math.round(current * 4000), voltage + 3.7 - 1.25, false);
}

/** What the benchmark runs measure. */
export type Shape = 'chronoamperometry' | 'sweep';

// One channel for every heartbeat: a new one a beat would leave the page millions of ports to collect, and
// their collection would be the longest pause measured.
const beat = new MessageChannel();
let woken: (() => void) | null = null;
beat.port1.onmessage = () => woken?.();
const nextTask = () =>
  new Promise<void>((resolve) => {
    woken = resolve;
    beat.port2.postMessage(null);
  });

/** Samples of the fastest interval (100 ms) that the app's recorder writes at a time (its flush wait). */
const perAppWrite = Math.floor(runFlushMs / 100);

export function appWrite(): number {
  return perAppWrite;
}

/**
 * Writes a run of `samples` samples arriving every 100 ms (the fastest interval), `perWrite` of them in one
 * task of the page. At the app's cadence (`perWrite` = a flush's worth) the recorder writes them as it does
 * in the app (its flush wait of `runFlushMs` on the samples' own time), and the page sleeps a little
 * between two writes' samples, as it does between samples in the app; otherwise the samples are written
 * `perWrite` at a time, one write after the other. With `where` 'none' nothing is written: the same
 * samples and sleeps alone, what the page spends without the history. With `watch`, a heartbeat task
 * meanwhile measures the longest stretch the page could not answer. Returns the wall time per sample, the
 * longest pause, and the bytes the origin's storage grew by per sample.
 */
export async function writeRun(
  samples: number,
  watch = true,
  perWrite = perAppWrite,
  where: Where | 'none' = 'page',
  shape: Shape = 'chronoamperometry',
) {
  const store = where === 'none' ? null : freshStore(where);
  const clock = new SampleClock();
  const appCadence = perWrite === perAppWrite;
  const results: Result[] = [];
  const before = (await navigator.storage.estimate()).usage ?? 0;
  const recorder = store
    ? new RunRecorder(
        {
          store,
          clock,
          flushMs: runFlushMs,
          onFailure: (e) => {
            throw e;
          },
        },
        'w',
        docFor('w', shape === 'sweep' ? Mode.cyclicVoltammetryMode : Mode.chronoamperometryMode, 0),
        {
          results,
          pulses: [],
        },
      )
    : null;
  await recorder?.settled();
  let longest = 0;
  let pauseAt = -1;
  let overBudget = 0;
  let beating = watch;
  // The page's own long tasks (over 50 ms): a pause without one is the machine not running the page.
  let longestTask = 0;
  const tasks = watch
    ? new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longestTask = Math.max(longestTask, e.duration);
      })
    : null;
  tasks?.observe({ type: 'longtask' });
  const heart = (async () => {
    let last = performance.now();
    while (beating) {
      await nextTask();
      const now = performance.now();
      if (now - last > 16) overBudget++;
      if (now - last > longest) {
        longest = now - last;
        pauseAt = results.length;
      }
      last = now;
    }
  })();
  const t0 = performance.now();
  while (results.length < samples) {
    if (appCadence) await sleepBetweenWrites();
    for (let k = 0; k < perWrite && results.length < samples; k++) {
      clock.moveTo(Date.UTC(2026, 0, 1) + results.length * 100);
      results.push((shape === 'sweep' ? sweepSample : sample)(results.length));
      recorder?.sampleAdded();
    }
    // (The last, short, batch is written by the run's end: its pieces would wait for their acknowledgement.)
    if (!appCadence && results.length < samples) await recorder?.flushNow();
  }
  await recorder?.finish({ status: 'done' });
  await recorder?.settled();
  const elapsed = performance.now() - t0;
  beating = false;
  await heart;
  tasks?.disconnect();
  // What the run's replicated documents hold: each chunk's fields and samples, and the run document.
  let docBytes = 0;
  if (store) {
    docBytes = JSON.stringify((await store.get(runDocId('w')))!.body).length;
    for (const c of await store.list({ prefix: chunkRangePrefix('w') })) {
      docBytes +=
        JSON.stringify(c.body).length + c.id.length + c.rev.length + (c.attachments.samples?.length ?? 0);
    }
    await store.close();
  }
  const after = (await navigator.storage.estimate()).usage ?? 0;
  return {
    pauseAt,
    usPerSample: (elapsed * 1000) / samples,
    longestPauseMs: longest,
    pausesOver16Ms: overBudget,
    longestTaskMs: longestTask,
    bytesPerSample: (after - before) / samples,
    docBytesPerSample: docBytes / samples,
  };
}

let kept: DocStore | null = null;

/** A store holding one run of `samples` samples (written as chunks directly) for the open case. */
export async function prepareLongRun(samples: number, where: Where = 'page'): Promise<void> {
  kept = freshStore(where);
  const clock = new VirtualClock(Date.UTC(2026, 0, 1));
  const results: Result[] = [];
  for (let i = 0; i < samples; i++) results.push(sample(i));
  const recorder = new RunRecorder(
    {
      store: kept,
      clock,
      onFailure: (e) => {
        throw e;
      },
    },
    'long',
    docFor('long', Mode.chronoamperometryMode, 0),
    {
      results,
      pulses: [],
    },
  );
  await recorder.finish({ status: 'done' });
}

/**
 * As the app opens a stored run for its screen: read it (decoded and analysed where the store runs), the
 * chart over its columns and the run's analysis, to the drawn chart. The longest task of the page while it
 * opened, from the browser's long-task entries (0: none over 50 ms).
 */
export async function openLongRun(): Promise<{ ms: number; points: number; longestTaskMs: number }> {
  document.body.innerHTML = '';
  const host = document.createElement('div');
  host.style.width = '366px';
  host.style.height = '260px';
  document.body.appendChild(host);
  const long: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) long.push(e.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const t0 = performance.now();
  const run = await openRunView(kept!, 'long');
  const setting = settingFromRecord(run!.doc.setting);
  const state = storedChartStateOver(run!.chartX, run!.columns.current);
  const analysis = new RunAnalysis(
    setting,
    run!.results,
    { store: null, runId: () => 'long', now: () => Date.now() },
    run!.figures ? { columns: run!.columns, chartX: run!.chartX, figures: run!.figures } : undefined,
  );
  const { x, y } = chartAxes(setting);
  const chart = new LiveChart(host, state.chartData, { x, y, color: '#033b68', width: 366, height: 260 });
  chart.setOverlay(analysis.overlay());
  chart.update();
  chart.flush();
  host.querySelector('canvas')?.getContext('2d')?.getImageData(0, 0, 1, 1);
  const ms = performance.now() - t0;
  // The long-task entries of the tasks just ended come in a task later.
  await new Promise((resolve) => setTimeout(resolve, 50));
  observer.disconnect();
  chart.destroy();
  if (analysis.figures.kind !== 'ca') throw new Error('the run was not analysed as a chronoamperometry');
  return { ms, points: state.chartData.length, longestTaskMs: Math.max(0, ...long) };
}

let listStore: DocStore | null = null;

/** A store with `runs` finished runs of 600 samples each. */
export async function prepareRuns(runs: number, where: Where = 'page'): Promise<void> {
  listStore = freshStore(where);
  const clock = new VirtualClock(Date.UTC(2026, 0, 1));
  for (let n = 0; n < runs; n++) {
    const results: Result[] = [];
    for (let i = 0; i < 600; i++) results.push(sample(i));
    const id = `2026-01-01T00:00:00.000Z-${String(n).padStart(20, '0')}`;
    const rec = new RunRecorder(
      {
        store: listStore,
        clock,
        onFailure: (e) => {
          throw e;
        },
      },
      id,
      docFor(id, n % 5, n),
      {
        results,
        pulses: [],
      },
    );
    await rec.finish({
      status: n % 7 ? 'done' : 'stopped',
      quality: { overloads: n % 3, calibrationReused: n % 2 === 0 },
    });
  }
  void runDocId;
}

function Row({ r }: { r: ReturnType<typeof runRowTexts> }) {
  return createElement(
    'div',
    { className: 'history-row' },
    createElement('span', null, r.mode),
    createElement('span', null, r.fileName),
    createElement('span', null, r.status),
    createElement('span', null, r.when),
    createElement('span', null, r.tag),
    createElement('span', null, r.samples),
    createElement('span', null, r.marks.join(' · ')),
  );
}

/**
 * From the store to the first rows on screen (the list's first page read and rendered), then the list of
 * all runs scrolled a screen at a time: the time of each scroll's render and layout.
 */
export async function showList(): Promise<{ firstRowsMs: number; total: number; scrollFrames: number[] }> {
  document.body.innerHTML = '<div id="list" style="height:700px;display:flex;flex-direction:column"></div>';
  const el = document.getElementById('list')!;
  const root = createRoot(el);
  const render = (rows: ReturnType<typeof runRowTexts>[]) =>
    flushSync(() =>
      root.render(
        createElement(VirtualList, {
          count: rows.length,
          rowHeight: 76,
          renderRow: (i: number) => createElement(Row, { r: rows[i] }),
          testId: 'list',
        }),
      ),
    );
  const t0 = performance.now();
  const first = await listRuns(listStore!, { limit: 40 });
  render(first.map(runRowTexts));
  void el.offsetHeight;
  const firstRowsMs = performance.now() - t0;
  const rest = await listRuns(listStore!, { after: first[first.length - 1].runId });
  const all = [...first, ...rest].map(runRowTexts);
  render(all);
  const list = el.querySelector('[data-testid="list"]') as HTMLElement;
  (list.style as CSSStyleDeclaration).cssText = 'height:700px;overflow-y:auto;position:relative';
  const scrollFrames: number[] = [];
  for (let k = 0; k < 100; k++) {
    const s0 = performance.now();
    flushSync(() => {
      list.scrollTop = (k * 700) % (all.length * 76);
      list.dispatchEvent(new Event('scroll'));
    });
    void list.offsetHeight;
    scrollFrames.push(performance.now() - s0);
    await new Promise((r) => requestAnimationFrame(r));
  }
  root.unmount();
  return { firstRowsMs, total: all.length, scrollFrames };
}

(window as unknown as { historyBench: object }).historyBench = {
  appWrite,
  writeRun,
  prepareLongRun,
  openLongRun,
  prepareRuns,
  showList,
};
