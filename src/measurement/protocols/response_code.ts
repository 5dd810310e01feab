/**
 * The reader's answers. A notification is laid out as
 *
 *   header (3) | length | tag | echo | category | command | status (2) | data (n) | CRC (2)
 *
 * The receiving side drops the first two and the last two bytes; what remains, the body, is what the
 * readers below take. Notification offset k is body index k − 2, so the body starts with the last header
 * byte and data byte 0 sits at body index 8. The CRC is never checked.
 */

/** The reader's status. The member's index is its position; the texts are the reader's messages. */
export enum ResponseCode {
  success = 0,
  categoryNotFound,
  categoryNotSupport,
  commandNotFound,
  commandNotSupport,
  protocolNotSupport,
  packetError,
  deviceBusy,
  invalidParameter,
  hardwareError,
  noResponse,
  operationTimeout,
  notInitialized,
  readerError,
  stateError,
  crcError,
  packetCollision,
  badAddress,
  responseError,
  i2cError,
  ndefNotFound,
  invalidNdefFormat,
  unknown,
}

const texts: readonly string[] = [
  'Success',
  'Category Not Found',
  'Category Not Support',
  'Command Not Found',
  'Command Not Support',
  'Protocol Not Support',
  'Packet Error',
  'Device Busy',
  'Invalid Parameter',
  'Hardware Error',
  'No Response',
  'Operation Timeout',
  'Not Initialized',
  'Reader Error',
  'State Error',
  'CRC Error',
  'Packet Collision',
  'Bad Address',
  'Response Error',
  'I2C Error',
  'NDEF Not Found',
  'Invalid NDEF Format',
  'Unknown Error',
];

/** The message of a status code ("Unknown Error" for anything outside the table). */
export function responseCodeText(code: ResponseCode): string {
  return texts[code] ?? texts[ResponseCode.unknown];
}

export const ResponseDetail = {
  /**
   * The code of the two status bytes: 0x00 0x00 … 0x00 0x15 by position; every other pair, and a sequence
   * that is not exactly two bytes long, is `unknown`.
   */
  getResponseCode(status: ArrayLike<number>): ResponseCode {
    if (status.length !== 2) return ResponseCode.unknown;
    const [first, second] = [status[0], status[1]];
    if (first === 0x00 && second >= 0x00 && second <= ResponseCode.invalidNdefFormat) return second;
    return ResponseCode.unknown;
  },
};

/** Body index of data byte 0. */
export const bodyDataStart = 8;

/** The length byte (notification offset 3): 6 plus the number of data bytes. */
export function bodyLength(body: Uint8Array): number | undefined {
  return body[1];
}

/** The tag byte of the command answered. */
export function bodyTag(body: Uint8Array): number | undefined {
  return body[2];
}

/** The echo byte of the command answered. */
export function bodyEcho(body: Uint8Array): number | undefined {
  return body[3];
}

/** The category of the command answered. */
export function bodyCategory(body: Uint8Array): number | undefined {
  return body[4];
}

/** The command answered. */
export function bodyCommand(body: Uint8Array): number | undefined {
  return body[5];
}

/** Whether the body is long enough to hold both status bytes. */
export function bodyHasStatus(body: Uint8Array): boolean {
  return body.length >= bodyDataStart;
}

/** The reader's status; `unknown` when the body is too short to hold it (check `bodyHasStatus` first). */
export function bodyStatus(body: Uint8Array): ResponseCode {
  return ResponseDetail.getResponseCode(body.subarray(6, 8));
}

/** The number of data bytes the body holds (what arrived, not what the length byte claims). */
export function bodyDataCount(body: Uint8Array): number {
  return Math.max(0, body.length - bodyDataStart);
}

/** Data byte `k`, or undefined when the body does not hold it. */
export function bodyData(body: Uint8Array, k: number): number | undefined {
  if (!Number.isInteger(k) || k < 0) return undefined;
  return body[bodyDataStart + k];
}

/** The last data byte (the byte before the CRC), or undefined when there is no data. */
export function bodyLastData(body: Uint8Array): number | undefined {
  return bodyDataCount(body) > 0 ? body[body.length - 1] : undefined;
}

/** `count` data bytes from data byte `from` on, or undefined when any of them is missing. */
export function bodyDataBytes(body: Uint8Array, from: number, count: number): Uint8Array | undefined {
  if (!Number.isInteger(from) || !Number.isInteger(count) || from < 0 || count < 0) return undefined;
  const start = bodyDataStart + from;
  if (start + count > body.length) return undefined;
  return body.slice(start, start + count);
}

/** All data bytes (a copy). */
export function bodyAllData(body: Uint8Array): Uint8Array {
  return body.slice(Math.min(bodyDataStart, body.length));
}

/**
 * The signed 16-bit big-endian value in data bytes `dataIndex` and `dataIndex + 1`, or undefined when
 * either byte is missing. 0xFF 0x38 reads as -200.
 */
export function bodyInt16(body: Uint8Array, dataIndex: number): number | undefined {
  const hi = bodyData(body, dataIndex);
  const lo = bodyData(body, dataIndex + 1);
  if (hi === undefined || lo === undefined) return undefined;
  const v = (hi << 8) | lo;
  return v >= 0x8000 ? v - 0x10000 : v;
}
