import type { Result } from '../../../measurement/models/results_model';
import type { SampleRecord } from '../../../measurement/history/sample_record';

/** The run the run screen measured last: its id in the history and its sample record as it stands. */
export interface CurrentRun {
  readonly runId: string | null;
  /** The results list of the run (the managers' own), to tell that an export is of this run. */
  readonly results: readonly Result[];
  sample(): SampleRecord;
  /** The run's own time and app version, once its first export (at its end) has made its report. */
  measuredAt: Date | null;
  appVersion: string | null;
}

let current: CurrentRun | null = null;

/** The run screen's run, set as it starts; it stays for the report screen after it. */
export function setCurrentRun(run: CurrentRun | null): void {
  current = run;
}

/** The current run when it is the one of these results (the managers' run), else null. */
export function currentRunOf(results: readonly Result[]): CurrentRun | null {
  return current && current.results === results ? current : null;
}
