// The commands of a run as the reader receives them, frame by frame, and the biases of the sweeps that
// start away from 0 V or run their legs in any order. Expected frames and biases are worked out by hand
// from the register tables and the sweep rules, not taken from the engine.
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../platform/clock/virtual_clock';
import { MemoryFiles } from '../../platform/files/memory_files';
import { SimulatedBle } from '../../simulator/simulated_ble';
import { SimTag } from '../../simulator/sim_tag';
import { ResistorCell } from '../../simulator/cells';
import { defaultTrueChip } from '../../simulator/true_chip';
import { configureRuntime } from '../runtime';
import { Manager } from '../managers/manager';
import { Setting, type SettingFields } from '../models/setting_model';
import { EngineRig } from '../testing/engine_rig';
import { Mode } from '../utils/zrv_mode';

interface Run {
  rig: EngineRig;
  ble: SimulatedBle;
  /** Frames the reader received from the run's first command on, without header and CRC, as hex. */
  runFrames: string[];
  /** The DAC codes of a bias, by the chip's offsets. */
  dacs(mv: number): [number, number];
  /** The [RE, WE] codes of each set-and-read and set command of the run, in order. */
  biasCodes: Array<[number, number]>;
}

const hex = (bytes: ArrayLike<number>) =>
  Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

/** Rounded to the nearest integer, halves away from zero. */
const round = (x: number) => Math.sign(x) * Math.floor(Math.abs(x) + 0.5);

async function run(fields: Partial<SettingFields>, revision = 3): Promise<Run> {
  Manager.resetAll();
  const clock = new VirtualClock();
  configureRuntime({ clock, files: new MemoryFiles(), log: null });
  const tag = new SimTag({ chip: defaultTrueChip({ revision }), cell: new ResistorCell(100_000) });
  const ble = new SimulatedBle({ clock, latencyMs: 15, tag });
  ble.reader.placeTag();
  const rig = new EngineRig(ble, ble.readerDevice, clock);
  await rig.connect();
  const setting = new Setting({
    currentRange: 20,
    eStep: 10,
    tStep: 200,
    scanRate: 0.05,
    tCond: 0,
    tDep: 0,
    tEquilibration: 0,
    ...fields,
  });
  expect(await rig.calibrate(setting)).toBe('cal.done');
  ble.reader.applyDrop();
  await rig.passDrop();
  const from = ble.reader.traffic.length;
  expect(await rig.run()).toBe('run.done');
  // The field goes off a second after the sound's answer.
  await clock.advance(1500);
  const frames = ble.reader.traffic
    .slice(from)
    .filter((t) => t.dir === 'in')
    .map((t) => t.bytes);
  const chars = rig.manager.characteristicsManager.characteristics;
  const dacs = (b: number): [number, number] => {
    // The electrode nearer to ground sits at 400 mV, each level corrected by its own buffer's offset.
    if (b >= 0) {
      const re = round(400 - chars.reOffset);
      return [Math.trunc(re / 5), Math.trunc(round(re + chars.reOffset + b - chars.weOffset) / 5)];
    }
    const we = round(400 - chars.weOffset);
    return [Math.trunc(round(we + chars.weOffset - chars.reOffset - b) / 5), Math.trunc(we / 5)];
  };
  return {
    rig,
    ble,
    runFrames: frames.map((f) => hex(f.subarray(3, f.length - 2))),
    dacs,
    biasCodes: frames.filter((f) => f[7] === 0xc1 || f[7] === 0xc2).map((f) => [f[8], f[9]]),
  };
}

/** The measurement-phase register writes: [register, value] after each other, with one tag byte. */
function reactionChain(tag: number, timing: [number, number, number], selection: number): string[] {
  const t = hex([tag]);
  const writes: Array<[number, number]> = [
    [0x18, 0x0b],
    [0x0a, 0x01],
    [0x09, timing[0]],
    [0x08, timing[1]],
    [0x07, timing[2]],
    [0x10, selection],
  ];
  return writes.map(([r, v]) => `06 ${t} ${hex([r])} 32 B6 ${hex([r, v])}`);
}

const endChain = [
  '06 F8 09 32 B6 09 00',
  '06 F8 08 32 B6 08 1A',
  '06 F8 07 32 B6 07 00',
  '06 F8 18 32 B6 18 01',
  '06 F8 0A 32 B6 0A 00',
  '06 F8 10 32 B6 10 3F',
];
const sound = '05 00 00 00 D0 04';

