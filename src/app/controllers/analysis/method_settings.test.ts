/*
 * Carries a line fitted to three standards through fillSettingsFromMethod and reads it back from
 * both the stored settings and those being edited. The setting box and the setting state have to
 * be ready before that call, and the box is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fitCalibration } from '../../../analysis';
import { Mode } from '../../../measurement/utils/zrv_mode';
import { MemoryFiles } from '../../../platform/files/memory_files';
import { closeSettingBox, openSettingBox } from '../collections/boxes';
import { settingSourceProvider } from '../providers/setting_source';
import { loadSettingState, settingProvider } from '../providers/providers';
import { fillSettingsFromMethod } from './method_settings';
import { newMethod } from './methods';

afterEach(async () => {
  await closeSettingBox();
});

describe('a chronoamperometry method as the settings m and c', () => {
  it('stores the line and unit in the chronoamperometry settings, which the settings screen then shows', async () => {
    await Promise.all([openSettingBox(new MemoryFiles()), loadSettingState()]);
    const method = {
      ...newMethod(Mode.chronoamperometryMode),
      analyte: 'Glucose',
      unit: 'mg/dL',
      standards: [
        { runId: null, concentration: 50, response: 1.1, smoothed: false, addedAt: '' },
        { runId: null, concentration: 100, response: 2.1, smoothed: false, addedAt: '' },
        { runId: null, concentration: 200, response: 4.2, smoothed: false, addedAt: '' },
      ],
    };
    // An ordinary least-squares line through these points has a slope of about 0.0207 and an
    // intercept of 0.05, which turns 2.1 back into about 98.97, not 100; hence the tolerance of 2
    // further down.
    const fit = fitCalibration(method.standards)!;
    // The edited settings follow only while their mode is chronoamperometry, so the mode is set
    // before the call.
    settingProvider().setMode(Mode.chronoamperometryMode);
    await fillSettingsFromMethod(method, fit);
    const stored = settingSourceProvider.read().readModel(Mode.chronoamperometryMode);
    expect([stored.m, stored.c, stored.concUnit]).toEqual([fit.slope, fit.intercept, 'mg/dL']);
    expect([settingProvider().setting.m, settingProvider().setting.c]).toEqual([fit.slope, fit.intercept]);
    // The run's own concentration line: (current − c) / m gives the standard's concentration back.
    expect(Math.abs((2.1 - stored.c) / stored.m - 100)).toBeLessThan(2);
    // The mode is checked before anything is read or stored, and in an async function the throw
    // arrives as a rejection.
    await expect(
      fillSettingsFromMethod({ ...method, mode: Mode.squareWaveVoltammetryMode }, fit),
    ).rejects.toThrow('Only a chronoamperometry method gives m and c');
  });
});
