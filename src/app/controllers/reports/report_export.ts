import { concentrationFigures, currentAnalysisOf } from '../analysis/analysis_export';
import { ModeReportFunction } from '../../../measurement/utils/report';
import { FileFunc, type ExportOutcome } from '../../../measurement/utils/file';
import {
  dataPackageFiles,
  type PackageExtras,
  type PackageFile,
} from '../../../measurement/utils/data_package';
import { SettingsManager } from '../../../measurement/managers/settings_manager';
import { ResultManager } from '../../../measurement/managers/result_manager';
import type { Result } from '../../../measurement/models/results_model';
import type { RunAnalysis } from '../../../measurement/utils/data_package';
import { defaultOptions, runFigures } from '../analysis/run_figures';
import { errorText } from '../../../platform/common/port';
import { diagLog } from '../../../measurement/utils/diag_log';
import { ModeDescription, type Mode } from '../../../measurement/utils/zrv_mode';
import { runtime } from '../../../measurement/runtime';
import { CapacitorSharer } from '../../../platform/share/capacitor_share';
import type { ShareFile, ShareOutcome, Sharer } from '../../../platform/share/port';
import { appServices, bluetoothProvider } from '../providers/providers';
import { currentRunOf } from '../history/current_run';
import { currentReportRun } from './result_report_source';
import { resultReport } from './result_report';
import { resultReportPdf } from './result_pdf';
import type { SampleRecord } from '../../../measurement/history/sample_record';

/** The installed app's version text (the built package version where the platform reports none). */
export async function appVersionText(): Promise<string> {
  let device = null;
  try {
    device = appServices().device;
  } catch {
    // No services configured: the built-in version is all there is.
  }
  return device ? device.appVersion() : __APP_VERSION__;
}

// ---------------------------------------------------------------- the open data package switch

const packageKey = 'ampyro.export.dataPackage';

/** Whether exports also write the open data package (CSV and datapackage.json); off until turned on. */
export function dataPackageEnabled(): boolean {
  try {
    return localStorage.getItem(packageKey) === '1';
  } catch {
    return false;
  }
}

export function setDataPackageEnabled(on: boolean): void {
  try {
    localStorage.setItem(packageKey, on ? '1' : '0');
  } catch {
    // A browser without storage keeps the choice for this page only.
  }
}

const resultPdfKey = 'ampyro.export.resultPdf';

/**
 * Whether SAVE and SHARE also write the PDF result report of a run read by no method; off until turned on
 * (a run read by a method always has its PDF).
 */
export function resultPdfEnabled(): boolean {
  try {
    return localStorage.getItem(resultPdfKey) === '1';
  } catch {
    return false;
  }
}

export function setResultPdfEnabled(on: boolean): void {
  try {
    localStorage.setItem(resultPdfKey, on ? '1' : '0');
  } catch {
    // A browser without storage keeps the choice for this page only.
  }
}

/** Units of the analysis figures, by name. */
const figureUnits: Readonly<Record<string, string>> = {
  potential: 'mV',
  current: 'µA',
  height: 'µA',
  prominence: 'µA',
  area: 'µA·V',
  halfWidth: 'mV',
  deltaEp: 'mV',
  eHalf: 'mV',
  average: 'µA',
  at: 'µA',
  slope: 'µA·s^½',
  intercept: 'µA',
  atMs: 'ms',
  cottrellFromMs: 'ms',
  cottrellToMs: 'ms',
};

/**
 * The figures of the run's curve analysis with its standard choices (no smoothing, tangent baseline, the
 * sweep's own peak kind), as the run screen first shows them; none for a run without samples or when the
 * analysis fails (the export goes on without it).
 */
