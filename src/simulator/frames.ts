import { crc16CcittFalse } from './crc';

/** Reader status bytes (second byte; the first is always 0x00 for the codes the reader sends). */
export const Status = {
  success: 0x00,
  categoryNotFound: 0x01,
  commandNotFound: 0x03,
  packetError: 0x06,
  invalidParameter: 0x08,
  noResponse: 0x0a,
  crcError: 0x0f,
} as const;

/** The three bytes that open every frame the reader sends. */
export const ANSWER_HEADER = [0x01, 0xaa, 0x00] as const;

/** A command frame as the reader read it off the command characteristic. */
export interface CommandFrame {
  tag: number;
  echo: number;
  category: number;
  command: number;
  params: Uint8Array;
}

export type ParseResult =
  | { ok: true; frame: CommandFrame }
  /**
   * The frame was refused; `status` is the reader status to answer with, and the four identifying bytes are
   * those that could be read (0 where the frame was too short to carry them).
   */
  | { ok: false; status: number; tag: number; echo: number; category: number; command: number };

/**
 * Parses a command frame: 0x01 0xAA 0x00, the length byte (bytes from offset 4 up to the CRC), tag, echo,
 * category, command, 0..n parameters and the CRC-16/CCITT-FALSE over offsets 1..end of parameters, high
 * byte first. A frame whose start bytes or length byte do not fit is a packet error; a wrong CRC is a CRC
 * error.
 */
export function parseCommandFrame(bytes: Uint8Array): ParseResult {
  const at = (i: number) => (i < bytes.length ? bytes[i] : 0);
  const refuse = (status: number): ParseResult => ({
    ok: false,
    status,
    tag: at(4),
    echo: at(5),
    category: at(6),
    command: at(7),
  });
  if (bytes.length < 10) return refuse(Status.packetError);
  if (bytes[0] !== 0x01 || bytes[1] !== 0xaa || bytes[2] !== 0x00) return refuse(Status.packetError);
  if (bytes[3] !== bytes.length - 6 || bytes[3] < 4) return refuse(Status.packetError);
  const end = bytes.length - 2;
  const crc = crc16CcittFalse(bytes, 1, end);
  if (bytes[end] !== crc >> 8 || bytes[end + 1] !== (crc & 0xff)) return refuse(Status.crcError);
  return {
    ok: true,
    frame: {
      tag: bytes[4],
      echo: bytes[5],
      category: bytes[6],
      command: bytes[7],
      params: bytes.slice(8, end),
    },
  };
}

/**
 * Builds one answer notification: header, length (6 + data bytes), tag and echo of the command, its
 * category and command, the two status bytes, the data and the CRC over offsets 1..end of data.
 */
export function buildAnswer(
  ids: { tag: number; echo: number; category: number; command: number },
  status: readonly [number, number],
  data: ArrayLike<number> = [],
): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  out.set(ANSWER_HEADER, 0);
  out[3] = 6 + data.length;
  out[4] = ids.tag & 0xff;
  out[5] = ids.echo & 0xff;
  out[6] = ids.category & 0xff;
  out[7] = ids.command & 0xff;
  out[8] = status[0] & 0xff;
  out[9] = status[1] & 0xff;
  for (let i = 0; i < data.length; i++) out[10 + i] = data[i] & 0xff;
  const crc = crc16CcittFalse(out, 1, out.length - 2);
  out[out.length - 2] = crc >> 8;
  out[out.length - 1] = crc & 0xff;
  return out;
}

/** Recomputes the CRC of an answer in place (after a deliberate change of its bytes). */
export function resealAnswer(answer: Uint8Array): Uint8Array {
  if (answer.length < 3) return answer;
  const crc = crc16CcittFalse(answer, 1, answer.length - 2);
  answer[answer.length - 2] = crc >> 8;
  answer[answer.length - 1] = crc & 0xff;
  return answer;
}

/** Upper-case hexadecimal, blank separated (for logs and test messages). */
export function hex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => (b & 0xff).toString(16).padStart(2, '0').toUpperCase()).join(' ');
}

/** Signed 16-bit big-endian pair. */
export function int16Bytes(value: number): [number, number] {
  const v = Math.max(-32768, Math.min(32767, Math.trunc(value))) & 0xffff;
  return [v >> 8, v & 0xff];
}
