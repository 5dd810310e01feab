/*
 * Pins the byte layout of settings records and how tolerant reading them is. Records are either
 * built from a `SettingHive` through the registered adapter or written by hand with `ByteWriter`,
 * then read back through the same registry. Fixed byte strings and lengths guard the format of
 * files already stored, while the handmade records cover repeated, unknown, missing and ill-typed
 * fields. A change to the order or kind of the setting fields shows up here.
 */
import { describe, expect, it } from 'vitest';
import { Setting } from '../../../measurement/models/setting_model';
import { Mode } from '../../../measurement/utils/zrv_mode';
import { AdapterRegistry, ByteReader, ByteWriter, crc32, decodeFrame, encodeFrame } from './box_frame';
import { SettingHive } from './setting';
import { SettingHiveAdapter } from './setting_adapter';

const registry = new AdapterRegistry();
registry.register(new SettingHiveAdapter());

/**
 * Whitespace is stripped first, so expected bytes can be laid out one field per line.
 */
const hex = (s: string) =>
  Uint8Array.from(
    s
      .replace(/\s+/g, '')
      .match(/../g)!
      .map((h) => parseInt(h, 16)),
  );

/**
 * Gives the record with its leading type byte but without the key, length and checksum that a
 * frame adds.
 */
function recordBytes(hive: SettingHive): Uint8Array {
  const w = new ByteWriter();
  w.value({ type: 'record', typeId: 1, value: hive }, registry);
  return w.toBytes();
}

function readRecord(bytes: Uint8Array): SettingHive {
  const v = new ByteReader(bytes).value(registry);
  if (v.type !== 'record') throw new Error('not a record');
  return v.value as SettingHive;
}

describe('SettingHive records', () => {
  it('lays out the cyclic voltammetry defaults in 294 bytes, 334 with the frame', () => {
    // The 294 bytes are 2 for type and count, 64 for 32 index and type pairs, 12 for three text
    // lengths, 5 for "CV" and "ppm", 3 for three booleans and 208 for 26 numbers of 8 bytes.
    const hive = SettingHive.fromSetting(Mode.cyclicVoltammetryMode, new Setting());
    const bytes = recordBytes(hive);
    expect(bytes.length).toBe(294);
    // Type 33, 32 fields; 0: text "CV"; 1: empty text; 2: real 20.0; 3: true; 4: integer 0; 5: integer 1.
    expect(bytes.subarray(0, 49)).toStrictEqual(
      hex(`21 20
        00 04 02000000 4356
        01 04 00000000
        02 02 0000000000003440
        03 03 01
        04 01 0000000000000000
        05 01 000000000000f03f`),
    );
    // 27: text "ppm", then 28: real 1.0, 29: real 0.0, 30 and 31: integer 0.
    expect(bytes.subarray(bytes.length - 49)).toStrictEqual(
      hex(`1b 04 03000000 70706d
        1c 02 000000000000f03f
        1d 02 0000000000000000
        1e 01 0000000000000000
        1f 01 0000000000000000`),
    );
    const frame = encodeFrame(
      { key: 'key_Mode.cyclicVoltammetryMode', value: { type: 'record', typeId: 1, value: hive } },
      registry,
    );
    expect(frame.length).toBe(334);
    // 4e010000 is 334 in little-endian order, and 1e is the key's length, 30. The record therefore
    // starts at 4 + 2 + 30 = 36 and ends at 330, where the checksum begins.
    expect(frame.subarray(0, 6)).toStrictEqual(hex('4e010000 01 1e'));
    expect(frame.subarray(36, 330)).toStrictEqual(bytes);
    expect(new DataView(frame.buffer).getUint32(330, true)).toBe(crc32(frame, 0, 330));
  });

  it('grows by the UTF-8 length of the three texts', () => {
    // The µ takes two bytes in UTF-8, so the file name counts 9 rather than 8; "DPV" adds 3 and
    // "mg/dL" adds 5. The other 289 bytes do not depend on the texts.
    const s = new Setting({ fileName: 'µ-sample', concUnit: 'mg/dL' });
    expect(recordBytes(SettingHive.fromSetting(Mode.differentialPulseVoltammetryMode, s)).length).toBe(
      289 + 3 + 9 + 5,
    );
  });

  it('reads back every field of a record it wrote', () => {
    const s = new Setting({
      mode: Mode.squareWaveVoltammetryMode,
      fileName: 'Probe 7 / ÄÖÜ 🐝',
      currentRange: 2.5,
      isUse3Pin: false,
      re: 2,
      we: 0,
      ce: 1,
      usePrevOffset: true,
      isAutoDrop: true,
      vDrop: -0.105,
      iTh: 1.25,
      eCond: 0.8,
      tCond: 1.5,
      eDep: -0.8,
      tDep: 2.25,
      tEquilibration: 3,
      eDc: 0.2,
      tRun: 60,
      eBegin: -0.5,
      eMid: 0.45,
      eEnd: 0.5,
      cycle: 255,
      ePulse: 25,
      eStep: 5,
      tStep: 2000,
      scanRate: 0.0025,
      frequency: 0.5,
      concUnit: 'mmol/L',
      m: 12345678901.1234,
      c: -0.0001,
      t1: 10,
      t2: 20,
    });
    // The mode is handed to `toSetting` separately, because the stored short code is not turned
    // back into a `Mode`.
    const back = readRecord(recordBytes(SettingHive.fromSetting(s.mode, s))).toSetting(s.mode);
    expect(back).toStrictEqual(s);
  });

  it('writes the code of the mode it is stored under, not the setting own mode', () => {
    const s = new Setting({ mode: Mode.chronoamperometryMode });
    expect(readRecord(recordBytes(SettingHive.fromSetting(Mode.linearSweepVoltammetryMode, s))).mode).toBe(
      'LSV',
    );
  });

  it('takes the last pair of an index, ignores unknown indexes and keeps defaults for missing or ill-typed fields', () => {
    const w = new ByteWriter();
    w.byte(33);
    // The count is of pairs, not of distinct fields: index 1 appears twice and index 40 is no
    // field, yet both count towards the six.
    w.byte(6);
    w.byte(0);
    w.text('CV');
    w.byte(1);
    w.text('first');
    w.byte(1);
    w.text('second');
    w.byte(40);
    w.integer(9);
    w.byte(24); // tStep as a real: read as the truncated integer
    w.real(500.7);
    w.byte(2); // currentRange as a text: not a real, the default stays
    w.text('20');
    const hive = readRecord(w.toBytes());
    expect(hive).toStrictEqual(new SettingHive({ mode: 'CV', fileName: 'second', tStep: 500 }));
  });

  it('raises a range failure for a record cut short inside an intact frame', () => {
    const full = encodeFrame(
      { key: 'k', value: { type: 'record', typeId: 1, value: new SettingHive() } },
      registry,
    );
    // `slice` copies, so the edits below leave `full` alone and the new buffer starts at offset 0.
    // The length must be rewritten before the checksum, which covers it; with both valid, the
    // failure comes from the record, which still announces 32 fields in 29 bytes.
    const short = full.slice(0, 40);
    new DataView(short.buffer).setUint32(0, 40, true);
    new DataView(short.buffer).setUint32(36, crc32(short, 0, 36), true);
    expect(() => decodeFrame(short, registry)).toThrow(new RangeError('Not enough bytes available.'));
  });

  it('compares equal to another adapter of its kind only', () => {
    expect(new SettingHiveAdapter().equals(new SettingHiveAdapter())).toBe(true);
    // A matching type id is not enough, since equality tests the class of the other object.
    expect(new SettingHiveAdapter().equals({ typeId: 1 })).toBe(false);
  });
});