const setDac = (tag: number, [re, we]: [number, number]) => `06 ${hex([tag])} 00 32 C1 ${hex([re, we])}`;
const setDacGetAdc = (tag: number, [re, we]: [number, number], init: boolean) =>
  `06 ${hex([tag])} ${init ? 'FF' : '00'} 32 C2 ${hex([re, we])}`;
const getAdc = (tag: number, count: number) => `05 ${hex([tag, count])} 32 B8 00`;

const timing200: [number, number, number] = [0x27, 0x2d, 0xe8];
const timing1000: [number, number, number] = [0x47, 0x5d, 0xca];
const timingOther: [number, number, number] = [0x17, 0x2c, 0xc7];

describe('the frames of a run', () => {
  it('chronoamperometry: pretreatment chain, the three biases, reaction chain, samples, end of run', async () => {
    const r = await run({
      mode: Mode.chronoamperometryMode,
      isUse3Pin: true,
      re: 0,
      we: 1,
      ce: 2,
      tCond: 0.2,
      eCond: 0.1,
      tDep: 0.3,
      eDep: -0.15,
      tEquilibration: 1,
      eDc: 0.202,
      tRun: 1,
      tStep: 500,
    });
    // Three electrodes: CE in bits 0-1, WE in bits 2-3, RE in bits 4-5.
    const selection = 0x06;
    const timing500: [number, number, number] = [0x37, 0x2d, 0x9b];
    // The run's biases are rounded to 5 mV; the stored voltage is not.
    const sample = [setDac(0xf7, r.dacs(200)), getAdc(0xa1, 0)];
    expect(r.runFrames).toEqual([
      ...reactionChain(0xf3, timing500, selection),
      setDac(0xf3, r.dacs(100)),
      setDac(0xf4, r.dacs(-150)),
      setDac(0xf5, r.dacs(200)),
      ...reactionChain(0xf6, timing500, selection),
      setDac(0xf6, r.dacs(200)),
      getAdc(0xa4, 0xff),
      // round(1000 / 500) = 2: three samples
      ...sample,
      ...sample.slice(1),
      ...sample.slice(1),
      ...endChain,
      sound,
      // the field off, a second after the sound
      '05 00 00 20 02 00',
    ]);
    expect(r.rig.manager.resultManager.results.map((x) => [x.tSamp, x.voltage])).toEqual([
      [0, 202],
      [500, 202],
      [1000, 202],
    ]);
  });

  it.each<[string, number, Partial<SettingFields>, number]>([
    // Two electrodes on a chip of revision 2: CE in bits 0-1, WE in bits 2-3, 3 in bits 4-5.
    ['two electrodes, revision 2', 2, { isUse3Pin: false, we: 1, ce: 2 }, 0x36],
    // Two electrodes on any other revision: 3 in bits 0-1, WE in bits 2-3, CE in bits 4-5.
    ['two electrodes, revision 3', 3, { isUse3Pin: false, we: 1, ce: 2 }, 0x27],
    ['three electrodes, pads swapped', 3, { isUse3Pin: true, re: 2, we: 0, ce: 1 }, 0x21],
  ])('electrode selection: %s', async (_what, revision, electrodes, selection) => {
    const r = await run(
      {
        mode: Mode.linearSweepVoltammetryMode,
        eBegin: 0,
        eEnd: 0.02,
        tStep: 1000,
        scanRate: 0.01,
        ...electrodes,
      },
      revision,
    );
    expect(r.runFrames.slice(0, 12)).toEqual([
      ...reactionChain(0xf3, timing1000, selection),
      ...reactionChain(0xf6, timing1000, selection),
    ]);
  });

  it.each<[string, Mode, number, [number, number, number]]>([
    // The pulse modes sample twice per step: half the step interval.
    [
      'differential pulse at 400 ms samples every 200 ms',
      Mode.differentialPulseVoltammetryMode,
      400,
      timing200,
    ],
    [
      'differential pulse at 2000 ms samples every 1000 ms',
      Mode.differentialPulseVoltammetryMode,
      2000,
      timing1000,
    ],
    ['square wave at 200 ms samples every 100 ms', Mode.squareWaveVoltammetryMode, 200, timingOther],
    ['cyclic voltammetry at 100 ms', Mode.cyclicVoltammetryMode, 100, timingOther],
    ['linear sweep at 200 ms', Mode.linearSweepVoltammetryMode, 200, timing200],
  ])('timing registers: %s', async (_what, mode, tStep, timing) => {
    const r = await run({
      mode,
      tStep,
      eBegin: 0,
      eMid: 0.01,
      eEnd: mode === Mode.cyclicVoltammetryMode ? -0.01 : 0.01,
      ePulse: 50,
      scanRate: 10 / tStep,
      isUse3Pin: true,
      re: 0,
      we: 1,
      ce: 2,
    });
    expect(r.runFrames.slice(0, 12)).toEqual([
      ...reactionChain(0xf3, timing, 0x06),
      ...reactionChain(0xf6, timing, 0x06),
    ]);
  });

  it('a voltammetric run: its first bias set and read, then the sweep, the final read and the end', async () => {
    const r = await run({
      mode: Mode.linearSweepVoltammetryMode,
      isUse3Pin: true,
      re: 0,
      we: 1,
      ce: 2,
      tEquilibration: 2,
      eBegin: 0.1,
      eEnd: 0.13,
    });
    expect(r.runFrames).toEqual([
      ...reactionChain(0xf3, timing200, 0x06),
      setDac(0xf5, r.dacs(100)),
      ...reactionChain(0xf6, timing200, 0x06),
      setDacGetAdc(0xf6, r.dacs(100), false),
      setDacGetAdc(0xa1, r.dacs(100), true),
      setDacGetAdc(0xa1, r.dacs(110), false),
      setDacGetAdc(0xa1, r.dacs(120), false),
      setDacGetAdc(0xa1, r.dacs(130), false),
      getAdc(0xa1, 0),
      ...endChain,
      sound,
      '05 00 00 20 02 00',
    ]);
  });

  it.each<[string, Partial<SettingFields>, number[]]>([
    ['no conditioning', { tCond: 0, tDep: 0.1, tEquilibration: 1 }, [0xf4, 0xf5]],
    ['no deposition', { tCond: 0.1, tDep: 0, tEquilibration: 1 }, [0xf3, 0xf5]],
    ['no equilibration', { tCond: 0.1, tDep: 0.1, tEquilibration: 0 }, [0xf3, 0xf4]],
    ['no pretreatment at all', { tCond: 0, tDep: 0, tEquilibration: 0 }, []],
  ])('a pretreatment step of time 0 sends nothing: %s', async (_what, times, biasTags) => {
    const r = await run({
      mode: Mode.cyclicVoltammetryMode,
      eBegin: 0,
      eMid: 0.01,
      eEnd: -0.01,
      eCond: 0.3,
      eDep: -0.3,
      isUse3Pin: true,
      re: 0,
      we: 1,
      ce: 2,
      ...times,
    });
    const biasOf: Record<number, number> = { 0xf3: 300, 0xf4: -300, 0xf5: 0 };
    expect(r.runFrames.slice(0, 12 + biasTags.length)).toEqual([
      ...reactionChain(0xf3, timing200, 0x06),
      ...biasTags.map((t) => setDac(t, r.dacs(biasOf[t]))),
      ...reactionChain(0xf6, timing200, 0x06),
    ]);
  });
});

