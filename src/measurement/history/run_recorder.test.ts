/*
 * Drives RunRecorder against in-memory stores and a virtual clock, then reads the store back to
 * check what was kept. Samples are appended to plain lists that the recorder also holds, so a test
 * grows a list, signals it with sampleAdded or forces a write with flushNow, and moves the clock
 * by hand. The first groups write straight to the store or to a thin override of it that counts,
 * refuses or redirects writes; the last group puts a message channel in between, where
 * acknowledgements come later than the writes. Run documents, chunks and pieces are compared with
 * figures worked out from the sample counts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { VirtualClock } from '../../platform/clock/virtual_clock';
import type { DocStore, ScratchMaker } from '../../platform/store/port';
import { StoreError } from '../../platform/store/port';
import { openMemoryStore } from '../../platform/store/memory_store';
import { RemoteStore, serveStore } from '../../platform/store/remote_store';
import { RpcClient, type MessageEnd } from '../../platform/store/worker_rpc';
import { Manager } from '../managers/manager';
import { Result } from '../models/results_model';
import { Setting } from '../models/setting_model';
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
} from './run_doc';
import { listRuns, openRun, recoverInterrupted } from './run_history';
import { pieceMaker, piecesFromRecipe } from './piece_records';
import { recordingLocalId, RunRecorder } from './run_recorder';
import { encodeSamples, toBase64 } from './sample_codec';

/**
 * Goes into the store names together with the process id, so two tests do not open the same named
 * database. The tests that build their own store through the worker take numbers from it too.
 */
let n = 0;
const stores: DocStore[] = [];
// Emptying the list with splice keeps one test's stores from being closed again after the next.
// allSettled lets the remaining stores close even if one rejects, which matters because a test may
// have closed its store itself.
afterEach(async () => {
  await Promise.allSettled(stores.splice(0).map((s) => s.close()));
});

/**
 * The name is returned along with the store so that a test can close the database and open it
 * again under the same name, as a restart of the app would.
 */
function freshStore(): { store: DocStore; name: string } {
  const name = `recorder-${process.pid}-${n++}`;
  const store = openMemoryStore(name);
  stores.push(store);
  return { store, name };
}

/**
 * Builds the start document from freshly reset manager state, so settings from an earlier test
 * cannot leak in. Months count from 0 in Date.UTC, so 11 is December and the run starts at
 * 2026-12-21T03:00Z.
 */
function startDoc(runId: string, mode = Mode.differentialPulseVoltammetryMode): RunDoc {
  Manager.resetAll();
  const manager = new Manager();
  manager.settingsManager.setFromModel(
    new Setting({ mode, fileName: 'rec', tStep: 100, eBegin: 0, eEnd: 0.5 }),
  );
  return runStartDoc(manager, {
    runId,
    startedAt: Date.UTC(2026, 11, 21, 3, 0),
    appVersion: '1.0.2',
    readerId: 'demo',
    readerName: 'ZRV-READER',
    deviceId: 'device-1',
  });
}

/** A run's sample lists and a way to append to them as the controller does. */
function source() {
  const results: Result[] = [];
  const pulses: Result[] = [];
  // The values depend on the index alone, so a list read back can be compared sample by sample.
  // Sample 1 lies at one interval (100 for results, 50 for pulses), which is where the recorder
  // takes a stream's interval from. The last argument is true at 0, 97, 194 and so on, so some
  // pieces contain a flagged sample and others do not.
  const add = (list: Result[], interval: number) => {
    const i = list.length;
    list.push(
      new Result(
        i,
        i * interval,
        5 * (i % 200) - 500,
        Math.sin(i) * 3,
        (i * 37) % 4096,
        5 * (i % 200) - 499.7,
        i % 97 === 0,
      ),
    );
  };
  return { results, pulses, addResult: () => add(results, 100), addPulse: () => add(pulses, 50) };
}

/**
 * The length is compared first because a shorter `a` that matches the start of `b` would otherwise
 * pass.
 */
const same = (a: readonly Result[], b: readonly Result[]) =>
  a.length === b.length && a.every((r, i) => r.equals(b[i]));

