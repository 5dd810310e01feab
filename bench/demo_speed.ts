// `npm run bench -- demo_speed`: how many times faster than real time the demo reader runs a measurement at
// `?demoSpeed=1000`, as the app wires it: the demo reader (its redox cell, chip and BLE link) and the
// measurement controller on the app's paced clock at speed 1000, on this host's own timers. The figure is
// the run's simulated duration over the wall time it took, from the first sample to the end; goal ≥ 200.
// The demo's own records (reader truth and traffic) are counted at the end: they stay bounded.
import { performance } from 'node:perf_hooks';
import { PacedClock } from '../src/platform/clock/paced_clock';
import { MemoryFiles } from '../src/platform/files/memory_files';
import { configureRuntime } from '../src/measurement/runtime';
import { Manager } from '../src/measurement/managers/manager';
import { Setting } from '../src/measurement/models/setting_model';
import { EngineRig, type DrivenClock } from '../src/measurement/testing/engine_rig';
import { Mode } from '../src/measurement/utils/zrv_mode';
import { createDemoBle } from '../src/simulator/demo';

const SPEED = 1000;
const GOAL = 200;

/** The rig's waits on a clock that runs by itself: look at the condition every millisecond of wall time. */
function driven(clock: PacedClock): DrivenClock {
  const runUntil = (done: () => boolean, maxMs = 1e12) =>
    new Promise<void>((resolve, reject) => {
      const end = clock.now() + maxMs;
      const look = () => {
        if (done()) return resolve();
        if (clock.now() > end) return reject(new Error('bench: condition not met in time'));
        setTimeout(look, 1);
      };
      look();
    });
  return {
    now: () => clock.now(),
    sleep: (ms) => clock.sleep(ms),
    setTimer: (ms, fn) => clock.setTimer(ms, fn),
    runUntil,
    advance: (ms) => {
      const end = clock.now() + ms;
      return runUntil(() => clock.now() >= end);
    },
    flush: () => new Promise((resolve) => setTimeout(resolve, 0)),
  };
}

async function runCase(setting: Setting) {
  Manager.resetAll();
  const clock = driven(new PacedClock(SPEED));
  configureRuntime({ clock, files: new MemoryFiles(), log: null });
  const ble = createDemoBle({ clock, auto: false });
  ble.reader.placeTag();
  const rig = new EngineRig(ble, ble.readerDevice, clock);
  await rig.connect();
  const calibrated = await rig.calibrate(setting);
  if (calibrated !== 'cal.done') throw new Error(`bench: calibration ended with ${calibrated}`);
  ble.reader.applyDrop();
  await rig.passDrop();
  const simStart = clock.now();
  const wallStart = performance.now();
  const end = await rig.run(1e12);
  const wallMs = performance.now() - wallStart;
  const simMs = clock.now() - simStart;
  if (end !== 'run.done') throw new Error(`bench: run ended with ${end}`);
  return {
    samples: rig.manager.resultManager.results.length,
    simMs,
    wallMs,
    truth: ble.reader.truth.length,
    traffic: ble.reader.traffic.length,
  };
}

const cases: Array<{ name: string; setting: Setting }> = [
  {
    // Ten minutes at a sample every 100 ms, the demo's fast chronoamperometry preset stretched.
    name: 'ca-600s-100ms',
    setting: new Setting({
      mode: Mode.chronoamperometryMode,
      currentRange: 2.5,
      eDc: 0.4,
      tRun: 600,
      tStep: 100,
    }),
  },
  {
    // An hour at a sample a second.
    name: 'ca-3600s-1s',
    setting: new Setting({
      mode: Mode.chronoamperometryMode,
      currentRange: 2.5,
      eDc: 0.4,
      tRun: 3600,
      tStep: 1000,
    }),
  },
  {
    name: 'dpv-50mv-5mv-steps',
    setting: new Setting({
      mode: Mode.differentialPulseVoltammetryMode,
      currentRange: 2.5,
      eBegin: -0.1,
      eEnd: 0.4,
      ePulse: 50,
      eStep: 5,
      tStep: 200,
    }),
  },
];

async function main(): Promise<void> {
  for (const c of cases) {
    const o = await runCase(c.setting);
    console.log(
      JSON.stringify({
        bench: 'demo_speed',
        case: c.name,
        demoSpeed: SPEED,
        timesRealTime: Math.round(o.simMs / o.wallMs),
        goal: `>= ${GOAL}`,
        samples: o.samples,
        msPerSample: Math.round((o.wallMs / o.samples) * 1000) / 1000,
        truthKept: o.truth,
        trafficKept: o.traffic,
      }),
    );
  }
  process.exit(0);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
