/*
 * Checks the stored-run functions against in-memory stores: listing, opening, deleting, recovering
 * after a stop, replacing a sample record and making the installation id. Helpers build run
 * documents, predictable samples and the 64-sample pieces a recorder leaves behind; `writeChunk`
 * stores them as chunks of up to 1024. Data goes in through these helpers and is read back through
 * the functions under test, then compared sample by sample. Faults are made by laying an object
 * over a store and replacing single methods, so the real store underneath can still be inspected.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openMemoryStore } from '../../platform/store/memory_store';
import { StoreError, type DocStore } from '../../platform/store/port';
import { Manager } from '../managers/manager';
import { Result } from '../models/results_model';
import { Mode } from '../utils/zrv_mode';
import { runStartDoc } from './run_capture';
import {
  chunkDocId,
  chunkRangePrefix,
  pieceLocalId,
  runDocId,
  type ChunkDoc,
  type PieceDoc,
  type RunDoc,
  type RunEnd,
  type SampleStream,
} from './run_doc';
import {
  deleteRun,
  finishDeletions,
  installationId,
  knownInstallationId,
  listRuns,
  openRun,
  openRunColumns,
  recoverInterrupted,
  summaryOf,
  updateRunSample,
} from './run_history';
import { emptySampleRecord } from './sample_record';
import { recordingLocalId, writeChunk } from './run_recorder';
import { encodeSamples, layoutFor, toBase64 } from './sample_codec';

/**
 * Together with the process id this gives each store a name of its own, so no test finds documents
 * left by another.
 */
let n = 0;
const stores: DocStore[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its stores over, so none is closed twice;
  // `allSettled` lets the other closings go on when one fails.
  await Promise.allSettled(stores.splice(0).map((s) => s.close()));
});

function freshStore(): DocStore {
  const store = openMemoryStore(`history-${process.pid}-${n++}`);
  stores.push(store);
  return store;
}

/**
 * Months count from 0 in `Date.UTC`, so this is 2026-12-21T03:00:00Z.
 */
const t0 = Date.UTC(2026, 11, 21, 3, 0);

/** The start document of a run `runId` begun `minutes` after t0 in `mode`. */
function runDoc(runId: string, minutes = 0, mode = Mode.chronoamperometryMode, end?: RunEnd): RunDoc {
  // The managers share state between instances: it is reset before the fields are set and again
  // after the document is built, so one run's mode or file name does not reach the next.
  Manager.resetAll();
  const m = new Manager();
  m.settingsManager.setting.mode = mode;
  m.settingsManager.setting.fileName = `file ${runId}`;
  // The last byte is the length of the id: a one-letter run gets the tag id E00A01, which the list
  // tests expect.
  m.characteristicsManager.characteristics.uid = Uint8Array.of(0xe0, 0x0a, runId.length);
  const doc = runStartDoc(m, {
    runId,
    startedAt: t0 + minutes * 60_000,
    appVersion: '1.0.2',
    readerId: `reader-${runId}`,
    readerName: 'ZRV-READER',
    deviceId: 'phone-1',
  });
  Manager.resetAll();
  // Without `end` the document has no such field at all, which is how a run still being written
  // looks.
  return end ? { ...doc, end } : doc;
}

