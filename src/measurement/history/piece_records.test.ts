/*
 * Checks that pieces built from packed numbers equal those built directly from the samples. A
 * range goes through `packSamples` and `piecesFromRecipe`, and the records are compared with those
 * of `pieceRecords`; the first test also decodes them back into samples.
 */
import { describe, expect, it } from 'vitest';
import { Result } from '../models/results_model';
import { packSamples, pieceRecords, piecesFromRecipe } from './piece_records';
import { pieceLocalId, type PieceDoc } from './run_doc';
import { decodeSamples, fromBase64, resultsOf } from './sample_codec';

const stream = (make: (i: number) => Result, n = 140) => Array.from({ length: n }, (_, i) => make(i));

// Samples of every kind a piece must keep exactly.
const sources: [string, Result[], number][] = [
  ['chronoamperometry', stream((i) => new Result(i, i * 100, 300, 2 + Math.sin(i), 8000 + i, 300.4)), 100],
  [
    'a sweep with overloads, an unknown applied bias and a negative zero',
    stream(
      (i) =>
        new Result(
          i,
          i * 50,
          i === 3 ? -0 : 5 * i - 500,
          Math.cos(i),
          -i,
          i % 5 ? 5 * i - 499.6 : NaN,
          i % 7 === 0,
        ),
    ),
    50,
  ],
  [
    'times off the interval and biases beyond whole millivolts',
    stream(
      (i) => new Result(i, i * 100 + (i % 3) * 0.25, 40000.5 + i, -1e-9 * i, 2 ** 31 + i, 1.5, i === 80),
    ),
    100,
  ],
];

describe('pieces made where the store runs, from their numbers', () => {
  it.each(sources)('are the pieces the page makes: %s', (_name, samples, interval) => {
    // Written up to sample 70 before: pieces 1 and 2 are made again, whole.
    const offset = 64;
    // The offset must be a piece's start, since samples before it are not packed. Range [64, 135)
    // gives piece 1 with samples 64 to 127 and piece 2 with the 7 samples from 128.
    const made = piecesFromRecipe([
      'r1',
      'results',
      offset,
      135,
      interval,
      packSamples(samples, offset, 135),
    ]);
    // The whole stream is passed here, so its offset is 0; starting at sample 70 rounds down to
    // the piece that holds it, from 64.
    const here = pieceRecords('r1', 'results', samples, 0, 70, 135, interval);
    expect(made.map(([id]) => id)).toEqual([
      pieceLocalId('r1', 'results', 1),
      pieceLocalId('r1', 'results', 2),
    ]);
    expect(made).toEqual(here);
    // And they read back as the samples measured.
    for (const [, body] of made) {
      const piece = body as PieceDoc;
      const back = resultsOf(
        decodeSamples(fromBase64(piece.data), piece.layout, piece.count),
        piece.first,
        interval,
      );
      back.forEach((r, k) => expect(r.equals(samples[piece.first + k])).toBe(true));
    }
  });

  it('of both streams in one recipe, each its own', () => {
    const [, results] = sources[0];
    const [, pulses] = sources[1];
    // Each stream takes five entries after the run id, and the records keep the order of the
    // parts: results 128 to 130, then pulses 0 to 9.
    const made = piecesFromRecipe([
      'r2',
      'results',
      128,
      131,
      100,
      packSamples(results, 128, 131),
      'pulses',
      0,
      10,
      50,
      packSamples(pulses, 0, 10),
    ]);
    expect(made).toEqual([
      ...pieceRecords('r2', 'results', results, 0, 128, 131, 100),
      ...pieceRecords('r2', 'pulses', pulses, 0, 0, 10, 50),
    ]);
  });

  it('refuses numbers that are not the samples named', () => {
    const [, samples] = sources[0];
    // 20 samples need 20 * 6 = 120 numbers, but 19 packed ones give 114, so it throws before any
    // record is made.
    expect(() => piecesFromRecipe(['r3', 'results', 0, 20, 100, packSamples(samples, 0, 19)])).toThrow(
      'a piece recipe of r3 is short',
    );
  });
});
