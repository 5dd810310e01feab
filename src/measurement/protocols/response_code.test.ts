/*
 * Checks how a reader answer is decoded: the two status bytes into a ResponseCode and its text,
 * and a body into header fields, data bytes and signed 16-bit values. Some bodies are cut from a
 * whole notification by bodyOf, which drops two bytes at each end; others are written out directly
 * as bodies, starting at the last header byte. The expectations rest on data byte 0 sitting at
 * body index 8 and on missing bytes giving undefined, not a shorter or invented value.
 */
import { describe, expect, it } from 'vitest';
import {
  bodyAllData,
  bodyCategory,
  bodyCommand,
  bodyData,
  bodyDataBytes,
  bodyDataCount,
  bodyEcho,
  bodyHasStatus,
  bodyInt16,
  bodyLastData,
  bodyLength,
  bodyStatus,
  bodyTag,
  ResponseCode,
  responseCodeText,
  ResponseDetail,
} from './response_code';

/** The body the receiving side hands on: the notification less its first two and last two bytes. */
const bodyOf = (notification: number[]) => Uint8Array.from(notification).slice(2, -2);

describe('ResponseDetail.getResponseCode and texts', () => {
  // The second byte is the enum index, so 0x15 is the last one accepted. 0x16 equals the index of
  // `unknown` but is refused by the range check, with the same result. The last rows cover a
  // nonzero first byte and lengths of one, zero and three.
  it.each<[number[], ResponseCode, string]>([
    [[0x00, 0x00], ResponseCode.success, 'Success'],
    [[0x00, 0x01], ResponseCode.categoryNotFound, 'Category Not Found'],
    [[0x00, 0x02], ResponseCode.categoryNotSupport, 'Category Not Support'],
    [[0x00, 0x03], ResponseCode.commandNotFound, 'Command Not Found'],
    [[0x00, 0x04], ResponseCode.commandNotSupport, 'Command Not Support'],
    [[0x00, 0x05], ResponseCode.protocolNotSupport, 'Protocol Not Support'],
    [[0x00, 0x06], ResponseCode.packetError, 'Packet Error'],
    [[0x00, 0x07], ResponseCode.deviceBusy, 'Device Busy'],
    [[0x00, 0x08], ResponseCode.invalidParameter, 'Invalid Parameter'],
    [[0x00, 0x09], ResponseCode.hardwareError, 'Hardware Error'],
    [[0x00, 0x0a], ResponseCode.noResponse, 'No Response'],
    [[0x00, 0x0b], ResponseCode.operationTimeout, 'Operation Timeout'],
    [[0x00, 0x0c], ResponseCode.notInitialized, 'Not Initialized'],
    [[0x00, 0x0d], ResponseCode.readerError, 'Reader Error'],
    [[0x00, 0x0e], ResponseCode.stateError, 'State Error'],
    [[0x00, 0x0f], ResponseCode.crcError, 'CRC Error'],
    [[0x00, 0x10], ResponseCode.packetCollision, 'Packet Collision'],
    [[0x00, 0x11], ResponseCode.badAddress, 'Bad Address'],
    [[0x00, 0x12], ResponseCode.responseError, 'Response Error'],
    [[0x00, 0x13], ResponseCode.i2cError, 'I2C Error'],
    [[0x00, 0x14], ResponseCode.ndefNotFound, 'NDEF Not Found'],
    [[0x00, 0x15], ResponseCode.invalidNdefFormat, 'Invalid NDEF Format'],
    [[0x00, 0x16], ResponseCode.unknown, 'Unknown Error'],
    [[0x01, 0x00], ResponseCode.unknown, 'Unknown Error'],
    [[0xff, 0xff], ResponseCode.unknown, 'Unknown Error'],
    [[0x00], ResponseCode.unknown, 'Unknown Error'],
    [[], ResponseCode.unknown, 'Unknown Error'],
    [[0x00, 0x00, 0x00], ResponseCode.unknown, 'Unknown Error'],
  ])('%j → %s %s', (status, code, text) => {
    expect(ResponseDetail.getResponseCode(status)).toBe(code);
    // The same pair goes in as a typed array too, because bodyStatus passes a Uint8Array view
    // while other callers may pass a plain array.
    expect(ResponseDetail.getResponseCode(Uint8Array.from(status))).toBe(code);
    expect(responseCodeText(code)).toBe(text);
  });

  // The status byte is returned as the enum value without a lookup, so the order of the members is
  // part of the wire format. A member inserted in the middle would shift the later codes away from
  // both the reader's bytes and the text table.
  it('keeps the members in index order', () => {
    expect(ResponseCode.success).toBe(0);
    expect(ResponseCode.i2cError).toBe(19);
    expect(ResponseCode.invalidNdefFormat).toBe(21);
    expect(ResponseCode.unknown).toBe(22);
  });

  it('gives "Unknown Error" for a value outside the table', () => {
    // The cast is needed because 99 is no member; texts[99] is undefined, so the fallback text is
    // used.
    expect(responseCodeText(99 as ResponseCode)).toBe('Unknown Error');
  });
});

