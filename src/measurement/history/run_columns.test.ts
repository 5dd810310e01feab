/*
 * Checks that a stored run opened as columns gives the same samples as the run opened with
 * `Result` objects, and that the list view over columns reads like the array it was made from.
 * Each storage test opens its own in-memory store, writes chunks of generated samples and reads
 * them back through `openRunColumns`, in three tests beside `openRun`. The view tests need no
 * store and share one view, which they read or fail to change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openMemoryStore } from '../../platform/store/memory_store';
import type { DocStore } from '../../platform/store/port';
import { Manager } from '../managers/manager';
import { Result } from '../models/results_model';
import { Mode } from '../utils/zrv_mode';
import { runStartDoc } from './run_capture';
import { chunkDocId, runDocId, type ChunkDoc, type RunDoc } from './run_doc';
import { columnsOf, resultsView } from './run_columns';
import { openRun, openRunColumns } from './run_history';
import { writeChunk } from './run_recorder';

/**
 * Together with the process id it gives each store a new name, so no test finds the documents of
 * another.
 */
let n = 0;
const stores: DocStore[] = [];
afterEach(async () => {
  await Promise.allSettled(stores.splice(0).map((s) => s.close()));
});

function freshStore(): DocStore {
  const store = openMemoryStore(`columns-${process.pid}-${n++}`);
  stores.push(store);
  return store;
}

function runDoc(runId: string, mode: Mode): RunDoc {
  Manager.resetAll();
  const m = new Manager();
  m.settingsManager.setting.mode = mode;
  const doc = runStartDoc(m, {
    runId,
    startedAt: Date.UTC(2026, 11, 21),
    appVersion: '1.0.2',
    readerId: 'reader',
    readerName: 'ZRV-READER',
    deviceId: 'phone-1',
  });
  Manager.resetAll();
  return doc;
}

/** Samples with every field in use: NaN biases, overloads, a time off the interval. */
function samples(count: number, interval: number, seed: number): Result[] {
  // Sample 7 of seed 3 has voltage 21 − 200 = −179 and, as a multiple of 7, a NaN applied voltage;
  // every 13th sample from 0 on is overloaded. The ADC code wraps within 16 bits: sample 501 gives
  // 65,634 − 65,536 = 98.
  const out = Array.from(
    { length: count },
    (_, i) =>
      new Result(
        i,
        i * interval,
        ((i * seed) % 400) - 200,
        Math.sin(i + seed) * 2.5,
        (i * 131 + seed) % 65536,
        i % 7 ? ((i * seed) % 400) - 199.625 : NaN,
        i % 13 === 0,
      ),
  );
  // At 100 ms a sample, number 1500 would be at 150,000 ms. The extra half millisecond cannot be
  // rebuilt as index × interval, so the chunk holding it (1024 to 2047) has to carry its own
  // times.
  if (count > 1500) out[1500] = new Result(1500, 150_000.5, 12.5, 1, 2, 3, false);
  return out;
}

/**
 * Plain arrays in a fixed field order; `toEqual` takes NaN as equal to NaN, which the NaN biases
 * need.
 */
const fields = (r: Result) => [
  r.index,
  r.tSamp,
  r.voltage,
  r.current,
  r.adcOut,
  r.appliedVoltage,
  r.overload,
];

