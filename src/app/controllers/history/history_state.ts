import { errorText } from '../../../platform/common/port';
import type { LockPort } from '../../../platform/locks/port';
import type { DocStore } from '../../../platform/store/port';
import { ChangeNotifier } from '../../../measurement/utils/change_notifier';
import { diagLog } from '../../../measurement/utils/diag_log';
import {
  deleteRun,
  finishDeletions,
  listRuns,
  recoverInterrupted,
  type RecoveredRun,
  type RunSummary,
  updateRunSample,
} from '../../../measurement/history/run_history';
import { standardRuns, type RunStandardUse } from '../analysis/run_standards';
import {
  readSampleRecord,
  sampleMatches,
  type SampleRecord,
} from '../../../measurement/history/sample_record';
import { openRunView, type OpenedRun } from './run_view';

/** At most this many runs in one overlay. */
export const maxOverlay = 8;
/** The first page of the list, shown before the rest is read. */
const firstPage = 40;

export interface HistoryFilter {
  /** Mode index, or null for all. */
  mode: number | null;
  /** Tag identifier, or null for all. */
  tag: string | null;
  /** Sample id, or null for all. */
  sample: string | null;
  /** Text the file name, sample id, operator or notes contain (any case). */
  text: string;
}

/**
 * The history screens' state: the runs in the store (newest first), the filter, the runs chosen for an
 * overlay, and the run opened. One instance for the app, over the app's store.
 */
export class HistoryNotifier extends ChangeNotifier {
  runs: RunSummary[] = [];
  loading = false;
  /** Why the list could not be read, or null. */
  error: string | null = null;
  filter: HistoryFilter = { mode: null, tag: null, sample: null, text: '' };
  /** Run ids chosen for the overlay, in the order chosen; all of one mode. */
  selected: string[] = [];
  /** The runs that are standards or blanks of a kept method, with their uses. */
  standards: ReadonlyMap<string, RunStandardUse[]> = new Map();
  /** The run being opened or shown. */
  openedId: string | null = null;
  opened: OpenedRun | null = null;
  openError: string | null = null;
  /** While set, only the runs this installation (this id) made are listed: a way out of a failing list. */
  teamRunsHiddenFor: string | null = null;
  private _generation = 0;
  private _visible: RunSummary[] | null = null;

  constructor(
    readonly store: DocStore,
    /** The locks shared with the app's other tabs: a run another tab records is left to it. */
    private readonly locks: LockPort | null = null,
  ) {
    super();
  }

