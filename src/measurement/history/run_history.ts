import { errorText } from '../../platform/common/port';
import type { LockPort } from '../../platform/locks/port';
import {
  isStorageFailure,
  StoreError,
  type Attachment,
  type DocStore,
  type StoredDoc,
} from '../../platform/store/port';
import { diagLog } from '../utils/diag_log';
import type { Result } from '../models/results_model';
import {
  chunkRangePrefix,
  chunkSamples,
  pictureAttachment,
  pieceLocalId,
  pieceSamples,
  readNumber,
  runDocId,
  runDocType,
  chunkDocType,
  runPrefix,
  runStatuses,
  samplesAttachment,
  type ChunkDoc,
  type PieceDoc,
  type RunDoc,
  type RunStatus,
  type SampleStream,
} from './run_doc';
import { chunkOwner, removePieces, writeChunk, type ChunkOwner } from './run_recorder';
import { forgetRecordings, isRecordingHere, notedRecordings, runLockName } from './recording_notes';
import { decodeSamples, fromBase64, resultsOf, type SampleColumns } from './sample_codec';
import { readStreamColumns, type RunColumns } from './run_columns';
import { isEmptySampleRecord, readSampleRecord, type SampleRecord } from './sample_record';

/** One row of the history list. */
export interface RunSummary {
  runId: string;
  mode: number;
  modeText: string;
  fileName: string;
  /** Start time, ms since the epoch. */
  startedAt: number;
  tagId: string;
  readerId: string | null;
  /** The phone that made it (this installation's id for its own runs). */
  deviceId: string;
  /** Samples kept; for a run still being written, those kept so far (its results' chunks and pieces). */
  sampleCount: number;
  /** null while the run is still being written (this session's run). */
  status: RunStatus | null;
  errorText: string | null;
  quality: Record<string, unknown> | null;
  /** The sample record, read as outside input (a replicated run may carry anything); absent for none. */
  sample?: SampleRecord;
  /** What the run gave by a method (read as outside input by whoever shows it); absent when none. */
  quantitation?: Record<string, unknown>;
}

/**
 * The row of a run; one not ended shows `keptSoFar` samples. Each field is read as its type, whatever the
 * stored document holds (a team run stored by an older version was never checked): a wrong one reads as
 * empty, never as an object or a prototype's key.
 */
export function summaryOf(doc: RunDoc, keptSoFar = 0): RunSummary {
  const d = doc as unknown as Record<string, unknown>;
  const sample = readSampleRecord(d.sample);
  const end = plainObject(d.end);
  const status = end ? statusOf(end.status) : null;
  return {
    runId: text(d.runId),
    mode: whole(d.mode),
    modeText: text(d.modeText),
    fileName: text(d.fileName),
    startedAt: Date.parse(text(d.startedAt)),
    tagId: text(d.tagId),
    readerId: typeof d.readerId === 'string' ? d.readerId : null,
    deviceId: text(d.deviceId),
    sampleCount: end ? whole(end.sampleCount) : keptSoFar,
    status,
    errorText: end && typeof end.errorText === 'string' ? end.errorText : null,
    quality: end ? plainObject(end.quality) : null,
    ...(sample ? { sample } : {}),
    // Read field by field where it is shown.
    ...(plainObject(d.quantitation) ? { quantitation: plainObject(d.quantitation)! } : {}),
  };
}

const text = (x: unknown): string => (typeof x === 'string' ? x : '');
const whole = (x: unknown): number => (typeof x === 'number' && Number.isSafeInteger(x) && x >= 0 ? x : 0);

function plainObject(x: unknown): Record<string, unknown> | null {
  return typeof x === 'object' && x !== null && !Array.isArray(x) ? (x as Record<string, unknown>) : null;
}

/** A stored status the app does not know reads as 'error': the run ended, how is not known. */
function statusOf(x: unknown): RunStatus {
  return (runStatuses as readonly unknown[]).includes(x) ? (x as RunStatus) : 'error';
}

/** A run read back whole. */
export interface StoredRun {
  doc: RunDoc;
  results: Result[];
  pulses: Result[];
  picture: Uint8Array | null;
}

/** Run documents, newest first, a page at a time (`after`: the last run id of the page before). */
export async function listRuns(
  store: DocStore,
  page: { limit?: number; after?: string } = {},
): Promise<RunSummary[]> {
  const docs = await store.list<RunDoc>({
    prefix: runPrefix,
    descending: true,
    limit: page.limit,
    after: page.after === undefined ? undefined : runDocId(page.after),
  });
  // Only a run still being written (this session's, or one not yet closed as interrupted) is counted:
  // a few reads for a row or two, never for the runs that carry their count.
  return Promise.all(
    docs.map(async (d) => summaryOf(d.body, d.body.end ? 0 : await samplesKeptSoFar(store, d.body.runId))),
  );
}

