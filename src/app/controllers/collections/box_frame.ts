/**
 * The frame layout of the box file. A box file is a plain sequence of frames:
 *
 *   length (u32 LE, whole frame incl. itself and the checksum)
 *   key    (type 0: u32 LE integer key; type 1: u8 UTF-8 byte count, then the bytes)
 *   value  (one typed value; absent in a frame that deletes its key)
 *   crc    (u32 LE, CRC-32 IEEE over every byte before it, length field included)
 *
 * A typed value is a type byte and its payload: 0 none, 1 integer (as a f64), 2 real (f64), 3 boolean (u8),
 * 4 text (u32 LE byte count, UTF-8), 32 + type id for a record written by a registered adapter.
 */

import { crc32 } from '../../../platform/common/crc32';

export { crc32 };

export type BoxKey = string | number;

export type BoxValue =
  | { readonly type: 'none' }
  | { readonly type: 'integer'; readonly value: number }
  | { readonly type: 'real'; readonly value: number }
  | { readonly type: 'boolean'; readonly value: boolean }
  | { readonly type: 'text'; readonly value: string }
  | { readonly type: 'record'; readonly typeId: number; readonly value: unknown };

export const ValueType = {
  none: 0,
  integer: 1,
  real: 2,
  boolean: 3,
  text: 4,
  /** Type bytes from here on carry records of registered adapters: 32 + type id. */
  recordBase: 32,
} as const;

const keyTypeInt = 0;
const keyTypeText = 1;
/** Length field and checksum: the smallest possible frame would still need a key byte on top. */
export const minFrameLength = 8;
/** Type ids fit in the type byte above 32. */
export const maxTypeId = 255 - ValueType.recordBase;

const notEnoughBytes = 'Not enough bytes available.';

// ---------------------------------------------------------------- bytes in and out

const utf8Encoder = new TextEncoder();
// fatal: a text that is not valid UTF-8 makes the frame unreadable instead of silently changing it.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/** A growable little-endian byte buffer. */
export class ByteWriter {
  private _buf: Uint8Array;
  private _view: DataView;
  private _len = 0;

  constructor(capacity = 256) {
    this._buf = new Uint8Array(capacity);
    this._view = new DataView(this._buf.buffer);
  }

  get length(): number {
    return this._len;
  }

  private _room(n: number): void {
    if (this._len + n <= this._buf.length) return;
    let cap = this._buf.length * 2;
    while (cap < this._len + n) cap *= 2;
    const next = new Uint8Array(cap);
    next.set(this._buf.subarray(0, this._len));
    this._buf = next;
    this._view = new DataView(next.buffer);
  }

  byte(v: number): void {
    if (!Number.isInteger(v) || v < 0 || v > 255) throw new RangeError(`Not a byte: ${v}`);
    this._room(1);
    this._buf[this._len++] = v;
  }

  uint32(v: number): void {
    if (!Number.isInteger(v) || v < 0 || v > 0xffffffff)
      throw new RangeError(`Not an unsigned 32-bit integer: ${v}`);
    this._room(4);
    this._view.setUint32(this._len, v, true);
    this._len += 4;
  }

  float64(v: number): void {
    this._room(8);
    this._view.setFloat64(this._len, v, true);
    this._len += 8;
  }

  bytes(b: Uint8Array): void {
    this._room(b.length);
    this._buf.set(b, this._len);
    this._len += b.length;
  }

  /** Overwrites 4 bytes already written (the frame's length field). */
  patchUint32(at: number, v: number): void {
    this._view.setUint32(at, v, true);
  }

  // Typed values, each with its type byte.

  none(): void {
    this.byte(ValueType.none);
  }

  integer(v: number): void {
    if (!Number.isFinite(v)) throw new RangeError(`Not an integer: ${v}`);
    this.byte(ValueType.integer);
    this.float64(Math.trunc(v));
  }

  real(v: number): void {
    this.byte(ValueType.real);
    this.float64(v);
  }

  boolean(v: boolean): void {
    this.byte(ValueType.boolean);
    this.byte(v ? 1 : 0);
  }

  text(v: string): void {
    const b = utf8Encoder.encode(v);
    this.byte(ValueType.text);
    this.uint32(b.length);
    this.bytes(b);
  }

  /** Any typed value; records go through their adapter in `registry`. */
  value(v: BoxValue, registry: AdapterRegistry): void {
    switch (v.type) {
      case 'none':
        return this.none();
      case 'integer':
        return this.integer(v.value);
      case 'real':
        return this.real(v.value);
      case 'boolean':
        return this.boolean(v.value);
      case 'text':
        return this.text(v.value);
      case 'record': {
        const adapter = registry.byId(v.typeId);
        if (!adapter) throw new Error(`No adapter registered for type id ${v.typeId}`);
        this.byte(ValueType.recordBase + v.typeId);
        adapter.write(this, v.value);
        return;
      }
    }
  }

