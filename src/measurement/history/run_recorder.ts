import { errorText, type Disposable } from '../../platform/common/port';
import type { Clock } from '../../platform/clock/port';
import type { LockPort } from '../../platform/locks/port';
import type { DocStore, ScratchRecord } from '../../platform/store/port';
import type { Result } from '../models/results_model';
import {
  chunkDocId,
  chunkDocType,
  chunkSamples,
  pictureAttachment,
  pieceLocalId,
  pieceSamples,
  runDocId,
  samplesAttachment,
  storeJson,
  storeNumber,
  type ChunkDoc,
  type RunDoc,
  type RunEnd,
  type RunStatus,
  type SampleStream,
} from './run_doc';
import { encodeSamples, layoutFor } from './sample_codec';
import { isEmptySampleRecord, type SampleRecord } from './sample_record';
import { packSamples, pieceMaker, pieceRecords, type PiecePart } from './piece_records';
import { diagLog } from '../utils/diag_log';
import { forgetRecordings, holdLock, markRecordingHere, noteRecording, runLockName } from './recording_notes';

export { recordingLocalId, type RecordingNote } from './recording_notes';

/** The lists the run's samples are appended to (they only grow while the run goes). */
export interface SampleSources {
  readonly results: readonly Result[];
  readonly pulses: readonly Result[];
}

export interface RecorderDeps {
  store: DocStore;
  clock: Clock;
  /** Told once, when the store refuses a write: from then on nothing more of the run is written. */
  onFailure(e: unknown): void;
  /** Longest time a sample waits before it is written, ms. */
  flushMs?: number;
  /** The locks shared with the app's other tabs; the run's own is held for its life. */
  locks?: LockPort | null;
}

/** The end as the run screen knows it. */
export interface EndNote {
  status: RunStatus;
  errorText?: string;
  currentAvg?: number | null;
  concentration?: number | null;
  reportTime?: number;
  reportVersion?: string;
  quality?: Record<string, unknown>;
  picture?: Uint8Array | null;
  /** The sample record as it stands at the end (the place may have come during the run). */
  sample?: SampleRecord | null;
}

/** The interval of a stream's sample times: the time of its sample 1 (index × interval), else 0. */
function streamInterval(samples: readonly Result[]): number {
  return samples.length > 1 ? samples[1].tSamp : 0;
}

/** The run's phone and mode, as each of its chunks carries them. */
export type ChunkOwner = Pick<ChunkDoc, 'deviceId' | 'mode'>;

export const chunkOwner = (doc: RunDoc): ChunkOwner => ({ deviceId: doc.deviceId, mode: doc.mode });

class StreamWriter {
  /** Samples in chunk documents. */
  sealed = 0;
  /** Samples in pieces or chunks, as acknowledged by the store. */
  kept = 0;
  /** Samples handed to the store (in pieces or chunks), acknowledged or not. */
  private written = 0;
  private chunks = 0;
  /** Whose run it is, copied onto each chunk (set once the run document is known). */
  owner: ChunkOwner = {};

  constructor(
    private readonly store: DocStore,
    private readonly runId: string,
    private readonly stream: SampleStream,
    private readonly source: readonly Result[],
  ) {}

  /** Writes every full chunk. */
  async seal(): Promise<void> {
    const n = this.source.length;
    while (n - this.sealed >= chunkSamples) await this.sealTo(this.sealed + chunkSamples);
  }

  /**
   * Adds the pieces of the samples not yet handed to the store (each piece they touch, whole) to
   * `records`, or their numbers to `parts` for the store to make them; the count of samples they bring the
   * stream to, or -1 when there are none.
   */
  takePieces(records: ScratchRecord[] | null, parts: unknown[]): number {
    const n = this.source.length;
    if (n <= this.written) return -1;
    const interval = streamInterval(this.source);
    if (records) {
      records.push(...pieceRecords(this.runId, this.stream, this.source, 0, this.written, n, interval));
    } else {
      const offset = Math.floor(this.written / pieceSamples) * pieceSamples;
      const part: PiecePart = [this.stream, offset, n, interval, packSamples(this.source, offset, n)];
      parts.push(...part);
    }
    this.written = n;
    return n;
  }

  /** The store has kept the samples up to `to`. */
  keptTo(to: number): void {
    this.kept = Math.max(this.kept, to);
  }

  /** Writes all remaining samples into chunks (the last one short). */
  async close(): Promise<void> {
    const n = this.source.length;
    while (this.sealed < n) await this.sealTo(Math.min(this.sealed + chunkSamples, n));
  }

  get count(): number {
    return this.sealed;
  }

  private async sealTo(to: number): Promise<void> {
    const first = this.sealed;
    await writeChunk(
      this.store,
      this.runId,
      this.stream,
      this.chunks,
      this.source,
      first,
      to,
      streamInterval(this.source),
      this.owner,
    );
    this.chunks++;
    this.sealed = to;
    this.written = Math.max(this.written, to);
    this.keptTo(to);
    await removePieces(this.store, this.runId, this.stream, first, to);
  }
}