describe('a field stored with another type', () => {
  // Field 1 is a text (fileName), 2 a real (currentRange), 3 a boolean (isUse3Pin), 4 an integer (re).
  const defaults = new SettingHive() as unknown as Record<string, unknown>;
  const names = ['mode', 'fileName', 'currentRange', 'isUse3Pin', 're'];
  type Stored = ['text', string] | ['real', number] | ['integer', number] | ['boolean', boolean];

  // The word 'default' marks rows where the stored value must be dropped. NaN is kept in a real
  // field but refused in an integer one, and -2.7 becomes -2 because truncation goes towards zero.
  it.each<[number, Stored, unknown]>([
    [1, ['integer', 5], 'default'],
    [1, ['real', 5], 'default'],
    [1, ['boolean', true], 'default'],
    [1, ['text', 'x'], 'x'],
    [2, ['integer', 7], 7],
    [2, ['real', NaN], NaN],
    [2, ['boolean', true], 'default'],
    [3, ['integer', 1], 'default'],
    [3, ['text', 'true'], 'default'],
    [3, ['boolean', false], false],
    [4, ['real', -2.7], -2],
    [4, ['real', NaN], 'default'],
    [4, ['real', Infinity], 'default'],
    [4, ['boolean', true], 'default'],
    [4, ['text', '2'], 'default'],
    [4, ['integer', 2], 2],
  ])('field %i stored as %j reads %s', (index, [type, value], expected) => {
    const w = new ByteWriter();
    w.byte(33);
    w.byte(1);
    w.byte(index);
    if (type === 'text') w.text(value);
    else if (type === 'real') w.real(value);
    else if (type === 'integer') w.integer(value);
    else w.boolean(value);
    const read = readRecord(w.toBytes()) as unknown as Record<string, unknown>;
    const name = names[index];
    expect(read[name]).toStrictEqual(expected === 'default' ? defaults[name] : expected);
    // Guards the table itself: a kept value equal to the default would pass even if the reader had
    // ignored it.
    expect(expected === 'default' ? true : !Object.is(defaults[name], expected)).toBe(true);
  });
});
