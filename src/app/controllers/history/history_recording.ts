import { calendarTime, type Clock } from '../../../platform/clock/port';
import { errorText } from '../../../platform/common/port';
import type { LockPort } from '../../../platform/locks/port';
import { randomIdBytes, StoreError, timeOrderedId, type DocStore } from '../../../platform/store/port';
import type { Manager } from '../../../measurement/managers/manager';
import { runStartDoc } from '../../../measurement/history/run_capture';
import { installationId, updateRunSample } from '../../../measurement/history/run_history';
import {
  emptySampleRecord,
  type RunPlace,
  type SampleRecord,
} from '../../../measurement/history/sample_record';
import { RunRecorder } from '../../../measurement/history/run_recorder';
import { recordingTabLock, tryHoldLock } from '../../../measurement/history/recording_notes';
import type { Disposable } from '../../../platform/common/port';
import { diagLog } from '../../../measurement/utils/diag_log';
import type { RunOutcome, RunRecording } from './run_recording';

export const storageFullText = 'Storage is full: this run is not being kept';
/** Any other refusal of the store (another tab's write in the way, the database closed): not "full". */
export const storageRefusedText = "The app's storage refused a write: this run is not being kept";
/** A second tab of the app asked to record while one records. */
export const otherTabRecordingText = 'Another tab of Ampyro is recording a run: finish it there first';

/**
 * This tab's claim to record: the first run takes the lock `ampyro-recording` (null when another tab holds
 * it); runs after it in this tab share the claim (the last one's end may still be being written), and the
 * lock goes when the last claim is given back.
 */
export class RecordingTab {
  private claims = 0;
  private held: Disposable | null = null;
  private taking: Promise<Disposable | null> | null = null;

  constructor(private readonly locks: LockPort) {}

  async claim(): Promise<Disposable | null> {
    if (this.claims === 0 && !this.held) {
      this.taking ??= tryHoldLock(this.locks, recordingTabLock).finally(() => (this.taking = null));
      this.held = await this.taking;
      if (!this.held) return null;
    }
    this.claims++;
    let given = false;
    return {
      dispose: () => {
        if (given) return;
        given = true;
        if (--this.claims === 0) {
          this.held?.dispose();
          this.held = null;
        }
      },
    };
  }
}

/** What the user is told when the store stops keeping a run. */
export function notKeptText(e: unknown): string {
  return e instanceof StoreError && e.kind === 'full' ? storageFullText : storageRefusedText;
}

/**
 * How long a sample waits before it is written: a reload or a killed app loses at most the last second
 * (a tenth of it left for the write itself), in about one write a second at the fastest interval.
 */
export const runFlushMs = 900;

export interface HistoryRecordingDeps {
  store: DocStore;
  clock: Clock;
  manager: Manager;
  /** The connected reader. */
  reader: { id: string; name: string } | null;
  appVersion(): Promise<string>;
  /** Tells the user (once) that the run is not being kept. */
  tell(text: string): void;
  /** Longest wait of a sample before it is written (`runFlushMs` when not given). */
  flushMs?: number;
  /** The locks shared with the app's other tabs: the run's own is held while it is recorded. */
  locks?: LockPort | null;
  /** The run's start on the calendar (ms), as its report and files carry it; the clock's calendar now if not given. */
  startedAt?: number;
  /** The sample as described before the run. */
  sample?: SampleRecord | null;
  /** The run's place, when the user has it read (it may come during the run). */
  place?: Promise<RunPlace | null> | null;
  /** The lab user this phone syncs as (null when lab sync is off), recorded on the run. */
  labUser?: string | null;
}

/** The run screen's record of its run in the history: a `RunRecorder` over the run's managers. */
export class HistoryRecording implements RunRecording {
  readonly recorder: RunRecorder;
  private _sample: SampleRecord;
  /** The user edited the record after the run: what they kept stands. */
  private _edited = false;
  /** What the user was told when the store stopped keeping the run; an edit after it is refused with it. */
  private notKept: string | null = null;

  constructor(private readonly deps: HistoryRecordingDeps) {
    const { store, clock, manager } = deps;
    const startedAt = deps.startedAt ?? calendarTime(clock);
    const runId = timeOrderedId(startedAt, randomIdBytes());
    // The managers are read now, as the run starts; the version and installation id follow.
    const base = runStartDoc(manager, {
      runId,
      startedAt,
      appVersion: '',
      readerId: deps.reader?.id ?? null,
      readerName: deps.reader?.name ?? null,
      deviceId: '',
      sample: deps.sample ?? null,
      labUser: deps.labUser ?? null,
    });
    this._sample = deps.sample ?? emptySampleRecord();
    void deps.place?.then(
      (place) => {
        if (place && !this._edited) this._sample = { ...this._sample, place };
      },
      (e: unknown) => diagLog.line(() => `run place: ${errorText(e)}`),
    );
    const doc = Promise.all([deps.appVersion(), installationId(store, randomIdBytes)]).then(
      ([appVersion, deviceId]) => ({ ...base, appVersion, deviceId }),
    );
    const results = manager.resultManager;
    this.recorder = new RunRecorder(
      {
        store,
        clock,
        flushMs: deps.flushMs ?? runFlushMs,
        locks: deps.locks,
        onFailure: (e) => {
          diagLog.line(() => `run history: ${errorText(e)}`);
          this.notKept = notKeptText(e);
          deps.tell(this.notKept);
        },
      },
      runId,
      doc,
      { results: results.results, pulses: results.rawPulseResults },
    );
  }

  /** Settles once the run's end is in its document (or the recording failed): later edits go after it. */
  get endWritten(): Promise<void> {
    return this.recorder.endSettled;
  }

  sampleAdded(): void {
    this.recorder.sampleAdded();
  }

  ended(outcome: RunOutcome): void {
    const r = this.deps.manager.resultManager;
    void this.recorder.finish({
      status: outcome.status,
      errorText: outcome.errorText,
      currentAvg: r.currentAvg,
      concentration: r.concentration,
      reportTime: outcome.reportTime?.getTime(),
      reportVersion: outcome.reportVersion,
      quality: r.verdict ? { ...r.verdict } : undefined,
      picture: outcome.reportTime ? r.chartImage : null,
      sample: this._sample,
    });
  }

  /** The sample record of this run as it stands (the place once read). */
  get sample(): SampleRecord {
    return this._sample;
  }

  /**
   * Replaces the run's sample record after its end (the run's own writes first); resolves once kept.
   */
  async updateSample(sample: SampleRecord): Promise<void> {
    this._edited = true;
    this._sample = sample;
    await this.recorder.settled();
    if (this.recorder.isFailed) throw new Error(this.notKept ?? storageRefusedText);
    if (!this.recorder.endWritten) return;
    await updateRunSample(this.deps.store, this.recorder.runId, sample);
  }

  dispose(): void {
    this.recorder.dispose();
  }
}
