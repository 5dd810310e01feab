/**
 * The result report's run, read from where it is: the run just measured (the managers, the run screen's
 * analysis and sample record) or a run kept in the history (its document, with the analysis its screen
 * shows when given).
 */
import { Setting } from '../../../measurement/models/setting_model';
import { ResultManager } from '../../../measurement/managers/result_manager';
import { SettingsManager } from '../../../measurement/managers/settings_manager';
import { ReportFunc } from '../../../measurement/utils/report';
import type { RunVerdict } from '../../../measurement/models/run_verdict';
import { readNumber, type StoredNumber } from '../../../measurement/history/run_doc';
import type { StoredRun } from '../../../measurement/history/run_history';
import { settingFromRecord } from '../../../measurement/history/run_capture';
import { readSampleRecord } from '../../../measurement/history/sample_record';
import { defaultOptions, runFigures } from '../analysis/run_figures';
import type { RunAnalysis } from '../analysis/run_analysis';
import type { ReportRun } from './result_report';

/** The note under the figures: what they were found on. */
function figuresNote(a: RunAnalysis | null): string {
  const s = a?.options.smoothing;
  return s
    ? `From smoothed currents (Savitzky–Golay, window ${s.window}, order ${s.order}); the samples are unchanged.`
    : 'From the samples as measured (tangent baselines, the peaks of the sweep direction).';
}

function analysed(setting: Setting, results: ReportRun['results'], a: RunAnalysis | null) {
  if (results.length === 0) return { figures: null, quantitation: null, warnings: [], group: null };
  const figures = a?.figures ?? runFigures(setting, results, defaultOptions(setting));
  const c = a?.concentration() ?? null;
  return {
    figures,
    quantitation: c && { method: c.method, response: c.response, unknown: c.unknown },
    warnings: c?.warnings.map((w) => w.text) ?? [],
    group: c && a?.sample ? { figures: a.sample, runs: a.sampleRuns, runId: a.runId } : null,
  };
}

/** The run in the managers, as the run screen and the report screen have it. */
export function currentReportRun(input: {
  measuredAt: Date;
  appVersion: string;
  reader: { id: string; name: string | null } | null;
  analysis: RunAnalysis | null;
  sample: ReportRun['sample'];
}): ReportRun {
  const setting = new Setting(SettingsManager.instance().setting);
  const rm = ResultManager.instance();
  const verdict = rm.verdict;
  return {
    setting,
    results: rm.results,
    measuredAt: input.measuredAt,
    appVersion: input.appVersion,
    tagId: ReportFunc.uid,
    reader: input.reader,
    calibration: {
      reused: verdict?.calibrationReused ?? setting.usePrevOffset,
      recordedAt: verdict?.calibrationRecordedAt ?? null,
    },
    verdict,
    sample: input.sample,
    currentAvg: rm.currentAvg,
    concentration: rm.concentration,
    ...analysed(setting, rm.results, input.analysis),
    figuresNote: figuresNote(input.analysis),
  };
}

/** The stored quality as the verdict it was (numbers stored as texts read back). */
export function verdictOf(q: Record<string, unknown> | null | undefined): RunVerdict | null {
  if (!q || typeof q !== 'object') return null;
  const n = (v: unknown) => readNumber(v as StoredNumber);
  const noise = q.noise as Record<string, unknown> | null | undefined;
  return {
    samples: n(q.samples),
    overloads: n(q.overloads),
    currentRange: n(q.currentRange),
    calibrationReused: q.calibrationReused === true,
    calibrationRecordedAt: typeof q.calibrationRecordedAt === 'string' ? q.calibrationRecordedAt : null,
    noise: noise ? { ua: n(noise.ua), adcSteps: n(noise.adcSteps), ofSpan: n(noise.ofSpan) } : null,
    drop: q.drop === 'detected' || q.drop === 'notDetected' || q.drop === 'off' ? q.drop : null,
  };
}

/** A run kept in the history, with the analysis its screen shows (or the standard one). */
export function storedReportRun(run: StoredRun, analysis: RunAnalysis | null): ReportRun {
  const d = run.doc;
  const end = d.end;
  const setting = settingFromRecord(d.setting);
  const verdict = verdictOf(end?.quality);
  const maybe = (v: StoredNumber | null | undefined) =>
    v === null || v === undefined ? null : readNumber(v);
  return {
    setting,
    results: run.results,
    measuredAt: new Date(end?.reportTime ?? end?.endedAt ?? d.startedAt),
    appVersion: end?.reportVersion ?? d.appVersion,
    tagId: d.tagId,
    reader: d.readerId ? { id: d.readerId, name: d.readerName } : null,
    calibration: {
      reused: d.calibration.reused,
      recordedAt: verdict?.calibrationRecordedAt ?? null,
    },
    verdict,
    sample: readSampleRecord(d.sample),
    currentAvg: maybe(end?.currentAvg),
    concentration: maybe(end?.concentration),
    ...analysed(setting, run.results, analysis),
    figuresNote: figuresNote(analysis),
  };
}
