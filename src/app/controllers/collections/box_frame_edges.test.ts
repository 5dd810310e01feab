// What the frame format refuses to write and how it names what it cannot read.
import { describe, expect, it } from 'vitest';
import {
  AdapterRegistry,
  ByteWriter,
  crc32,
  decodeFrame,
  encodeFrame,
  maxTypeId,
  minFrameLength,
  scanFrame,
  ValueType,
  type BoxKey,
  type BoxValue,
  type TypeAdapter,
} from './box_frame';
import { SettingHiveAdapter } from './setting_adapter';

const registry = new AdapterRegistry();
// The cases below that expect type ids 7 and 9 to be unknown rely on this adapter having neither
// id.
registry.register(new SettingHiveAdapter());
const text = (value: string): BoxValue => ({ type: 'text', value });

/** A frame whose body is `body`, with its length field and a checksum that matches. */
function framed(body: number[]): Uint8Array {
  const bytes = new Uint8Array(body.length + 8);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, bytes.length, true);
  bytes.set(body, 4);
  // Written after the length and the body, since the checksum covers both.
  view.setUint32(bytes.length - 4, crc32(bytes, 0, bytes.length - 4), true);
  return bytes;
}

describe('keys', () => {
  // Numbers are refused by checkKey; the long text fails later, once encoding shows its 256 bytes.
  it.each<[BoxKey, string]>([
    [-1, 'Integer keys must be from 0 to 4294967295: -1'],
    [2 ** 32, 'Integer keys must be from 0 to 4294967295: 4294967296'],
    [1.5, 'Integer keys must be from 0 to 4294967295: 1.5'],
    [NaN, 'Integer keys must be from 0 to 4294967295: NaN'],
    ['é'.repeat(128), 'Text keys are at most 255 UTF-8 bytes'],
  ])('refuses the key %j', (key, message) => {
    expect(() => encodeFrame({ key, value: text('x') }, registry)).toThrow(message);
  });

  it('refuses a key that is neither text nor integer', () => {
    expect(() => encodeFrame({ key: true as unknown as BoxKey, value: undefined }, registry)).toThrow(
      'Keys are texts or integers',
    );
  });

  // The edges of both key layouts: the largest u32, a byte count of 0, a full count of 255, and
  // 127 two-byte characters making 254 bytes.
  it.each<BoxKey>([0, 2 ** 32 - 1, '', 'x'.repeat(255), 'é'.repeat(127)])(
    'writes and reads back the key %j',
    (key) => {
      expect(decodeFrame(encodeFrame({ key, value: text('v') }, registry), registry)).toEqual({
        key,
        value: text('v'),
      });
    },
  );
});

describe('values', () => {
  // An integer must be finite because it is truncated and stored as a whole number; real has no
  // such check.
  it.each<[BoxValue, string]>([
    [{ type: 'integer', value: Infinity }, 'Not an integer: Infinity'],
    [{ type: 'record', typeId: 7, value: {} }, 'No adapter registered for type id 7'],
  ])('refuses %j', (value, message) => {
    expect(() => encodeFrame({ key: 'k', value }, registry)).toThrow(message);
  });

  it('writes bytes and 32-bit numbers only in their range', () => {
    // Starts at one byte so that growth is exercised: the second byte doubles the capacity to 2,
    // and the 32-bit number, needing 6 in all, takes it through 4 to 8.
    const w = new ByteWriter(1);
    // The range checks run before anything is stored, so the refused values leave no trace in the
    // bytes compared at the end.
    for (const bad of [-1, 256, 1.5]) expect(() => w.byte(bad)).toThrow(`Not a byte: ${bad}`);
    for (const bad of [-1, 2 ** 32, 0.5])
      expect(() => w.uint32(bad)).toThrow(`Not an unsigned 32-bit integer: ${bad}`);
    w.byte(255);
    w.byte(0);
    w.uint32(2 ** 32 - 1);
    // The writer grows past its first capacity.
    expect(Array.from(w.toBytes())).toEqual([255, 0, 255, 255, 255, 255]);
  });

  // The bodies starting 1, 1, 0x6b hold the text key "k", so reading gets as far as the value. Key
  // type 2 fails before that, and 0xff can't occur in UTF-8, so the fatal decoder throws.
  it.each<[string, number[], string]>([
    ['a type the app never writes', [1, 1, 0x6b, 5], 'Unsupported value type 5'],
    ['an unassigned type', [1, 1, 0x6b, 31], 'Unsupported value type 31'],
    [
      'a record of an unknown type id',
      [1, 1, 0x6b, ValueType.recordBase + 9],
      'Cannot read value of unknown type id 9',
    ],
    ['an unknown key type', [2, 0x6b], 'Unknown key type 2'],
    ['text not in UTF-8', [1, 1, 0x6b, ValueType.text, 1, 0, 0, 0, 0xff], 'The encoded data was not valid'],
  ])('an intact frame holding %s is unreadable', (_what, body, message) => {
    const scan = scanFrame(framed(body), 0, registry);
    expect(scan.kind).toBe('unreadable');
    // Compares a part only, as the UTF-8 message comes from the runtime's TextDecoder and may
    // carry more text.
    if (scan.kind === 'unreadable') expect(scan.error.message).toContain(message);
  });

  it('reads a record of type id 0 as a record', () => {
    const zero: TypeAdapter<{ n: number }> = {
      typeId: 0,
      handles: (v): v is { n: number } => typeof v === 'object' && v !== null && 'n' in v,
      write: (w, v) => w.byte(v.n),
      read: (r) => ({ n: r.byte() }),
    };
    const own = new AdapterRegistry();
    own.register(zero);
    const bytes = encodeFrame({ key: 'k', value: { type: 'record', typeId: 0, value: { n: 7 } } }, own);
    // Counting from the end: four checksum bytes, one payload byte, then the type byte, 32 + 0.
    expect(bytes[bytes.length - 6]).toBe(ValueType.recordBase);
    expect(decodeFrame(bytes, own)).toEqual({
      key: 'k',
      value: { type: 'record', typeId: 0, value: { n: 7 } },
    });
  });
});

