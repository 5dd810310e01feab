/*
 * Exercises PresetController against a real SettingNotifier and, in most cases, an in-memory
 * store, so that applying a preset is checked down to the derived scan rate, frequency and
 * duration. setup builds a separate controller and notifier for each call and collects the
 * messages told to the user. Two special stores cover the hard cases: one rejects every operation,
 * the other holds back its first answer to force two loads to overlap.
 */
import { describe, expect, it } from 'vitest';
import { Setting } from '../../../../../measurement/models/setting_model';
import { Mode } from '../../../../../measurement/utils/zrv_mode';
import { SettingNotifier } from '../../../../controllers/providers/setting_notifier';
import type { Preset, PresetFields } from './builtin_presets';
import { PresetController } from './preset_controller';
import { applyPresetFields, presetFieldsOf } from './preset_fields';
import { MemoryPresetStore, type PresetStore } from './preset_store';

/**
 * Defaults to cyclic voltammetry, an empty memory store and valid entries. Passing a store lets
 * two controllers share it, as the per-mode test needs.
 */
function setup(opts: { store?: PresetStore; entriesValid?: boolean; mode?: Mode } = {}) {
  const mode = opts.mode ?? Mode.cyclicVoltammetryMode;
  const store = opts.store ?? new MemoryPresetStore();
  const told: string[] = [];
  const notifier = new SettingNotifier(() => ({ readModel: () => new Setting() }) as never);
  notifier.setMode(mode);
  void notifier.initialize(mode);
  let rebuilt = 0;
  const c = new PresetController({
    mode,
    store,
    apply: (fields) => {
      applyPresetFields(notifier, fields);
      rebuilt++;
    },
    // Returns the configured answer and takes no values over, so the tests put their values into
    // the notifier directly.
    takeEntries: () => opts.entriesValid ?? true,
    currentFields: () => presetFieldsOf(notifier.setting),
    tell: (t) => void told.push(t),
  });
  // `rebuilt` is returned as a function because the bare number would be fixed at 0 here, before
  // any preset is applied.
  return { c, store, told, notifier, rebuilt: () => rebuilt };
}

/** A store whose every operation fails as a full or closed database would. */
const failing: PresetStore = {
  list: () => Promise.reject(new Error('database closed')),
  save: () => Promise.reject(new Error('no space left')),
  remove: () => Promise.reject(new Error('database closed')),
};

