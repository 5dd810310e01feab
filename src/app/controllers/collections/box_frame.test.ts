/*
 * Runs the frame encoder and decoder against frames stored as hex in a JSON fixture, then against
 * frames built by hand. The fixture frames go both ways: decoded to a key and value, and encoded
 * back to identical bytes. Hand-built frames get a matching length and checksum, so that a scan
 * passes those checks and reaches the contents. The shared registry stays empty, and the record
 * case fills one of its own.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  AdapterRegistry,
  ByteReader,
  ByteWriter,
  crc32,
  decodeFrame,
  encodeFrame,
  scanFrame,
  type BoxKey,
  type BoxValue,
  type TypeAdapter,
} from './box_frame';

interface FixtureFrame {
  description: string;
  key: { type: 'int' | 'text'; value: number | string };
  deleted: boolean;
  value: { type: string; value?: unknown } | null;
  hex: string;
}

// Reference frames of the box format, kept in <root>/fixtures.
const fixtureUrl = new URL('../../../../fixtures/box_frames.json', import.meta.url);
const referenceFrames: FixtureFrame[] = JSON.parse(readFileSync(fixtureUrl, 'utf8')).frames;

function hexBytes(hex: string): Uint8Array {
  // Takes two digits per byte, so "0d00" becomes 13 and 0. A lone last digit would be dropped, and
  // an empty text gives null and throws.
  return Uint8Array.from(hex.match(/../g)!.map((h) => parseInt(h, 16)));
}

function fixtureValue(f: FixtureFrame): BoxValue | undefined {
  // A deleted key has no value bytes at all, which differs from a stored none with its type byte
  // 0.
  if (f.deleted) return undefined;
  const v = f.value!;
  switch (v.type) {
    case 'none':
      return { type: 'none' };
    case 'integer':
      return { type: 'integer', value: v.value as number };
    case 'real':
      return { type: 'real', value: v.value as number };
    case 'boolean':
      return { type: 'boolean', value: v.value as boolean };
    case 'text':
      return { type: 'text', value: v.value as string };
  }
  // Without this throw an unlisted type would come back as undefined and pass for a deletion.
  throw new Error(`fixture value type ${v.type}`);
}

const none = new AdapterRegistry();

/** Re-computes the checksum of a hand-made frame so that only its contents are at fault. */
function sealed(body: number[]): Uint8Array {
  const length = body.length + 8;
  const bytes = new Uint8Array(length);
  new DataView(bytes.buffer).setUint32(0, length, true);
  bytes.set(body, 4);
  // Comes last because the checksum covers the length field and the body.
  new DataView(bytes.buffer).setUint32(length - 4, crc32(bytes, 0, length - 4), true);
  return bytes;
}

describe('box frames', () => {
  it('computes the IEEE CRC-32', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it.each(referenceFrames.map((f) => [f.description + ' ' + JSON.stringify(f.key.value), f] as const))(
    'reads and writes the reference frame: %s',
    (_, f) => {
      const bytes = hexBytes(f.hex);
      const scan = scanFrame(bytes, 0, none);
      expect(scan.kind).toBe('frame');
      // Only narrows the union for the compiler; the expectation above has already failed for
      // another kind.
      if (scan.kind !== 'frame') return;
      expect(scan.length).toBe(bytes.length);
      expect(scan.frame.key).toStrictEqual(f.key.value as BoxKey);
      expect(typeof scan.frame.key).toBe(f.key.type === 'int' ? 'number' : 'string');
      expect(scan.frame.value).toStrictEqual(fixtureValue(f));
      expect(encodeFrame({ key: f.key.value as BoxKey, value: fixtureValue(f) }, none)).toStrictEqual(bytes);
    },
  );

  it('refuses keys the layout cannot hold, before writing anything', () => {
    const text: BoxValue = { type: 'none' };
    expect(() => encodeFrame({ key: 'x'.repeat(256), value: text }, none)).toThrow(RangeError);
    // The limit counts UTF-8 bytes, not characters: 128 times two bytes is 256, one too many.
    expect(() => encodeFrame({ key: 'é'.repeat(128), value: text }, none)).toThrow(RangeError);
    // Length field, key type and byte count, 255 key bytes, the type byte of none, checksum: 266
    // bytes.
    expect(encodeFrame({ key: 'x'.repeat(255), value: text }, none).length).toBe(4 + 2 + 255 + 1 + 4);
    for (const key of [-1, 2 ** 32, 1.5])
      expect(() => encodeFrame({ key, value: text }, none)).toThrow(RangeError);
  });

  it.each([
    ['fewer than 4 bytes', Uint8Array.of(0x0d, 0, 0)],
    ['a length below 8', Uint8Array.of(7, 0, 0, 0, 1, 0, 0)],
    ['a length past the end', hexBytes(referenceFrames[3].hex).subarray(0, 20)],
    [
      'a wrong checksum',
      (() => {
        const b = hexBytes(referenceFrames[3].hex);
        // Flips one bit of the stored checksum, leaving length and contents intact.
        b[b.length - 1] ^= 1;
        return b;
      })(),
    ],
  ])('reports a broken frame: %s', (_, bytes) => {
    expect(scanFrame(bytes, 0, none).kind).toBe('broken');
  });

  it('raises "Not enough bytes available." for an intact frame too short for its value', () => {
    // Text key "k", then a text value that claims 9 bytes but carries 2.
    const frame = sealed([1, 1, 0x6b, 4, 9, 0, 0, 0, 0x61, 0x62]);
    // The contents end at offset 14. Key and type byte take offsets 4 to 7 and the count 8 to 11,
    // which leaves 2 bytes where 9 are asked for.
    expect(() => decodeFrame(frame, none)).toThrow(new RangeError('Not enough bytes available.'));
    const scan = scanFrame(frame, 0, none);
    expect(scan.kind).toBe('unreadable');
  });

  it('cannot read records of unregistered type ids or the store types it does not use', () => {
    // 33 is 32 + type id 1, which the empty registry lacks; 5 lies below 32, so no adapter could
    // make it readable.
    expect(scanFrame(sealed([1, 1, 0x6b, 33, 0]), 0, none).kind).toBe('unreadable');
    expect(scanFrame(sealed([1, 1, 0x6b, 5, 0, 0, 0, 0]), 0, none).kind).toBe('unreadable');
  });

  it('writes records through their adapter under 32 + type id', () => {
    class Pair {
      constructor(
        readonly a: number,
        readonly b: string,
      ) {}
    }
    const adapter: TypeAdapter<Pair> = {
      typeId: 7,
      handles: (v): v is Pair => v instanceof Pair,
      write: (w: ByteWriter, p: Pair) => {
        w.integer(p.a);
        w.text(p.b);
      },
      // Must read in the order write used, as the values carry a type but no name. A wrong type
      // yields NaN or an empty text, so the comparison below fails.
      read: (r: ByteReader, reg) => {
        const a = r.value(reg);
        const b = r.value(reg);
        return new Pair(a.type === 'integer' ? a.value : NaN, b.type === 'text' ? b.value : '');
      },
    };
    const registry = new AdapterRegistry();
    registry.register(adapter);
    const bytes = encodeFrame(
      { key: 5, value: { type: 'record', typeId: 7, value: new Pair(3, 'µ') } },
      registry,
    );
    // Length field (4), key type (1) and integer key (4) put the value's type byte at index 9: 32
    // + 7 = 39.
    expect(bytes[9]).toBe(39);
    const back = decodeFrame(bytes, registry);
    expect(back).toStrictEqual({ key: 5, value: { type: 'record', typeId: 7, value: new Pair(3, 'µ') } });
  });
});
