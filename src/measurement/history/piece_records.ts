import type { ScratchRecord } from '../../platform/store/port';
import { Result } from '../models/results_model';
import { pieceLocalId, pieceSamples, storeNumber, type PieceDoc, type SampleStream } from './run_doc';
import { encodeSamples, layoutFor, toBase64 } from './sample_codec';

/** The name under which a store makes a run's pieces where it runs (the store's worker). */
export const pieceMaker = 'pieces';

/** Numbers a packed sample takes: its time, both biases, current, ADC code, overload (its index is its place). */
const packedNumbers = 6;

/**
 * The pieces of a stream that hold samples [from, to), every piece whole, as scratch records.
 * `samples[k]` is the stream's sample `offset + k`; `offset` is at or before the first piece's start.
 */
export function pieceRecords(
  runId: string,
  stream: SampleStream,
  samples: readonly Result[],
  offset: number,
  from: number,
  to: number,
  interval: number,
): ScratchRecord[] {
  const records: ScratchRecord[] = [];
  for (let p = Math.floor(from / pieceSamples); p * pieceSamples < to; p++) {
    const first = p * pieceSamples;
    const end = Math.min(first + pieceSamples, to);
    const layout = layoutFor(samples, first - offset, end - offset, interval);
    const piece: PieceDoc = {
      first,
      count: end - first,
      layout,
      intervalMs: storeNumber(interval),
      data: toBase64(encodeSamples(samples, first - offset, end - offset, layout, first)),
    };
    records.push([pieceLocalId(runId, stream, p), piece]);
  }
  return records;
}

/** The numbers of samples [from, to) of `samples`, packed for a piece recipe. */
export function packSamples(samples: readonly Result[], from: number, to: number): Float64Array {
  const out = new Float64Array((to - from) * packedNumbers);
  for (let i = from, at = 0; i < to; i++, at += packedNumbers) {
    const r = samples[i];
    out[at] = r.tSamp;
    out[at + 1] = r.voltage;
    out[at + 2] = r.current;
    out[at + 3] = r.adcOut;
    out[at + 4] = r.appliedVoltage;
    out[at + 5] = r.overload ? 1 : 0;
  }
  return out;
}

/** One stream's part of a piece recipe: its name, the first sample packed, the end, the interval, the numbers. */
export type PiecePart = [
  stream: SampleStream,
  offset: number,
  to: number,
  interval: number,
  values: Float64Array,
];

/**
 * The records of a piece recipe (`pieceMaker`): `[runId, ...parts]`, each part (flat) a stream's samples
 * from the start of the first piece they touch to the end: the pieces they fill, exactly as the page would
 * have made them.
 */
export function piecesFromRecipe(args: readonly unknown[]): ScratchRecord[] {
  const runId = args[0] as string;
  const records: ScratchRecord[] = [];
  for (let at = 1; at + 5 <= args.length; at += 5) {
    const [stream, offset, to, interval, values] = args.slice(at, at + 5) as PiecePart;
    if (values.length !== (to - offset) * packedNumbers)
      throw new Error(`a piece recipe of ${runId} is short`);
    const samples: Result[] = [];
    for (let k = 0, v = 0; offset + k < to; k++, v += packedNumbers) {
      samples.push(
        new Result(
          offset + k,
          values[v],
          values[v + 1],
          values[v + 2],
          values[v + 3],
          values[v + 4],
          values[v + 5] !== 0,
        ),
      );
    }
    records.push(...pieceRecords(runId, stream, samples, offset, offset, to, interval));
  }
  return records;
}