/** The results of a run not ended that are kept so far: its chunks, then its pieces, as long as they follow on. */
async function samplesKeptSoFar(store: DocStore, runId: string): Promise<number> {
  const chunks = await store.list<ChunkDoc>({ prefix: chunkRangePrefix(runId, 'results') });
  let kept = 0;
  for (const c of chunks) {
    if (c.body.first !== kept) break;
    kept += c.body.count;
  }
  for (let p = Math.floor(kept / pieceSamples); ; p++) {
    const piece = await store.getScratch<PieceDoc>(pieceLocalId(runId, 'results', p));
    if (!piece) break;
    kept = piece.first + piece.count;
  }
  return kept;
}

/** The failure of the chunk or piece `id` whose samples cannot be read: its id is in the text. */
function unreadable(id: string, e: unknown): Error {
  return new Error(`the samples of ${id} cannot be read: ${e instanceof Error ? e.message : String(e)}`, {
    cause: e,
  });
}

/** The samples of the chunk or piece `id`; its id is in the error of one that cannot be read. */
function decoded(id: string, decode: () => SampleColumns): SampleColumns {
  try {
    return decode();
  } catch (e) {
    throw unreadable(id, e);
  }
}

async function readStream(store: DocStore, runId: string, stream: SampleStream): Promise<Result[]> {
  const chunks = await store.list<ChunkDoc>({ prefix: chunkRangePrefix(runId, stream), attachments: true });
  const out: Result[] = [];
  for (const c of chunks) {
    const body = c.body;
    // Chunks are contiguous from 0; one missing (not yet replicated here) ends what can be shown in order.
    if (body.first !== out.length) break;
    const bytes = c.attachments[samplesAttachment]?.data;
    if (!bytes) break;
    const columns = decoded(c.id, () => decodeSamples(bytes, body.layout, body.count));
    for (const r of resultsOf(columns, body.first, readNumber(body.intervalMs))) out.push(r);
  }
  return out;
}

/** The run with its samples and picture; null when there is no such run. */
export async function openRun(store: DocStore, runId: string): Promise<StoredRun | null> {
  const doc = await store.get<RunDoc>(runDocId(runId), { attachments: true });
  if (!doc) return null;
  const [results, pulses] = await Promise.all([
    readStream(store, runId, 'results'),
    readStream(store, runId, 'pulses'),
  ]);
  return { doc: doc.body, results, pulses, picture: doc.attachments[pictureAttachment]?.data ?? null };
}

/** A stored run with its samples as columns (see `RunColumns`). */
export interface StoredRunColumns {
  doc: RunDoc;
  results: RunColumns;
  pulses: RunColumns;
  picture: Uint8Array | null;
}

/** The run with its samples as columns and its picture; null when there is no such run. */
export async function openRunColumns(store: DocStore, runId: string): Promise<StoredRunColumns | null> {
  // Asked together: each is a round trip to the database, and a ten-hour run has hundreds of chunks. A run
  // whose document is gone (a deletion under way) is not there, whatever its chunks hold.
  const [doc, ...streams] = await Promise.allSettled([
    store.get<RunDoc>(runDocId(runId), { attachments: true }),
    readStreamColumns(store, runId, 'results', unreadable),
    readStreamColumns(store, runId, 'pulses', unreadable),
  ]);
  if (doc.status === 'rejected') throw doc.reason;
  if (!doc.value) return null;
  const [results, pulses] = streams.map((s) => {
    if (s.status === 'rejected') throw s.reason;
    return s.value;
  });
  const d = doc.value;
  return { doc: d.body, results, pulses, picture: d.attachments[pictureAttachment]?.data ?? null };
}

/**
 * Replaces the sample record of a kept run (an empty one removes it), keeping everything else of its
 * document, attachments included. A write that meets a newer revision (the run's own end, a replication)
 * reads the run again and tries once more. Resolves with the document as written; raises when the run is
 * not there.
 */
export async function updateRunSample(store: DocStore, runId: string, sample: SampleRecord): Promise<RunDoc> {
  for (let attempt = 0; ; attempt++) {
    const doc = await store.get<RunDoc>(runDocId(runId), { attachments: true });
    if (!doc) throw new Error('This run is no longer in the history');
    const body: RunDoc = { ...doc.body };
    delete body.sample;
    if (!isEmptySampleRecord(sample)) body.sample = sample;
    const attachments: Record<string, Attachment> = {};
    for (const [name, a] of Object.entries(doc.attachments))
      if (a.data) attachments[name] = { contentType: a.contentType, data: a.data };
    try {
      await store.put(doc.id, body, { rev: doc.rev, attachments });
      return body;
    } catch (e) {
      if (attempt >= 2 || !(e instanceof StoreError && e.kind === 'conflict')) throw e;
    }
  }
}