function runAnalysis(): RunAnalysis | null {
  const setting = SettingsManager.instance().setting;
  const results = ResultManager.instance().results;
  if (results.length === 0) return null;
  try {
    // What the run screen shows, with the user's choices and the concentration by a method, when it is
    // of these samples; else the standard choices.
    const shown = currentAnalysisOf(results);
    const options = shown?.options ?? defaultOptions(setting);
    const f = shown?.figures ?? runFigures(setting, results, options);
    const figures =
      f.kind === 'peaks' ? { peaks: f.peaks } : f.kind === 'cycles' ? { cycles: f.cycles } : { ...f.ca };
    const calibration = shown ? concentrationFigures(shown) : null;
    return {
      method: { ...options, potentials: 'applied bias where known, else the requested one' },
      figures: calibration ? { ...figures, ...calibration.figures } : figures,
      units: calibration ? { ...figureUnits, ...calibration.units } : figureUnits,
    };
  } catch (e) {
    diagLog.line(() => 'Analysis for the data package failed: ' + errorText(e));
    return null;
  }
}

/**
 * The data package of the run in the managers, for `FileFunc.exportRun`, when the user turned it on;
 * `reader` names the reader of a stored run (else the connected one is named).
 */
export async function dataPackageExtra(
  time: Date,
  stored?: { reader: { id: string; name: string | null } | null; sample: SampleRecord | null },
): Promise<((base: string) => PackageFile[]) | undefined> {
  if (!dataPackageEnabled()) return undefined;
  const appVersion = await appVersionText();
  const extras = stored === undefined ? packageExtras() : { ...stored, analysis: runAnalysis() };
  return (base: string) => dataPackageFiles({ base, time, appVersion, extras });
}

/** What the data package knows beyond the managers: the connected reader and the curve analysis. */
function packageExtras(): PackageExtras {
  let reader = null;
  try {
    const d = bluetoothProvider().device;
    if (d) reader = { id: d.remoteId, name: d.platformName || null };
  } catch {
    // No services configured (tests of the report alone): no reader to name.
  }
  const run = currentRunOf(ResultManager.instance().results);
  return { reader, analysis: runAnalysis(), sample: run?.sample() ?? null };
}

// ---------------------------------------------------------------- the last export, for sharing

/** The files of the last export, with the run they belong to. */
let last: { outcome: ExportOutcome; results: readonly Result[]; count: number } | null = null;

/** The files the last export wrote, when it was of the run now in the managers. */
export function lastExportedFiles(): ExportOutcome['files'] {
  const results = ResultManager.instance().results;
  if (!last || !last.outcome.written) return [];
  return last.results === results && last.count === results.length ? last.outcome.files : [];
}

/**
 * Which export asks for the PDF result report: the user's (SAVE, SHARE: with a method, or when turned on)
 * or the run's own at its end (only when a method reads the run).
 */
export type ResultReportChoice = 'user' | 'withMethod';

/** Whether an export writes the PDF: a run read by a method has it, SAVE and SHARE when it is turned on. */
export function wantsResultPdf(choice: ResultReportChoice, method: unknown): boolean {
  return method !== null || (choice === 'user' && resultPdfEnabled());
}

/** The connected reader, or null (none, or no services: tests of the report alone). */
function connectedReader(): { id: string; name: string | null } | null {
  try {
    const d = bluetoothProvider().device;
    return d ? { id: d.remoteId, name: d.platformName || null } : null;
  } catch {
    return null;
  }
}

/** The PDF result report of the run in the managers, with what its screen shows. */
export async function currentResultPdf(time: Date, made: Date = new Date()): Promise<Uint8Array> {
  const results = ResultManager.instance().results;
  const run = currentRunOf(results);
  const report = currentReportRun({
    measuredAt: run?.measuredAt ?? time,
    appVersion: run?.appVersion ?? (await appVersionText()),
    reader: connectedReader(),
    analysis: currentAnalysisOf(results),
    sample: run?.sample() ?? null,
  });
  return resultReportPdf(resultReport(report, made));
}

/** The PDF of a report, as a file of the run folder. */
export function resultPdfFile(base: string, bytes: Uint8Array): PackageFile & { bytes: Uint8Array } {
  return { name: base + '.pdf', text: '', bytes, mimeType: 'application/pdf' };
}

/**
 * Writes the run's files (report text, picture, the PDF result report as `pdf` says, and the data package
 * when it is turned on); true when the report text was written. The export waits for the run screen's
 * methods to be read, so a method chosen again for this run is in it. The files are remembered for SHARE.
 */
