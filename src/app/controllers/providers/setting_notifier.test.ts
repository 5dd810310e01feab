/*
 * Checks how the settings being edited are loaded, changed and turned into an expected run time.
 * Stored settings come from a box opened over fresh in-memory files before each test and closed
 * after it, so nothing carries over. Most tests load a mode, call setters and then compare the
 * setting, the operation duration or the number of notifications. The box must be open before a
 * setting is stored or loaded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Setting } from '../../../measurement/models/setting_model';
import { Mode } from '../../../measurement/utils/zrv_mode';
import { MemoryFiles } from '../../../platform/files/memory_files';
import { closeSettingBox, openSettingBox } from '../collections/boxes';
import { SettingNotifier } from './setting_notifier';
import { SettingSource } from './setting_source';

let files: MemoryFiles;
beforeEach(async () => {
  files = new MemoryFiles();
  await openSettingBox(files);
});
afterEach(async () => {
  await closeSettingBox();
});

function watched(n: SettingNotifier): { count: () => number } {
  let count = 0;
  n.addListener(() => count++);
  return { count: () => count };
}

/** A notifier loaded with `fields` for `mode`, as the mode screen would leave it. */
async function loaded(mode: Mode, fields: Partial<Setting>): Promise<SettingNotifier> {
  // `mode` is spread last, so the stored model agrees with the key it is stored under even if
  // `fields` names another mode.
  await new SettingSource().setModel(mode, new Setting({ ...fields, mode }));
  const n = new SettingNotifier();
  await n.initialize(mode);
  return n;
}