/** The device-only note of the runs whose deletion has begun: their chunks may still be there. */
export const deletingLocalId = 'deleting';

export interface DeletingNote {
  runIds: string[];
}

/** Deletions of one store run one after another (each reads and rewrites the note). */
const deletions = new WeakMap<DocStore, Promise<unknown>>();

function oneAtATime<T>(store: DocStore, op: () => Promise<T>): Promise<T> {
  const next = (deletions.get(store) ?? Promise.resolve()).catch(() => undefined).then(op);
  deletions.set(store, next);
  return next;
}

/** The run document (it leaves the list at once), then its chunks; each deletion keeps whose it was. */
async function removeRunDocs(store: DocStore, runId: string): Promise<void> {
  const doc = await store.get<RunDoc>(runDocId(runId));
  const keep = (type: string, owner: ChunkOwner) => ({ type, runId, ...owner });
  if (doc) await store.remove(doc.id, doc.rev, keep(runDocType, chunkOwner(doc.body)));
  const chunks = await store.list<ChunkDoc>({ prefix: chunkRangePrefix(runId) });
  await Promise.all(
    chunks.map((c) =>
      store.remove(c.id, c.rev, keep(chunkDocType, { deviceId: c.body.deviceId, mode: c.body.mode })),
    ),
  );
}