/**
 * Writes samples[from, to) of a stream as its chunk `seq`. `samples` may be a part of the stream: the
 * chunk's first sample is the index of samples[from].
 */
export async function writeChunk(
  store: DocStore,
  runId: string,
  stream: SampleStream,
  seq: number,
  samples: readonly Result[],
  from: number,
  to: number,
  interval = streamInterval(samples),
  owner: ChunkOwner = {},
): Promise<void> {
  const first = samples[from].index;
  // A chunk is written once: its columns may be kept as tables.
  const layout = layoutFor(samples, from, to, interval, true);
  const doc: ChunkDoc = {
    type: chunkDocType,
    runId,
    stream,
    seq,
    first,
    count: to - from,
    layout,
    intervalMs: storeNumber(interval),
    ...owner,
  };
  const data = encodeSamples(samples, from, to, layout, first);
  await store.put(chunkDocId(runId, stream, seq), doc, {
    attachments: { [samplesAttachment]: { contentType: 'application/octet-stream', data } },
  });
}

/** Removes the pieces that held samples [from, to): they are in a chunk now. */
export async function removePieces(
  store: DocStore,
  runId: string,
  stream: SampleStream,
  from: number,
  to: number,
): Promise<void> {
  const ids: string[] = [];
  for (let p = Math.floor(from / pieceSamples); p * pieceSamples < to; p++)
    ids.push(pieceLocalId(runId, stream, p));
  await store.removeScratch(ids);
}

/**
 * Keeps one run as it is measured: the run document at once, the samples at least every `flushMs`
 * (pieces, and a chunk document for every 1024), and at the end the status and results. Writes run one
 * after another in the background; the run never waits for them. Owned by the run screen, which tells it
 * of new samples and of the end, and disposes it when it closes.
 */
export class RunRecorder implements Disposable {
  private chain: Promise<void>;
  /** The pieces' writes, each settled after the one before it (so `kept` only grows past kept samples). */
  private pieces: Promise<void> = Promise.resolve();
  /** When the flush timer is due, and when the last sample came. */
  private dueAt = 0;
  private lastSampleAt: number;
  private rev: string | null = null;
  private failed = false;
  private finished = false;
  /** The end is in the store. */
  endWritten = false;
  private _endSettled!: () => void;
  /**
   * Settles once the end is in the run's document, or the recording has failed: later edits of the
   * document (its sample, what a method gave) go after it. It does not wait for the recording notes, whose
   * lock the next run may hold.
   */
  readonly endSettled = new Promise<void>((resolve) => (this._endSettled = resolve));
  private timer: Disposable | null = null;
  private readonly results: StreamWriter;
  private readonly pulses: StreamWriter;
  private readonly flushMs: number;
  private doc: RunDoc | null = null;
  /** The run's mark as recorded here and its lock, let go once the run has ended or the recorder is gone. */
  private readonly held: Disposable[] = [];

  /** `startDoc` is the run document of the start, with the id `runId`; it is written first. */
  constructor(
    private readonly deps: RecorderDeps,
    readonly runId: string,
    startDoc: Promise<RunDoc> | RunDoc,
    sources: SampleSources,
  ) {
    this.flushMs = deps.flushMs ?? 500;
    this.lastSampleAt = deps.clock.now();
    this.results = new StreamWriter(deps.store, runId, 'results', sources.results);
    this.pulses = new StreamWriter(deps.store, runId, 'pulses', sources.pulses);
    // This instance's start-up recovery leaves the run alone from now on; another tab's once it is locked.
    this.held.push(markRecordingHere(deps.store, runId));
    this.chain = this.step(async () => {
      const doc = await startDoc;
      if (doc.runId !== runId) throw new Error(`run document of ${doc.runId} for the run ${runId}`);
      if (deps.locks) {
        const lock = await holdLock(deps.locks, runLockName(runId)).catch((e: unknown) => {
          diagLog.line(() => `run history: the run's lock was refused: ${errorText(e)}`);
          return null;
        });
        if (lock) this.held.push(lock);
      }
      await noteRecording(deps.store, deps.locks ?? null, runId);
      this.rev = await deps.store.put(runDocId(runId), doc);
      this.doc = doc;
      this.results.owner = this.pulses.owner = chunkOwner(doc);
    });
  }

  /** True once a write was refused: the run is not being kept. */
  get isFailed(): boolean {
    return this.failed;
  }

  /** Samples the store has acknowledged, per stream. */
  get kept(): { results: number; pulses: number } {
    return { results: this.results.kept, pulses: this.pulses.kept };
  }

