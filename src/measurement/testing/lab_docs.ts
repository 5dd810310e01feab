import type { ChunkDoc, RunDoc, RunEnd } from '../history/run_doc';

/*
 * Run and chunk documents shaped as the app writes them, for sync tests and benchmarks: a lab checks
 * every field of what it pulls, so the documents one phone sends another must be whole.
 */

/** A time-ordered run id at `ms` whose random part is made from `tail` (any text). */
export function labRunId(ms: number, tail: string): string {
  const hex = Array.from(new TextEncoder().encode(tail), (b) => b.toString(16).padStart(2, '0')).join('');
  return `${new Date(ms).toISOString()}-${hex.slice(-20).padStart(20, '0')}`;
}

/** A run of `deviceId` in `mode`, ended 'done' with `samples` samples unless `end` is null. */
export function labRunBody(
  runId: string,
  deviceId: string,
  mode: number,
  end: Partial<RunEnd> | null = {},
  samples = 4,
): RunDoc {
  const startedAt = runId.slice(0, 24);
  const doc: RunDoc = {
    type: 'run',
    schema: 1,
    runId,
    mode,
    modeText: ['CA', 'CV', 'LSV', 'DPV', 'SWV'][mode] ?? 'CA',
    fileName: `run ${runId.slice(-4)}`,
    setting: { mode, fileName: `run ${runId.slice(-4)}`, sampleInterval: 100 },
    expectedSamples: samples,
    tagId: 'E00A07',
    readerId: 'reader-1',
    readerName: 'ZRV-READER',
    chip: {
      uid: 'E00A07',
      revision: 1,
      testSt: 0,
      fwSwVersion: 3,
      productSt: 0,
      tableVersion: 3,
      dac1ReBuffOffset: 0,
      dac2WeBuffOffset: 0,
      gain: 1,
      adcGainErr: [0, 0],
      adcOffErr: [0, 0],
      adcResRng0: [1],
      adcResRng1: [1],
      coefficients: [0, 1],
      offsets: [[0, 0]],
      currentOffsets: [[0, 0]],
      offsetStart: -100,
      offsetEnd: 100,
      offsetIntervals: 2,
      offsetSpan: 100,
    },
    calibration: {
      reused: false,
      mode,
      uid: 'E00A07',
      currentRange: 10,
      vStart: 0,
      vMid: null,
      vEnd: 0,
      pads: [[[0, 0]], [[0, 0]], [[0, 0]]],
    },
    appVersion: '1.0.2',
    startedAt,
    intervalMs: 100,
    deviceId,
  };
  if (end === null) return doc;
  return {
    ...doc,
    end: {
      status: 'done',
      endedAt: new Date(Date.parse(startedAt) + 60_000).toISOString(),
      sampleCount: samples,
      pulseCount: 0,
      ...end,
    },
  };
}

/** Chunk `seq` of a run's results, `count` samples from `seq × count`, in the "s1" layout. */
export function labChunkBody(
  runId: string,
  deviceId: string,
  mode: number,
  seq: number,
  count = 4,
): ChunkDoc {
  return {
    type: 'chunk',
    runId,
    deviceId,
    mode,
    stream: 'results',
    seq,
    first: seq * count,
    count,
    layout: 's1',
    intervalMs: 100,
  };
}