/** The biases a sweep sent after its first set-and-read, and the voltages it stored. */
async function sweep(
  fields: Partial<SettingFields>,
): Promise<{ sent: number[][]; stored: number[]; r: Run }> {
  const r = await run(fields);
  // The first two are the reaction start's set-and-read and the run's first (its answer holds no sample).
  return { sent: r.biasCodes.slice(2), stored: r.rig.manager.resultManager.results.map((x) => x.voltage), r };
}

describe('sweeps away from 0 V', () => {
  it.each<[string, number, number, number[]]>([
    ['up from 100 mV', 0.1, 0.15, [100, 110, 120, 130, 140, 150]],
    ['down from 100 mV', 0.1, 0.05, [100, 90, 80, 70, 60, 50]],
    ['up from -200 mV', -0.2, -0.16, [-200, -190, -180, -170, -160]],
    ['down from -200 mV, across 0 V', -0.2, -0.25, [-200, -210, -220, -230, -240, -250]],
    ['down from 30 mV, across 0 V', 0.03, -0.02, [30, 20, 10, 0, -10, -20]],
  ])('linear sweep %s', async (_what, eBegin, eEnd, voltages) => {
    const { sent, stored, r } = await sweep({ mode: Mode.linearSweepVoltammetryMode, eBegin, eEnd });
    expect(stored).toEqual(voltages);
    // Each sample's bias goes out two answers before its sample comes back; the last is a plain read.
    expect(sent).toEqual(voltages.slice(1).map((v) => r.dacs(v)));
    expect(r.rig.manager.resultManager.results.map((x) => x.tSamp)).toEqual(voltages.map((_, k) => 200 * k));
  });
});

