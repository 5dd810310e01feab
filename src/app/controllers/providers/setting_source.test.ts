/*
 * Exercises SettingSource against a real settings box kept in MemoryFiles, so each save goes
 * through the box's file format. The open box is state shared by the whole module: a test opens it
 * before reading or saving, and a hook closes it afterwards. Persistence is checked by closing the
 * box and opening it again over the same MemoryFiles, which leaves the file bytes as the only
 * source of the values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Setting } from '../../../measurement/models/setting_model';
import { allModes, Mode } from '../../../measurement/utils/zrv_mode';
import { MemoryFiles } from '../../../platform/files/memory_files';
import { closeSettingBox, openSettingBox, settingBox } from '../collections/boxes';
import { SettingHive } from '../collections/setting';
import { SettingSource, settingKey } from './setting_source';

// Also runs after tests that opened no box, so closeSettingBox has to accept being called with
// nothing open.
afterEach(async () => {
  await closeSettingBox();
});

/**
 * Pass the same `files` the test saved to; a new MemoryFiles would hold no record, and reads would
 * fall back to defaults.
 */
async function restart(files: MemoryFiles): Promise<SettingSource> {
  await closeSettingBox();
  await openSettingBox(files);
  return new SettingSource();
}

describe('SettingSource', () => {
  it('gives the defaults with the requested mode for every mode on first launch', async () => {
    const files = new MemoryFiles();
    await openSettingBox(files);
    expect(files.fileBytes('/documents/settingbox.hive')).toStrictEqual(new Uint8Array(0));
    const source = new SettingSource();
    for (const mode of allModes) {
      const expected = new Setting();
      expected.mode = mode;
      expect(await source.getModel(mode)).toStrictEqual(expected);
    }
  });

  it('keeps each mode apart and keeps saved settings across a restart', async () => {
    const files = new MemoryFiles();
    await openSettingBox(files);
    let source = new SettingSource();
    const cv = new Setting({ mode: Mode.cyclicVoltammetryMode, fileName: 'cv run', eMid: 0.5, cycle: 3 });
    await source.setModel(Mode.cyclicVoltammetryMode, cv);
    // Nothing is stored for this mode, so this is the default setting, and reading it must not
    // create a record.
    const lsvBefore = await source.getModel(Mode.linearSweepVoltammetryMode);
    source = await restart(files);
    expect(await source.getModel(Mode.cyclicVoltammetryMode)).toStrictEqual(cv);
    expect(await source.getModel(Mode.linearSweepVoltammetryMode)).toStrictEqual(lsvBefore);
    expect(lsvBefore.mode).toBe(Mode.linearSweepVoltammetryMode);
    // The key is spelled out instead of built with settingKey, so a change of key format, which
    // would orphan saved records, fails here.
    expect(settingBox!.keys).toStrictEqual(['key_Mode.cyclicVoltammetryMode']);
  });

  it('reads back a stored field the form would refuse (NaN, 1e300, out of its range) as its default', async () => {
    const files = new MemoryFiles();
    await openSettingBox(files);
    let source = new SettingSource();
    const bad = {
      tCond: NaN,
      eDc: 1e300,
      tDep: -1,
      cycle: 0.5,
      ePulse: 7,
      m: Infinity,
    };
    const good = { eCond: 0.3, tEquilibration: 12, c: 2.5, concUnit: 'mM', eStep: 20 };
    // setModel stores the refused values as they are; the check runs in readModel. Mixing both
    // groups in one record shows that a bad field does not discard its neighbours.
    await source.setModel(Mode.chronoamperometryMode, new Setting({ ...bad, ...good }));
    source = await restart(files);
    const got = source.readModel(Mode.chronoamperometryMode);
    const defaults = new Setting();
    for (const name of Object.keys(bad) as (keyof typeof bad)[])
      expect(got[name], name).toStrictEqual(defaults[name]);
    expect(got).toMatchObject(good);
    // The defaults themselves are all taken.
    expect(await new SettingSource().getModel(Mode.cyclicVoltammetryMode)).toStrictEqual(
      new Setting({ mode: Mode.cyclicVoltammetryMode }),
    );
  });

  it('stores under the mode argument, with its code, whatever the setting says', async () => {
    const files = new MemoryFiles();
    await openSettingBox(files);
    let source = new SettingSource();
    await source.setModel(
      Mode.differentialPulseVoltammetryMode,
      new Setting({ mode: Mode.chronoamperometryMode, ePulse: 100 }),
    );
    source = await restart(files);
    const got = await source.getModel(Mode.differentialPulseVoltammetryMode);
    expect(got.mode).toBe(Mode.differentialPulseVoltammetryMode);
    expect(got.ePulse).toBe(100);
    // Looks at the raw record, because getModel shows only the decoded mode and not the short code
    // written.
    const stored = settingBox!.get(settingKey(Mode.differentialPulseVoltammetryMode));
    expect(stored?.type === 'record' && (stored.value as SettingHive).mode).toBe('DPV');
  });

  it('reads a stored record with an unknown mode code as chronoamperometry', async () => {
    const files = new MemoryFiles();
    await openSettingBox(files);
    // Written straight to the box, since setModel derives the code from its mode argument. The
    // typeId has to match the adapter's, or readModel would ignore the record and return defaults
    // with the linear sweep mode.
    await settingBox!.put(settingKey(Mode.linearSweepVoltammetryMode), {
      type: 'record',
      typeId: 1,
      value: new SettingHive({ mode: 'XYZ', tStep: 500 }),
    });
    const got = await (await restart(files)).getModel(Mode.linearSweepVoltammetryMode);
    expect(got.mode).toBe(Mode.chronoamperometryMode);
    expect(got.tStep).toBe(500);
  });

  // 'cv' and ' CV' miss the lookup because codes are compared without trimming or case folding.
  it.each([
    ['CA', Mode.chronoamperometryMode],
    ['CV', Mode.cyclicVoltammetryMode],
    ['LSV', Mode.linearSweepVoltammetryMode],
    ['DPV', Mode.differentialPulseVoltammetryMode],
    ['SWV', Mode.squareWaveVoltammetryMode],
    ['cv', Mode.chronoamperometryMode],
    [' CV', Mode.chronoamperometryMode],
    ['', Mode.chronoamperometryMode],
  ])('getMode(%j)', (code, mode) => {
    expect(new SettingSource().getMode(code)).toBe(mode);
  });

  it('raises a failed save and keeps the earlier record in effect', async () => {
    const files = new MemoryFiles();
    await openSettingBox(files);
    const source = new SettingSource();
    await source.setModel(Mode.chronoamperometryMode, new Setting({ tRun: 10 }));
    // Armed after the first save, so the record with tRun 10 is complete before the second write
    // fails.
    files.cutNextWrite(50, '/documents/settingbox.hive');
    await expect(source.setModel(Mode.chronoamperometryMode, new Setting({ tRun: 99 }))).rejects.toThrow();
    // Checks the box's memory first, then the file after a reopen; both must still give 10, not
    // 99.
    expect((await source.getModel(Mode.chronoamperometryMode)).tRun).toBe(10);
    expect((await (await restart(files)).getModel(Mode.chronoamperometryMode)).tRun).toBe(10);
  });

  it('needs the settings box to be open', () => {
    // The box is looked up on each read, not in the constructor, and readModel is synchronous, so
    // the error is thrown directly.
    expect(() => new SettingSource().readModel(Mode.chronoamperometryMode)).toThrow(/not open/);
  });
});