describe('RunRecorder', () => {
  it('writes chunks of 1024 as they fill, pieces at least every flush, and the rest and the end at the finish', async () => {
    const { store } = freshStore();
    const clock = new VirtualClock();
    const failures: unknown[] = [];
    const src = source();
    const rec = new RunRecorder(
      { store, clock, onFailure: (e) => failures.push(e) },
      'r1',
      startDoc('r1'),
      src,
    );
    // Samples come 10 ms apart and the flush time is the default 500 ms. The sample at 490 ms sees
    // that the next one would land on the due time and flushes at once, so a write covers 50
    // samples. The bound of 60 leaves ten samples of slack. Pulses are added at 0, 8, up to 2496,
    // which makes 313.
    for (let i = 0; i < 2500; i++) {
      src.addResult();
      if (i % 8 === 0) src.addPulse();
      rec.sampleAdded();
      await clock.advance(10);
      // Every sample older than the flush interval (and the write after it) is in the store.
      if (i % 250 === 0) {
        await clock.flush(20);
        expect(rec.kept.results).toBeGreaterThanOrEqual(src.results.length - 60);
      }
    }
    await rec.settled();
    // Of 2500 samples, two full chunks are sealed while the run goes on. The other 452 are fewer
    // than 1024 and stay in pieces until the finish; the first of those pieces is number 2048 / 64
    // = 32.
    const midway = await store.list<ChunkDoc>({ prefix: chunkRangePrefix('r1', 'results') });
    expect(midway.map((c) => [c.body.first, c.body.count])).toEqual([
      [0, 1024],
      [1024, 1024],
    ]);
    expect(await store.getLocal(pieceLocalId('r1', 'results', 2048 / 64))).not.toBeNull();
    expect((await store.get<RunDoc>(runDocId('r1')))?.body.end).toBeUndefined();

    const picture = Uint8Array.of(0x89, 0x50, 0x4e, 0x47);
    // NaN has no JSON form, so the figures must come back as the string 'NaN', also when nested
    // inside `quality`. A null concentration is a different case and stays null.
    await rec.finish({
      status: 'done',
      currentAvg: NaN,
      concentration: null,
      reportTime: Date.UTC(2026, 11, 21, 3, 5),
      reportVersion: '1.0.2',
      quality: { overloads: 3, noise: { ofSpan: NaN } },
      picture,
    });
    expect(failures).toEqual([]);
    const chunks = await store.list<ChunkDoc>({ prefix: chunkRangePrefix('r1') });
    // The finish writes what is left as short chunks: 2500 - 2048 = 452 results, and the 313
    // pulses, which never filled a chunk. `first` continues where the chunk before it stopped, so
    // the sequence has neither a gap nor an overlap.
    expect(chunks.map((c) => [c.body.stream, c.body.seq, c.body.first, c.body.count, c.body.layout])).toEqual(
      [
        ['pulses', 0, 0, 313, 's2c8a8#1t0v2d2ob'],
        ['results', 0, 0, 1024, 's2c8a8#1t0v2#1d2ob'],
        ['results', 1, 1024, 1024, 's2c8a8#1t0v2#1d2ob'],
        ['results', 2, 2048, 452, 's2c8a8#1t0v2#1d2ob'],
      ],
    );
    // 2500 samples touch pieces 0 to 39 (39 × 64 = 2496), so the loop covers each piece the
    // results could have had. Sealing a chunk removes the pieces of its range after the chunk is
    // stored; in the other order a stop in between would lose samples.
    for (let p = 0; p < 40; p++) expect(await store.getLocal(pieceLocalId('r1', 'results', p))).toBeNull();
    expect(await store.getLocal(recordingLocalId)).toBeNull();

    const run = await openRun(store, 'r1');
    expect(same(run!.results, src.results)).toBe(true);
    expect(same(run!.pulses, src.pulses)).toBe(true);
    expect(Array.from(run!.picture!)).toEqual(Array.from(picture));
    expect(run!.doc.end).toEqual({
      status: 'done',
      endedAt: new Date(clock.now()).toISOString(),
      sampleCount: 2500,
      pulseCount: 313,
      currentAvg: 'NaN',
      concentration: null,
      reportTime: '2026-12-21T03:05:00.000Z',
      reportVersion: '1.0.2',
      quality: { overloads: 3, noise: { ofSpan: 'NaN' } },
      picture: true,
    });
    expect((await listRuns(store)).map((r) => [r.runId, r.sampleCount, r.status, r.readerId])).toEqual([
      ['r1', 2500, 'done', 'demo'],
    ]);
    // A second end (a lost connection after the run was done) changes nothing.
    await rec.finish({ status: 'connectionLost' });
    expect((await store.get<RunDoc>(runDocId('r1')))?.body.end?.status).toBe('done');
  });

  it('a run cut off is closed at the next start as interrupted, with every sample that was written', async () => {
    const { store, name } = freshStore();
    const clock = new VirtualClock();
    const src = source();
    const rec = new RunRecorder({ store, clock, onFailure: () => undefined }, 'r2', startDoc('r2'), src);
    for (let i = 0; i < 1100; i++) {
      src.addResult();
      if (i % 3 === 0) src.addPulse();
      rec.sampleAdded();
      await clock.advance(5);
    }
    // Twice the flush time, so a sample still waiting for the timer is written before the run is
    // cut off. The expected 367 pulses are those at 0, 3, up to 1098.
    await clock.advance(1000);
    await rec.settled();
    const kept = rec.kept;
    expect(kept).toEqual({ results: 1100, pulses: 367 });
    // The app stops here: no finish. The next start opens the same database.
    rec.dispose();
    await store.close();
    const again = openMemoryStore(name);
    stores.push(again);
    // The chunk holds 1024 results and the remaining 76 are in pieces 16 (64 samples) and 17 (12
    // samples); recovery has to join both. The returned sampleCount is that of the results,
    // without the pulses. The second call below gives null because the first has already closed
    // the run.
    expect(await recoverInterrupted(again, clock.now())).toEqual({ runId: 'r2', sampleCount: 1100 });
    const run = await openRun(again, 'r2');
    expect(run!.doc.end).toMatchObject({ status: 'interrupted', sampleCount: 1100, pulseCount: 367 });
    expect(same(run!.results, src.results)).toBe(true);
    expect(same(run!.pulses, src.pulses)).toBe(true);
    for (let p = 0; p < 20; p++) expect(await again.getLocal(pieceLocalId('r2', 'results', p))).toBeNull();
    expect(await recoverInterrupted(again, clock.now())).toBeNull();
  });

  it('a store that refuses a write is told once, the run goes on, and nothing more is written', async () => {
    const { store } = freshStore();
    let refuse = false;
    let putsAfter = 0;
    // The override object has the real store as its prototype, so calls that are not replaced
    // still reach it. Both put and putLocal are replaced because documents and pieces take
    // different ways into the store.
    const full: DocStore = Object.create(store) as DocStore;
    full.putLocal = async (id, body) => {
      if (refuse) {
        putsAfter++;
        throw new StoreError('full', 'writing: QuotaExceededError');
      }
      return store.putLocal(id, body);
    };
    full.put = async (id, body, o) => {
      if (refuse) {
        putsAfter++;
        throw new StoreError('full', 'writing: QuotaExceededError');
      }
      return store.put(id, body, o);
    };
    const clock = new VirtualClock();
    const failures: unknown[] = [];
    const src = source();
    const rec = new RunRecorder(
      { store: full, clock, onFailure: (e) => failures.push(e) },
      'r3',
      startDoc('r3'),
      src,
    );
    for (let i = 0; i < 300; i++) {
      if (i === 100) refuse = true;
      src.addResult();
      rec.sampleAdded();
      await clock.advance(20);
    }
    await rec.finish({ status: 'done' });
    expect(failures.length).toBe(1);
    expect((failures[0] as StoreError).kind).toBe('full');
    // Flushes come every 25 samples here, so the first refused one covers samples 100 to 124. They
    // all lie in piece 1 (64 to 127), which makes a single record and a single refused put. After
    // that, step skips its work, the finish included, while the sample list goes on growing.
    expect(putsAfter).toBe(1);
    expect(rec.isFailed).toBe(true);
    expect(src.results.length).toBe(300);
  });
});