  /** The bytes written so far (a copy, so the buffer can keep growing). */
  toBytes(): Uint8Array {
    return this._buf.slice(0, this._len);
  }

  /** Bytes [start, end) written so far, without copying. */
  view(start = 0, end = this._len): Uint8Array {
    return this._buf.subarray(start, end);
  }
}

/** Reads little-endian values from `bytes[start, end)`; reading past `end` is a RangeError. */
export class ByteReader {
  private readonly _view: DataView;
  private _pos: number;

  constructor(
    private readonly _bytes: Uint8Array,
    start = 0,
    private readonly _end = _bytes.length,
  ) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
    this._pos = start;
  }

  get position(): number {
    return this._pos;
  }

  get remaining(): number {
    return this._end - this._pos;
  }

  private _need(n: number): void {
    if (this._pos + n > this._end) throw new RangeError(notEnoughBytes);
  }

  byte(): number {
    this._need(1);
    return this._bytes[this._pos++];
  }

  uint32(): number {
    this._need(4);
    const v = this._view.getUint32(this._pos, true);
    this._pos += 4;
    return v;
  }

  float64(): number {
    this._need(8);
    const v = this._view.getFloat64(this._pos, true);
    this._pos += 8;
    return v;
  }

  bytes(n: number): Uint8Array {
    this._need(n);
    const b = this._bytes.subarray(this._pos, this._pos + n);
    this._pos += n;
    return b;
  }

  utf8(n: number): string {
    return utf8Decoder.decode(this.bytes(n));
  }

  /** One typed value (type byte and payload). */
  value(registry: AdapterRegistry): BoxValue {
    const type = this.byte();
    switch (type) {
      case ValueType.none:
        return { type: 'none' };
      case ValueType.integer:
        return { type: 'integer', value: Math.trunc(this.float64()) };
      case ValueType.real:
        return { type: 'real', value: this.float64() };
      case ValueType.boolean:
        return { type: 'boolean', value: this.byte() !== 0 };
      case ValueType.text:
        return { type: 'text', value: this.utf8(this.uint32()) };
    }
    if (type >= ValueType.recordBase) {
      const typeId = type - ValueType.recordBase;
      const adapter = registry.byId(typeId);
      if (!adapter) throw new Error(`Cannot read value of unknown type id ${typeId}`);
      return { type: 'record', typeId, value: adapter.read(this, registry) };
    }
    // 5 to 12 are the store's lists, maps and links, 13 to 31 are unassigned: the app writes none of them.
    throw new Error(`Unsupported value type ${type}`);
  }
}

// ---------------------------------------------------------------- record adapters

/** Turns records of one kind into bytes and back; registered under a type id. */
export interface TypeAdapter<T = unknown> {
  readonly typeId: number;
  /** Whether `value` is a record this adapter writes. */
  handles(value: unknown): value is T;
  write(writer: ByteWriter, value: T): void;
  read(reader: ByteReader, registry: AdapterRegistry): T;
}

export class AdapterRegistry {
  private readonly _byId = new Map<number, TypeAdapter>();

  register<T>(adapter: TypeAdapter<T>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > maxTypeId)
      throw new RangeError(`Type id out of range: ${id}`);
    const present = this._byId.get(id);
    if (present && present.constructor !== adapter.constructor) {
      throw new Error(`Type id ${id} is already registered`);
    }
    this._byId.set(id, adapter as TypeAdapter);
  }

  byId(id: number): TypeAdapter | undefined {
    return this._byId.get(id);
  }

  isRegistered(id: number): boolean {
    return this._byId.has(id);
  }
}

// ---------------------------------------------------------------- frames

export interface Frame {
  readonly key: BoxKey;
  /** Absent (undefined) in a frame that deletes its key. */
  readonly value: BoxValue | undefined;
}

function checkKey(key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new RangeError(`Integer keys must be from 0 to 4294967295: ${key}`);
    }
  } else if (typeof key !== 'string') {
    throw new TypeError('Keys are texts or integers');
  }
}

/** The bytes of one frame. A key text longer than 255 UTF-8 bytes or a bad value raises before anything is written. */
export function encodeFrame(frame: Frame, registry: AdapterRegistry): Uint8Array {
  checkKey(frame.key);
  const w = new ByteWriter(64);
  w.uint32(0); // patched below
  if (typeof frame.key === 'number') {
    w.byte(keyTypeInt);
    w.uint32(frame.key);
  } else {
    const k = utf8Encoder.encode(frame.key);
    if (k.length > 255) throw new RangeError('Text keys are at most 255 UTF-8 bytes');
    w.byte(keyTypeText);
    w.byte(k.length);
    w.bytes(k);
  }
  if (frame.value !== undefined) w.value(frame.value, registry);
  const length = w.length + 4;
  w.patchUint32(0, length);
  w.uint32(crc32(w.view()));
  return w.toBytes();
}

