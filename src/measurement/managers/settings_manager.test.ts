/*
 * Checks the number of samples expected for a run, as worked out when a setting model is taken
 * over, and how the shared setting object behaves while that happens. Each case fills a model,
 * hands it to setFromModel and reads the result back from the manager. The instance is dropped
 * before each case, since a setting left by one case would otherwise be the starting point of the
 * next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Setting, type SettingFields } from '../models/setting_model';
import { Mode } from '../utils/zrv_mode';
import { SettingsManager } from './settings_manager';

beforeEach(() => SettingsManager.reset());

const ca = Mode.chronoamperometryMode;
const cv = Mode.cyclicVoltammetryMode;
const lsv = Mode.linearSweepVoltammetryMode;
const dpv = Mode.differentialPulseVoltammetryMode;
const swv = Mode.squareWaveVoltammetryMode;

describe('SettingsManager.setFromModel expectedSamples', () => {
  // Potentials are in volts, scanRate in V/s, tStep in ms and eStep in mV. A sweep at 0.05 V/s
  // sampled each 200 ms moves 10 mV per sample, so the two-cycle row counts 50 + 100 + 50 legs,
  // including the return to eBegin, and doubles 200 to 400. For DPV the begin potential is first
  // rounded to a 5 mV grid: 0.103 V becomes 105 mV, and 205 / 10 = 20.5 rounds up to 21.
  it.each<[string, Partial<SettingFields>, number]>([
    ['CA of 0 s', { mode: ca, tRun: 0 }, 0],
    ['CA of 60 s at 200 ms', { mode: ca, tRun: 60, tStep: 200 }, 300],
    ['CA of 1 s at 500 ms', { mode: ca, tRun: 1, tStep: 500 }, 2],
    ['CA of 3 s at 2000 ms rounds 1.5 up', { mode: ca, tRun: 3, tStep: 2000 }, 2],
    ['CV with all vertices equal', { mode: cv, eBegin: 0.3, eMid: 0.3, eEnd: 0.3, cycle: 4 }, 0],
    [
      'CV 0 → 0.5 → -0.5, 2 cycles',
      { mode: cv, eBegin: 0, eMid: 0.5, eEnd: -0.5, scanRate: 0.05, tStep: 200, cycle: 2 },
      400,
    ],
    [
      // Each leg is rounded on its own: 12.5 → 13 twice gives 26, not round(25) = 25.
      'CV legs rounded before the sum',
      { mode: cv, eBegin: 0, eMid: 0.125, eEnd: 0, scanRate: 0.05, tStep: 200, cycle: 1 },
      26,
    ],
    [
      'LSV -0.2 → 0.3 at 10 mV / 200 ms',
      { mode: lsv, eBegin: -0.2, eEnd: 0.3, scanRate: 0.05, tStep: 200 },
      50,
    ],
    ['LSV downwards', { mode: lsv, eBegin: 0.3, eEnd: -0.2, scanRate: 0.05, tStep: 200 }, 50],
    ['DPV 0.1 → -0.1, step 10', { mode: dpv, eBegin: 0.1, eEnd: -0.1, eStep: 10 }, 20],
    ['DPV begin 0.102 rounds to 100 mV first', { mode: dpv, eBegin: 0.102, eEnd: -0.1, eStep: 10 }, 20],
    ['DPV begin 0.103 rounds to 105 mV first', { mode: dpv, eBegin: 0.103, eEnd: -0.1, eStep: 10 }, 21],
    ['SWV 0 → 0.5, step 5', { mode: swv, eBegin: 0, eEnd: 0.5, eStep: 5 }, 100],
    ['SWV 0 → 0.025, step 10 rounds 2.5 up', { mode: swv, eBegin: 0, eEnd: 0.025, eStep: 10 }, 3],
    ['LSV without a scan rate gives 0, not NaN', { mode: lsv, eBegin: 0, eEnd: 0.5, scanRate: 0 }, 0],
    ['CA without an interval gives 0', { mode: ca, tRun: 10, tStep: 0 }, 0],
  ])('%s → %s', (_name, fields, expected) => {
    const manager = SettingsManager.instance();
    manager.setFromModel(new Setting(fields));
    expect(manager.expectedSamples).toBe(expected);
  });

  it('rejects an impossible mode before changing anything', () => {
    const manager = SettingsManager.instance();
    // The cast only quiets the type checker, so the value 9 really reaches setFromModel. The file
    // name travels in the same model and shows whether anything was copied before the throw.
    expect(() => manager.setFromModel(new Setting({ mode: 9 as Mode, fileName: 'x' }))).toThrow(
      'No case error',
    );
    expect(manager.setting.fileName).toBe('');
  });
});

describe('SettingsManager', () => {
  it('is one instance that starts from the defaults', () => {
    const a = SettingsManager.instance();
    expect(SettingsManager.instance()).toBe(a);
    // Settings are compared through their text, so a difference shows only in what toString writes
    // out.
    expect(a.setting.toString()).toBe(new Setting().toString());
    expect(a.expectedSamples).toBe(0);
  });

  it('changes its setting in place: a reference taken before sees the new values', () => {
    const manager = SettingsManager.instance();
    const held = manager.setting;
    const model = new Setting({ mode: swv, fileName: 'swv run', eBegin: -0.4, eEnd: 0.4, ePulse: 25, t2: 7 });
    manager.setFromModel(model);
    // First the same object, then the same contents: code that keeps a reference to the setting
    // relies on both.
    expect(manager.setting).toBe(held);
    expect(held.toString()).toBe(model.toString());
    // The model stays its own object: later edits to it do not leak into the run's settings.
    model.eEnd = 0.1;
    // eEnd still holds the 0.4 it had when the model was taken over.
    expect(held.eEnd).toBe(0.4);
  });

  it('reset gives a fresh instance with the defaults', () => {
    const first = SettingsManager.instance();
    // A run of 10 s at the default 200 ms step expects 50 samples, so the 0 read from the second
    // instance cannot be a leftover of the first.
    first.setFromModel(new Setting({ mode: ca, tRun: 10 }));
    SettingsManager.reset();
    const second = SettingsManager.instance();
    expect(second).not.toBe(first);
    expect(second.expectedSamples).toBe(0);
    expect(second.setting.tRun).toBe(0);
  });
});