  /** A sample arrived: it is written within `flushMs`. */
  sampleAdded(): void {
    if (this.finished || this.failed) return;
    const now = this.deps.clock.now();
    const gap = now - this.lastSampleAt;
    this.lastSampleAt = now;
    if (!this.timer) {
      this.dueAt = now + this.flushMs;
      this.timer = this.deps.clock.setTimer(this.flushMs, () => {
        this.timer = null;
        void this.flushNow();
      });
    } else if (now + gap >= this.dueAt) {
      // The next sample, as far behind this one as this one is behind the last, would come after the
      // flush is due: written now, in this sample's own task, rather than waking the page for the timer.
      void this.flushNow();
    }
  }

  /** Writes the samples not yet written, now (as the flush timer would); resolves once they are kept. */
  flushNow(): Promise<void> {
    this.timer?.dispose();
    this.timer = null;
    if (this.finished) return this.chain;
    return this.step(() => this.writeOut()).then(() => this.pieces);
  }

  /**
   * Full chunks, then the pieces of both streams in one write, which the run does not wait for: the store
   * tells when it has them (maybe a few writes later), and only then are they counted as kept.
   */
  private async writeOut(): Promise<void> {
    await this.results.seal();
    await this.pulses.seal();
    const { store } = this.deps;
    // Where the store can make the pieces itself (in its worker), it is given their numbers only.
    const made = store.postScratchMade !== undefined;
    const records: ScratchRecord[] | null = made ? null : [];
    const parts: unknown[] = [this.runId];
    const results = this.results.takePieces(records, parts);
    const pulses = this.pulses.takePieces(records, parts);
    if (results < 0 && pulses < 0) return;
    const write = records
      ? store.postScratch
        ? store.postScratch(records)
        : store.putScratch(records)
      : store.postScratchMade!({ maker: pieceMaker, args: parts });
    // Its failure is taken in turn below; until then it is not an unhandled one.
    write.catch(() => undefined);
    this.pieces = this.pieces
      .then(() => write)
      .then(
        () => {
          if (this.failed) return;
          if (results >= 0) this.results.keptTo(results);
          if (pulses >= 0) this.pulses.keptTo(pulses);
        },
        (e: unknown) => this.fail(e),
      );
  }

  /** The run ended: everything still unwritten, then the end. Later ends are ignored. */
  finish(end: EndNote): Promise<void> {
    if (this.finished) return this.chain;
    this.finished = true;
    this.timer?.dispose();
    this.timer = null;
    const done = this.step(async () => {
      await this.results.close();
      await this.pulses.close();
      const record: RunEnd = {
        status: end.status,
        endedAt: new Date(this.deps.clock.now()).toISOString(),
        sampleCount: this.results.count,
        pulseCount: this.pulses.count,
      };
      if (end.errorText !== undefined) record.errorText = end.errorText;
      if (end.currentAvg !== undefined)
        record.currentAvg = end.currentAvg === null ? null : storeNumber(end.currentAvg);
      if (end.concentration !== undefined)
        record.concentration = end.concentration === null ? null : storeNumber(end.concentration);
      if (end.reportTime !== undefined) record.reportTime = new Date(end.reportTime).toISOString();
      if (end.reportVersion !== undefined) record.reportVersion = end.reportVersion;
      if (end.quality !== undefined) record.quality = storeJson(end.quality) as Record<string, unknown>;
      const attachments = end.picture
        ? { [pictureAttachment]: { contentType: 'image/png', data: end.picture } }
        : undefined;
      if (attachments) record.picture = true;
      const doc: RunDoc = { ...this.doc!, end: record };
      if (end.sample !== undefined) {
        delete doc.sample;
        if (end.sample && !isEmptySampleRecord(end.sample)) doc.sample = end.sample;
      }
      await this.deps.store.put(runDocId(this.runId), doc, {
        rev: this.rev ?? undefined,
        attachments,
      });
      this.endWritten = true;
      this._endSettled();
      await forgetRecordings(this.deps.store, this.deps.locks ?? null, [this.runId]);
    });
    void done.then(() => this.letGo());
    return done;
  }

  /** Every write so far has settled. */
  settled(): Promise<void> {
    return this.chain.then(() => this.pieces);
  }

  /** Stops the timer; an unfinished run is left to the start-up recovery. */
  dispose(): void {
    this.timer?.dispose();
    this.timer = null;
    void this.chain.then(() => this.letGo());
  }

  private letGo(): void {
    for (const h of this.held.splice(0)) h.dispose();
  }

  /** The first failure is told; from then on nothing more is written. */
  private fail(e: unknown): void {
    this._endSettled();
    if (this.failed) return;
    this.failed = true;
    this.deps.onFailure(e);
  }

  private step(op: () => Promise<void>): Promise<void> {
    const run = async () => {
      if (this.failed) return;
      try {
        await op();
      } catch (e) {
        this.fail(e);
      }
    };
    this.chain = (this.chain ?? Promise.resolve()).then(run);
    return this.chain;
  }
}
