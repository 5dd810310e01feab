// Every sample of every mode, table version and current range measured against what the simulated chip
// really did: the converted current against the true mean current of the sample's window, the pulse
// differences against the true differences, and the bias the app reports against the bias the cell got.
import { writeFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { VirtualClock } from '../../platform/clock/virtual_clock';
import { MemoryFiles } from '../../platform/files/memory_files';
import { SimulatedBle } from '../../simulator/simulated_ble';
import type { SimulatedReader, TruthSample } from '../../simulator/simulated_reader';
import { SimTag } from '../../simulator/sim_tag';
import { ResistorCell } from '../../simulator/cells';
import { defaultTrueChip, transferCurrent, type RangeIndex, type TrueChip } from '../../simulator/true_chip';
import { configureRuntime } from '../runtime';
import { Manager } from '../managers/manager';
import { Setting } from '../models/setting_model';
import { EngineRig } from '../testing/engine_rig';
import { Calculate } from '../utils/calculate';
import { Mode } from '../utils/zrv_mode';

/** The samples of the run: reads with tag 0xA1, less the first set-and-read of a sweep (no usable sample). */
function runTruth(reader: SimulatedReader): TruthSample[] {
  return reader.truth.filter((t) => t.tag === 0xa1 && !(t.command === 0xc2 && t.echo === 0xff));
}

/** The current one ADC code is worth near `code`, by the chip's true transfer. */
function stepAt(chip: TrueChip, range: RangeIndex, code: number): number {
  return Math.abs(transferCurrent(chip, range, code + 0.5) - transferCurrent(chip, range, code - 0.5));
}

const chips: Record<string, Partial<TrueChip>> = {
  // the demo chip's buffers: +2.35 mV on the reference side, −1.82 mV on the working side
  'demo buffers': {},
  'buffers of ±2 mV': { reBufferOffsetV: 0.002, weBufferOffsetV: -0.002 },
  'buffers of ∓2 mV': { reBufferOffsetV: -0.002, weBufferOffsetV: 0.002 },
  '+1 mV on the reference buffer': { reBufferOffsetV: 0.001, weBufferOffsetV: 0 },
};

/**
 * Potential programs that reach well into both signs and, with the pulses, beyond E Begin and E Final. The
 * sweeps step off the 5 mV grid of the DACs, so every remainder of a bias against that grid is met.
 */
function program(mode: Mode, currentRange: number): Setting {
  const base = { mode, currentRange, eStep: 10, tStep: 200, scanRate: 0.05 };
  switch (mode) {
    case Mode.chronoamperometryMode:
      return new Setting({ ...base, eDc: 0.25, tRun: 2 });
    case Mode.cyclicVoltammetryMode:
      return new Setting({ ...base, eBegin: 0.001, eMid: 0.301, eEnd: -0.199, eStep: 9, scanRate: 0.045 });
    case Mode.linearSweepVoltammetryMode:
      return new Setting({ ...base, eBegin: 0.302, eEnd: -0.2, eStep: 7, scanRate: 0.035 });
    case Mode.differentialPulseVoltammetryMode:
      return new Setting({ ...base, eBegin: -0.2, eEnd: 0.25, ePulse: 50 });
    default:
      return new Setting({ ...base, eBegin: 0.25, eEnd: -0.2, ePulse: 50 });
  }
}

/** A resistor that takes the largest bias of the programs (300 mV and the 50 mV pulses) to 85 % of full scale. */
function resistorFor(currentRange: number): number {
  return (350 / (0.85 * currentRange)) * 1000;
}

interface Figures {
  /** Worst |converted − true| current over all samples, in ADC steps. */
  sampleSteps: number;
  /** Pulse modes: worst |difference − true difference|, in ADC steps. */
  pairSteps: number;
  /** Worst |true applied bias − requested bias|, mV. */
  biasMv: number;
  /** Worst |bias the result reports − true applied bias|, mV. */
  reportedBiasMv: number;
}

async function measure(
  chipFields: Partial<TrueChip>,
  tableVersion: number,
  mode: Mode,
  currentRange: number,
) {
  Manager.resetAll();
  const clock = new VirtualClock();
  configureRuntime({ clock, files: new MemoryFiles(), log: null });
  const chip = defaultTrueChip({ ...chipFields, tableVersion });
  const tag = new SimTag({ chip, cell: new ResistorCell(resistorFor(currentRange)) });
  const ble = new SimulatedBle({ clock, latencyMs: 15, tag });
  ble.reader.placeTag();
  const rig = new EngineRig(ble, ble.readerDevice, clock);
  await rig.connect();
  const setting = program(mode, currentRange);
  expect(await rig.calibrate(setting)).toBe('cal.done');
  ble.reader.applyDrop();
  await rig.passDrop();
  expect(await rig.run()).toBe('run.done');

  const range: RangeIndex = currentRange === 2.5 ? 0 : 1;
  const rm = rig.manager.resultManager;
  const pulse = mode === Mode.differentialPulseVoltammetryMode || mode === Mode.squareWaveVoltammetryMode;
  const samples = pulse ? rm.rawPulseResults : rm.results;
  const truth = runTruth(ble.reader);
  expect(truth).toHaveLength(samples.length);
  const figures: Figures = { sampleSteps: 0, pairSteps: 0, biasMv: 0, reportedBiasMv: 0 };
  samples.forEach((r, k) => {
    const t = truth[k];
    expect(r.adcOut).toBe(t.code);
    figures.sampleSteps = Math.max(
      figures.sampleSteps,
      Math.abs(r.current - t.currentUa) / stepAt(chip, range, t.code),
    );
    // The bias sent for the sample: the label, except that chronoamperometry sends it rounded to 5 mV.
    const requested = mode === Mode.chronoamperometryMode ? Calculate.round(r.voltage) : r.voltage;
    figures.biasMv = Math.max(figures.biasMv, Math.abs(t.biasMv - requested));
    const reported = (r as { appliedVoltage?: number }).appliedVoltage;
    figures.reportedBiasMv = Math.max(figures.reportedBiasMv, Math.abs((reported ?? NaN) - t.biasMv));
  });
  if (pulse) {
    const sign = mode === Mode.differentialPulseVoltammetryMode ? 1 : -1;
    rm.results.forEach((r, j) => {
      const first = truth[2 * j];
      const second = truth[2 * j + 1];
      const trueDiff = sign * (second.currentUa - first.currentUa);
      const step = Math.max(stepAt(chip, range, first.code), stepAt(chip, range, second.code));
      figures.pairSteps = Math.max(figures.pairSteps, Math.abs(r.current - trueDiff) / step);
      // A differential pulse result is labelled with its base bias, a square wave result with the
      // staircase bias midway between its forward and reverse samples.
      const applied = sign === 1 ? first.biasMv : (first.biasMv + second.biasMv) / 2;
      figures.reportedBiasMv = Math.max(figures.reportedBiasMv, Math.abs(r.appliedVoltage - applied));
    });
  }
  return { figures, rig, truth };
}

const modes: Array<[string, Mode]> = [
  ['CA', Mode.chronoamperometryMode],
  ['CV', Mode.cyclicVoltammetryMode],
  ['LSV', Mode.linearSweepVoltammetryMode],
  ['DPV', Mode.differentialPulseVoltammetryMode],
  ['SWV', Mode.squareWaveVoltammetryMode],
];

const cases = Object.keys(chips).flatMap((chipName) =>
  [16, 32, 48].flatMap((tableVersion) =>
    [2.5, 20].flatMap((range) =>
      modes.map(([modeName, mode]) => ({ chipName, tableVersion, range, modeName, mode })),
    ),
  ),
);

const table: string[] = [];
afterAll(() => {
  // ACCURACY_FIGURES=<file> writes one JSON line per case there, for the figures quoted with a change.
  const file = process.env.ACCURACY_FIGURES;
  if (file) writeFileSync(file, table.join('\n') + '\n');
});

describe('every sample against the simulated chip', () => {
  it.each(cases)(
    '$modeName, table version $tableVersion, $range µA, $chipName',
    async ({ chipName, tableVersion, range, modeName, mode }) => {
      const { figures } = await measure(chips[chipName], tableVersion, mode, range);
      table.push(JSON.stringify({ mode: modeName, tableVersion, range, chip: chipName, ...figures }));
      expect(figures.sampleSteps, 'converted current, ADC steps').toBeLessThanOrEqual(2);
      expect(figures.pairSteps, 'pulse difference, ADC steps').toBeLessThanOrEqual(4);
      expect(figures.biasMv, '|applied − requested|, mV').toBeLessThanOrEqual(2.5);
      expect(figures.reportedBiasMv, 'reported applied bias, mV').toBeLessThan(1e-9);
    },
  );
});

describe('overloaded samples', () => {
  async function runOn(ohms: number, setting: Setting) {
    Manager.resetAll();
    const clock = new VirtualClock();
    configureRuntime({ clock, files: new MemoryFiles(), log: null });
    const tag = new SimTag({ chip: defaultTrueChip({ tableVersion: 16 }), cell: new ResistorCell(ohms) });
    const ble = new SimulatedBle({ clock, latencyMs: 15, tag });
    ble.reader.placeTag();
    const rig = new EngineRig(ble, ble.readerDevice, clock);
    await rig.connect();
    expect(await rig.calibrate(setting)).toBe('cal.done');
    ble.reader.applyDrop();
    await rig.passDrop();
    expect(await rig.run()).toBe('run.done');
    return { rm: rig.manager.resultManager, truth: runTruth(ble.reader), mapped: rig.mapped };
  }

  it('are marked where the current passes full scale or the code the converter limit, and counted', async () => {
    // 20 kΩ from -0.1 V to 0.3 V: up to 15 µA, beyond the 2.5 µA range above 50 mV and below -50 mV.
    const { rm, truth, mapped } = await runOn(
      20_000,
      new Setting({ mode: Mode.linearSweepVoltammetryMode, currentRange: 2.5, eBegin: -0.1, eEnd: 0.3 }),
    );
    const beyond = rm.results.map(
      (r, k) => Math.abs(truth[k].currentUa) > 2.5 || Math.abs(truth[k].code) >= 32767,
    );
    expect(beyond.filter(Boolean).length).toBeGreaterThan(10);
    expect(beyond).toContain(false);
    expect(rm.results.map((r) => r.overload)).toEqual(beyond);
    expect(mapped.map((r) => r.overload)).toEqual(beyond);
    expect(rm.overloads).toBe(beyond.filter(Boolean).length);
    expect(rm.verdict?.overloads).toBe(rm.overloads);
    // The far end drives the converter to its limit.
    expect(truth.at(-1)?.code).toBe(-32768);
  });

  // Downward, the base sample (the earlier one) is the larger: it overloads first.
  // Downward, the base sample (the earlier of a pair) is the larger: it overloads first.
  it('a pulse difference is marked when either of its samples is', async () => {
    const { rm } = await runOn(
      20_000,
      new Setting({
        mode: Mode.differentialPulseVoltammetryMode,
        currentRange: 2.5,
        eBegin: 0.08,
        eEnd: 0,
        ePulse: 20,
      }),
    );
    const raw = rm.rawPulseResults;
    expect(raw.some((r) => r.overload) && raw.some((r) => !r.overload)).toBe(true);
    expect(rm.results.map((r) => r.overload)).toEqual(
      rm.results.map((_, j) => raw[2 * j].overload || raw[2 * j + 1].overload),
    );
  });

  it('a run inside its range has none', async () => {
    const { rm } = await runOn(
      200_000,
      new Setting({ mode: Mode.linearSweepVoltammetryMode, currentRange: 2.5, eBegin: -0.3, eEnd: 0.3 }),
    );
    expect(rm.results.some((r) => r.overload)).toBe(false);
    expect(rm.overloads).toBe(0);
    expect(rm.verdict?.overloads).toBe(0);
  });
});
