import { areaFigure, currentFigure } from '../../../../measurement/utils/figure_text';

/** Texts of the analysis figures: fixed decimals for what a user compares, "N/A" where there is none. */
export function fixed(v: number | null | undefined, digits: number): string {
  return v === null || v === undefined || !Number.isFinite(v) ? 'N/A' : v.toFixed(digits);
}

/** A current in µA with the digits the ADC step of the range resolves; "N/A" where there is none. */
export function current(v: number | null | undefined, currentRange: number | undefined): string {
  return v === null || v === undefined || !Number.isFinite(v) ? 'N/A' : currentFigure(v, currentRange ?? 2.5);
}

/**
 * A peak area in µA·V with the digits one ADC step over one potential step resolves; where the settings
 * are not known, those of the finer range and the default 10 mV step.
 */
export function area(
  v: number | null | undefined,
  currentRange: number | undefined,
  eStep: number | undefined,
): string {
  return v === null || v === undefined || !Number.isFinite(v)
    ? 'N/A'
    : areaFigure(v, currentRange ?? 2.5, eStep ?? 10);
}

/** Four significant digits, for concentrations and fit figures of any size. */
export function sig(v: number | null | undefined): string {
  if (v === null || v === undefined || !Number.isFinite(v)) return 'N/A';
  if (v === 0) return '0';
  const a = Math.abs(v);
  return a >= 1e-3 && a < 1e5 ? String(Number(v.toPrecision(4))) : v.toExponential(3);
}

/** A user's number field: finite or null. */
export function parseNumber(text: string): number | null {
  const t = text.trim().replace(',', '.');
  if (t === '') return null;
  const v = Number(t);
  return Number.isFinite(v) ? v : null;
}
