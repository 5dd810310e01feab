/**
 * Whole runs of the demo solution on the simulated reader, in virtual time, for checking the analysis
 * against the physics: the engine's results next to the true (noise-free, unquantised) current of the very
 * samples they came from.
 */
import { Manager } from '../measurement/managers/manager';
import { configureRuntime } from '../measurement/runtime';
import type { Result } from '../measurement/models/results_model';
import { Setting, type SettingFields } from '../measurement/models/setting_model';
import { EngineRig } from '../measurement/testing/engine_rig';
import { Mode } from '../measurement/utils/zrv_mode';
import { VirtualClock } from '../platform/clock/virtual_clock';
import { MemoryFiles } from '../platform/files/memory_files';
import { DEMO_CONCENTRATION_MM, RedoxCell, SimTag, SimulatedBle, type TruthSample } from '../simulator';
import { SeededRandom } from '../simulator/random';

export interface SimulatedCurve {
  /** The run's results as the engine stored them. */
  results: Result[];
  /** Result potentials (mV), as the engine labels them. */
  x: number[];
  /** Converted currents (µA) of the results. */
  y: number[];
  /** Sample times (ms). */
  t: number[];
  /** The true currents of the same results: pulse pairs differenced as the engine does. */
  truth: number[];
  /** Every potential the run applied as a label step, mV. */
  stepMv: number;
}

export interface RunOptions {
  /** ADC noise, codes (the demo reader: 1.5). */
  noiseCodes?: number;
  seed?: number;
  concentrationMm?: number;
}

/** Demo-like settings of each mode over the demo couple (E0 150 mV). */
export function demoSetting(mode: Mode, extra: Partial<SettingFields> = {}): Setting {
  const base: Partial<SettingFields> = {
    mode,
    currentRange: 2.5,
    tCond: 0,
    tDep: 0,
    tEquilibration: 0,
    eStep: 10,
    tStep: 200,
    scanRate: 0.05,
    frequency: 5,
    ePulse: 50,
  };
  const byMode: Record<Mode, Partial<SettingFields>> = {
    [Mode.chronoamperometryMode]: { eDc: 0.4, tRun: 10, t1: 1, t2: 5, tStep: 100 },
    [Mode.cyclicVoltammetryMode]: { eBegin: -0.2, eMid: 0.5, eEnd: -0.2, cycle: 2 },
    [Mode.linearSweepVoltammetryMode]: { eBegin: -0.2, eEnd: 0.5 },
    [Mode.differentialPulseVoltammetryMode]: { eBegin: -0.15, eEnd: 0.45 },
    [Mode.squareWaveVoltammetryMode]: { eBegin: -0.15, eEnd: 0.45 },
  };
  return new Setting({ ...base, ...byMode[mode], ...extra });
}

/** The samples of the run: reads with tag 0xA1, less the first set-and-read of a sweep (no usable sample). */
function runTruth(truth: readonly TruthSample[]): TruthSample[] {
  return truth.filter((t) => t.tag === 0xa1 && !(t.command === 0xc2 && t.echo === 0xff));
}

/** Calibrates a fresh demo tag, wets it, and runs the setting to its end. */
export async function simulateRun(setting: Setting, options: RunOptions = {}): Promise<SimulatedCurve> {
  Manager.resetAll();
  const clock = new VirtualClock();
  configureRuntime({ clock, files: new MemoryFiles(), log: null });
  const cell = new RedoxCell({ concentrationMm: options.concentrationMm ?? DEMO_CONCENTRATION_MM });
  const ble = new SimulatedBle({
    clock,
    latencyMs: 15,
    tag: new SimTag({ cell }),
    noiseCodes: options.noiseCodes ?? 0,
    seed: options.seed ?? 7702,
  });
  ble.reader.placeTag();
  const rig = new EngineRig(ble, ble.readerDevice, clock);
  await rig.connect();
  if ((await rig.calibrate(setting)) !== 'cal.done') throw new Error('simulated run: calibration failed');
  ble.reader.applyDrop();
  await rig.passDrop();
  const end = await rig.run();
  if (end !== 'run.done') throw new Error(`simulated run ended with ${end}`);
  const results = rig.manager.resultManager.results;
  const truth = runTruth(ble.reader.truth);
  const mode = setting.mode;
  let trueCurrents: number[];
  if (mode === Mode.differentialPulseVoltammetryMode) {
    trueCurrents = results.map((_, j) => truth[2 * j + 1].currentUa - truth[2 * j].currentUa);
  } else if (mode === Mode.squareWaveVoltammetryMode) {
    trueCurrents = results.map((_, j) => truth[2 * j].currentUa - truth[2 * j + 1].currentUa);
  } else {
    trueCurrents = results.map((_, j) => truth[j].currentUa);
  }
  return {
    results: results.slice(),
    x: results.map((r) => r.voltage),
    y: results.map((r) => r.current),
    t: results.map((r) => r.tSamp),
    truth: trueCurrents,
    stepMv: setting.eStep,
  };
}

/** How a curve is roughened: each sample scaled at random about itself, scaled down only (samples taken
 * late on a decaying current), or wiggles spread over a few neighbours added. */
export type Roughness = 'jitter' | 'late' | 'wiggle';

/**
 * A rough copy of a curve, seeded: `level` is the size of the roughness, as a share of each sample
 * ('jitter', 'late') or of the curve's largest magnitude ('wiggle').
 */
export function roughen(y: readonly number[], kind: Roughness, level: number, seed: number): number[] {
  const rng = new SeededRandom(seed);
  if (kind === 'jitter') return y.map((v) => v * (1 + level * rng.gaussian()));
  if (kind === 'late') return y.map((v) => v * (1 - level * rng.next()));
  const top = Math.max(...y.map(Math.abs));
  const g = y.map(() => rng.gaussian());
  return y.map((v, i) => {
    let sum = 0;
    let count = 0;
    for (let k = i - 1; k <= i + 1; k++) {
      if (k < 0 || k >= g.length) continue;
      sum += g[k];
      count++;
    }
    return v + level * top * (sum / count);
  });
}