  /** Reads the list again: the first page at once, then the rest. */
  async load(): Promise<void> {
    const mine = ++this._generation;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    // Which runs are standards or blanks of a method, for their rows (the list does not wait for it).
    void standardRuns(this.store).then(
      (uses) => {
        if (mine !== this._generation) return;
        this.standards = uses;
        this.notifyListeners();
      },
      (e: unknown) => diagLog.line(() => `run history: the methods could not be read: ${errorText(e)}`),
    );
    try {
      const first = await listRuns(this.store, { limit: firstPage });
      if (mine !== this._generation) return;
      this._setRuns(first);
      if (first.length === firstPage) {
        const rest = await listRuns(this.store, { after: first[first.length - 1].runId });
        if (mine !== this._generation) return;
        this._setRuns([...first, ...rest]);
      }
    } catch (e) {
      if (mine === this._generation) this.error = errorText(e);
    } finally {
      if (mine === this._generation) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  /** The runs the filter lets through, newest first. */
  get visible(): RunSummary[] {
    if (this._visible) return this._visible;
    const { mode, tag, sample, text } = this.filter;
    const needle = text.trim().toLowerCase();
    const own = this.teamRunsHiddenFor;
    this._visible = this.runs.filter(
      (r) =>
        (own === null || r.deviceId === own) &&
        (mode === null || r.mode === mode) &&
        (tag === null || r.tagId === tag) &&
        (sample === null || (r.sample?.sampleId ?? '') === sample) &&
        (needle === '' ||
          r.fileName.toLowerCase().includes(needle) ||
          sampleMatches(r.sample ?? null, needle)),
    );
    return this._visible;
  }

  /** The tag identifiers in the list, for the tag filter. */
  get tags(): string[] {
    return [...new Set(this.runs.map((r) => r.tagId).filter((t) => t !== ''))].sort();
  }

  /** The sample ids in the list, for the sample filter. */
  get sampleIds(): string[] {
    return [...new Set(this.runs.map((r) => r.sample?.sampleId ?? '').filter((t) => t !== ''))].sort();
  }

  /** Keeps a new sample record for a kept run, and shows it in the list and the opened run. */
  async updateSample(runId: string, record: SampleRecord): Promise<void> {
    const doc = await updateRunSample(this.store, runId, record);
    const sample = readSampleRecord(doc.sample) ?? undefined;
    this._setRuns(this.runs.map((r) => (r.runId === runId ? { ...r, sample } : r)));
    if (this.opened && this.opened.doc.runId === runId) this.opened = { ...this.opened, doc };
    this.notifyListeners();
  }

  /** Lists only the runs of the installation `deviceId`, or (null) every run again. */
  hideTeamRuns(deviceId: string | null): void {
    this.teamRunsHiddenFor = deviceId;
    this._visible = null;
    this.notifyListeners();
  }

  setFilter(change: Partial<HistoryFilter>): void {
    this.filter = { ...this.filter, ...change };
    this._visible = null;
    this.notifyListeners();
  }

  /** Whether the run can join the overlay: the same mode as those chosen, and room left. */
  canSelect(run: RunSummary): boolean {
    if (this.selected.includes(run.runId)) return true;
    if (this.selected.length >= maxOverlay) return false;
    const first = this.runs.find((r) => r.runId === this.selected[0]);
    return !first || first.mode === run.mode;
  }

  toggleSelected(run: RunSummary): void {
    if (this.selected.includes(run.runId)) this.selected = this.selected.filter((id) => id !== run.runId);
    else if (this.canSelect(run)) this.selected = [...this.selected, run.runId];
    else return;
    this.notifyListeners();
  }

  clearSelected(): void {
    if (this.selected.length === 0) return;
    this.selected = [];
    this.notifyListeners();
  }

  /** Opens a run for its screen. */
  async open(runId: string): Promise<void> {
    this.openedId = runId;
    this.opened = null;
    this.openError = null;
    this.notifyListeners();
    try {
      const run = await openRunView(this.store, runId);
      if (this.openedId !== runId) return;
      if (run) this.opened = run;
      else this.openError = 'This run is no longer in the history';
    } catch (e) {
      if (this.openedId === runId) this.openError = errorText(e);
    }
    this.notifyListeners();
  }

  /** Deletes a run and takes it out of the list and the overlay. */
  async remove(runId: string): Promise<void> {
    await deleteRun(this.store, runId);
    this._setRuns(this.runs.filter((r) => r.runId !== runId));
    this.selected = this.selected.filter((id) => id !== runId);
    if (this.openedId === runId) {
      this.openedId = null;
      this.opened = null;
    }
    this.notifyListeners();
  }

  /**
   * Start-up: the unfinished runs closed as interrupted, the newest of them given (null when there was
   * none; the others are in the list as interrupted), and deletions left half done finished.
   */
  async recover(now: number): Promise<RecoveredRun | null> {
    const [recovered] = await Promise.all([
      recoverInterrupted(this.store, now, this.locks),
      finishDeletions(this.store).catch((e: unknown) =>
        diagLog.line(() => `run history: a deletion could not be finished: ${errorText(e)}`),
      ),
    ]);
    return recovered;
  }

  private _setRuns(runs: RunSummary[]): void {
    this.runs = runs;
    this._visible = null;
    this.notifyListeners();
  }
}