describe('cyclic voltammetry in every order of its three potentials', () => {
  // Steps of 10 mV at 0.05 V/s and 200 ms: one sample per 10 mV of each leg.
  it.each<[string, [number, number, number], number[]]>([
    ['begin < limit 1 < limit 2', [-0.02, 0, 0.03], [-20, -10, 0, 10, 20, 30, 20, 10, 0, -10, -20]],
    ['begin < limit 2 < limit 1', [-0.02, 0.03, 0], [-20, -10, 0, 10, 20, 30, 20, 10, 0, -10, -20]],
    ['limit 1 < begin < limit 2', [0, -0.02, 0.03], [0, -10, -20, -10, 0, 10, 20, 30, 20, 10, 0]],
    ['limit 2 < begin < limit 1', [0, 0.03, -0.02], [0, 10, 20, 30, 20, 10, 0, -10, -20, -10, 0]],
    ['limit 1 < limit 2 < begin', [0.03, -0.02, 0], [30, 20, 10, 0, -10, -20, -10, 0, 10, 20, 30]],
    ['limit 2 < limit 1 < begin', [0.03, 0, -0.02], [30, 20, 10, 0, -10, -20, -10, 0, 10, 20, 30]],
    ['limit 1 equal to limit 2', [0, 0.02, 0.02], [0, 10, 20, 10, 0]],
    ['limit 2 back at the beginning', [0, 0.02, 0], [0, 10, 20, 10, 0]],
  ])('%s', async (_what, [eBegin, eMid, eEnd], voltages) => {
    const { sent, stored, r } = await sweep({
      mode: Mode.cyclicVoltammetryMode,
      eBegin,
      eMid,
      eEnd,
      cycle: 1,
    });
    expect(stored).toEqual(voltages);
    expect(sent).toEqual(voltages.slice(1).map((v) => r.dacs(v)));
  });

  it('legs that are not a whole number of steps still turn at their vertices', async () => {
    // 24 mV up is 2 steps, 44 mV down 4, 20 mV back 2: each leg starts at its own vertex.
    const { sent, stored, r } = await sweep({
      mode: Mode.cyclicVoltammetryMode,
      eBegin: 0,
      eMid: 0.024,
      eEnd: -0.02,
      cycle: 1,
    });
    expect(stored).toEqual([0, 10, 24, 14, 4, -6, -20, -10, 0]);
    expect(sent).toEqual(stored.slice(1).map((v) => r.dacs(v)));
  });

  it('two cycles of an order that starts between the limits repeat the cycle and end at the beginning', async () => {
    const { stored } = await sweep({
      mode: Mode.cyclicVoltammetryMode,
      eBegin: 0,
      eMid: -0.01,
      eEnd: 0.02,
      cycle: 2,
    });
    expect(stored).toEqual([0, -10, 0, 10, 20, 10, 0, -10, 0, 10, 20, 10, 0]);
  });
});

describe('the verdict kept with a run', () => {
  it.each<[string, Partial<SettingFields>, 'off' | null, number]>([
    [
      'chronoamperometry without drop detection',
      { mode: Mode.chronoamperometryMode, eDc: 0.1, tRun: 1, tStep: 200 },
      'off',
      6,
    ],
    ['a linear sweep', { mode: Mode.linearSweepVoltammetryMode, eBegin: 0, eEnd: 0.03 }, null, 4],
  ])('%s', async (_what, fields, drop, samples) => {
    const r = await run({ isUse3Pin: true, re: 0, we: 1, ce: 2, ...fields });
    expect(r.rig.manager.resultManager.verdict).toMatchObject({
      samples,
      currentRange: 20,
      drop,
      overloads: 0,
    });
  });
});

describe('a pulse staircase on one potential', () => {
  // E Final at E Begin: one step, pulsed as in an upward run (the calibration window is laid out so too).
  it.each<[string, Mode, number[], number[]]>([
    // base at 100 mV, then its pulse 50 mV up
    ['differential pulse', Mode.differentialPulseVoltammetryMode, [100, 150], [100]],
    // forward a pulse up, then reverse a pulse down; the result at the staircase bias
    ['square wave', Mode.squareWaveVoltammetryMode, [150, 50], [100]],
  ])('%s', async (_what, mode, samples, results) => {
    const r = await run({ mode, eBegin: 0.1, eEnd: 0.1, ePulse: 50 });
    const rm = r.rig.manager.resultManager;
    expect(rm.rawPulseResults.map((x) => x.voltage)).toEqual(samples);
    expect(rm.results.map((x) => x.voltage)).toEqual(results);
    // The reaction starts at E Begin; then each sample is taken at the bias it is labelled with.
    expect(r.biasCodes).toEqual([r.dacs(100), ...samples.map((v) => r.dacs(v))]);
  });
});