/** A stream's samples as the controller makes them: index × interval, whole millivolts. */
function samples(count: number, interval: number, seed = 1): Result[] {
  // Values depend on index and seed alone, so a list can be rebuilt for comparison. With seed 1
  // and interval 100, sample 1 has time 100, voltage -199 and bias -198.625. The bias is NaN at
  // every seventh index and the overload flag is set at every thirteenth, both starting at 0, so
  // missing values and flags go through storage too.
  return Array.from(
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
}

/** The device-only pieces of samples[from, to) as the recorder leaves them. */
async function putPieces(
  store: DocStore,
  runId: string,
  stream: SampleStream,
  list: readonly Result[],
  from: number,
  to: number,
  interval: number,
): Promise<void> {
  // `from` must be a multiple of 64, since `first / 64` becomes the piece number. From 1024 to
  // 1100 gives piece 16 with 64 samples and piece 17 with the remaining 12.
  for (let first = from; first < to; first += 64) {
    const end = Math.min(first + 64, to);
    // The layout is chosen per piece, so pieces of one stream may differ in it.
    const layout = layoutFor(list, first, end, interval);
    const piece: PieceDoc = {
      first,
      count: end - first,
      layout,
      intervalMs: interval,
      data: toBase64(encodeSamples(list, first, end, layout)),
    };
    await store.putScratch([[pieceLocalId(runId, stream, first / 64), piece]]);
  }
}

/** The store with its scratch records apart from its local documents, as the app's store worker keeps them. */
function scratchApart(store: DocStore): DocStore {
  // Scratch records live in this map alone; the other calls reach the real store through the
  // prototype. Code that looked for pieces among the local documents would find none here.
  const scratch = new Map<string, object>();
  return Object.assign(Object.create(store) as DocStore, {
    putScratch: async (records: readonly (readonly [string, object])[]) => {
      // The copy keeps later changes to the caller's object out of the stored record.
      for (const [id, body] of records) scratch.set(id, structuredClone(body));
    },
    getScratch: async (id: string) => scratch.get(id) ?? null,
    removeScratch: async (ids: readonly string[]) => ids.forEach((id) => scratch.delete(id)),
  });
}

/**
 * The lengths are compared first because `every` looks at the items of `a` only and would accept a
 * longer `b`. The samples contain NaN, so `equals` has to take NaN as equal to NaN for these tests
 * to pass.
 */
const same = (a: readonly Result[], b: readonly Result[]) =>
  a.length === b.length && a.every((r, i) => r.equals(b[i]));

/**
 * `extra` is spread last, so it can also replace the status, as the error run in the list test
 * does.
 */
const done = (sampleCount: number, extra: Partial<RunEnd> = {}): RunEnd => ({
  status: 'done',
  endedAt: new Date(t0 + 3_600_000).toISOString(),
  sampleCount,
  pulseCount: 0,
  ...extra,
});

describe('the history list', () => {
  it('lists run documents only, newest first, a page at a time', async () => {
    const store = freshStore();
    // Written out of order, as replication may bring them.
    for (const k of [3, 0, 4, 1, 2]) await store.put(runDocId(`run-${k}`), runDoc(`run-${k}`, k));
    // A chunk whose run document is absent must not produce a row for run-9.
    await writeChunk(store, 'run-9', 'results', 0, samples(3, 100), 0, 3);
    await store.put('preset:x', { type: 'preset' });
    // The id starts with the same letters as a run's, so a prefix match that left out the colon
    // would list it.
    await store.put('runner:x', { type: 'other' });
    // The recording note of run-4 is a local document: it neither adds a row nor hides the run it
    // names.
    await store.putLocal(recordingLocalId, { runId: 'run-4' });
    const ids = async (page?: { limit?: number; after?: string }) =>
      (await listRuns(store, page)).map((r) => r.runId);
    expect(await ids()).toEqual(['run-4', 'run-3', 'run-2', 'run-1', 'run-0']);
    expect(await ids({ limit: 2 })).toEqual(['run-4', 'run-3']);
    // `after` is exclusive: the page following run-3 starts at run-2, so passing the last id of
    // one page yields the next without a repeat.
    expect(await ids({ limit: 2, after: 'run-3' })).toEqual(['run-2', 'run-1']);
    expect(await ids({ limit: 2, after: 'run-1' })).toEqual(['run-0']);
    // Past the oldest run the page is empty rather than an error.
    expect(await ids({ after: 'run-0' })).toEqual([]);
  });

  it('has a row per run with its figures as written, and a run still being written without an end', async () => {
    const store = freshStore();
    // The noise figure is the text 'NaN', the stored form of a number JSON cannot hold. The row
    // passes it on unchanged.
    const quality = { samples: 1200, overloads: 2, noise: { ofSpan: 'NaN' } };
    const ended = runDoc('a', 5, Mode.squareWaveVoltammetryMode, {
      ...done(1200, { status: 'error', errorText: 'Something went wrong!' }),
      quality,
    });
    await store.put(runDocId('a'), ended);
    await store.put(runDocId('b'), runDoc('b', 7, Mode.linearSweepVoltammetryMode));
    // Run b began two minutes after run a and so comes first. It has neither an end nor samples,
    // hence the null status and a count of 0.
    expect(await listRuns(store)).toEqual([
      {
        runId: 'b',
        mode: Mode.linearSweepVoltammetryMode,
        modeText: 'LSV',
        fileName: 'file b',
        startedAt: t0 + 7 * 60_000,
        tagId: 'E00A01',
        readerId: 'reader-b',
        deviceId: 'phone-1',
        sampleCount: 0,
        status: null,
        errorText: null,
        quality: null,
      },
      {
        runId: 'a',
        mode: Mode.squareWaveVoltammetryMode,
        modeText: 'SWV',
        fileName: 'file a',
        startedAt: t0 + 5 * 60_000,
        tagId: 'E00A01',
        readerId: 'reader-a',
        deviceId: 'phone-1',
        sampleCount: 1200,
        status: 'error',
        errorText: 'Something went wrong!',
        quality,
      },
    ]);
    // An end without an error text reads as null, not undefined, the same as a run without an end.
    expect(summaryOf(runDoc('c', 0, 0, done(3))).errorText).toBeNull();
  });

  // A team run stored before the phone checked what it pulls: each field reads as its type.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof summaryOf>>]>([
    ['a file name that is an object', { fileName: { x: 1 } }, { fileName: '' }],
    [
      'a status that is a prototype key',
      { end: { status: '__proto__', sampleCount: 2 } },
      { status: 'error' },
    ],
    [
      'a status the app does not know',
      { end: { status: 'constructor' } },
      { status: 'error', sampleCount: 0 },
    ],
    ['a sample count that is text', { end: { status: 'done', sampleCount: '7' } }, { sampleCount: 0 }],
    ['an error text that is an array', { end: { status: 'error', errorText: ['x'] } }, { errorText: null }],
    ['a quality that is an array', { end: { status: 'done', quality: [1] } }, { quality: null }],
    ['a quality that is text', { end: { status: 'done', quality: 'good' } }, { quality: null }],
    ['a sample count below zero', { end: { status: 'done', sampleCount: -3 } }, { sampleCount: 0 }],
    ['a sample count with a fraction', { end: { status: 'done', sampleCount: 2.5 } }, { sampleCount: 0 }],
    [
      'a sample count past the safe integers',
      { end: { status: 'done', sampleCount: 2 ** 60 } },
      { sampleCount: 0 },
    ],
    ['a mode below zero', { mode: -1 }, { mode: 0 }],
    [
      'a mode text that is a number',
      { modeText: 3, tagId: null, readerId: 5 },
      { modeText: '', tagId: '', readerId: null },
    ],
    ['a quantitation that is text', { quantitation: 'Pb 5 mM' }, {}],
  ])('a stored run with %s lists with plain values', (_name, fields, expected) => {
    // The odd fields replace those of a sound document, and the cast gets them past the type
    // check. '__proto__' and 'constructor' are names a plain object answers to by inheritance, so
    // a bare property lookup would take them for known statuses; both must come out as 'error'.
    const row = summaryOf({ ...runDoc('t'), ...fields } as RunDoc);
    expect(row).toMatchObject(expected);
    // Holds for the rows without a quantitation as well as for the one where it is text, which is
    // dropped instead of shown.
    expect(row.quantitation).toBeUndefined();
    // These four must be strings whatever was stored: a null tag id or a numeric mode text becomes
    // the empty string.
    for (const text of [row.fileName, row.modeText, row.tagId, row.runId]) expect(typeof text).toBe('string');
  });

  // A run still being written shows the samples kept so far, not "0 samples · Recording".
  it.each([
    ['pieces only', [], [0, 70], 70],
    ['a chunk and the pieces after it', [0], [1024, 1100], 1100],
    ['pieces of the last chunk not yet removed', [0, 1], [1024, 2148], 2148],
    ['a first chunk not here yet (replicated out of order)', [1], null, 0],
  ] as const)('a run still being written, %s, has its samples kept so far', async (_, seqs, pieces, kept) => {
    // With scratch records kept apart, the count is right only if the pieces are read through the
    // scratch calls.
    const store = scratchApart(freshStore());
    const results = samples(3000, 100);
    await store.put(runDocId('w'), runDoc('w', 1));
    // Chunk `seq` covers the samples from seq × 1024 up to the next multiple of 1024.
    for (const seq of seqs)
      await writeChunk(store, 'w', 'results', seq, results, seq * 1024, (seq + 1) * 1024);
    // In the third case the chunks reach 2048 and the pieces run from 1024 to 2148. The 1024
    // samples they share count once: 2048 + 100 = 2148. In the last case chunk 0 is absent, so
    // nothing can be counted from the start.
    if (pieces) await putPieces(store, 'w', 'results', results, pieces[0], pieces[1], 100);
    // The pulse samples are not the run's samples.
    await writeChunk(store, 'w', 'pulses', 0, results, 0, 1024, 50);
    // These reach 1500, a figure that would show up in the row if the two streams were mixed.
    await putPieces(store, 'w', 'pulses', results, 1024, 1500, 50);
    const [row] = await listRuns(store);
    // The status stays null: counting what was kept does not end the run.
    expect([row.status, row.sampleCount]).toEqual([null, kept]);
  });
});

