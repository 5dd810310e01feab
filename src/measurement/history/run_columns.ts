import type { DocStore } from '../../platform/store/port';
import { Result } from '../models/results_model';
import { chunkRangePrefix, readNumber, samplesAttachment, type ChunkDoc, type SampleStream } from './run_doc';
import { checkSampleCount, decodeSamplesInto } from './sample_codec';

/**
 * A stored stream's samples from sample 0 on, as columns: what a stored run's screen, chart and analysis
 * read, one typed array a field instead of one object a sample. Sample i is the i-th entry of each.
 */
export interface RunColumns {
  readonly length: number;
  /** Time since the start of the run, ms. */
  readonly tSamp: Float64Array;
  readonly voltage: Float64Array;
  readonly current: Float64Array;
  readonly adcOut: Float64Array;
  readonly appliedVoltage: Float64Array;
  /** 1 where the sample was beyond the current range. */
  readonly overload: Uint8Array;
}

function emptyColumns(n: number): RunColumns {
  return {
    length: n,
    tSamp: new Float64Array(n),
    voltage: new Float64Array(n),
    current: new Float64Array(n),
    adcOut: new Float64Array(n),
    appliedVoltage: new Float64Array(n),
    overload: new Uint8Array(n),
  };
}

/** Each sample's fields as columns: the `Result` objects a running measurement keeps. */
export function columnsOf(results: readonly Result[]): RunColumns {
  const c = emptyColumns(results.length);
  results.forEach((r, i) => {
    c.tSamp[i] = r.tSamp;
    c.voltage[i] = r.voltage;
    c.current[i] = r.current;
    c.adcOut[i] = r.adcOut;
    c.appliedVoltage[i] = r.appliedVoltage;
    c.overload[i] = r.overload ? 1 : 0;
  });
  return c;
}

/** The sample `i` of the columns as a `Result`. */
export function resultAt(c: RunColumns, i: number): Result {
  return new Result(
    i,
    c.tSamp[i],
    c.voltage[i],
    c.current[i],
    c.adcOut[i],
    c.appliedVoltage[i],
    c.overload[i] !== 0,
  );
}

const isIndex = (p: string | symbol, n: number): p is string => {
  if (typeof p !== 'string') return false;
  const i = Number(p);
  return Number.isInteger(i) && i >= 0 && i < n && String(i) === p;
};

/**
 * The samples of the columns as a read-only list of `Result`s, each made when it is read: a table shows a
 * screenful of a ten-hour run without 360,000 objects being made first. Reads like an array (index,
 * length, iteration and the array methods).
 */
export function resultsView(c: RunColumns): readonly Result[] {
  const n = c.length;
  return new Proxy([] as Result[], {
    get(target, p, receiver) {
      if (p === 'length') return n;
      if (isIndex(p, n)) return resultAt(c, Number(p));
      return Reflect.get(target, p, receiver) as unknown;
    },
    has(target, p) {
      return isIndex(p, n) || Reflect.has(target, p);
    },
    set() {
      return false;
    },
    deleteProperty() {
      return false;
    },
    ownKeys(target) {
      const keys: (string | symbol)[] = [];
      for (let i = 0; i < n; i++) keys.push(String(i));
      return keys.concat(
        Reflect.ownKeys(target).filter((k) => k !== 'length'),
        'length',
      );
    },
    getOwnPropertyDescriptor(target, p) {
      if (p === 'length') return { value: n, writable: true, enumerable: false, configurable: false };
      if (isIndex(p, n))
        return { value: resultAt(c, Number(p)), writable: false, enumerable: true, configurable: true };
      return Reflect.getOwnPropertyDescriptor(target, p);
    },
  });
}

/** The buffers of the columns, to move them to another thread instead of copying. */
export function columnBuffers(c: RunColumns): ArrayBuffer[] {
  return [c.tSamp, c.voltage, c.current, c.adcOut, c.appliedVoltage, c.overload].map(
    (a) => a.buffer as ArrayBuffer,
  );
}

/**
 * A stream of a stored run as columns: its chunks decoded one after another from sample 0 (a chunk that
 * is missing, not yet replicated here, ends what can be shown in order). `decodeError` names the chunk
 * that cannot be read.
 */
export async function readStreamColumns(
  store: DocStore,
  runId: string,
  stream: SampleStream,
  decodeError: (id: string, e: unknown) => Error,
): Promise<RunColumns> {
  const chunks = await store.list<ChunkDoc>({ prefix: chunkRangePrefix(runId, stream), attachments: true });
  // The chunks that follow on from sample 0 first, so that the columns are made once, at their length,
  // and each chunk is decoded straight into its place.
  const parts: { id: string; bytes: Uint8Array; body: ChunkDoc }[] = [];
  let next = 0;
  for (const ch of chunks) {
    const body = ch.body;
    if (body.first !== next) break;
    const bytes = ch.attachments[samplesAttachment]?.data;
    if (!bytes) break;
    try {
      checkSampleCount(body.count);
    } catch (e) {
      throw decodeError(ch.id, e);
    }
    parts.push({ id: ch.id, bytes, body });
    next += body.count;
  }
  const out = emptyColumns(next);
  for (const { id, bytes, body } of parts) {
    const { first, count } = body;
    let timed: boolean;
    try {
      timed = decodeSamplesInto(bytes, body.layout, count, out, first);
    } catch (e) {
      throw decodeError(id, e);
    }
    if (!timed) {
      const intervalMs = readNumber(body.intervalMs);
      for (let k = first; k < first + count; k++) out.tSamp[k] = k * intervalMs;
    }
  }
  return out;
}