describe('a stored run as columns', () => {
  it('holds the samples of the run as it opens with results, chunk after chunk, stream by stream', async () => {
    const store = freshStore();
    await store.put(runDocId('r'), runDoc('r', Mode.differentialPulseVoltammetryMode));
    const results = samples(2100, 100, 3);
    const pulses = samples(1030, 50, 5);
    await writeChunk(store, 'r', 'results', 0, results, 0, 1024);
    await writeChunk(store, 'r', 'results', 1, results, 1024, 2048);
    await writeChunk(store, 'r', 'results', 2, results, 2048, 2100);
    await writeChunk(store, 'r', 'pulses', 0, pulses, 0, 1024, 50);
    await writeChunk(store, 'r', 'pulses', 1, pulses, 1024, 1030, 50);
    const run = (await openRunColumns(store, 'r'))!;
    expect(run.results.length).toBe(2100);
    expect(run.pulses.length).toBe(1030);
    expect(resultsView(run.results).map(fields)).toEqual(results.map(fields));
    expect(resultsView(run.pulses).map(fields)).toEqual(pulses.map(fields));
    expect(resultsView(run.results).map(fields)).toEqual((await openRun(store, 'r'))!.results.map(fields));
  });

  it('ends at a chunk that is not there (yet), as the results do', async () => {
    const store = freshStore();
    await store.put(runDocId('g'), runDoc('g', Mode.chronoamperometryMode));
    const results = samples(2100, 100, 1);
    await writeChunk(store, 'g', 'results', 0, results, 0, 1024);
    // Chunk 1 is left out: after chunk 0 the next sample expected is 1024, but this chunk starts
    // at 2048, so reading stops and its 52 samples are not shown.
    await writeChunk(store, 'g', 'results', 2, results, 2048, 2100);
    const run = (await openRunColumns(store, 'g'))!;
    expect(run.results.length).toBe(1024);
    expect(run.results.length).toBe((await openRun(store, 'g'))!.results.length);
  });

  it('names a chunk that cannot be read, as the results do', async () => {
    const store = freshStore();
    await store.put(runDocId('d'), runDoc('d', Mode.chronoamperometryMode));
    // Three samples are written, and the body is then put back claiming four, so count and bytes
    // disagree.
    await writeChunk(store, 'd', 'results', 0, samples(4, 100, 1), 0, 3);
    const chunk = (await store.get<ChunkDoc>(chunkDocId('d', 'results', 0), { attachments: true }))!;
    await store.put(
      chunk.id,
      { ...chunk.body, count: 4 },
      {
        rev: chunk.rev,
        attachments: {
          samples: { contentType: 'application/octet-stream', data: chunk.attachments.samples.data! },
        },
      },
    );
    await expect(openRunColumns(store, 'd')).rejects.toThrow(
      'the samples of chunk:d:r:000000 cannot be read',
    );
    await expect(openRun(store, 'd')).rejects.toThrow('the samples of chunk:d:r:000000 cannot be read');
  });

  it('is null for a run that is not there, even with a damaged chunk of it left (a deletion under way)', async () => {
    const store = freshStore();
    expect(await openRunColumns(store, 'none')).toBeNull();
    // No run document is put for this run, so the null below shows that its absence outweighs the
    // damaged chunk's decoding error.
    await writeChunk(store, 'gone', 'results', 0, samples(4, 100, 1), 0, 3);
    const chunk = (await store.get<ChunkDoc>(chunkDocId('gone', 'results', 0), { attachments: true }))!;
    const data = chunk.attachments.samples.data!;
    await store.put(
      chunk.id,
      { ...chunk.body, count: 4 },
      { rev: chunk.rev, attachments: { samples: { contentType: 'application/octet-stream', data } } },
    );
    expect(await openRunColumns(store, 'gone')).toBeNull();
  });
});

describe('the results of columns', () => {
  const results = samples(40, 100, 2);
  const view = resultsView(columnsOf(results));

  it('read as the list of results they were made of', () => {
    expect(view.length).toBe(40);
    // Each read builds a new `Result`, hence equality of content rather than identity; sample 7
    // also has the NaN bias.
    expect(view[7]).toEqual(results[7]);
    expect(view[40]).toBeUndefined();
    expect([...view]).toEqual(results);
    expect(view).toEqual(results);
    expect(view.slice(38)).toEqual(results.slice(38));
    expect(view.filter((r) => r.overload).map((r) => r.index)).toEqual([0, 13, 26, 39]);
    expect(3 in view && !(40 in view)).toBe(true);
  });

  it('cannot be changed', () => {
    // The view's `set` trap returns false, which strict module code turns into a TypeError; the
    // cast only gets past the readonly type.
    expect(() => {
      (view as Result[])[0] = results[1];
    }).toThrow(TypeError);
    expect(view[0]).toEqual(results[0]);
  });
});