describe('SettingNotifier', () => {
  it('loads defaults for a mode never stored: scan rate 0.05, frequency 5, duration 0', async () => {
    const n = new SettingNotifier();
    const w = watched(n);
    await n.initialize(Mode.squareWaveVoltammetryMode);
    const expected = new Setting();
    expected.mode = Mode.squareWaveVoltammetryMode;
    expect(n.setting).toStrictEqual(expected);
    expect(n.operationDuration).toBe(0);
    // Setting, derived values and duration all arrive with one notification.
    expect(w.count()).toBe(1);
  });

  it('derives scan rate and frequency afresh on load instead of taking the stored ones', async () => {
    const n = await loaded(Mode.cyclicVoltammetryMode, { eStep: 10, tStep: 500, scanRate: 9, frequency: 9 });
    // 10 mV every 500 ms is 0.02 V/s, and 1000 / 500 gives a frequency of 2; the stored 9s are
    // ignored.
    expect(n.setting.scanRate).toBe(0.02);
    expect(n.setting.frequency).toBe(2);
  });

  it('overwrites unsaved edits, in the same setting object, on the next load', async () => {
    const n = await loaded(Mode.linearSweepVoltammetryMode, { fileName: 'saved' });
    // Whoever holds the setting object must see the reload, so identity is checked as well as
    // content.
    const held = n.setting;
    n.setFileName('edited');
    await n.initialize(Mode.linearSweepVoltammetryMode);
    expect(n.setting).toBe(held);
    expect(held.fileName).toBe('saved');
  });

  // Without a step given, 10 mV per 200 ms makes 0.05 V/s. A 1 V sweep then takes 20 s, and
  // equilibration, conditioning and deposition times are added on top: the square wave row is 0.3
  // / 0.05 + 1.5 + 2 = 9.5. Both cyclic rows fit a path of |eMid − eBegin| once plus twice |eEnd −
  // eMid| per cycle: 0.5 + 2 × 2 = 4.5 V, or 90 s. Chronoamperometry has no sweep, so its times
  // are simply summed: 30 + 2 + 1.
  it.each([
    [
      'linear sweep -0.5 V to 0.5 V at 0.05 V/s',
      Mode.linearSweepVoltammetryMode,
      { eBegin: -0.5, eEnd: 0.5 },
      20,
    ],
    [
      'linear sweep with 3 s equilibration',
      Mode.linearSweepVoltammetryMode,
      { eBegin: -0.5, eEnd: 0.5, tEquilibration: 3 },
      23,
    ],
    [
      'linear sweep over 0.0125 V rounds half a second up',
      Mode.linearSweepVoltammetryMode,
      { eBegin: 0, eEnd: 0.025, eStep: 10, tStep: 200 },
      1,
    ],
    [
      'cyclic 0 → 0.5 → -0.5, two cycles',
      Mode.cyclicVoltammetryMode,
      { eBegin: 0, eMid: 0.5, eEnd: -0.5, cycle: 2 },
      90,
    ],
    [
      'cyclic, not rounded',
      Mode.cyclicVoltammetryMode,
      { eBegin: 0, eMid: 0.01, eEnd: 0, cycle: 1, eStep: 25, tStep: 1000 },
      1.2,
    ],
    [
      'differential pulse 0 to 0.3 V, 10 mV per 200 ms',
      Mode.differentialPulseVoltammetryMode,
      { eBegin: 0, eEnd: 0.3 },
      6,
    ],
    [
      'square wave with pretreatment',
      Mode.squareWaveVoltammetryMode,
      { eBegin: 0.3, eEnd: 0, tCond: 1.5, tDep: 2 },
      9.5,
    ],
    [
      'chronoamperometry',
      Mode.chronoamperometryMode,
      { tRun: 30, tCond: 2, tEquilibration: 1, eBegin: 0.5 },
      33,
    ],
  ])('operation duration: %s', async (_, mode, fields, seconds) => {
    const n = await loaded(mode, fields);
    expect(n.operationDuration).toBeCloseTo(seconds, 9);
  });

  it('a step change sets scan rate and frequency and updates the duration', async () => {
    const n = await loaded(Mode.linearSweepVoltammetryMode, { eBegin: -0.5, eEnd: 0.5 });
    const w = watched(n);
    n.setTStep(1000);
    // 10 mV per second is 0.01 V/s, so the 1 V sweep takes 100 s; doubling the step to 20 mV below
    // halves that to 50 s.
    expect([n.setting.scanRate, n.setting.frequency, n.operationDuration]).toStrictEqual([0.01, 1, 100]);
    n.setEStep(20);
    expect([n.setting.scanRate, n.operationDuration]).toStrictEqual([0.02, 50]);
    // Each setter changed several values but notified once.
    expect(w.count()).toBe(2);
  });

  it('notifies once per change and never for the value already held', () => {
    const n = new SettingNotifier();
    const w = watched(n);
    // Totals run on from step to step. The silent first calls, such as a range of 20 or a step
    // time of 200, pass the value a fresh setting already holds. The comparison treats 0 and -0 as
    // equal, and NaN as equal to itself, so a second NaN does not notify again.
    const steps: Array<[() => void, number]> = [
      [() => n.setFileName(''), 0],
      [() => n.setFileName('a'), 1],
      [() => n.setFileName('a'), 1],
      [() => n.setCurrentRange(20), 1],
      [() => n.setCurrentRange(2.5), 2],
      [() => n.setIsUse3Pin(true), 2],
      [() => n.setIsUse3Pin(false), 3],
      [() => n.setTStep(200), 3],
      [() => n.setEStep(10), 3],
      [() => n.setConcUnit('ppm'), 3],
      [() => n.setConcUnit('ppb'), 4],
      [() => n.setMConstant(1), 4],
      [() => n.setCConstant(0), 4],
      [() => n.setCConstant(-0), 4],
      [() => n.setITh(NaN), 5],
      [() => n.setITh(NaN), 5],
      [() => n.setMode(Mode.chronoamperometryMode), 5],
      [() => n.setMode(Mode.cyclicVoltammetryMode), 6],
    ];
    for (const [step, expected] of steps) {
      step();
      expect(w.count()).toBe(expected);
    }
  });

  it('changes only the duration fields it should', async () => {
    const n = await loaded(Mode.differentialPulseVoltammetryMode, { eBegin: 0, eEnd: 0.3 });
    // The pulse height has no part in the duration, which stays at 0.3 / 0.05 = 6 s. Conditioning
    // adds 4 s, and doubling the sweep to 0.6 V makes 12 + 4 = 16 s.
    n.setEPulse(100);
    expect(n.operationDuration).toBe(6);
    n.setTCond(4);
    expect(n.operationDuration).toBe(10);
    n.setEEnd(0.6);
    expect(n.operationDuration).toBe(16);
  });

  it('routes each setter to its own field', () => {
    const n = new SettingNotifier();
    // `setTStep` and `setEStep` would not pass this comparison, since they also change the derived
    // scan rate.
    const calls: Array<[keyof Setting, unknown, () => void]> = [
      ['fileName', 'x', () => n.setFileName('x')],
      ['re', 2, () => n.setRe(2)],
      ['we', 0, () => n.setWe(0)],
      ['ce', 1, () => n.setCe(1)],
      ['usePrevOffset', true, () => n.setUsePrevOffset(true)],
      ['isAutoDrop', true, () => n.setIsAutoDrop(true)],
      ['vDrop', 0.1, () => n.setVDrop(0.1)],
      ['iTh', 0.2, () => n.setITh(0.2)],
      ['eCond', 0.3, () => n.setECond(0.3)],
      ['tCond', 4, () => n.setTCond(4)],
      ['eDep', 0.4, () => n.setEDep(0.4)],
      ['tDep', 5, () => n.setTDep(5)],
      ['tEquilibration', 6, () => n.setTEquilibration(6)],
      ['eDc', 0.5, () => n.setEDc(0.5)],
      ['tRun', 7, () => n.setTRun(7)],
      ['eBegin', -0.1, () => n.setEBegin(-0.1)],
      ['eMid', -0.2, () => n.setEMid(-0.2)],
      ['eEnd', -0.3, () => n.setEEnd(-0.3)],
      ['cycle', 8, () => n.setCycle(8)],
      ['ePulse', 25, () => n.setEPulse(25)],
      ['concUnit', 'mg/dL', () => n.setConcUnit('mg/dL')],
      ['m', 3, () => n.setMConstant(3)],
      ['c', 4, () => n.setCConstant(4)],
      ['t1', 9, () => n.setT1(9)],
      ['t2', 10, () => n.setT2(10)],
    ];
    for (const [field, value, call] of calls) {
      // Copied anew for each row because the changes pile up in one setting; comparing against the
      // copy with a single field replaced fails if a setter touches a second field.
      const before = n.setting.copy();
      call();
      expect({ ...n.setting }).toStrictEqual({ ...before, [field]: value });
    }
  });
});