describe('PresetController', () => {
  it('offers the built-in presets of its mode only', () => {
    const { c } = setup({ mode: Mode.linearSweepVoltammetryMode });
    expect(c.builtIns.length).toBeGreaterThan(0);
    expect(c.builtIns.every((p) => p.mode === Mode.linearSweepVoltammetryMode && p.builtIn)).toBe(true);
  });

  it('choosing a preset sets its fields with their derived values, keeps the rest, and rebuilds the entries', () => {
    const { c, notifier, told, rebuilt } = setup();
    notifier.setFileName('my run');
    notifier.setWe(0);
    notifier.setCe(1);
    notifier.setRe(2);
    const preset = c.builtIns.find((p) => p.name === '−0.1 → 0.4 V at 100 mV/s, 3 cycles')!;
    c.choose(preset);
    const s = notifier.setting;
    expect([s.eBegin, s.eMid, s.eEnd, s.cycle, s.eStep, s.tStep, s.currentRange]).toEqual([
      -0.1, 0.4, -0.1, 3, 10, 100, 2.5,
    ]);
    // Derived by the setters, not stored in the preset: 10 mV per 100 ms is 0.1 V/s, and 1000 /
    // 100 ms is 10 Hz. At that rate the distances below take 5 s + 30 s = 35 s.
    expect([s.scanRate, s.frequency]).toEqual([0.1, 10]);
    // 0.5 V to the first vertex at 0.1 V/s, then 3 × 2 × 0.5 V.
    expect(notifier.operationDuration).toBeCloseTo(35, 9);
    // This built-in preset holds neither a file name nor electrodes, so the values set before
    // choosing must survive. A user's preset does keep the electrodes, and would overwrite them.
    expect([s.fileName, s.we, s.ce, s.re]).toEqual(['my run', 0, 1, 2]);
    expect(rebuilt()).toBe(1);
    expect(told).toEqual(['Preset applied: −0.1 → 0.4 V at 100 mV/s, 3 cycles']);
  });

  it('saves what the entries hold under a name, lists it, and applies it back', async () => {
    const { c, notifier, told } = setup();
    notifier.setEBegin(0.1);
    notifier.setEMid(0.3);
    notifier.setEEnd(-0.2);
    notifier.setFileName('not kept');
    expect(c.prepareSave()).toBe(true);
    expect(await c.save('  Wide window ')).toBe('saved');
    expect(c.userPresets.map((p) => p.name)).toEqual(['Wide window']);
    expect(told).toEqual(['Preset saved: Wide window']);

    // Clears the potentials first, so the values expected below can only come from the saved
    // preset.
    notifier.setEBegin(0);
    notifier.setEMid(0);
    notifier.setEEnd(0);
    c.choose(c.userPresets[0]);
    expect([notifier.setting.eBegin, notifier.setting.eMid, notifier.setting.eEnd]).toEqual([0.1, 0.3, -0.2]);
    expect(c.userPresets[0].fields).not.toHaveProperty('fileName');
  });

  it('a name used again (blanks and case aside) replaces that preset and says so', async () => {
    const { c, notifier, told } = setup();
    await c.save('Fast');
    notifier.setCycle(4);
    // Works without an explicit load because a successful save reloads userPresets, which is the
    // list that replaces searches.
    expect(c.replaces(' fast')).toBe(true);
    expect(await c.save(' fast')).toBe('replaced');
    // One entry remains, and it carries the newer spelling as well as the new cycle count.
    expect(c.userPresets.map((p) => [p.name, p.fields.cycle])).toEqual([['fast', 4]]);
    expect(told.at(-1)).toBe('Preset replaced: fast');
  });

  it('presets are kept per mode', async () => {
    const store = new MemoryPresetStore();
    const cv = setup({ store, mode: Mode.cyclicVoltammetryMode });
    await cv.c.save('Mine');
    const lsv = setup({ store, mode: Mode.linearSweepVoltammetryMode });
    await lsv.c.load();
    expect(lsv.c.userPresets).toEqual([]);
    await cv.c.load();
    expect(cv.c.userPresets.map((p) => p.name)).toEqual(['Mine']);
  });

  it('invalid entries are not saved: the user is asked to correct them', () => {
    const { c, told } = setup({ entriesValid: false });
    expect(c.prepareSave()).toBe(false);
    expect(told).toEqual(['Please correct the marked entries first']);
  });

  // 61 and 60 characters sit on either side of the limit. The name of three blanks counts as empty
  // because the check trims first.
  it.each<[string, string | null]>([
    ['', 'Please enter a name'],
    ['   ', 'Please enter a name'],
    ['x'.repeat(61), 'At most 60 characters'],
    ['x'.repeat(60), null],
    ['CV 50 mV/s, Pt', null],
  ])('the name %j: %j', (name, problem) => {
    expect(setup().c.nameProblem(name)).toBe(problem);
  });

  it('a store that fails: the built-in presets stay, and each failure is said', async () => {
    const { c, told } = setup({ store: failing });
    await c.load();
    expect(c.loadError).toBe('Your presets could not be read: database closed');
    expect(c.builtIns.length).toBeGreaterThan(0);
    expect(await c.save('Mine')).toBe('failed');
    // Only the failed save is told: a load failure goes to loadError instead, and a failed save
    // returns before it would load again.
    expect(told).toEqual(['The preset could not be saved: no space left']);
  });

  it('deleting removes a preset of the user, never a built-in one', async () => {
    const { c, told } = setup();
    await c.save('One');
    await c.save('Two');
    await c.remove(c.userPresets[0]);
    expect(c.userPresets.map((p) => p.name)).toEqual(['Two']);
    // Returns before reaching the store or telling anything, so the last message is still the one
    // about 'One'.
    await c.remove(c.builtIns[0]);
    expect(c.builtIns.length).toBeGreaterThan(0);
    expect(told.at(-1)).toBe('Preset deleted: One');
  });

  it('an older load that answers late does not overwrite a newer one', async () => {
    let release!: () => void;
    const slow: Preset[] = [];
    const store = new MemoryPresetStore();
    const gated: PresetStore = {
      list: async (mode) => {
        const result = await store.list(mode);
        // Only the first call to get here finds `slow` empty; it fills it and waits for release,
        // while the second call returns at once. The empty list it finally answers would visibly
        // wipe the presets if the controller accepted it.
        if (slow.length === 0) {
          slow.push(...result);
          await new Promise<void>((r) => (release = r));
          return [];
        }
        return result;
      },
      save: (mode, name, fields: PresetFields) => store.save(mode, name, fields),
      remove: (p) => store.remove(p),
    };
    // At least one preset must exist: with an empty result `slow` would stay empty, and the second
    // load would wait as well and never finish.
    await store.save(Mode.cyclicVoltammetryMode, 'Kept', {});
    const { c } = setup({ store: gated });
    // Deliberately not awaited, as it cannot finish until release is called. By then the second
    // load has raised the controller's counter to 2, so this one, numbered 1, drops its answer.
    const first = c.load();
    await c.load();
    release();
    await first;
    expect(c.userPresets.map((p) => p.name)).toEqual(['Kept']);
  });
});
