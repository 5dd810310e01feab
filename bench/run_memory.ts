// `npm run bench -- run_memory`: the memory a finished live run keeps for its samples, in bytes a sample.
// A run of 360,000 samples (ten hours at 100 ms; a differential pulse sweep of as many steps and twice as
// many pulse samples) is measured against the simulated reader with zero latency in virtual time, as the
// engine stores it; the figure is the heap retained after a full collection with the finished run held,
// less the heap before the run, over the run's samples (the results list; the pulse samples of a pulse
// run count with their step). The live chart's points, as the run screen keeps them, are a second figure.
// The same two runs are then measured in headless Chromium, whose heap (pointer compression) is what a
// phone's web view has: V8's heap and the typed arrays' backing stores, after full collections.
// Needs `--expose-gc`: the script restarts itself with it.
import { spawnSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { VirtualClock } from '../src/platform/clock/virtual_clock';
import { MemoryFiles } from '../src/platform/files/memory_files';
import { configureRuntime } from '../src/measurement/runtime';
import { Manager } from '../src/measurement/managers/manager';
import { Setting } from '../src/measurement/models/setting_model';
import { EngineRig } from '../src/measurement/testing/engine_rig';
import { Mode } from '../src/measurement/utils/zrv_mode';
import { SimulatedBle } from '../src/simulator/simulated_ble';
import { SimTag } from '../src/simulator/sim_tag';
import { ResistorCell } from '../src/simulator/cells';
import { ChartData, ChartDataList } from '../src/app/utils/datachart';
import { chromium } from 'playwright-core';
import { bundlePage, findChromium } from './_browser';

const GOAL_BYTES = 24;

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) {
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', ...process.argv.slice(1)], {
    stdio: 'inherit',
  });
  process.exit(r.status ?? 1);
}

function heap(): number {
  for (let i = 0; i < 4; i++) gc!();
  return process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
}

async function runCase(setting: Setting) {
  Manager.resetAll();
  const clock = new VirtualClock();
  configureRuntime({ clock, files: new MemoryFiles(), log: null });
  const tag = new SimTag({ cell: new ResistorCell(200_000) });
  const ble = new SimulatedBle({ clock, latencyMs: 0, tag, truthLimit: 100, trafficLimit: 100 });
  ble.reader.placeTag();
  const rig = new EngineRig(ble, ble.readerDevice, clock);
  await rig.connect();
  const calibrated = await rig.calibrate(setting);
  if (calibrated !== 'cal.done') throw new Error(`bench: calibration ended with ${calibrated}`);
  ble.reader.applyDrop();
  await rig.passDrop();
  const events = rig.events.length;
  const before = heap();
  const started = performance.now();
  const end = await rig.run(1e12);
  const wallMs = performance.now() - started;
  if (end !== 'run.done') throw new Error(`bench: run ended with ${end}`);
  // The rig's own record of what the screen was told is not the run's.
  rig.events.length = events;
  rig.mapped.length = 0;
  const after = heap();
  const rm = rig.manager.resultManager;
  const samples = rm.results.length;

  // The live chart's points as the run screen keeps them: reserved for the expected samples, one a result.
  const chartBefore = heap();
  const chart = new ChartDataList();
  chart.followCurrents(rm.resultColumns);
  chart.reserve(Math.min(rig.manager.settingsManager.expectedSamples + 2, 360_003));
  const isTime = setting.mode === Mode.chronoamperometryMode;
  for (const r of rm.results) chart.add(new ChartData(isTime ? r.tSamp / 1000 : r.voltage, r.current));
  const chartBytes = heap() - chartBefore;
  if (chart.length !== samples || !chart.followsCurrents) throw new Error('bench: chart points lost');
  const columnBytes = rm.resultColumns.bytes + rm.rawPulseColumns.bytes;
  return {
    samples,
    pulses: rm.rawPulseResults.length,
    bytes: after - before,
    columnBytes,
    chartBytes,
    wallMs,
  };
}