/** The store, with its writes counted. */
function counting(store: DocStore) {
  // Ids are noted before the call is passed on, so an attempt counts even if the store rejects it.
  // Removals are not counted.
  const writes: string[] = [];
  const spy: DocStore = Object.create(store) as DocStore;
  spy.put = (id, body, o) => {
    writes.push(id);
    return store.put(id, body, o);
  };
  spy.putLocal = (id, body) => {
    writes.push(id);
    return store.putLocal(id, body);
  };
  return { spy, writes };
}

describe('RunRecorder documents', () => {
  it('writes the note, the pieces and the chunk in the stored format, exactly', async () => {
    const { store } = freshStore();
    const { spy, writes } = counting(store);
    const clock = new VirtualClock();
    const failures: unknown[] = [];
    const src = source();
    const rec = new RunRecorder(
      { store: spy, clock, onFailure: (e) => failures.push(e) },
      'r4',
      startDoc('r4', Mode.chronoamperometryMode),
      src,
    );
    // sampleAdded is not called in this test, so no flush timer runs and writes happen just where
    // flushNow is awaited. That makes the exact contents after each step predictable.
    for (let i = 0; i < 130; i++) src.addResult();
    await rec.flushNow();
    // The start-up looks for the run being written under this id, whichever version of the app wrote it.
    expect(await store.getLocal('recording')).toEqual({ runId: 'r4' });
    expect(rec.kept).toEqual({ results: 130, pulses: 0 });
    const piece = (first: number, count: number, layout = 's2c8a8t0v2d2ob') => ({
      first,
      count,
      layout,
      intervalMs: 100,
      data: toBase64(encodeSamples(src.results, first, first + count, layout)),
    });
    expect(await store.getLocal(pieceLocalId('r4', 'results', 0))).toEqual(piece(0, 64));
    expect(await store.getLocal(pieceLocalId('r4', 'results', 1))).toEqual(piece(64, 64));
    // A piece chooses its layout from its own samples, so the short third piece may differ from
    // the two before it. Samples 0 and 97 carry the flag and fall in pieces 0 and 1, while samples
    // 128 and 129 do not carry it.
    expect(await store.getLocal(pieceLocalId('r4', 'results', 2))).toEqual(piece(128, 2, 's2c8a8t0v2d2o0'));
    expect(await store.getLocal(pieceLocalId('r4', 'results', 3))).toBeNull();
    expect(await store.getLocal(pieceLocalId('r4', 'pulses', 0))).toBeNull();
    // Nothing new, nothing written.
    const before = writes.length;
    // With the list no longer than what was already handed over, takePieces gives -1 for both
    // streams and writeOut returns before it calls the store.
    await rec.flushNow();
    expect(writes.length).toBe(before);

    // Exactly a chunk's worth: the chunk is written at once and its pieces go.
    while (src.results.length < 1024) src.addResult();
    // Sealing also moves the handed-over count to 1024, so the same flush finds no samples left
    // for pieces. The half-full piece 2 goes with the rest, and the check up to 16 (1024 / 64)
    // shows that no empty piece was begun behind the chunk.
    await rec.flushNow();
    const chunk = await store.get<ChunkDoc>(chunkDocId('r4', 'results', 0), { attachments: true });
    expect(chunk!.body).toEqual({
      type: 'chunk',
      runId: 'r4',
      deviceId: 'device-1',
      mode: Mode.chronoamperometryMode,
      stream: 'results',
      seq: 0,
      first: 0,
      count: 1024,
      layout: 's2c8a8#1t0v2#1d2ob',
      intervalMs: 100,
    });
    expect(chunk!.attachments.samples.contentType).toBe('application/octet-stream');
    expect(Array.from(chunk!.attachments.samples.data!)).toEqual(
      Array.from(encodeSamples(src.results, 0, 1024, 's2c8a8#1t0v2#1d2ob')),
    );
    for (let p = 0; p <= 16; p++) expect(await store.getLocal(pieceLocalId('r4', 'results', p))).toBeNull();
    expect(rec.kept).toEqual({ results: 1024, pulses: 0 });
    // 64 samples more fill one piece and no other.
    for (let i = 0; i < 64; i++) src.addResult();
    await rec.flushNow();
    // Piece numbers count from the start of the stream, not from the last chunk: sample 1024 opens
    // piece 16, whose `first` is 1024.
    expect(await store.getLocal(pieceLocalId('r4', 'results', 16))).toEqual(piece(1024, 64));
    expect(await store.getLocal(pieceLocalId('r4', 'results', 17))).toBeNull();
    expect(failures).toEqual([]);
  });

  it.each([
    [
      'an error, with its text and the average figures',
      {
        status: 'error' as const,
        errorText: 'Something went wrong!',
        currentAvg: -0,
        concentration: 0.5,
        reportVersion: '1.0.2',
      },
      {
        status: 'error',
        errorText: 'Something went wrong!',
        currentAvg: '-0',
        concentration: 0.5,
        reportVersion: '1.0.2',
      },
    ],
    ['a stop, without any', { status: 'stopped' as const }, { status: 'stopped' }],
    [
      'a lost connection without concentration',
      { status: 'connectionLost' as const, currentAvg: null, concentration: null, picture: null },
      { status: 'connectionLost', currentAvg: null, concentration: null },
    ],
  ])('writes the end of %s, and nothing it was not given', async (_name, end, written) => {
    const { store } = freshStore();
    const clock = new VirtualClock();
    const failures: unknown[] = [];
    const src = source();
    const rec = new RunRecorder(
      { store, clock, onFailure: (e) => failures.push(e) },
      'r5',
      startDoc('r5'),
      src,
    );
    for (let i = 0; i < 10; i++) src.addResult();
    // Nothing was flushed before, so the finish itself has to write the ten samples, as one short
    // chunk, ahead of the end. endWritten turns true after the put of the run document has
    // succeeded.
    await rec.finish(end);
    expect(rec.endWritten).toBe(true);
    const doc = await store.get<RunDoc>(runDocId('r5'));
    // toStrictEqual also tells a missing key from one set to undefined, so an end without an error
    // text must have no such key. Null figures are kept as null, while a null picture leaves
    // neither the `picture` mark nor an attachment. Minus zero is stored as '-0' because JSON
    // would write it as 0.
    expect(doc!.body.end).toStrictEqual({
      ...written,
      endedAt: new Date(clock.now()).toISOString(),
      sampleCount: 10,
      pulseCount: 0,
    });
    expect(doc!.attachments).toEqual({});
    expect(await store.getLocal('recording')).toBeNull();
    expect(failures).toEqual([]);
  });

  it('keeps the chart picture as a PNG attachment of the run document', async () => {
    const { store } = freshStore();
    const src = source();
    const rec = new RunRecorder(
      { store, clock: new VirtualClock(), onFailure: () => undefined },
      'r6',
      startDoc('r6'),
      src,
    );
    // The run has no samples, so closing the two streams writes no chunk and the end goes straight
    // onto the run document. Its put carries the revision that the first put returned.
    await rec.finish({ status: 'done', picture: Uint8Array.of(0x89, 0x50, 0x4e, 0x47) });
    const doc = await store.get<RunDoc>(runDocId('r6'), { attachments: true });
    expect(doc!.body.end?.picture).toBe(true);
    expect(doc!.attachments['chart.png'].contentType).toBe('image/png');
    expect(Array.from(doc!.attachments['chart.png'].data!)).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('once ended, writes nothing more: no second end, no pieces of late samples, no failure', async () => {
    const { store } = freshStore();
    const { spy, writes } = counting(store);
    const clock = new VirtualClock();
    const failures: unknown[] = [];
    const src = source();
    const rec = new RunRecorder(
      { store: spy, clock, onFailure: (e) => failures.push(e) },
      'r7',
      startDoc('r7'),
      src,
    );
    for (let i = 0; i < 70; i++) src.addResult();
    await rec.finish({ status: 'done' });
    const ended = writes.length;
    await rec.finish({ status: 'connectionLost', errorText: 'Bluetooth Connection Error' });
    // An answer that arrives after the end must not leave pieces that no start-up would clean away.
    src.addResult();
    // The finish sets its flag before its first write, so sampleAdded returns without starting a
    // timer and flushNow just hands back the settled chain. The late sample has index 70 and would
    // have gone to piece 1, which is why that piece is looked for at the end.
    rec.sampleAdded();
    await rec.flushNow();
    await clock.advance(5000);
    await rec.settled();
    expect(writes.length).toBe(ended);
    expect(failures).toEqual([]);
    expect(rec.isFailed).toBe(false);
    expect((await store.get<RunDoc>(runDocId('r7')))!.body.end).toMatchObject({
      status: 'done',
      sampleCount: 70,
    });
    expect(await store.getLocal(pieceLocalId('r7', 'results', 1))).toBeNull();
  });

  it('writes samples within the flush time, and nothing once disposed', async () => {
    const { store } = freshStore();
    const clock = new VirtualClock();
    const src = source();
    const rec = new RunRecorder({ store, clock, onFailure: () => undefined }, 'r8', startDoc('r8'), src);
    src.addResult();
    rec.sampleAdded();
    src.addResult();
    rec.sampleAdded();
    // The first sample sets the timer for 500 ms. The second comes at the same moment, so its gap
    // is 0 and it does not bring the flush forward; the write happens exactly when the timer is
    // due.
    await clock.advance(499);
    expect(rec.kept.results).toBe(0);
    await clock.advance(1);
    await rec.settled();
    expect(rec.kept.results).toBe(2);
    // The screen closes with samples waiting: they are left to the start-up, not written later.
    for (let i = 0; i < 3; i++) {
      src.addResult();
      rec.sampleAdded();
      await clock.advance(100);
    }
    // The three samples came at 500, 600 and 700 ms with the flush due at 1000, so the timer is
    // still pending here. Disposing cancels it, and the stored piece stays at its count of 2.
    rec.dispose();
    await clock.advance(5000);
    await rec.settled();
    expect(rec.kept.results).toBe(2);
    expect(await store.getLocal<{ count: number }>(pieceLocalId('r8', 'results', 0))).toMatchObject({
      count: 2,
    });
  });

  it('refuses a start document of another run, writing nothing of it', async () => {
    const { store } = freshStore();
    const failures: unknown[] = [];
    const rec = new RunRecorder(
      { store, clock: new VirtualClock(), onFailure: (e) => failures.push(e) },
      'r9',
      startDoc('other'),
      source(),
    );
    // The ids are compared before the run is noted as being recorded and before its document is
    // put. A mismatch therefore leaves no note behind that would send a later start-up looking for
    // a run without a document.
    await rec.settled();
    expect(failures.map(String)).toEqual(['Error: run document of other for the run r9']);
    expect(rec.isFailed).toBe(true);
    expect(await store.get(runDocId('r9'))).toBeNull();
    expect(await store.get(runDocId('other'))).toBeNull();
    expect(await store.getLocal('recording')).toBeNull();
  });
});

describe('RunRecorder pieces', () => {
  it("are the store's scratch records, wherever it keeps them, and the start-up reads them back there", async () => {
    const { store } = freshStore();
    // A store keeping its scratch records apart from its documents, as the app's store worker does.
    const scratch = new Map<string, object>();
    // The scratch calls are redirected to the map, while documents still go to the real store.
    // Bodies are cloned on the way in, so the map holds what was written even if the caller
    // changes its object later.
    const apart: DocStore = Object.assign(Object.create(store) as DocStore, {
      putScratch: async (records: [string, object][]) => {
        for (const [id, body] of records) scratch.set(id, structuredClone(body));
      },
      getScratch: async (id: string) => scratch.get(id) ?? null,
      removeScratch: async (ids: string[]) => {
        for (const id of ids) scratch.delete(id);
      },
    });
    const clock = new VirtualClock();
    const src = source();
    // An assertion inside onFailure throws out of the recorder's own handling, so a failed write
    // rejects the promise the test awaits and does not pass unseen.
    const rec = new RunRecorder(
      { store: apart, clock, onFailure: (e) => expect(e).toBeNull() },
      'r9',
      startDoc('r9', Mode.chronoamperometryMode),
      src,
    );
    for (let i = 0; i < 1100; i++) {
      src.addResult();
      rec.sampleAdded();
      await clock.advance(100);
    }
    await rec.flushNow();
    expect(rec.kept.results).toBe(1100);
    // Pieces 0 to 15 were removed when the first chunk was sealed. The 76 samples after it fill
    // piece 16 and put 12 into piece 17.
    expect([...scratch.keys()]).toEqual([
      pieceLocalId('r9', 'results', 16),
      pieceLocalId('r9', 'results', 17),
    ]);
    expect(await store.getLocal(pieceLocalId('r9', 'results', 16))).toBeNull();
    // The history's row of the run still being written counts them too.
    expect((await listRuns(apart))[0].sampleCount).toBe(1100);
    // The recorder's mark on the run tells recovery in the same instance to leave it alone, so the
    // recorder has to let go before the run can be recovered here.
    rec.dispose();
    expect(await recoverInterrupted(apart, clock.now())).toEqual({ runId: 'r9', sampleCount: 1100 });
    // Read through the plain store, which cannot see the map: the samples must have been moved
    // from the scratch records into chunk documents for this to match.
    expect(same((await openRun(store, 'r9'))!.results, src.results)).toBe(true);
    expect(scratch.size).toBe(0);
  });
});

describe("RunRecorder through the store's worker", () => {
  /** `base` served across a message channel, as the app's store worker serves its database. */
  function throughWorker(
    base: DocStore,
    makers: Readonly<Record<string, ScratchMaker>> = { [pieceMaker]: piecesFromRecipe },
  ) {
    // The recorder's side talks over port1 and `base` is served on port2. Both ports are closed
    // with the store, since an open port can keep the Node process running.
    const { port1, port2 } = new MessageChannel();
    serveStore(port2 as unknown as MessageEnd, base, {}, { clock: new VirtualClock(), makers });
    const rpc = new RpcClient(port1 as unknown as MessageEnd);
    const store = new RemoteStore(rpc, () => {
      port1.close();
      port2.close();
    });
    stores.push(store);
    return { store, rpc };
  }

  /** `base` with its scratch writes counted, refusing them as full once `refuse` says so. */
  function refusable(base: DocStore) {
    // The count goes up before the refusal, so a refused write is included in it.
    const counted = { writes: 0, refuse: false };
    const store: DocStore = Object.create(base) as DocStore;
    store.putScratch = async (records) => {
      counted.writes++;
      if (counted.refuse) throw new StoreError('full', 'writing: QuotaExceededError');
      return base.putScratch(records);
    };
    return { store, counted };
  }

  // Messages between the ports travel on the real event loop, which the virtual clock does not
  // move. A few turns after each sample give a request and its answer time to cross.
  const turns = async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
  };

  // Awaiting settled puts the run document in the store before the first sample. With flushMs at
  // 900 and samples at 100, 200, 300 ms and so on, the timer set by the first is due at 1000; the
  // ninth, at 900, expects its successor at 1000 and flushes. The pattern repeats, so nine samples
  // make one write.
  async function recording(runId: string, makers?: Parameters<typeof throughWorker>[1]) {
    const base = openMemoryStore(`worker-${process.pid}-${n++}`);
    const { store: refusing, counted } = refusable(base);
    const { store, rpc } = throughWorker(refusing, makers);
    const clock = new VirtualClock();
    const failures: unknown[] = [];
    const src = source();
    const rec = new RunRecorder(
      { store, clock, flushMs: 900, onFailure: (e) => failures.push(e) },
      runId,
      startDoc(runId, Mode.chronoamperometryMode),
      src,
    );
    await rec.settled();
    /** `count` samples 100 ms apart, as the fastest interval gives them. */
    const samples = async (count: number) => {
      for (let i = 0; i < count; i++) {
        await clock.advance(100);
        src.addResult();
        rec.sampleAdded();
        await turns();
      }
    };
    const piece = (p: number) => base.getScratch<PieceDoc>(pieceLocalId(runId, 'results', p));
    return { rec, rpc, src, counted, failures, samples, piece, clock };
  }

  it('writes each second in the task of its last sample, and counts it kept only once the worker says so', async () => {
    const { rec, counted, failures, samples, piece } = await recording('w1');
    await samples(9);
    // Written at the ninth sample, before the flush timer would wake the page.
    expect(counted.writes).toBe(1);
    expect((await piece(0))?.count).toBe(9);
    // 63 samples have made seven writes, and each rewrote piece 0 whole because the samples still
    // fitted in it. The eighth write brings 72: piece 0 with its full 64 and piece 1 with the
    // other 8, in one call. `kept` jumps from 0 to 72 when the acknowledgements arrive.
    await samples(9 * 6);
    expect((await piece(0))?.count).toBe(63);
    expect(counted.writes).toBe(7);
    // In the store, not yet acknowledged: not counted.
    expect(rec.kept.results).toBe(0);
    await samples(9);
    expect(counted.writes).toBe(8);
    expect(rec.kept.results).toBe(72);
    expect((await piece(1))?.count).toBe(8);
    await rec.finish({ status: 'done' });
    expect(rec.kept.results).toBe(72);
    expect(failures).toEqual([]);
  });

  it('a write refused in the worker is told once, and the run goes on with nothing more written', async () => {
    const { rec, src, counted, failures, samples } = await recording('w2');
    await samples(9 * 8);
    expect(rec.kept.results).toBe(72);
    counted.refuse = true;
    await samples(9 * 4);
    expect(failures.map((e) => (e as StoreError).kind)).toEqual(['full']);
    expect(rec.isFailed).toBe(true);
    // Eight writes went through and the ninth was refused. The 27 samples after it would have made
    // three more, but the recorder had failed by then and sent nothing.
    expect(counted.writes).toBe(9);
    expect(rec.kept.results).toBe(72);
    await rec.finish({ status: 'done' });
    expect(src.results.length).toBe(108);
    expect(failures).toHaveLength(1);
  });

  it('counts nothing kept past a write that failed, even when a later one is done', async () => {
    const { store: base } = freshStore();
    const writes: { resolve(): void; reject(e: unknown): void }[] = [];
    const store: DocStore = Object.create(base) as DocStore;
    // Hands the test control over when each write settles, and in which order.
    store.putScratch = () => new Promise<void>((resolve, reject) => writes.push({ resolve, reject }));
    const failures: unknown[] = [];
    const src = source();
    const rec = new RunRecorder(
      { store, clock: new VirtualClock(), onFailure: (e) => failures.push(e) },
      'w4',
      startDoc('w4', Mode.chronoamperometryMode),
      src,
    );
    await rec.settled();
    for (let i = 0; i < 5; i++) src.addResult();
    // Not awaited, because the promise resolves after the write has settled and the test settles
    // it further down. The second flush can still send its write, since the recorder's chain does
    // not wait for piece writes.
    void rec.flushNow();
    await turns();
    for (let i = 0; i < 5; i++) src.addResult();
    const second = rec.flushNow();
    await turns();
    expect(writes).toHaveLength(2);
    // The later write, which would bring the count to 10, succeeds before the earlier one is
    // rejected. Outcomes are taken in the order of sending, so the rejection is seen first and
    // marks the run failed, and the success behind it no longer raises `kept`.
    writes[1].resolve();
    writes[0].reject(new StoreError('full', 'writing: QuotaExceededError'));
    await second;
    expect(rec.kept.results).toBe(0);
    expect(failures.map((e) => (e as StoreError).kind)).toEqual(['full']);
  });

  it('a worker that cannot make the pieces refuses them: the run is told, not kept', async () => {
    // Without a maker under the name the recorder asks for, the request fails before it gets to
    // putScratch, so the write count stays at 0. The second group of nine samples adds no second
    // failure.
    const { rec, counted, failures, samples } = await recording('w5', {});
    await samples(9 * 2);
    expect(failures.map(String)).toEqual(['StoreError: no maker of scratch records "pieces"']);
    expect(counted.writes).toBe(0);
    expect(rec.kept.results).toBe(0);
  });

  it('a worker lost with writes waiting fails the run as refused, none of them counted', async () => {
    const { rec, rpc, counted, failures, samples, piece } = await recording('w3');
    await samples(9 * 3);
    expect(counted.writes).toBe(3);
    expect((await piece(0))?.count).toBe(27);
    // Three writes are in the base store but unacknowledged, and losing the connection rejects
    // them together. The first rejection is reported and the others find the run already failed.
    // `kept` stays 0 although piece 0 holds 27 samples: it counts what was confirmed, not what may
    // have arrived.
    rpc.lose(new StoreError('refused', "The app's database stopped"));
    await samples(9);
    expect(failures.map((e) => (e as StoreError).kind)).toEqual(['refused']);
    expect(rec.kept.results).toBe(0);
    expect(counted.writes).toBe(3);
  });
});