describe('answer body readers', () => {
  // ADC answer: length 9, tag 0xA1, echo 0x00, 0x32 0xB8, success, ack 0x1A, code 0xFF38, CRC.
  const adc = bodyOf([
    0x01, 0xaa, 0x00, 0x09, 0xa1, 0x00, 0x32, 0xb8, 0x00, 0x00, 0x1a, 0xff, 0x38, 0x12, 0x34,
  ]);

  it('reads the header fields of a full answer', () => {
    expect(bodyLength(adc)).toBe(9);
    expect(bodyTag(adc)).toBe(0xa1);
    expect(bodyEcho(adc)).toBe(0x00);
    expect(bodyCategory(adc)).toBe(0x32);
    expect(bodyCommand(adc)).toBe(0xb8);
    expect(bodyHasStatus(adc)).toBe(true);
    expect(bodyStatus(adc)).toBe(ResponseCode.success);
    // The notification has 15 bytes, the body 11, and 11 − 8 leaves three data bytes, which agrees
    // with the length byte 9 = 6 + 3.
    expect(bodyDataCount(adc)).toBe(3);
    expect(bodyData(adc, 0)).toBe(0x1a);
    // Data byte 0 is the ack, so the sample starts at data byte 1: 0xFF38 is 65336, and 65336 −
    // 65536 = -200.
    expect(bodyInt16(adc, 1)).toBe(-200);
    // The CRC bytes are not part of the body.
    expect(bodyData(adc, 3)).toBeUndefined();
    expect(bodyLastData(adc)).toBe(0x38);
  });

  // 0x7FFF and 0x8000 lie on either side of the sign change. The last three rows lack one or both
  // bytes and must not be read as if the missing one were zero.
  it.each<[number[], number, number | undefined]>([
    [[0xff, 0x38], 0, -200],
    [[0x01, 0x2c], 0, 300],
    [[0x7f, 0xff], 0, 32767],
    [[0x80, 0x00], 0, -32768],
    [[0x00, 0x00], 0, 0],
    [[0x32, 0x80], 0, 0x3280],
    [[0x00, 0xff, 0x38], 1, -200],
    [[0xff], 0, undefined],
    [[0x01, 0x2c], 1, undefined],
    [[], 0, undefined],
  ])('int16 of data %j at %s → %s', (data, index, expected) => {
    // Eight bytes come before the data, so `index` counts from body index 8. With two data bytes
    // the length byte is 8.
    const body = Uint8Array.from([0x00, 6 + data.length, 0, 0, 0x32, 0xc2, 0x00, 0x00, ...data]);
    expect(bodyInt16(body, index)).toBe(expected);
  });

  it('reads battery percent from a signed value in 1/256 percent', () => {
    const percent = (hi: number, lo: number) =>
      bodyInt16(Uint8Array.from([0x00, 0x08, 0, 0, 0x51, 0x40, 0x00, 0x00, hi, lo]), 0)! / 256;
    // 0x3280 is 12928, and 12928 / 256 = 50.5. The next row shows that the sign survives: 0xFF00
    // is -256, which gives -1.
    expect(percent(0x32, 0x80)).toBe(50.5);
    expect(percent(0xff, 0x00)).toBe(-1);
  });

  // The second row is the shortest body with a status, exactly 8 bytes. In the third, the four
  // bytes are all cut off by bodyOf, so the readers get an empty array.
  it.each<[string, number[], boolean, ResponseCode]>([
    // Notification of 11 bytes: body of 7, the second status byte is missing.
    [
      'too short for status',
      [0x01, 0xaa, 0x00, 0x06, 0, 0, 0x32, 0xb6, 0x00, 0x13, 0x00],
      false,
      ResponseCode.unknown,
    ],
    [
      'status only',
      [0x01, 0xaa, 0x00, 0x06, 0, 0, 0x32, 0xb6, 0x00, 0x13, 0xaa, 0xbb],
      true,
      ResponseCode.i2cError,
    ],
    ['empty body', [0x01, 0xaa, 0xaa, 0xbb], false, ResponseCode.unknown],
  ])('%s', (_name, notification, hasStatus, status) => {
    const body = bodyOf(notification);
    expect(bodyHasStatus(body)).toBe(hasStatus);
    // In the seven-byte body only one status byte is left for getResponseCode, and its length
    // check turns that into `unknown` instead of success.
    expect(bodyStatus(body)).toBe(status);
    expect(bodyData(body, 0)).toBeUndefined();
    expect(bodyLastData(body)).toBeUndefined();
    expect(bodyDataCount(body)).toBe(0);
    expect(bodyAllData(body)).toHaveLength(0);
  });

  it('reads missing header bytes as undefined', () => {
    // Eight bytes: the body ends with the echo byte.
    const body = bodyOf([0x01, 0xaa, 0x00, 0x06, 0x00, 0xf5, 0xc1, 0xc2]);
    expect(bodyLength(body)).toBe(0x06);
    expect(bodyTag(body)).toBe(0x00);
    expect(bodyEcho(body)).toBe(0xf5);
    expect(bodyCategory(body)).toBeUndefined();
    expect(bodyCommand(body)).toBeUndefined();
  });

  it('takes data ranges only when every byte is there', () => {
    // Sixteen different values, 0x40 to 0x4F, so that a range shifted by one byte would show.
    const ee = Array.from({ length: 16 }, (_, i) => 0x40 + i);
    const body = bodyOf([0x01, 0xaa, 0x00, 22, 0x00, 0x2c, 0x32, 0x30, 0x00, 0x00, ...ee, 0xde, 0xad]);
    expect(Array.from(bodyDataBytes(body, 0, 16)!)).toEqual(ee);
    expect(Array.from(bodyDataBytes(body, 14, 2)!)).toEqual([0x4e, 0x4f]);
    // Data bytes 1 to 16 would need body index 24, but the body ends at 23. The whole request is
    // refused instead of coming back one byte short.
    expect(bodyDataBytes(body, 1, 16)).toBeUndefined();
    expect(bodyDataBytes(body, -1, 2)).toBeUndefined();
    expect(Array.from(bodyAllData(body))).toEqual(ee);
    expect(bodyData(body, -1)).toBeUndefined();
    // A copy: changing it leaves the body alone.
    bodyAllData(body)[0] = 0;
    expect(bodyData(body, 0)).toBe(0x40);
  });
});