describe('a stored run opened', () => {
  it('reads a chunk document of the stored format exactly, and the picture', async () => {
    const store = freshStore();
    // No chunk is written through the recorder here; the bytes are laid out by hand, so a change
    // to the stored format fails even if encoder and decoder change together.
    const doc = runDoc('r', 0, 0, { ...done(3), picture: true });
    await store.put(runDocId('r'), doc, {
      attachments: { 'chart.png': { contentType: 'image/png', data: Uint8Array.of(0x89, 0x50, 0x4e, 0x47) } },
    });
    // Three samples at 250 ms in the plain layout, column by column, little-endian.
    const bytes = new Uint8Array(3 * 23);
    // A sample takes 23 bytes, 69 for the three. The columns start at 0 (current), 24 (applied
    // voltage), 48 (voltage), 54 (ADC value) and 66 (overload). Times are not stored; they follow
    // from index × 250.
    const view = new DataView(bytes.buffer);
    [1.5, -0.25, NaN].forEach((x, k) => view.setFloat64(8 * k, x, true));
    [100.5, NaN, -99.75].forEach((x, k) => view.setFloat64(24 + 8 * k, x, true));
    [100, 0, -100].forEach((x, k) => view.setInt16(48 + 2 * k, x, true));
    [2047, -1, 0].forEach((x, k) => view.setInt32(54 + 4 * k, x, true));
    bytes.set([0, 1, 0], 66);
    // Neither `deviceId` nor `mode` is given, so a chunk without them has to stay readable.
    const chunk: ChunkDoc = {
      type: 'chunk',
      runId: 'r',
      stream: 'results',
      seq: 0,
      first: 0,
      count: 3,
      layout: 's1',
      intervalMs: 250,
    };
    // The id is spelled out rather than built with `chunkDocId`, which pins its form: run, stream
    // letter, six-digit number.
    await store.put('chunk:r:r:000000', chunk, {
      attachments: { samples: { contentType: 'application/octet-stream', data: bytes } },
    });
    const run = await openRun(store, 'r');
    expect(run!.doc).toEqual(doc);
    // The fields are compared as plain arrays, where `toEqual` takes NaN as equal to NaN. Sample 1
    // has the time 250 although no time was stored.
    expect(
      run!.results.map((r) => [
        r.index,
        r.tSamp,
        r.voltage,
        r.current,
        r.adcOut,
        r.appliedVoltage,
        r.overload,
      ]),
    ).toEqual([
      [0, 0, 100, 1.5, 2047, 100.5, false],
      [1, 250, 0, -0.25, -1, NaN, true],
      [2, 500, -100, NaN, 0, -99.75, false],
    ]);
    // A stream without chunks is an empty list, not null.
    expect(run!.pulses).toEqual([]);
    expect(Array.from(run!.picture!)).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('refuses a chunk whose bytes are not the samples it counts, naming it', async () => {
    const store = freshStore();
    await store.put(runDocId('r'), runDoc('r', 0, 0, done(4)));
    const results = samples(4, 100);
    await writeChunk(store, 'r', 'results', 0, results, 0, 3);
    // The attachment bytes are asked for explicitly because the document is written again with
    // them below; its revision is needed for the store to accept the replacement.
    const chunk = (await store.get<ChunkDoc>(chunkDocId('r', 'results', 0), { attachments: true }))!;
    // One sample more counted than the bytes hold: a damaged chunk, not three samples and a gap.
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
    // The sizes fit 20 bytes a sample plus one byte: 3 × 20 + 1 = 61 are there, 4 × 20 + 1 = 81
    // would be needed. The whole text is matched, so the chunk id, both sizes and the layout must
    // stay in the message.
    await expect(openRun(store, 'r')).rejects.toThrow(
      `the samples of chunk:r:r:000000 cannot be read: 61 bytes are not 4 samples of the layout "s2c8a8t0v2d2ob" (81 bytes)`,
    );
  });

  it('keeps why a chunk could not be read as the cause of the failure', async () => {
    const store = freshStore();
    await store.put(runDocId('r'), runDoc('r', 0, 0, done(3)));
    await writeChunk(store, 'r', 'results', 0, samples(3, 100), 0, 3);
    const chunk = (await store.get<ChunkDoc>(chunkDocId('r', 'results', 0), { attachments: true }))!;
    const data = chunk.attachments.samples.data!;
    await store.put(
      chunk.id,
      { ...chunk.body, count: 4 },
      { rev: chunk.rev, attachments: { samples: { contentType: 'application/octet-stream', data } } },
    );
    // Turns the rejection into a value, so message and cause can both be looked at. If the run
    // opened after all, this would be null and the checks below would fail.
    const failure = await openRun(store, 'r').then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(failure?.message).toMatch(/^the samples of chunk:r:r:000000 cannot be read: /);
    expect(failure?.cause).toBeInstanceOf(Error);
    // The outer message repeats that of its cause, so a reader of the message alone still learns
    // the reason.
    expect(failure?.message).toContain((failure?.cause as Error).message);
  });

  it('puts both streams together from their chunks, each in its own interval and layout', async () => {
    const store = freshStore();
    await store.put(runDocId('r'), runDoc('r', 0, Mode.differentialPulseVoltammetryMode, done(2100)));
    // 2100 samples make chunks of 1024, 1024 and 52.
    const results = samples(2100, 100, 3);
    // A sample whose time or bias the plain layout cannot hold makes its chunk a wider one.
    results[1500] = new Result(1500, 150_000.5, 12.5, 1, 2, 3, false);
    // No interval is passed to `writeChunk` below, yet pulses 50 ms apart and results 100 ms apart
    // must both come back exactly.
    const pulses = samples(1030, 50, 5);
    await writeChunk(store, 'r', 'results', 0, results, 0, 1024);
    await writeChunk(store, 'r', 'results', 1, results, 1024, 2048);
    await writeChunk(store, 'r', 'results', 2, results, 2048, 2100);
    await writeChunk(store, 'r', 'pulses', 0, pulses, 0, 1024);
    await writeChunk(store, 'r', 'pulses', 1, pulses, 1024, 1030);
    // Ids sort the pulse chunks (p) before the result chunks (r), so the fourth layout is that of
    // results 1024 to 2047. It holds the changed sample 1500, whose time is half a millisecond off
    // 1500 × 100 and whose voltage has a fraction. The other result chunks keep their narrower
    // layouts, so one odd sample widens its own chunk only.
    const layouts = (await store.list<ChunkDoc>({ prefix: chunkRangePrefix('r') })).map((c) => c.body.layout);
    expect(layouts).toEqual([
      's2c8a8#1t0v2#1d4ob',
      's2c8a8t0v2d2ob',
      's2c8a8#2t0v2d4ob',
      's2c8a8#2t8v8#2d4ob',
      's2c8a8t0v2d2ob',
    ]);
    const run = (await openRun(store, 'r'))!;
    expect(same(run.results, results)).toBe(true);
    expect(same(run.pulses, pulses)).toBe(true);
    expect(run.picture).toBeNull();
  });

  it.each([
    ['a middle chunk not here yet', [0, 2], 1024],
    ['the first chunk not here yet', [1, 2], 0],
    ['only the first chunk', [0], 1024],
  ])('shows the samples in order up to the first gap: %s', async (_name, seqs, count) => {
    const store = freshStore();
    await store.put(runDocId('r'), runDoc('r'));
    const results = samples(2100, 100);
    for (const seq of seqs) {
      // The last chunk is cut at 2100, so it has 52 samples instead of 1024.
      await writeChunk(store, 'r', 'results', seq, results, seq * 1024, Math.min(seq * 1024 + 1024, 2100));
    }
    const run = (await openRun(store, 'r'))!;
    // Later chunks are in the store but left out: with 0 and 2 present, 1024 samples are shown,
    // and without chunk 0 none. Joining across a gap would put samples next to each other that
    // were not measured so.
    expect(same(run.results, results.slice(0, count))).toBe(true);
  });

  it('stops at a chunk whose samples are not here, and is null for a run that is not here', async () => {
    const store = freshStore();
    await store.put(runDocId('r'), runDoc('r'));
    const results = samples(1100, 100);
    await writeChunk(store, 'r', 'results', 0, results, 0, 1024);
    // The document announces samples 1024 to 1099 but has no attachment. That counts as a gap,
    // unlike a chunk whose bytes do not match its count, which makes opening fail.
    await store.put(chunkDocId('r', 'results', 1), {
      type: 'chunk',
      runId: 'r',
      stream: 'results',
      seq: 1,
      first: 1024,
      count: 76,
      layout: 's1',
      intervalMs: 100,
    } satisfies ChunkDoc);
    expect(same((await openRun(store, 'r'))!.results, results.slice(0, 1024))).toBe(true);
    expect(await openRun(store, 'nothing')).toBeNull();
    // Chunks that came without their run document are not a run.
    await writeChunk(store, 'orphan', 'results', 0, results, 0, 10);
    // The run document decides whether a run exists; ten readable samples do not make one.
    expect(await openRun(store, 'orphan')).toBeNull();
  });
});

/** The store, with every deletion it is asked for noted. */
function noting(store: DocStore) {
  const removed: [string, object | undefined][] = [];
  const spy: DocStore = Object.create(store) as DocStore;
  // The call is noted before it is carried out, so the list gives the order of the requests. The
  // deletion then really happens in the store underneath.
  spy.remove = async (id, rev, keep) => {
    removed.push([id, keep]);
    return store.remove(id, rev, keep);
  };
  return { spy, removed };
}

describe('a run deleted', () => {
  it('goes from the list first, then its chunks, each deletion saying whose run it was', async () => {
    const store = freshStore();
    await store.put(runDocId('r'), runDoc('r', 0, Mode.squareWaveVoltammetryMode, done(1100)));
    await store.put(runDocId('other'), runDoc('other', 1));
    const results = samples(1100, 100);
    // Device and mode are written into the chunks because their deletions are expected to keep
    // both.
    await writeChunk(store, 'r', 'results', 0, results, 0, 1024, 100, { deviceId: 'phone-1', mode: 4 });
    await writeChunk(store, 'r', 'results', 1, results, 1024, 1100, 100, { deviceId: 'phone-1', mode: 4 });
    await writeChunk(store, 'r', 'pulses', 0, results, 0, 10, 100, { deviceId: 'phone-1', mode: 4 });
    await writeChunk(store, 'other', 'results', 0, results, 0, 10);
    const { spy, removed } = noting(store);
    await deleteRun(spy, 'r');
    // The run document has to go first: a deletion cut short after it leaves chunks nobody sees
    // listed, not a listed run with samples missing.
    expect(removed[0]).toEqual([
      runDocId('r'),
      { type: 'run', runId: 'r', deviceId: 'phone-1', mode: Mode.squareWaveVoltammetryMode },
    ]);
    const chunkKeep = { type: 'chunk', runId: 'r', deviceId: 'phone-1', mode: 4 };
    // The order among the chunks is left open, so the calls are sorted before comparing; each pair
    // sorts by its id, which comes first.
    expect(removed.slice(1).sort()).toEqual([
      ['chunk:r:p:000000', chunkKeep],
      ['chunk:r:r:000000', chunkKeep],
      ['chunk:r:r:000001', chunkKeep],
    ]);
    expect(await store.get(runDocId('r'))).toBeNull();
    expect(await store.list({ prefix: chunkRangePrefix('r') })).toEqual([]);
    expect((await listRuns(store)).map((r) => r.runId)).toEqual(['other']);
    // The neighbouring run keeps its ten samples, so the range of chunks deleted must end with the
    // id of the run.
    expect((await openRun(store, 'other'))!.results.length).toBe(10);
  });

  it('takes chunks that came without their run document with it', async () => {
    const store = freshStore();
    await writeChunk(store, 'r', 'results', 0, samples(5, 100), 0, 5);
    const { spy, removed } = noting(store);
    await deleteRun(spy, 'r');
    // This chunk was written without device and mode, and there is no run document to take them
    // from, so its deletion keeps just type and run id.
    expect(removed).toEqual([['chunk:r:r:000000', { type: 'chunk', runId: 'r' }]]);
    expect(await store.list({ prefix: chunkRangePrefix('r') })).toEqual([]);
  });

  it('a note of the deletion refused for a reason other than space stops the deletion before anything goes', async () => {
    const store = freshStore();
    await store.put(runDocId('r'), runDoc('r', 0, 0, done(5)));
    await writeChunk(store, 'r', 'results', 0, samples(5, 100), 0, 5);
    // Only the writing of local documents fails. Removals would succeed, so anything missing
    // afterwards was deleted despite the refused note.
    const conflicted: DocStore = Object.create(store) as DocStore;
    conflicted.putLocal = () => Promise.reject(new StoreError('conflict', 'the note changed meanwhile'));
    await expect(deleteRun(conflicted, 'r')).rejects.toMatchObject({ kind: 'conflict' });
    // Without the note an interrupted deletion could not be taken up again, so run and chunk must
    // both still be there.
    expect(await store.get(runDocId('r'))).not.toBeNull();
    expect(await store.list({ prefix: chunkRangePrefix('r') })).toHaveLength(1);
  });

  it.each([
    ['the next start-up', (store: DocStore) => finishDeletions(store)],
    ['deleting the same run again', (store: DocStore) => deleteRun(store, 'a')],
  ])(
    'a deletion left unfinished is finished by %s on a store that takes no more writes',
    async (_name, next) => {
      // Run a has two chunks and no run document, the state after a deletion that stopped once the
      // run itself was gone. Run b is there to show what must be left alone.
      const store = freshStore();
      await store.put(runDocId('b'), runDoc('b'));
      await writeChunk(store, 'a', 'results', 0, samples(1100, 100), 0, 1024);
      await writeChunk(store, 'a', 'results', 1, samples(1100, 100), 1024, 1100);
      await writeChunk(store, 'b', 'results', 0, samples(5, 100), 0, 5);
      // The note as an earlier start of the app left it, its run document already gone.
      await store.putLocal('deleting', { runIds: ['a'] });
      // Writes are refused as on a full device while removals pass through. The rest of the
      // deletion, the note included, therefore has to work by removing alone. Deleting the run
      // again must also carry on when its own note is refused for lack of space.
      const full: DocStore = Object.create(store) as DocStore;
      const refuse = () => Promise.reject(new StoreError('full', 'writing: QuotaExceededError'));
      full.put = refuse;
      full.putLocal = refuse;
      await next(full);
      expect((await store.list({ prefix: chunkRangePrefix('a') })).length).toBe(0);
      // If the note stayed, each later start would take up a deletion that is already done.
      expect(await store.getLocal('deleting')).toBeNull();
      expect((await listRuns(store)).map((r) => r.runId)).toEqual(['b']);
      expect((await store.list({ prefix: chunkRangePrefix('b') })).length).toBe(1);
    },
  );
});

describe('start-up after a run that never ended', () => {
  // Ten minutes after the start, 03:10 UTC; it is the `endedAt` expected of a recovered run.
  const now = t0 + 10 * 60_000;

  async function interrupted(store: DocStore, runId = 'r') {
    await store.put(runDocId(runId), runDoc(runId, 0, Mode.differentialPulseVoltammetryMode));
    // A run document without an end plus this note is what a stopped app leaves; recovery needs
    // the two together.
    await store.putLocal(recordingLocalId, { runId });
  }

  // Gives the numbers of the pieces still stored among the first `upTo`. That bound must cover the
  // pieces a test wrote: 40 reach sample 2560, beyond the 2200 of the longest run here.
  const pieceIds = async (store: DocStore, stream: SampleStream, upTo: number) => {
    const left: number[] = [];
    for (let p = 0; p < upTo; p++) if (await store.getLocal(pieceLocalId('r', stream, p))) left.push(p);
    return left;
  };

  it('finds nothing when no run was being written', async () => {
    const store = freshStore();
    await store.put(runDocId('r'), runDoc('r'));
    expect(await recoverInterrupted(store, now)).toBeNull();
    // The note marks a run for recovery, not the missing end: a run document without an end, such
    // as one still being recorded on another phone, is left as it is.
    expect((await store.get<RunDoc>(runDocId('r')))!.body.end).toBeUndefined();
  });

  it.each([
    ['whose document is not there', false],
    ['that had ended after all', true],
  ])('forgets a note of a run %s, and changes nothing else', async (_name, hasDoc) => {
    const store = freshStore();
    // The end says 5 samples though none are stored, so a recount would show as a changed
    // document.
    const doc = runDoc('r', 0, 0, done(5));
    if (hasDoc) await store.put(runDocId('r'), doc);
    await store.putLocal(recordingLocalId, { runId: 'r' });
    expect(await recoverInterrupted(store, now)).toBeNull();
    // The note has to go even though nothing was recovered, or each start would look at the same
    // run again.
    expect(await store.getLocal(recordingLocalId)).toBeNull();
    expect((await store.get<RunDoc>(runDocId('r')))?.body ?? null).toEqual(hasDoc ? doc : null);
  });

  it('turns the pieces of both streams into chunks and closes the run as interrupted', async () => {
    const store = freshStore();
    await interrupted(store);
    const results = samples(150, 100);
    const pulses = samples(10, 50, 7);
    // 150 samples are pieces of 64, 64 and 22; recovery has to join them into one chunk.
    await putPieces(store, 'r', 'results', results, 0, 150, 100);
    await putPieces(store, 'r', 'pulses', pulses, 0, 10, 50);
    // The count returned is that of the results. The 10 pulse samples appear in the end of the
    // document only.
    expect(await recoverInterrupted(store, now)).toEqual({ runId: 'r', sampleCount: 150 });
    const doc = (await store.get<RunDoc>(runDocId('r')))!.body;
    expect(doc).toEqual({
      ...runDoc('r', 0, Mode.differentialPulseVoltammetryMode),
      end: { status: 'interrupted', endedAt: '2026-12-21T03:10:00.000Z', sampleCount: 150, pulseCount: 10 },
    });
    const chunks = await store.list<ChunkDoc>({ prefix: chunkRangePrefix('r') });
    // Device and mode are copied from the run document, since a piece holds neither. The interval
    // stays that of its stream, 50 for the pulses and 100 for the results.
    expect(chunks.map((c) => c.body)).toEqual([
      {
        type: 'chunk',
        runId: 'r',
        deviceId: 'phone-1',
        mode: Mode.differentialPulseVoltammetryMode,
        stream: 'pulses',
        seq: 0,
        first: 0,
        count: 10,
        layout: 's2c8a8t0v2d2ob',
        intervalMs: 50,
      },
      {
        type: 'chunk',
        runId: 'r',
        deviceId: 'phone-1',
        mode: Mode.differentialPulseVoltammetryMode,
        stream: 'results',
        seq: 0,
        first: 0,
        count: 150,
        layout: 's2c8a8#1t0v2d2ob',
        intervalMs: 100,
      },
    ]);
    const run = (await openRun(store, 'r'))!;
    expect(same(run.results, results)).toBe(true);
    expect(same(run.pulses, pulses)).toBe(true);
    // The pieces go once their chunks hold the samples; any left behind would take up space for
    // good.
    expect(await pieceIds(store, 'results', 4)).toEqual([]);
    expect(await pieceIds(store, 'pulses', 2)).toEqual([]);
    expect(await store.getLocal(recordingLocalId)).toBeNull();
    // Once closed, a second start finds nothing more to do.
    expect(await recoverInterrupted(store, now + 1)).toBeNull();
  });

  it('continues after the chunks already written, and drops pieces that outlived their chunk', async () => {
    const store = freshStore();
    await interrupted(store);
    const results = samples(2200, 100);
    await writeChunk(store, 'r', 'results', 0, results, 0, 1024);
    await writeChunk(store, 'r', 'results', 1, results, 1024, 2048);
    // The app stopped right after the second chunk: its pieces were not removed yet.
    await putPieces(store, 'r', 'results', results, 1024, 2200, 100);
    // Pieces 16 to 34 cover samples 1024 to 2199, and the first 16 of them repeat chunk 1. Only
    // the 152 samples from 2048 on are new, so the total is 2200 and not 3224.
    expect(await recoverInterrupted(store, now)).toEqual({ runId: 'r', sampleCount: 2200 });
    const chunks = await store.list<ChunkDoc>({ prefix: chunkRangePrefix('r') });
    expect(chunks.map((c) => [c.id, c.body.first, c.body.count])).toEqual([
      ['chunk:r:r:000000', 0, 1024],
      ['chunk:r:r:000001', 1024, 1024],
      ['chunk:r:r:000002', 2048, 152],
    ]);
    expect(same((await openRun(store, 'r'))!.results, results)).toBe(true);
    // The repeated pieces are removed as well, not just those that went into the new chunk.
    expect(await pieceIds(store, 'results', 40)).toEqual([]);
    expect((await store.get<RunDoc>(runDocId('r')))!.body.end).toMatchObject({
      sampleCount: 2200,
      pulseCount: 0,
    });
  });

  it('keeps a last piece of its own time, in the wider layout', async () => {
    const store = freshStore();
    await interrupted(store);
    // In floating point this is 0.30000000000000004, not 0.3. The interval has to be stored
    // unrounded for the times computed from it to equal the originals.
    const interval = 0.1 * 3;
    const results = samples(70, interval);
    // By its index this sample would fall at about 20.7, not 21.5, and its voltage has a fraction.
    // It lies in the second piece (64 to 69), so the two pieces have different layouts and the
    // joined chunk needs the one that holds both.
    results[69] = new Result(69, 21.5, 1.5, 0.5, 9, NaN, true);
    await putPieces(store, 'r', 'results', results, 0, 70, interval);
    expect(await recoverInterrupted(store, now)).toEqual({ runId: 'r', sampleCount: 70 });
    const chunks = await store.list<ChunkDoc>({ prefix: chunkRangePrefix('r') });
    expect(chunks.map((c) => [c.body.layout, c.body.intervalMs])).toEqual([['s2c8a8#1t8v8d2ob', interval]]);
    expect(same((await openRun(store, 'r'))!.results, results)).toBe(true);
  });

  it.each([
    [
      1100,
      [
        [0, 0, 1024],
        [1, 1024, 76],
      ],
    ],
    [1024, [[0, 0, 1024]]],
    [
      2048,
      [
        [0, 0, 1024],
        [1, 1024, 1024],
      ],
    ],
  ])('writes %s samples of pieces as whole chunks and the rest', async (count, expected) => {
    const store = freshStore();
    await interrupted(store);
    const results = samples(count, 100);
    await putPieces(store, 'r', 'results', results, 0, count, 100);
    expect(await recoverInterrupted(store, now)).toEqual({ runId: 'r', sampleCount: count });
    const chunks = await store.list<ChunkDoc>({ prefix: chunkRangePrefix('r') });
    // 1100 samples give 1024 and 76. Exact multiples such as 1024 and 2048 must end with a full
    // chunk and no empty one after it.
    expect(chunks.map((c) => [c.body.seq, c.body.first, c.body.count])).toEqual(expected);
    expect(same((await openRun(store, 'r'))!.results, results)).toBe(true);
    expect(await pieceIds(store, 'results', 40)).toEqual([]);
  });

  it('a chunk missing between two: the run keeps the samples up to the gap', async () => {
    const store = freshStore();
    await interrupted(store);
    const results = samples(3072, 100);
    await writeChunk(store, 'r', 'results', 0, results, 0, 1024);
    await writeChunk(store, 'r', 'results', 2, results, 2048, 3072);
    // Chunk 2 is stored but lies behind the gap, so the count is 1024 rather than 2048 or 3072. It
    // agrees with what `openRun` shows of such a run.
    expect(await recoverInterrupted(store, now)).toEqual({ runId: 'r', sampleCount: 1024 });
    expect((await store.get<RunDoc>(runDocId('r')))!.body.end).toMatchObject({ sampleCount: 1024 });
  });

  it.each([
    ['a piece missing', [0, 1, 3], 128],
    ['the first piece missing', [1, 2], 0],
  ])('keeps the samples in order up to a gap: %s', async (_name, pieces, kept) => {
    const store = freshStore();
    await interrupted(store);
    const results = samples(256, 100);
    // Piece p holds samples p × 64 to p × 64 + 63. With 0, 1 and 3 the unbroken part ends at 128;
    // with 1 and 2 it is empty.
    for (const p of pieces) await putPieces(store, 'r', 'results', results, p * 64, p * 64 + 64, 100);
    expect(await recoverInterrupted(store, now)).toEqual({ runId: 'r', sampleCount: kept });
    expect(same((await openRun(store, 'r'))!.results, results.slice(0, kept))).toBe(true);
    const end = (await store.get<RunDoc>(runDocId('r')))!.body.end!;
    // Even with no samples left the run is closed, so it does not stay listed as being recorded.
    expect([end.status, end.sampleCount]).toEqual(['interrupted', kept]);
  });
});

describe('a stored run opened as columns', () => {
  it('has its picture, and no pulse samples when the run made none', async () => {
    const store = freshStore();
    await store.put(runDocId('c'), runDoc('c', 0, 0, { ...done(3), picture: true }), {
      attachments: { 'chart.png': { contentType: 'image/png', data: Uint8Array.of(0x89, 0x50) } },
    });
    await writeChunk(store, 'c', 'results', 0, samples(3, 100), 0, 3);
    const run = (await openRunColumns(store, 'c'))!;
    // The pulse columns exist with length 0, so a caller can read their length without a null
    // check.
    expect([run.results.length, run.pulses.length]).toEqual([3, 0]);
    expect(Array.from(run.picture!)).toEqual([0x89, 0x50]);
  });

  it('passes on a failure to read the run document, not taking the run as gone', async () => {
    const store = freshStore();
    await store.put(runDocId('c'), runDoc('c', 0, 0, done(0)));
    const failing = Object.assign(Object.create(store) as DocStore, {
      // Null is the answer for a run that does not exist. A failed read must therefore reject, or
      // a database that is closing would look like a deleted run.
      get: () => Promise.reject(new StoreError('refused', 'reading: the database is closing')),
    });
    await expect(openRunColumns(failing, 'c')).rejects.toThrow('the database is closing');
  });
});

describe("a run's sample record replaced", () => {
  /** A store holding run 's', refusing the next `conflicts` writes as a newer revision would. */
  async function conflicting(conflicts: number): Promise<{ store: DocStore; puts: () => number }> {
    const store = freshStore();
    // Written straight to the store, so this first write is not counted as a try.
    await store.put(runDocId('s'), runDoc('s', 0, 0, done(0)));
    let puts = 0;
    const wrapped = Object.assign(Object.create(store) as DocStore, {
      // With `conflicts` at 2, puts 1 and 2 are refused and the third reaches the store. Reads are
      // not touched, so each new try can fetch the document again.
      put: (...a: Parameters<DocStore['put']>) =>
        ++puts <= conflicts
          ? Promise.reject(new StoreError('conflict', 'writing: conflict'))
          : store.put(...a),
    });
    return { store: wrapped, puts: () => puts };
  }

  it.each([
    [0, 1, true],
    [2, 3, true],
    // A third conflict in a row is passed on: something keeps writing the run.
    [3, 3, false],
    [10, 3, false],
  ])('after %d conflicts: written in %d tries: %s', async (conflicts, tries, written) => {
    const { store, puts } = await conflicting(conflicts);
    const sample = { ...emptySampleRecord(), sampleId: 'W-7' };
    const update = updateRunSample(store, 's', sample);
    if (written) await expect(update).resolves.toMatchObject({ sample });
    else await expect(update).rejects.toThrow('conflict');
    // Three tries is the limit: with 10 conflicts the count is still 3.
    expect(puts()).toBe(tries);
    // Read from the store itself: after giving up, the run must be without a sample record, as it
    // was before.
    const kept = (await store.get<RunDoc>(runDocId('s')))!.body.sample;
    expect(kept).toEqual(written ? sample : undefined);
  });
});

describe('the installation id', () => {
  it('is none before the first run made one, and none for one stored in another form', async () => {
    const store = freshStore();
    // Asking for the known id does not create one; that is left to `installationId`.
    expect(await knownInstallationId(store)).toBeNull();
    await installationId(store, () => Uint8Array.of(0xab));
    expect(await knownInstallationId(store)).toBe('ab');
    // 171 is the number 0xab, the same value as the id above, but it is not text and so does not
    // count as an id.
    await store.putLocal('installation', { id: 171 });
    expect(await knownInstallationId(store)).toBeNull();
  });

  it('is made once from random bytes, as hexadecimal, and kept on the device', async () => {
    const store = freshStore();
    let draws = 0;
    const random = () => {
      draws++;
      // 0x00 and 0x0f show that a byte takes two digits: without the padding the id would be
      // '0fa5ff' instead of '000fa5ff'.
      return Uint8Array.of(0x00, 0x0f, 0xa5, 0xff);
    };
    expect(await installationId(store, random)).toBe('000fa5ff');
    expect(await installationId(store, random)).toBe('000fa5ff');
    // The second call returned the stored id without drawing new bytes; a second draw would give
    // the device another identity.
    expect(draws).toBe(1);
    expect(await store.getLocal('installation')).toEqual({ id: '000fa5ff' });
  });
});
