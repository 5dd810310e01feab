// Every built-in preset measured on the demo reader in virtual time, through the editing state as the
// settings screen fills it: it must give a meaningful run in under a minute.
import { describe, expect, it } from 'vitest';
import { Manager } from '../../../../../measurement/managers/manager';
import { Setting } from '../../../../../measurement/models/setting_model';
import { configureRuntime } from '../../../../../measurement/runtime';
import { EngineRig } from '../../../../../measurement/testing/engine_rig';
import { allModes, ModeDescription } from '../../../../../measurement/utils/zrv_mode';
import { VirtualClock } from '../../../../../platform/clock/virtual_clock';
import { MemoryFiles } from '../../../../../platform/files/memory_files';
import { createDemoBle } from '../../../../../simulator/demo';
import { SettingNotifier } from '../../../../controllers/providers/setting_notifier';
import { builtInPresets, builtInPresetsOf } from './builtin_presets';
import { applyPresetFields } from './preset_fields';

/** The editing state of a mode never set before (the defaults), with the preset applied. */
async function editedWith(preset: (typeof builtInPresets)[number]): Promise<SettingNotifier> {
  const n = new SettingNotifier(() => ({ readModel: () => new Setting() }) as never);
  n.setMode(preset.mode);
  await n.initialize(preset.mode);
  // The preset goes on last, over the loaded defaults, so fields it leaves out keep their default
  // values.
  applyPresetFields(n, preset.fields);
  return n;
}

describe('built-in presets', () => {
  it('every mode offers at least two, with names unique within the mode', () => {
    for (const mode of allModes) {
      const names = builtInPresetsOf(mode).map((p) => p.name);
      expect(names.length).toBeGreaterThanOrEqual(2);
      expect(new Set(names).size).toBe(names.length);
    }
  });

  it.each(builtInPresets.map((p) => [ModeDescription.shortText(p.mode) + ' ' + p.name, p] as const))(
    '%s: runs to the end on the demo reader in under a minute, the peak well inside the range',
    async (_, preset) => {
      // Manager and the runtime are configured globally, so each case resets them before building
      // its own rig.
      Manager.resetAll();
      const clock = new VirtualClock();
      configureRuntime({ clock, files: new MemoryFiles(), log: null });
      // The reader, the runtime and the rig must share one clock, otherwise the elapsed time
      // measured below would not match the run. The test places the tag and applies the drop
      // itself.
      const ble = createDemoBle({ clock, auto: false });
      ble.reader.placeTag();
      const rig = new EngineRig(ble, ble.readerDevice, clock);
      await rig.connect();
      const edited = await editedWith(preset);
      expect(Number.isFinite(edited.operationDuration)).toBe(true);

      // Connecting is not counted, but calibration and the wait for the drop are. This limit is in
      // virtual time; the 60,000 ms given to the test runner is real time.
      const started = clock.now();
      expect(await rig.calibrate(edited.setting)).toBe('cal.done');
      ble.reader.applyDrop();
      await rig.passDrop();
      expect(await rig.run()).toBe('run.done');
      const seconds = (clock.now() - started) / 1000;

      const expected = rig.manager.settingsManager.expectedSamples;
      const results = rig.manager.resultManager.results;
      expect(expected).toBeGreaterThanOrEqual(50);
      // A run yields one result more than expectedSamples, so 50 expected samples mean 51 results.
      expect(results.length).toBe(expected + 1);
      expect(seconds).toBeLessThan(60);
      // Comparing the filtered list with an empty one makes a failure print the overloaded results
      // themselves.
      expect(results.filter((r) => r.overload)).toEqual([]);
      const range = edited.setting.currentRange;
      // The absolute value lets a negative current count as the peak. For a 2.5 µA range the peak
      // must lie between 0.25 and 2.25 µA, for 20 µA between 2 and 18.
      const peak = Math.max(...results.map((r) => Math.abs(r.current)));
      // Big enough to read on the chart, with room before the range's end.
      expect(peak).toBeGreaterThan(0.1 * range);
      expect(peak).toBeLessThan(0.9 * range);
    },
    60_000,
  );
});