export async function exportRunFiles(
  text: string,
  time: Date,
  folder: string,
  pdf: ResultReportChoice = 'user',
): Promise<boolean> {
  const results = ResultManager.instance().results;
  const analysis = currentAnalysisOf(results);
  if (analysis) await analysis.methodsLoaded;
  const run = currentRunOf(results);
  // The first export of a run is made at its end: its time is the run's own from then on.
  if (run && run.measuredAt === null) {
    run.measuredAt = time;
    run.appVersion = folder.replace(/_logs$/, '');
  }
  const withPdf = wantsResultPdf(pdf, analysis?.method ?? null);
  const bytes = withPdf ? await currentResultPdf(time) : null;
  const extra = await dataPackageExtra(time);
  const files = (base: string) => [...(bytes ? [resultPdfFile(base, bytes)] : []), ...(extra?.(base) ?? [])];
  const outcome = await FileFunc.exportRun(text, time, folder, files);
  if (outcome.written) last = { outcome, results, count: results.length };
  return outcome.written;
}

/**
 * Writes the report of the last run, with its stored picture, under names carrying `now`; true when the
 * report file was written. A failure is raised again, carrying the original.
 */
export async function exportReport(now: Date = new Date()): Promise<boolean> {
  try {
    const version = await appVersionText();
    const mode = SettingsManager.instance().setting.mode;
    const report = ModeReportFunction.getReport(mode, now, version);
    return await exportRunFiles(report, now, version + '_logs');
  } catch (e) {
    throw new Error('Export of the report failed', { cause: e });
  }
}

// ---------------------------------------------------------------- SHARE

let sharer: Sharer | null = null;

function appSharer(): Sharer {
  return (sharer ??= new CapacitorSharer(runtime.files, runtime.device.downloads));
}

/**
 * Sends the run's files through the platform's share sheet: the files of the last export of this run, or,
 * when there are none, of an export made now.
 */
export async function shareRun(now: Date = new Date()): Promise<ShareOutcome> {
  let files = lastExportedFiles();
  let fresh = false;
  if (files.length === 0) {
    if (!(await exportReport(now))) throw new Error('The files of the run could not be written');
    files = lastExportedFiles();
    fresh = true;
  } else if (
    !files.some((f) => f.mimeType === 'application/pdf') &&
    wantsResultPdf('user', currentAnalysisOf(ResultManager.instance().results)?.method ?? null)
  ) {
    files = [...files, await addResultPdf(files, now)];
  }
  const setting = SettingsManager.instance().setting;
  return shareFiles(files, runTitle(setting.mode, setting.fileName), fresh);
}

/**
 * The PDF result report added to the run folder of an export made without it (the run's end, before a
 * method was chosen), beside its text under the same base name.
 */
async function addResultPdf(
  files: ExportOutcome['files'],
  now: Date,
): Promise<ExportOutcome['files'][number]> {
  const text = files.find((f) => f.mimeType === 'text/plain');
  if (!text) throw new Error('The export has no report text');
  const path = text.path.replace(/\.txt$/, '.pdf');
  const name = text.name.replace(/\.txt$/, '.pdf');
  const bytes = await currentResultPdf(currentRunOf(ResultManager.instance().results)?.measuredAt ?? now);
  await runtime.files.writeBytes(path, bytes);
  const file = { path, name, mimeType: 'application/pdf' };
  if (last) last = { ...last, outcome: { ...last.outcome, files: [...last.outcome.files, file] } };
  return file;
}

export function runTitle(mode: Mode, fileName: string): string {
  return `${ModeDescription.shortText(mode)} ${fileName}`.trim();
}

/** Hands exported files to the share sheet; `justExported`: a browser has downloaded them already. */
export function shareFiles(
  files: readonly ShareFile[],
  title: string,
  justExported: boolean,
): Promise<ShareOutcome> {
  return appSharer().share(files, title, { downloaded: justExported && runtime.device.downloads !== null });
}