export type FrameScan =
  /** Nothing left at `offset`. */
  | { readonly kind: 'end' }
  /** A whole, intact frame of `length` bytes. */
  | { readonly kind: 'frame'; readonly frame: Frame; readonly length: number }
  /** Intact by its checksum but not readable (unknown value type, too few bytes for its record, ...). */
  | { readonly kind: 'unreadable'; readonly length: number; readonly error: Error }
  /** Short, overlong or failing its checksum: the file is cut off here. */
  | { readonly kind: 'broken'; readonly reason: string };

/** The length and checksum of the frame at `offset`: where its body ends, or why there is none. */
function frameBounds(
  bytes: Uint8Array,
  offset: number,
):
  | { readonly kind: 'end' }
  | { readonly kind: 'broken'; readonly reason: string }
  | { readonly kind: 'bounds'; readonly length: number; readonly end: number } {
  const left = bytes.length - offset;
  if (left <= 0) return { kind: 'end' };
  if (left < 4) return { kind: 'broken', reason: 'a frame shorter than its length field' };
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = view.getUint32(offset, true);
  if (length < minFrameLength) return { kind: 'broken', reason: `a frame of ${length} bytes` };
  if (length > left) return { kind: 'broken', reason: 'a frame running past the end of the file' };
  const end = offset + length - 4;
  if (view.getUint32(end, true) !== crc32(bytes, offset, end)) {
    return { kind: 'broken', reason: 'a frame failing its checksum' };
  }
  return { kind: 'bounds', length, end };
}

/** Reads the frame that starts at `offset` of a box file. Never throws. */
export function scanFrame(bytes: Uint8Array, offset: number, registry: AdapterRegistry): FrameScan {
  const bounds = frameBounds(bytes, offset);
  if (bounds.kind !== 'bounds') return bounds;
  const { length, end } = bounds;
  try {
    return { kind: 'frame', frame: decodeFrameBody(bytes, offset + 4, end, registry), length };
  } catch (e) {
    return { kind: 'unreadable', length, error: e instanceof Error ? e : new Error(String(e)) };
  }
}

export type FrameCheck =
  | { readonly kind: 'end' }
  /** Whole and intact: its key, and whether it carries a value (false: it deletes its key). */
  | { readonly kind: 'frame'; readonly key: BoxKey; readonly hasValue: boolean; readonly length: number }
  | { readonly kind: 'unreadable'; readonly length: number; readonly error: Error }
  | { readonly kind: 'broken'; readonly reason: string };

/**
 * Checks the frame at `offset` as `scanFrame` does (length and checksum) and reads only its key, leaving
 * the value for later: an open reads the value of each key's last frame alone. Never throws.
 */
export function checkFrame(bytes: Uint8Array, offset: number): FrameCheck {
  const bounds = frameBounds(bytes, offset);
  if (bounds.kind !== 'bounds') return bounds;
  const { length, end } = bounds;
  try {
    const r = new ByteReader(bytes, offset + 4, end);
    const key = readKey(r);
    return { kind: 'frame', key, hasValue: r.remaining > 0, length };
  } catch (e) {
    return { kind: 'unreadable', length, error: e instanceof Error ? e : new Error(String(e)) };
  }
}

/** The value of an intact frame at `offset` of `length` bytes (undefined: it deletes its key). */
export function frameValue(
  bytes: Uint8Array,
  offset: number,
  length: number,
  registry: AdapterRegistry,
): BoxValue | undefined {
  return decodeFrameBody(bytes, offset + 4, offset + length - 4, registry).value;
}

/**
 * Decodes one whole frame (whose length and checksum are not checked here). A frame too short for its
 * contents raises RangeError "Not enough bytes available.".
 */
export function decodeFrame(frame: Uint8Array, registry: AdapterRegistry): Frame {
  if (frame.length < minFrameLength) throw new RangeError(notEnoughBytes);
  return decodeFrameBody(frame, 4, frame.length - 4, registry);
}

function readKey(r: ByteReader): BoxKey {
  const keyType = r.byte();
  if (keyType === keyTypeInt) return r.uint32();
  if (keyType === keyTypeText) return r.utf8(r.byte());
  throw new Error(`Unknown key type ${keyType}`);
}

function decodeFrameBody(bytes: Uint8Array, start: number, end: number, registry: AdapterRegistry): Frame {
  const r = new ByteReader(bytes, start, end);
  const key = readKey(r);
  if (r.remaining === 0) return { key, value: undefined };
  return { key, value: r.value(registry) };
}