/** Deletes the noted runs and `more`, then drops the note: nothing is left half deleted. */
async function deleteNoted(store: DocStore, more: readonly string[]): Promise<void> {
  const noted = (await store.getLocal<DeletingNote>(deletingLocalId))?.runIds ?? [];
  const runIds = [...new Set([...noted, ...more])];
  if (runIds.length === 0) return;
  // Noted first: an app stopped between the run document and its last chunk finishes the job later.
  // A full store refuses the note, and deleting is how the user frees space: the deletion goes on, only
  // without that safety for these runs.
  let note = noted.length > 0;
  if (runIds.length > noted.length) {
    try {
      await store.putLocal<DeletingNote>(deletingLocalId, { runIds });
      note = true;
    } catch (e) {
      if (!isStorageFailure(e)) throw e;
      diagLog.line(() => `deleting runs without a note: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  for (const id of runIds) await removeRunDocs(store, id);
  if (note) await store.removeLocal(deletingLocalId);
}

/**
 * Deletes a run: its document first (it leaves the list at once), then its chunks. Each deletion keeps
 * whose run it was, so a lab sync passes on deletions of this phone's runs only. A deletion that an
 * earlier stop left half done is finished too.
 */
export function deleteRun(store: DocStore, runId: string): Promise<void> {
  return oneAtATime(store, () => deleteNoted(store, [runId]));
}

/** Start-up: finishes the deletions the app did not see to their end (their chunks would stay forever). */
export function finishDeletions(store: DocStore): Promise<void> {
  return oneAtATime(store, () => deleteNoted(store, []));
}

/** A run the start-up found unfinished and closed as interrupted. */
export interface RecoveredRun {
  runId: string;
  sampleCount: number;
}

/** The samples of a stream's pieces from `from` on, as long as they follow one another. */
async function readPieces(store: DocStore, runId: string, stream: SampleStream, from: number) {
  const samples: Result[] = [];
  let interval = 0;
  let next = from;
  for (let p = Math.floor(from / pieceSamples); ; p++) {
    const id = pieceLocalId(runId, stream, p);
    const piece = await store.getScratch<PieceDoc>(id);
    if (!piece || piece.first > next) break;
    const columns = decoded(id, () => decodeSamples(fromBase64(piece.data), piece.layout, piece.count));
    interval = readNumber(piece.intervalMs);
    for (const r of resultsOf(columns, piece.first, interval)) {
      if (r.index === next) {
        samples.push(r);
        next++;
      }
    }
    if (piece.first + piece.count < (p + 1) * pieceSamples) break;
  }
  return { samples, interval };
}

/** Puts a stream's pieces into chunks after its last chunk; resolves with the stream's sample count. */
async function closeStream(
  store: DocStore,
  runId: string,
  stream: SampleStream,
  owner: ChunkOwner,
): Promise<number> {
  const chunks = await store.list<ChunkDoc>({ prefix: chunkRangePrefix(runId, stream) });
  let sealed = 0;
  let seq = 0;
  let lastFirst = 0;
  for (const c of chunks) {
    if (c.body.first !== sealed) break;
    lastFirst = c.body.first;
    sealed += c.body.count;
    seq = c.body.seq + 1;
  }
  // Pieces of the last chunk may have outlived it when the app stopped right after writing it.
  await removePieces(store, runId, stream, lastFirst, sealed);
  const { samples: rest, interval } = await readPieces(store, runId, stream, sealed);
  if (rest.length === 0) return sealed;
  for (let from = 0; from < rest.length; from += chunkSamples) {
    const to = Math.min(from + chunkSamples, rest.length);
    await writeChunk(store, runId, stream, seq++, rest, from, to, interval, owner);
  }
  await removePieces(store, runId, stream, sealed, sealed + rest.length);
  return sealed + rest.length;
}

/** Closes one noted run as interrupted; null when it had ended after all or is not there. */
async function closeInterrupted(store: DocStore, runId: string, now: number): Promise<RecoveredRun | null> {
  const doc: StoredDoc<RunDoc> | null = await store.get<RunDoc>(runDocId(runId));
  if (!doc || doc.body.end) return null;
  const owner = chunkOwner(doc.body);
  const sampleCount = await closeStream(store, runId, 'results', owner);
  const pulseCount = await closeStream(store, runId, 'pulses', owner);
  await store.put(
    doc.id,
    {
      ...doc.body,
      end: { status: 'interrupted', endedAt: new Date(now).toISOString(), sampleCount, pulseCount },
    },
    { rev: doc.rev },
  );
  return { runId, sampleCount };
}

/**
 * Start-up: every run noted as being recorded that never ended gets its last samples and the end
 * 'interrupted'; the runs closed, oldest first. A run this app instance records, or whose lock another
 * tab holds, is still being recorded and left alone. A run that cannot be closed (the store refusing)
 * stays noted for the next start-up; its failure is raised when no other run could be closed.
 */
export async function recoverInterruptedRuns(
  store: DocStore,
  now: number,
  locks: LockPort | null = null,
): Promise<RecoveredRun[]> {
  const { runIds, legacy } = await notedRecordings(store);
  const noted = legacy !== null && !runIds.includes(legacy) ? [legacy, ...runIds] : runIds;
  const unnoted = await unnotedRuns(store, noted);
  const recovered: RecoveredRun[] = [];
  const settled: string[] = [];
  let failure: unknown = null;
  for (const runId of [...noted, ...(unnoted ?? [])]) {
    if (isRecordingHere(store, runId)) continue;
    const close = () => closeInterrupted(store, runId, now);
    try {
      // Held while it is closed, so that two tabs starting at once do not both close it.
      const outcome = locks ? await locks.ifAvailable(runLockName(runId), close) : { value: await close() };
      if (outcome === null) continue;
      settled.push(runId);
      if (outcome.value) recovered.push(outcome.value);
    } catch (e) {
      diagLog.line(() => `run history: the interrupted run ${runId} could not be closed: ${errorText(e)}`);
      failure ??= e;
    }
  }
  if (settled.length > 0) await forgetRecordings(store, locks, settled);
  if (unnoted !== null && failure === null)
    await store.putLocal(sweptLocalId, { at: new Date(now).toISOString() });
  if (failure !== null && recovered.length === 0) throw failure;
  return recovered.sort((a, b) => (a.runId < b.runId ? -1 : a.runId > b.runId ? 1 : 0));
}

const installationLocalId = 'installation';

/** Marks the one search for runs whose note was lost as done. */
const sweptLocalId = 'unnoted-runs-closed';

/**
 * This phone's runs without an end that no note names, once (null once done): app versions that noted
 * one run at a time lost the note of a run to the next run's, and such a run showed as being recorded
 * for ever. Runs this version records are always noted before their document is written.
 */
async function unnotedRuns(store: DocStore, noted: readonly string[]): Promise<string[] | null> {
  if (await store.getLocal(sweptLocalId)) return null;
  const device = (await store.getLocal<{ id: string }>(installationLocalId))?.id;
  if (device === undefined) return [];
  const runs = await store.list<RunDoc>({ prefix: runPrefix });
  return runs
    .filter((d) => !d.body.end && d.body.deviceId === device && !noted.includes(d.body.runId))
    .map((d) => d.body.runId);
}

/** Start-up, as `recoverInterruptedRuns`: the newest run closed as interrupted, or null. */
export async function recoverInterrupted(
  store: DocStore,
  now: number,
  locks: LockPort | null = null,
): Promise<RecoveredRun | null> {
  const runs = await recoverInterruptedRuns(store, now, locks);
  return runs.at(-1) ?? null;
}

/** This installation's id, null before its first run made one. */
export async function knownInstallationId(store: DocStore): Promise<string | null> {
  const known = await store.getLocal<{ id?: unknown }>(installationLocalId);
  return typeof known?.id === 'string' ? known.id : null;
}

/** A random id of this installation, made on first use and kept on the device (never replicated). */
export async function installationId(store: DocStore, random: () => Uint8Array): Promise<string> {
  const known = await store.getLocal<{ id: string }>(installationLocalId);
  if (known) return known.id;
  const id = Array.from(random(), (b) => b.toString(16).padStart(2, '0')).join('');
  await store.putLocal(installationLocalId, { id });
  return id;
}