describe('reading data bytes at the edges', () => {
  // Eight header bytes (length, tag, echo, category, command, status), then data 0x11 0x22 0x33.
  const body = Uint8Array.from([0, 9, 0xa1, 0, 0x32, 0xb8, 0, 0, 0x11, 0x22, 0x33]);

  // An empty range right behind the last byte is allowed, since 8 + 3 + 0 does not pass the length
  // 11. Starting at 2 for two bytes would need 12. Negative and fractional arguments are refused
  // before any index is computed.
  it.each<[number, number, number[] | undefined]>([
    [0, 3, [0x11, 0x22, 0x33]],
    [1, 2, [0x22, 0x33]],
    [3, 0, []],
    [2, 2, undefined],
    [-1, 1, undefined],
    [0, -1, undefined],
    [0.5, 1, undefined],
    [0, 1.5, undefined],
  ])('bodyDataBytes from %s, %s bytes', (from, count, expected) => {
    const got = bodyDataBytes(body, from, count);
    expect(got === undefined ? undefined : Array.from(got)).toEqual(expected);
  });

  it('bodyInt16 needs both of its bytes', () => {
    expect(bodyInt16(body, 1)).toBe(0x2233);
    expect(bodyInt16(body, 2)).toBeUndefined();
    // Cut to nine bytes, the body holds a high byte but no low byte.
    expect(bodyInt16(body.subarray(0, 9), 0)).toBeUndefined();
  });
});
