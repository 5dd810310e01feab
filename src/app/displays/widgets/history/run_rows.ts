import type { RunSummary } from '../../../../measurement/history/run_history';
import { readNumber, type RunStatus, type StoredNumber } from '../../../../measurement/history/run_doc';
import type { QuantWarningCode } from '../../../../analysis';
import { readQuantitation } from '../../../controllers/analysis/run_quantitation';
import { concentrationScale, uncertainPair } from '../../../../measurement/utils/figure_text';

/**
 * Keyed by RunStatus, so a status added there without a text here fails to compile.
 */
const statusTexts: Record<RunStatus, string> = {
  done: 'Done',
  stopped: 'Stopped',
  error: 'Error',
  connectionLost: 'Connection lost',
  interrupted: 'Interrupted',
};

export function statusText(status: RunStatus | null): string {
  if (status === null) return 'Recording';
  // Own keys only: a status read from elsewhere must never reach the object's prototype.
  return Object.hasOwn(statusTexts, status) ? statusTexts[status] : 'Error';
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time as YYYY/MM/DD HH:MM:SS. */
export function dateTimeText(ms: number): string {
  // getMonth counts from 0, hence the + 1: March is 2 and prints as 03.
  const d = new Date(ms);
  return (
    `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** The short marks of a run's quality for its row: overloads, a reused calibration, a missed drop. */
export function qualityMarks(quality: Record<string, unknown> | null): string[] {
  if (!quality) return [];
  const marks: string[] = [];
  const overloads = readNumber(quality.overloads as StoredNumber);
  if (overloads > 0) marks.push(`${overloads} overloaded`);
  // Strict comparisons, because the values are of unknown type: a missing field or a string "true"
  // adds no mark.
  if (quality.calibrationReused === true) marks.push('reused calibration');
  if (quality.drop === 'notDetected') marks.push('no drop detected');
  const verdict = quality.verdict;
  // The text is shown as stored, after the fixed marks.
  if (typeof verdict === 'string' && verdict !== '') marks.push(verdict);
  return marks;
}

const warningNames: Record<QuantWarningCode, string> = {
  rough: 'rough curve',
  noisy: 'noisy peak',
  severalPeaks: 'several peaks',
  peakAtEdge: 'peak at the window edge',
  baselineInPeak: 'baseline in the peak',
  overload: 'overload in the window',
  belowLoq: 'below LOQ',
  outsideStandards: 'outside the standards',
};

/**
 * The marks of what a run gave by a method: its warnings first (the row is one line; what does not fit is
 * cut at its end, so a concentration is never seen without them), then the concentration.
 */
export function quantitationMarks(value: unknown): string[] {
  const q = readQuantitation(value);
  if (!q) return [];
  const marks: string[] = [];
  const n = q.warnings.length;
  if (n === 1) marks.push('! ' + warningNames[q.warnings[0].code]);
  else if (n > 1) marks.push(`! ${n} warnings`);
  if (q.blank) marks.push(`blank of ${q.analyte}`);
  else if (q.concentration !== null) {
    const { unit, factor } = concentrationScale(q.concentration, q.unit);
    const { value, pm } = uncertainPair(q.concentration * factor, (q.uncertainty ?? NaN) * factor, 3);
    marks.push(`${q.analyte} ${value}${pm === null ? '' : ` ± ${pm}`} ${unit}`);
  }
  return marks;
}

/** The texts of one row of the history list. */
export function runRowTexts(r: RunSummary) {
  return {
    mode: r.modeText,
    fileName: r.fileName === '' ? '(no file name)' : r.fileName,
    when: dateTimeText(r.startedAt),
    tag: r.tagId === '' ? 'no tag' : r.tagId,
    samples: `${r.sampleCount} samples`,
    status: statusText(r.status),
    marks: [...qualityMarks(r.quality), ...quantitationMarks(r.quantitation)],
    sample: r.sample?.sampleId ? `Sample ${r.sample.sampleId}` : '',
  };
}
