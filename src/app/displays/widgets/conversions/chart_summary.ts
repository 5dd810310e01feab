import { currentFigure, shortestDecimal, timeFigure } from '../../../../measurement/utils/figure_text';
import { intText } from '../../../../measurement/utils/numbers';

/** A peak as the analysis gives it: where (mV) and how high (µA). */
export interface SummaryPeak {
  readonly potential: number;
  readonly current: number;
}

/**
 * The chart said in words, for screen readers: the mode, how many points, the span of the x values
 * (time in s for chronoamperometry, else potential in mV) and of the currents, and the peaks where known.
 * Currents have the digits the ADC step of `currentRange` (µA) resolves, potentials at most 0.1 mV.
 */
export function chartSummary(
  modeText: string,
  chrono: boolean,
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  peaks: readonly SummaryPeak[] = [],
  currentRange = 2.5,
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
  const mv = (v: number) => shortestDecimal(v, 0.1);
  const ua = (v: number) => currentFigure(v, currentRange);
  const xText = chrono
    ? `time ${timeFigure(x0)} to ${timeFigure(x1)} s`
    : `potential ${mv(x0)} to ${mv(x1)} mV`;
  const yText = `current ${ua(y0)} to ${ua(y1)} µA`;
  const peakText = peaks.length
    ? '; ' + peaks.map((p) => `peak at ${mv(p.potential)} mV, ${ua(p.current)} µA`).join('; ')
    : '';
  return `${head}; ${xText}; ${yText}${peakText}. The values are in the sample table.`;
}
