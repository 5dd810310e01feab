// The page of `bench/run_memory.ts` in the browser: a live run measured against the simulated reader in
// virtual time, held by the page's managers; the benchmark reads the page's heap around it.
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

// The virtual clock yields to the host between its steps with setImmediate where there is one: a page
// has only setTimeout, clamped to 4 ms once nested, which would make a ten-hour run take half an hour.
if (typeof (globalThis as { setImmediate?: unknown }).setImmediate !== 'function') {
  const channel = new MessageChannel();
  const waiting: (() => void)[] = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  Object.assign(globalThis, {
    setImmediate: (fn: () => void) => {
      waiting.push(fn);
      channel.port2.postMessage(0);
    },
  });
}

let rig: EngineRig | null = null;
let events = 0;

/** The runs of the benchmark: ten hours at 100 ms, and 900 cycles of 400 samples. */
export function memorySetting(kind: 'ca' | 'cv'): Setting {
  return kind === 'ca'
    ? new Setting({ mode: Mode.chronoamperometryMode, currentRange: 20, eDc: 0.3, tRun: 36_000, tStep: 100 })
    : new Setting({
        mode: Mode.cyclicVoltammetryMode,
        currentRange: 20,
        eBegin: 0,
        eMid: 0.5,
        eEnd: -0.5,
        cycle: 900,
        eStep: 5,
        tStep: 50,
        scanRate: 0.1,
      });
}

/** Connects, calibrates and passes the drop: the run is ready to start. */
async function prepare(kind: 'ca' | 'cv'): Promise<void> {
  Manager.resetAll();
  rig = null;
  const clock = new VirtualClock();
  configureRuntime({ clock, files: new MemoryFiles(), log: null });
  const tag = new SimTag({ cell: new ResistorCell(200_000) });
  const ble = new SimulatedBle({ clock, latencyMs: 0, tag, truthLimit: 100, trafficLimit: 100 });
  ble.reader.placeTag();
  const r = new EngineRig(ble, ble.readerDevice, clock);
  await r.connect();
  const calibrated = await r.calibrate(memorySetting(kind));
  if (calibrated !== 'cal.done') throw new Error(`bench: calibration ended with ${calibrated}`);
  ble.reader.applyDrop();
  await r.passDrop();
  events = r.events.length;
  rig = r;
}

/** Runs the measurement to its end; the rig's own record of what the screen was told is dropped. */
async function run(): Promise<number> {
  const r = rig;
  if (!r) throw new Error('bench: not prepared');
  const end = await r.run(1e12);
  if (end !== 'run.done') throw new Error(`bench: run ended with ${end}`);
  r.events.length = events;
  r.mapped.length = 0;
  return r.manager.resultManager.results.length;
}

Object.assign(window, { prepare, run });
