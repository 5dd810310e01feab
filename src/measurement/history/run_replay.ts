import type { Manager } from '../managers/manager';
import { Characteristics } from '../models/characteristics_model';
import type { Result } from '../models/results_model';
import { rowsOf, type ResultColumns } from '../models/result_columns';
import type { RunVerdict } from '../models/run_verdict';
import { restoreChip, settingFromRecord } from './run_capture';
import { readNumber, type RunDoc } from './run_doc';
import type { StoredRun } from './run_history';

interface ManagerState {
  setting: Record<string, unknown>;
  expectedSamples: number;
  characteristics: Characteristics;
  coefficients: number[];
  offsets: [number, number][];
  currentOffsets: [number, number][];
  figures: [number, number, number, number];
  results: ResultColumns;
  pulses: ResultColumns;
  /** The averaging window: a stretch of the results, or samples of its own. */
  average: { from: number; to: number } | Result[];
  currentAvg: number | null;
  concentration: number | null;
  chartImage: Uint8Array | null;
  verdict: RunVerdict | null;
}

function snapshot(m: Manager): ManagerState {
  const cm = m.characteristicsManager;
  const r = m.resultManager;
  return {
    setting: { ...m.settingsManager.setting },
    expectedSamples: m.settingsManager.expectedSamples,
    characteristics: Object.assign(new Characteristics(), cm.characteristics),
    coefficients: [...cm.coefficients],
    offsets: [...cm.offsetMap],
    currentOffsets: [...cm.currentOffsetMap],
    figures: [cm.offsetStart, cm.offsetEnd, cm.offsetIntervals, cm.offsetSpan],
    results: r.resultColumns.copy(),
    pulses: r.rawPulseColumns.copy(),
    average: r.averageWindow.range ?? r.averageResults.slice(),
    currentAvg: r.currentAvg,
    concentration: r.concentration,
    chartImage: r.chartImage,
    verdict: r.verdict,
  };
}

function restore(m: Manager, s: ManagerState): void {
  Object.assign(m.settingsManager.setting, s.setting);
  m.settingsManager.expectedSamples = s.expectedSamples;
  const cm = m.characteristicsManager;
  Object.assign(cm.characteristics, s.characteristics);
  cm.coefficients = s.coefficients;
  cm.offsetMap.clear();
  for (const [k, v] of s.offsets) cm.offsetMap.set(k, v);
  cm.currentOffsetMap.clear();
  for (const [k, v] of s.currentOffsets) cm.currentOffsetMap.set(k, v);
  [cm.offsetStart, cm.offsetEnd, cm.offsetIntervals, cm.offsetSpan] = s.figures;
  const r = m.resultManager;
  r.resultColumns.restore(s.results);
  r.rawPulseColumns.restore(s.pulses);
  if (Array.isArray(s.average)) replace(r.averageResults, s.average);
  else r.averageWindow.over(s.average.from, s.average.to);
  r.currentAvg = s.currentAvg;
  r.concentration = s.concentration;
  r.chartImage = s.chartImage;
  r.verdict = s.verdict;
}

function replace(list: Result[], items: readonly Result[]): void {
  const rows = rowsOf(list);
  if (rows) rows.clear();
  else list.length = 0;
  // Pushed in slices: a spread of hundreds of thousands of arguments overflows the stack.
  for (let i = 0; i < items.length; i += 10_000) list.push(...items.slice(i, i + 10_000));
}

function load(m: Manager, run: StoredRun): void {
  const doc: RunDoc = run.doc;
  m.settingsManager.setting.assign(settingFromRecord(doc.setting));
  m.settingsManager.expectedSamples = doc.expectedSamples;
  restoreChip(m, doc.chip);
  const r = m.resultManager;
  replace(r.results, run.results);
  replace(r.rawPulseResults, run.pulses);
  r.chartImage = run.picture;
  r.verdict = null;
  // The averaging window is the run's (it follows from the results and the settings, as at its end).
  r.cleanCurrentAvg();
  const end = doc.end;
  if (end && end.currentAvg !== undefined && end.currentAvg !== null) {
    r.addAndCalCurrentAvg();
    r.currentAvg = readNumber(end.currentAvg);
    r.concentration = end.concentration == null ? null : readNumber(end.concentration);
  }
}

/**
 * Runs `fn` with a stored run in the process-wide managers (its settings, chip, results, picture), so
 * the report and export code make its files exactly as at its end; everything is put back afterwards.
 * For the history screens only, which no run is going under.
 */
export async function withStoredRun<T>(
  manager: Manager,
  run: StoredRun,
  fn: () => Promise<T> | T,
): Promise<T> {
  const saved = snapshot(manager);
  try {
    load(manager, run);
    return await fn();
  } finally {
    restore(manager, saved);
  }
}
