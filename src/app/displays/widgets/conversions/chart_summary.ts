import { fixedText, intText } from '../../../../measurement/utils/numbers';

/** A peak as the analysis gives it: where (mV) and how high (µA). */
export interface SummaryPeak {
  readonly potential: number;
  readonly current: number;
}

/**
 * The chart said in words, for screen readers: the mode, how many points, the span of the x values
 * (time in s for chronoamperometry, else potential in mV) and of the currents, and the peaks where known.
 */
export function chartSummary(
  modeText: string,
  chrono: boolean,
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  peaks: readonly SummaryPeak[] = [],
): string {
  const n = Math.min(xs.length, ys.length);
  const head = `${modeText} chart, ${intText(n)} ${n === 1 ? 'point' : 'points'}`;
  if (n === 0) return head + '.';
  const span = (v: ArrayLike<number>) => {
    let lo = Infinity;
    let hi = -Infinity;
    for (let i = 0; i < n; i++) {
      const x = v[i];
      if (x < lo) lo = x;
      if (x > hi) hi = x;
    }
    return [lo, hi] as const;
  };
  const [x0, x1] = span(xs);
  const [y0, y1] = span(ys);
  const xText = chrono
    ? `time ${fixedText(x0, 1)} to ${fixedText(x1, 1)} s`
    : `potential ${intText(x0)} to ${intText(x1)} mV`;
  const yText = `current ${fixedText(y0, 4)} to ${fixedText(y1, 4)} µA`;
  const peakText = peaks.length
    ? '; ' + peaks.map((p) => `peak at ${intText(p.potential)} mV, ${fixedText(p.current, 4)} µA`).join('; ')
    : '';
  return `${head}; ${xText}; ${yText}${peakText}. The values are in the sample table.`;
}