const cases: Array<{ name: string; setting: Setting }> = [
  {
    name: 'ca-360000-samples',
    setting: new Setting({
      mode: Mode.chronoamperometryMode,
      currentRange: 20,
      eDc: 0.3,
      tRun: 36_000,
      tStep: 100,
    }),
  },
  {
    // 900 cycles of 400 samples: 5 mV steps from 0 to 500, down to -500 and back to 0.
    name: 'cv-360000-samples',
    setting: new Setting({
      mode: Mode.cyclicVoltammetryMode,
      currentRange: 20,
      eBegin: 0,
      eMid: 0.5,
      eEnd: -0.5,
      cycle: 900,
      eStep: 5,
      tStep: 50,
      scanRate: 0.1,
    }),
  },
];

const round1 = (v: number) => Math.round(v * 10) / 10;

/**
 * A pulse run has no sweep of 360,000 steps; its storage is measured as the engine fills it: 360,000
 * differential steps, each from two pulse samples, through the manager's own collecting.
 */
function pulseCase() {
  Manager.resetAll();
  const m = new Manager();
  const steps = 360_000;
  // As the settings give it for a run of that many steps.
  m.settingsManager.expectedSamples = steps;
  const before = heap();
  for (let j = 0; j < steps; j++) {
    const base = -100 + 5 * (j % 90);
    const a = 8000 + (j % 977);
    const b = a + 40 + (j % 13);
    const ca = (a - 8192) * 0.000612 + 1e-7 * j;
    const cb = (b - 8192) * 0.000612 - 1e-7 * j;
    const marks = { appliedVoltage: base - 0.47, overload: false };
    m.collectRawPulseResult(a, base, 50, ca, marks);
    m.collectRawPulseResult(b, base + 50, 50, cb, { appliedVoltage: base + 49.53, overload: false });
    m.collectResult(b - a, base, 100, cb - ca, marks);
  }
  const bytes = heap() - before;
  return { samples: m.resultManager.results.length, pulses: m.resultManager.rawPulseResults.length, bytes };
}

async function main(): Promise<void> {
  const load = loadavg().map((v) => round1(v));
  for (const c of cases) {
    const o = await runCase(c.setting);
    console.log(
      JSON.stringify({
        bench: 'run_memory',
        case: c.name,
        samples: o.samples,
        pulseSamples: o.pulses,
        bytesPerSample: round1(o.bytes / o.samples),
        goal: GOAL_BYTES,
        met: o.bytes / o.samples <= GOAL_BYTES,
        columnBytesPerSample: round1(o.columnBytes / o.samples),
        chartBytesPerSample: round1(o.chartBytes / o.samples),
        runSeconds: round1(o.wallMs / 1000),
        load,
      }),
    );
  }
  await browserCases(load);
  const p = pulseCase();
  console.log(
    JSON.stringify({
      bench: 'run_memory',
      case: 'pulse-360000-steps',
      samples: p.samples,
      pulseSamples: p.pulses,
      bytesPerStep: round1(p.bytes / p.samples),
      bytesPerSample: round1(p.bytes / (p.samples + p.pulses)),
      goal: GOAL_BYTES,
      met: p.bytes / (p.samples + p.pulses) <= GOAL_BYTES,
      load,
    }),
  );
}

/** The retained bytes a sample of the two live runs in a Chromium page. */
async function browserCases(load: number[]): Promise<void> {
  const code = await bundlePage('_run_memory_page.ts', 'runMemoryBench');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    for (const kind of ['ca', 'cv'] as const) {
      const page = await browser.newPage();
      await page.setContent('<!doctype html><html><body></body></html>');
      await page.addScriptTag({ content: code });
      const cdp = await page.context().newCDPSession(page);
      const used = async () => {
        for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
        const u = (await cdp.send('Runtime.getHeapUsage')) as {
          usedSize: number;
          backingStorageSize?: number;
        };
        return u.usedSize + (u.backingStorageSize ?? 0);
      };
      type Page = { prepare(k: string): Promise<void>; run(): Promise<number> };
      await page.evaluate((k) => (window as unknown as Page).prepare(k), kind);
      const before = await used();
      const samples = await page.evaluate(() => (window as unknown as Page).run());
      const after = await used();
      console.log(
        JSON.stringify({
          bench: 'run_memory',
          case: `browser-${kind}-360000-samples`,
          samples,
          bytesPerSample: round1((after - before) / samples),
          goal: GOAL_BYTES,
          met: (after - before) / samples <= GOAL_BYTES,
          load,
        }),
      );
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
