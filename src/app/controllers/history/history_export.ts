import { Manager } from '../../../measurement/managers/manager';
import { withStoredRun } from '../../../measurement/history/run_replay';
import type { StoredRun } from '../../../measurement/history/run_history';
import { ModeReportFunction } from '../../../measurement/utils/report';
import { readSampleRecord } from '../../../measurement/history/sample_record';
import type { RunAnalysis } from '../analysis/run_analysis';
import { resultReportPdf } from '../reports/result_pdf';
import { resultReport } from '../reports/result_report';
import { storedReportRun } from '../reports/result_report_source';
import { FileFunc, type ExportOutcome } from '../../../measurement/utils/file';
import type { Mode } from '../../../measurement/utils/zrv_mode';
import type { ShareOutcome } from '../../../platform/share/port';
import {
  dataPackageExtra,
  resultPdfFile,
  runTitle,
  shareFiles,
  wantsResultPdf,
} from '../reports/report_export';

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
export async function exportStoredRun(
  run: StoredRun,
  now: Date,
  appVersion: string,
  analysis: RunAnalysis | null = null,
): Promise<boolean> {
  return (await exportStoredRunFiles(run, now, appVersion, analysis)).written;
}

/**
 * `exportStoredRun`, with the PDF result report (the figures and method of `analysis`, the run's screen's)
 * and the data package when it is turned on, telling which files it wrote.
 */
async function exportStoredRunFiles(
  run: StoredRun,
  now: Date,
  appVersion: string,
  analysis: RunAnalysis | null,
): Promise<ExportOutcome> {
  const { time, version } = storedReportTime(run);
  try {
    const pdf = wantsResultPdf('user', analysis?.method ?? null)
      ? await resultReportPdf(resultReport(storedReportRun(run, analysis), now))
      : null;
    return await withStoredRun(new Manager(), run, async () => {
      const report = ModeReportFunction.getReport(run.doc.mode as Mode, time, version);
      const reader = run.doc.readerId ? { id: run.doc.readerId, name: run.doc.readerName } : null;
      const extra = await dataPackageExtra(time, { reader, sample: readSampleRecord(run.doc.sample) });
      const files = (base: string) => [...(pdf ? [resultPdfFile(base, pdf)] : []), ...(extra?.(base) ?? [])];
      return FileFunc.exportRun(report, now, appVersion + '_logs', files);
    });
  } catch (e) {
    throw new Error('Export of the stored run failed', { cause: e });
  }
}

/** SHARE of a stored run: its files exported now (as SAVE does), then handed to the share sheet. */
export async function shareStoredRun(
  run: StoredRun,
  now: Date,
  appVersion: string,
  analysis: RunAnalysis | null = null,
): Promise<ShareOutcome> {
  const outcome = await exportStoredRunFiles(run, now, appVersion, analysis);
  if (!outcome.written) throw new Error('The files of the stored run could not be written');
  return shareFiles(outcome.files, runTitle(run.doc.mode as Mode, run.doc.fileName), true);
}
