/*
 * Pins the bytes of the command frames and the CRC that closes them. Whole frames are compared
 * with fixed hex text first, then further commands are checked field by field against a CRC
 * recomputed with calCrc. Since that recomputation would follow a change in calCrc, the fixed
 * frames and the CRC cases at the end are what hold the algorithm itself in place.
 */
import { describe, expect, it } from 'vitest';
import { toHex } from '../utils/diag_log';
import { BluetoothCommands, calCrc, crc16CcittFalse } from './bluetooth_commands';

const hex = (s: string) => s.replace(/ /g, '');

describe('BluetoothCommands golden frames', () => {
  // Each builder is wrapped in a function, so one that throws fails its own case and not the
  // collection of the whole table.
  it.each<[string, () => Uint8Array, string]>([
    ['turnOnField', () => BluetoothCommands.turnOnField(), '01 AA 00 05 00 01 20 02 01 E3 9B'],
    ['turnOffField', () => BluetoothCommands.turnOffField(), '01 AA 00 05 00 00 20 02 00 85 0E'],
    ['successSound', () => BluetoothCommands.successSound(), '01 AA 00 05 00 00 00 D0 04 30 09'],
    ['setupIso14443A', () => BluetoothCommands.setupIso14443A(), '01 AA 00 04 00 00 30 A0 FE F6'],
    ['iso14443ADetect', () => BluetoothCommands.iso14443ADetect(), '01 AA 00 04 00 00 30 A4 BE 72'],
    ['readBattPercent', () => BluetoothCommands.readBattPercent(), '01 AA 00 04 00 00 51 40 3B C3'],
    ['readChargeStatus', () => BluetoothCommands.readChargeStatus(), '01 AA 00 04 00 00 51 A0 C6 ED'],
    ['zrv7702ReadReg', () => BluetoothCommands.zrv7702ReadReg(), '01 AA 00 05 00 1F 32 B5 1F 03 00'],
    ['zrv7702ReadEE(0x2C)', () => BluetoothCommands.zrv7702ReadEE(0x2c), '01 AA 00 05 00 2C 32 30 2C 56 68'],
    [
      'zrv7702ClearFlags(0xF0)',
      () => BluetoothCommands.zrv7702ClearFlags(0xf0),
      '01 AA 00 05 00 F0 32 B4 FF 9D 1B',
    ],
    ['zrv7702GetAdc(0xA1)', () => BluetoothCommands.zrv7702GetAdc(0xa1), '01 AA 00 05 A1 00 32 B8 00 D9 FE'],
  ])('%s', (_name, build, expected) => {
    const frame = build();
    expect(frame).toBeInstanceOf(Uint8Array);
    expect(toHex(frame)).toBe(hex(expected));
  });
});

describe('BluetoothCommands layout', () => {
  // Offsets 3..(8+n): length, tag, echo, category, command, parameters.
  it.each<[string, Uint8Array, number[]]>([
    [
      'zrv7702WriteReg',
      BluetoothCommands.zrv7702WriteReg(0x05, 0x9c, 0x11),
      [0x06, 0x11, 0x05, 0x32, 0xb6, 0x05, 0x9c],
    ],
    [
      'zrv7702ClearFlags absent echo',
      BluetoothCommands.zrv7702ClearFlags(),
      [0x05, 0x00, 0x00, 0x32, 0xb4, 0xff],
    ],
    [
      'zrv7702ClearFlags(0xA0)',
      BluetoothCommands.zrv7702ClearFlags(0xa0),
      [0x05, 0x00, 0xa0, 0x32, 0xb4, 0xff],
    ],
    [
      'zrv7702GetAdc count 255',
      BluetoothCommands.zrv7702GetAdc(0xa2, 255),
      [0x05, 0xa2, 0xff, 0x32, 0xb8, 0x00],
    ],
    ['zrv7702GetAdc count 3', BluetoothCommands.zrv7702GetAdc(0xa3, 3), [0x05, 0xa3, 0x03, 0x32, 0xb8, 0x00]],
    [
      'zrv7702SetDac',
      BluetoothCommands.zrv7702SetDac(0xc1, 0x80, 0x7f),
      [0x06, 0xc1, 0x00, 0x32, 0xc1, 0x80, 0x7f],
    ],
    [
      'zrv7702SetDacGetAdc init',
      BluetoothCommands.zrv7702SetDacGetAdc(0xc2, 0x10, 0x20, true),
      [0x06, 0xc2, 0xff, 0x32, 0xc2, 0x10, 0x20],
    ],
    [
      'zrv7702SetDacGetAdc',
      BluetoothCommands.zrv7702SetDacGetAdc(0xc2, 0x10, 0x20, false),
      [0x06, 0xc2, 0x00, 0x32, 0xc2, 0x10, 0x20],
    ],
    ['zrv7702ReadEE(0x30)', BluetoothCommands.zrv7702ReadEE(0x30), [0x05, 0x00, 0x30, 0x32, 0x30, 0x30]],
  ])('%s', (_name, frame, body) => {
    expect(Array.from(frame.subarray(0, 3))).toEqual([0x01, 0xaa, 0x00]);
    expect(Array.from(frame.subarray(3, frame.length - 2))).toEqual(body);
    // The length byte counts what lies between itself and the CRC, so the three head bytes, the
    // length byte and the two CRC bytes are taken off: an 11-byte frame carries 5.
    expect(frame[3]).toBe(frame.length - 6);
    expect(Array.from(frame.subarray(frame.length - 2))).toEqual(Array.from(calCrc(frame.subarray(0, -2))));
  });

  // The two frames differ only in the tag, so equal CRC bytes would mean a changed tag goes
  // unnoticed.
  it('covers the tag byte with the CRC', () => {
    const a = BluetoothCommands.zrv7702GetAdc(0xa1);
    const b = BluetoothCommands.zrv7702GetAdc(0xa2);
    expect(toHex(a.subarray(-2))).not.toBe(toHex(b.subarray(-2)));
  });
});

describe('CRC', () => {
  it('has the published check value 0x29B1', () => {
    // The check value is defined over all nine ASCII digits, so crc16CcittFalse must take in the
    // first byte here; leaving out offset 0 is the work of calCrc.
    expect(crc16CcittFalse(new TextEncoder().encode('123456789'))).toBe(0x29b1);
  });

  it('skips offset 0 and writes two bytes even below 0x1000', () => {
    // The leading byte does not change the CRC.
    const body = [0xaa, 0x00, 0x05, 0x00, 0x1f, 0x32, 0xb5, 0x1f];
    expect(Array.from(calCrc([0x01, ...body]))).toEqual(Array.from(calCrc([0x77, ...body])));
    // The CRC here is 0x0300, which has only three significant hex digits; the high byte must
    // still come out as 0x03 and not shift. These are also the closing bytes of the zrv7702ReadReg
    // frame above.
    expect(Array.from(calCrc([0x01, ...body]))).toEqual([0x03, 0x00]);
    // A register value below 0x1000 still comes as high byte first, low byte second.
    const crc = crc16CcittFalse([0x31], 0);
    // The 0x00 in front is the byte calCrc skips, so both calls cover just 0x31.
    const bytes = calCrc([0x00, 0x31]);
    expect(bytes).toHaveLength(2);
    expect((bytes[0] << 8) | bytes[1]).toBe(crc);
  });
});
