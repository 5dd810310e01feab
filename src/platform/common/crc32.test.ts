import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';

const ascii = (s: string) => new TextEncoder().encode(s);

describe('crc32', () => {
  it.each([
    ['', 0],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j is the IEEE checksum', (text, expected) => {
    expect(crc32(ascii(text))).toBe(expected);
  });

  it('of a part of the bytes is that of those bytes alone, at every offset and length', () => {
    const bytes = Uint8Array.from({ length: 64 }, (_, i) => (i * 151 + 7) & 0xff);
    for (let start = 0; start < 12; start++)
      for (let end = start; end <= bytes.length; end++)
        expect(crc32(bytes, start, end)).toBe(crc32(bytes.slice(start, end)));
    // Eight bytes at a time and one at a time meet: the same bytes, moved by one, give another checksum.
    expect(crc32(bytes, 0, 16)).not.toBe(crc32(bytes, 1, 17));
  });
});
