import { Manager } from '../../../measurement/managers/manager';
import { withStoredRun } from '../../../measurement/history/run_replay';
import type { StoredRun } from '../../../measurement/history/run_history';
import { ModeReportFunction } from '../../../measurement/utils/report';
import { FileFunc } from '../../../measurement/utils/file';
import type { Mode } from '../../../measurement/utils/zrv_mode';

/**
 * The report of a stored run, exactly as made at its end: its own settings, chip, samples, time and app
 * version (a run without a report of its own is reported as of its end).
 */
export function storedReportTime(run: StoredRun): { time: Date; version: string } {
  const end = run.doc.end;
  const when = end?.reportTime ?? end?.endedAt ?? run.doc.startedAt;
  return { time: new Date(when), version: end?.reportVersion ?? run.doc.appVersion };
}

export function storedReport(run: StoredRun): Promise<string> {
  const { time, version } = storedReportTime(run);
  return withStoredRun(new Manager(), run, () =>
    ModeReportFunction.getReport(run.doc.mode as Mode, time, version),
  );
}

/**
 * SAVE of a stored run: the export of the report screen (its report and picture, under names carrying
 * `now`, into this app version's folder), with the report of the run as made at its end. True when the
 * report file was written; a failure is raised again, carrying the original.
 */
export async function exportStoredRun(run: StoredRun, now: Date, appVersion: string): Promise<boolean> {
  const { time, version } = storedReportTime(run);
  try {
    return await withStoredRun(new Manager(), run, () => {
      const report = ModeReportFunction.getReport(run.doc.mode as Mode, time, version);
      return FileFunc.export(report, now, appVersion + '_logs');
    });
  } catch (e) {
    throw new Error('Export of the stored run failed', { cause: e });
  }
}
