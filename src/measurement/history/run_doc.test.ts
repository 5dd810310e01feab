/*
 * Pins down the stored form of numbers and document ids, which other devices must be able to read.
 * The number tests go out through the storing functions, through real JSON text and back,
 * comparing exactly. The id tests compare with ids written out by hand, then check the sort order
 * and prefixes that range reads depend on.
 */
import { describe, expect, it } from 'vitest';
import {
  chunkDocId,
  chunkRangePrefix,
  pieceLocalId,
  readNumber,
  runDocId,
  runIdOf,
  storeJson,
  storeNumber,
  type StoredNumber,
} from './run_doc';

/**
 * The id itself contains colons, so taking it back out of a document id must cut off the known
 * prefix and not split at a colon.
 */
const runId = '2026-12-21T02:30:00.123Z-9f3a0c51e2d47b86a01c';

describe('numbers in stored documents', () => {
  it.each<[string, number, StoredNumber]>([
    ['NaN', NaN, 'NaN'],
    ['+Infinity', Infinity, 'Infinity'],
    ['-Infinity', -Infinity, '-Infinity'],
    ['-0', -0, '-0'],
    ['0', 0, 0],
    ['a fraction', -123.456, -123.456],
    ['the largest', Number.MAX_VALUE, Number.MAX_VALUE],
  ])('%s survives JSON exactly', (_name, x, stored) => {
    // `Object.is` tells −0 from 0 and counts NaN as equal to itself, where `===` would do neither.
    expect(Object.is(storeNumber(x), stored)).toBe(true);
    const back = readNumber(JSON.parse(JSON.stringify(storeNumber(x))) as StoredNumber);
    expect(Object.is(back, x), `${back}`).toBe(true);
  });

  it('reads a field that is missing or not one of the texts as NaN, never as a number', () => {
    // Near misses such as 'nan' and 'Inf' must not be taken for the exact texts, and an empty text
    // must not become 0.
    for (const x of [null, undefined, 'nan', '', 'Inf'] as (StoredNumber | null | undefined)[]) {
      expect(readNumber(x)).toBeNaN();
    }
  });

  it('stores a quality record with every number safe, nesting kept and undefined fields left out', () => {
    const quality = {
      overloads: 3,
      reused: false,
      noise: { ofSpan: NaN, level: -0, worst: [1.5, Infinity, -Infinity] },
      recordedAt: null,
      note: 'ok',
      dropAt: undefined,
    };
    const stored = storeJson(quality);
    expect(stored).toEqual({
      overloads: 3,
      reused: false,
      noise: { ofSpan: 'NaN', level: '-0', worst: [1.5, 'Infinity', '-Infinity'] },
      recordedAt: null,
      note: 'ok',
    });
    // `toEqual` treats an undefined property like a missing one, so the absence of the key needs a
    // check of its own.
    expect(Object.keys(stored as object)).not.toContain('dropAt');
    // What the store gets back is what was stored (JSON cannot have held the raw numbers).
    expect(JSON.parse(JSON.stringify(stored))).toEqual(stored);
  });
});

describe('document ids', () => {
  it('are exactly those of the stored format, so other phones and the lab read them', () => {
    expect(runDocId(runId)).toBe(`run:${runId}`);
    expect(runIdOf(`run:${runId}`)).toBe(runId);
    expect(chunkDocId(runId, 'results', 3)).toBe(`chunk:${runId}:r:000003`);
    expect(chunkDocId(runId, 'pulses', 123456)).toBe(`chunk:${runId}:p:123456`);
    expect(chunkRangePrefix(runId)).toBe(`chunk:${runId}:`);
    expect(chunkRangePrefix(runId, 'results')).toBe(`chunk:${runId}:r:`);
    expect(chunkRangePrefix(runId, 'pulses')).toBe(`chunk:${runId}:p:`);
    expect(pieceLocalId(runId, 'results', 0)).toBe(`piece:${runId}:r:0`);
    expect(pieceLocalId(runId, 'pulses', 17)).toBe(`piece:${runId}:p:17`);
  });

  it('of chunks sort in sample order and each falls under its stream prefix only', () => {
    const ids = [0, 1, 9, 10, 99, 100, 1000, 99999].map((s) => chunkDocId(runId, 'results', s));
    // Sorting compares the ids as text, so the order rests on the six-digit padding: "000009"
    // comes before "000010", while a bare "10" would come before "9". The copy keeps `sort` from
    // reordering the expected list.
    expect([...ids].sort()).toEqual(ids);
    for (const id of ids) {
      expect(id.startsWith(chunkRangePrefix(runId, 'results'))).toBe(true);
      expect(id.startsWith(chunkRangePrefix(runId, 'pulses'))).toBe(false);
    }
  });
});
