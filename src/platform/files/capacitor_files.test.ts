/*
 * Checks the base64 helpers, the text splitter and the phone path of CapacitorFiles. Properties
 * over generated input cover the pure functions, while an in-memory plugin with a call log stands
 * behind the file tests. That log shows how a text was cut into one write and several appends, and
 * what happens after a failed append.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  base64ToBytes,
  bytesToBase64,
  CapacitorFiles,
  textPieces,
  type FilesystemPlugin,
} from './capacitor_files';

describe('base64 for the filesystem plugin', () => {
  it('matches the standard encoding and reads its own output back, for any bytes', () => {
    // The fixed seed generates the same inputs on each run, so a failure can be repeated.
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
    // Two characters carry 12 bits, enough for one byte; the 4 left over are dropped.
    expect(base64ToBytes('QQ')).toStrictEqual(Uint8Array.of(65));
    expect(base64ToBytes('QU\nJD\r\n')).toStrictEqual(Uint8Array.of(65, 66, 67));
    expect(() => base64ToBytes('QU*D')).toThrow();
  });
});

describe('texts on a phone', () => {
  /** A plugin that keeps UTF-8 texts per path and records every call. */
  function phonePlugin(failAppendAt = -1) {
    const texts = new Map<string, string>();
    const calls: string[] = [];
    let appends = 0;
    const plugin = {
      writeFile: async (o: { path: string; data: string | Blob; encoding?: string }) => {
        calls.push(`write ${o.encoding} ${String(o.data).length}`);
        texts.set(o.path, String(o.data));
        return { uri: o.path };
      },
      appendFile: async (o: { path: string; data: string; encoding?: string }) => {
        calls.push(`append ${o.encoding} ${o.data.length}`);
        // Counts from 0 and fails before the text is stored, so 1 lets the first append through
        // and breaks the second; the default -1 never matches.
        if (appends++ === failAppendAt) throw new Error('disk full');
        texts.set(o.path, (texts.get(o.path) ?? '') + o.data);
      },
      deleteFile: async (o: { path: string }) => {
        calls.push('delete');
        texts.delete(o.path);
      },
      readFile: async (o: { path: string; encoding?: string }) => {
        const t = texts.get(o.path);
        if (t === undefined) throw new Error('File does not exist');
        // Without an encoding the content comes back as base64, which is what readBytes decodes.
        return { data: o.encoding ? t : Buffer.from(t, 'utf8').toString('base64') };
      },
    };
    // The cast is needed because only the four methods used by reading and writing texts are
    // present.
    return { plugin: plugin as unknown as FilesystemPlugin, texts, calls };
  }

  it('writes large texts in UTF-8 pieces with the event loop running between them, and reads them back', async () => {
    const { plugin, texts, calls } = phonePlugin();
    let yields = 0;
    const files = new CapacitorFiles({
      plugin,
      native: true,
      pieceSize: 10,
      yieldToUi: async () => void yields++,
    });
    // Each repeat is 18 UTF-16 units, 54 in all. The first cut at 10 would fall inside the first
    // bee, so that piece ends at 9; the pieces are 9, 10, 10, 10, 10 and 5 units long.
    const text = 'Iwe (µA)\t🐝🐝🐝🐝\n'.repeat(3);
    await files.writeText('/d/r.txt', text);
    expect(texts.get('/d/r.txt')).toBe(text);
    expect(calls[0]).toMatch(/^write utf8 /);
    expect(calls.slice(1).every((c) => c.startsWith('append utf8 '))).toBe(true);
    // One yield comes before each append and none before the first write: 5 yields for 6 calls
    // here.
    expect(yields).toBe(calls.length - 1);
    expect(await files.readText('/d/r.txt')).toBe(text);
    expect(new TextDecoder().decode(await files.readBytes('/d/r.txt'))).toBe(text);
  });

  it('leaves no cut-off file behind when a piece cannot be written', async () => {
    const { plugin, texts, calls } = phonePlugin(1);
    // The 16 letters make four pieces: "abcd" is written, "efgh" appended, and "ijkl" fails, so a
    // file with half the text exists until the cleanup deletes it.
    const files = new CapacitorFiles({ plugin, native: true, pieceSize: 4, yieldToUi: async () => {} });
    await expect(files.writeText('/d/r.txt', 'abcdefghijklmnop')).rejects.toThrow(
      'Cannot write /d/r.txt: disk full',
    );
    expect(texts.has('/d/r.txt')).toBe(false);
    expect(calls.at(-1)).toBe('delete');
  });

  it('never splits a surrogate pair between pieces', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme', maxLength: 200 }),
        fc.integer({ min: 1, max: 9 }),
        (s, size) => {
          // Called directly because the CapacitorFiles constructor raises the piece size to at
          // least 2. At size 1 a pair cannot be shortened, so the piece grows to 2 units instead.
          const pieces = textPieces(s, size);
          expect(pieces.join('')).toBe(s);
          // The encoder turns a lone surrogate into U+FFFD, so a piece holding half a pair would
          // not survive this round trip.
          for (const p of pieces) expect(p).toBe(new TextDecoder().decode(new TextEncoder().encode(p)));
        },
      ),
      { seed: 7, numRuns: 300 },
    );
  });
});