describe('the adapter registry', () => {
  // These adapters are object literals, so they share the constructor Object, which is what the
  // registry compares when an id is taken.
  const adapter = (typeId: number): TypeAdapter => ({
    typeId,
    handles: (v): v is unknown => v === typeId,
    write: () => undefined,
    read: () => typeId,
  });

  // The last id is 255 - 32 = 223; 224 would need a type byte of 256.
  it.each([-1, maxTypeId + 1, 2.5])('refuses the type id %s', (id) => {
    expect(() => new AdapterRegistry().register(adapter(id))).toThrow(`Type id out of range: ${id}`);
  });

  it('takes type ids 0 to the last, and refuses another kind of adapter under a taken id', () => {
    const r = new AdapterRegistry();
    r.register(adapter(0));
    r.register(adapter(maxTypeId));
    expect([r.isRegistered(0), r.isRegistered(maxTypeId), r.isRegistered(1)]).toEqual([true, true, false]);
    r.register(new SettingHiveAdapter());
    // A second instance of the same class is accepted and replaces the first.
    r.register(new SettingHiveAdapter());
    // The spread makes a plain object, whose constructor differs from SettingHiveAdapter, so the
    // taken id is refused.
    expect(() => r.register({ ...adapter(SettingHiveAdapter.typeId) })).toThrow(
      `Type id ${SettingHiveAdapter.typeId} is already registered`,
    );
  });
});

describe('broken frames', () => {
  // 17 bytes: length 4, key 3, text value 6, checksum 4. Cut to 16 below, its length field still
  // says 17 and runs past the end.
  const good = encodeFrame({ key: 'k', value: text('v') }, registry);

  // The subarrays are views of the good frame; the checksum case spreads into a new array, so its
  // flipped bit doesn't reach the others.
  it.each<[string, Uint8Array, string]>([
    ['three bytes', good.subarray(0, 3), 'a frame shorter than its length field'],
    ['a length field of 7', Uint8Array.from([7, 0, 0, 0, 0, 0, 0, 0]), 'a frame of 7 bytes'],
    ['a length past the end', good.subarray(0, good.length - 1), 'a frame running past the end of the file'],
    [
      'a wrong checksum',
      Uint8Array.from([...good.subarray(0, -1), good[good.length - 1] ^ 1]),
      'a frame failing its checksum',
    ],
  ])('%s', (_what, bytes, reason) => {
    expect(scanFrame(bytes, 0, registry)).toEqual({ kind: 'broken', reason });
  });

  it('takes a frame of exactly four bytes after its length field, and the smallest frame as a whole', () => {
    // Four bytes left: a length field, no more.
    expect(scanFrame(Uint8Array.from([8, 0, 0, 0]), 0, registry)).toEqual({
      kind: 'broken',
      reason: 'a frame running past the end of the file',
    });
    const smallest = framed([]);
    expect(smallest.length).toBe(minFrameLength);
    // Length and checksum match, so the frame isn't broken; it fails only when the key type is
    // read from an empty body.
    expect(scanFrame(smallest, 0, registry).kind).toBe('unreadable');
    expect(() => decodeFrame(smallest.subarray(0, minFrameLength - 1), registry)).toThrow(
      'Not enough bytes available.',
    );
    // Eight bytes pass decodeFrame's own length check, which stopped the seven above; the same
    // message now comes from the reader.
    expect(() => decodeFrame(smallest, registry)).toThrow('Not enough bytes available.');
  });
});
