import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './capacitor_files';

describe('base64 for the filesystem plugin', () => {
  it('matches the standard encoding and reads its own output back, for any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 20000 }), (bytes) => {
        const text = bytesToBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(base64ToBytes(text)).toStrictEqual(bytes);
      }),
      { seed: 33, numRuns: 200 },
    );
  });

  it('reads padded, unpadded and wrapped input and refuses other characters', () => {
    expect(base64ToBytes('QUJD')).toStrictEqual(Uint8Array.of(65, 66, 67));
    expect(base64ToBytes('QUI=')).toStrictEqual(Uint8Array.of(65, 66));
    expect(base64ToBytes('QQ')).toStrictEqual(Uint8Array.of(65));
    expect(base64ToBytes('QU\nJD\r\n')).toStrictEqual(Uint8Array.of(65, 66, 67));
    expect(() => base64ToBytes('QU*D')).toThrow();
  });
});
