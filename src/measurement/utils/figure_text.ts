/**
 * The text forms of measured figures wherever a person reads them (screens, chart summaries, exported
 * analysis, the data package's CSV): as many digits as the instrument resolves, and a ± that says what it
 * is. Texts whose form is fixed by a file format (the report, the duration line) keep their own forms in
 * `numbers.ts`.
 */

/** Codes of the current converter on either side of zero: one step is the range over this. */
const adcCodesPerRange = 16384;

/** The current converter's step in µA for a current range in µA. */
export function adcStepUa(currentRange: number): number {
  return Math.abs(currentRange) / adcCodesPerRange;
}

/** Fixed decimals without "-0.0" (a value that rounds to zero is zero). */
export function decimalText(x: number, decimals: number): string {
  if (!Number.isFinite(x)) return 'N/A';
  const d = Math.max(0, Math.min(20, Math.round(decimals)));
  const t = x.toFixed(d);
  return /^-0(\.0*)?$/.test(t) ? t.slice(1) : t;
}

/** Decimals whose last place is no finer than `step` allows: the place p with p ≤ step < 10 p. */
export function decimalsFor(step: number): number {
  if (!(step > 0) || !Number.isFinite(step)) return 4;
  // The small allowance keeps 0.001 at three decimals despite floating point.
  return Math.max(0, Math.ceil(-Math.log10(step) - 1e-9));
}

/** A current in µA with the decimals the ADC step of `currentRange` resolves (2.5 µA: 4, 20 µA: 3). */
export function currentFigure(ua: number, currentRange: number): string {
  return decimalText(ua, decimalsFor(adcStepUa(currentRange)));
}

/**
 * A peak area in µA·V with the decimals of its smallest change: one ADC step of `currentRange` over one
 * potential step `eStepMv` (20 µA at 10 mV: 1.2e-5 µA·V, so 5 decimals; 2.5 µA at 5 mV: 7).
 */
export function areaFigure(uaV: number, currentRange: number, eStepMv: number): string {
  return decimalText(uaV, decimalsFor(adcStepUa(currentRange) * (Math.abs(eStepMv) / 1000)));
}

/** A potential in mV to 0.1 mV. */
export function potentialFigure(mv: number): string {
  return decimalText(mv, 1);
}

/** A time in s to 0.1 s. */
export function timeFigure(s: number): string {
  return decimalText(s, 1);
}

/**
 * The shortest decimal that lies within half a `resolution` of `x`, so it reads back as the same value at
 * that resolution (-149.17000000000002 at 0.001 → "-149.17"). Integers stay integers; "NaN", "INF" and
 * "-INF" as the CSV's table schema reads them.
 */
export function shortestDecimal(x: number, resolution: number): string {
  if (Number.isNaN(x)) return 'NaN';
  if (x === Infinity) return 'INF';
  if (x === -Infinity) return '-INF';
  if (Number.isSafeInteger(x)) return String(x);
  const half = Math.abs(resolution) / 2;
  for (let d = 0; d <= 20; d++) {
    const t = x.toFixed(d);
    if (Math.abs(Number(t) - x) <= half) return /^-0(\.0*)?$/.test(t) ? t.slice(1) : t;
  }
  return String(x).toUpperCase();
}

/** `x` to `digits` significant figures, without an exponent (0.0005797 to 2 → "0.00058"). */
export function significantText(x: number, digits: number): string {
  if (!Number.isFinite(x)) return 'N/A';
  if (x === 0) return '0';
  const place = Math.floor(Math.log10(Math.abs(Number(x.toPrecision(digits)))));
  const decimals = digits - 1 - place;
  if (decimals >= 0) return decimalText(x, decimals);
  const unit = 10 ** -decimals;
  return decimalText(Math.round(x / unit) * unit, 0);
}

/**
 * What a ± is: a standard uncertainty (one standard deviation of the estimate), or a 95 % interval of
 * half-width t·u with Student's t for the degrees of freedom of the estimate.
 */
export type Spread =
  | { readonly kind: 'standard'; readonly u: number }
  | { readonly kind: 'interval95'; readonly u: number; readonly t: number };

/** The half-width the ± shows. */
export function spreadHalfWidth(s: Spread): number {
  return s.kind === 'standard' ? s.u : s.u * s.t;
}

/** What the ± means, in words: "standard uncertainty" or "95 % interval, t = 2.78". */
export function spreadName(s: Spread): string {
  return s.kind === 'standard' ? 'standard uncertainty' : `95 % interval, t = ${decimalText(s.t, 2)}`;
}

/**
 * A value and its ± as far as the ± supports: the ± to one significant figure (two when it starts with a
 * 1, where one would round by up to a third), the value to the same place. Null ± where it is not a
 * positive number: then the value gets `digits` significant figures.
 */
export function uncertainPair(
  value: number,
  halfWidth: number,
  digits = 4,
): { value: string; pm: string | null } {
  if (!(halfWidth > 0) || !Number.isFinite(halfWidth))
    return { value: significantText(value, digits), pm: null };
  const figures = halfWidth.toExponential().startsWith('1') ? 2 : 1;
  const pm = Number(halfWidth.toPrecision(figures));
  const place = Math.floor(Math.log10(pm)) - (figures - 1);
  if (place >= 0) {
    const unit = 10 ** place;
    return { value: decimalText(Math.round(value / unit) * unit, 0), pm: decimalText(pm, 0) };
  }
  return { value: decimalText(value, -place), pm: decimalText(pm, -place) };
}

/** "20.83 ± 0.06 µA/mM (standard uncertainty)"; without a ± the value alone with its unit. */
export function plusMinusText(value: number, spread: Spread | null, unit: string): string {
  const half = spread ? spreadHalfWidth(spread) : NaN;
  const { value: v, pm } = uncertainPair(value, half);
  const u = unit ? ' ' + unit : '';
  return pm === null || !spread ? `${v}${u}` : `${v} ± ${pm}${u} (${spreadName(spread)})`;
}

/** Unit families a concentration steps down through, so a small one reads as "0.58 µM", not "5.8e-4 mM". */
const unitLadders: readonly (readonly string[])[] = [
  ['M', 'mM', 'µM', 'nM', 'pM'],
  ['mol/L', 'mmol/L', 'µmol/L', 'nmol/L', 'pmol/L'],
  ['g/L', 'mg/L', 'µg/L', 'ng/L'],
  ['ppm', 'ppb', 'ppt'],
];

/**
 * The unit a concentration reads best in: from `unit` down its family (by thousands, 'µ' or 'u' alike)
 * while the value is below 0.1. A unit of no known family stays.
 */
export function concentrationScale(value: number, unit: string): { unit: string; factor: number } {
  const norm = unit.trim().replace(/^u/, 'µ');
  const ladder = unitLadders.find((l) => l.includes(norm));
  if (!ladder || !Number.isFinite(value) || value === 0) return { unit, factor: 1 };
  let at = ladder.indexOf(norm);
  let factor = 1;
  while (Math.abs(value * factor) < 0.1 && at + 1 < ladder.length) {
    at++;
    factor *= 1e3;
  }
  return { unit: factor === 1 ? unit : ladder[at], factor };
}

/**
 * A concentration in the unit it reads best in, to the figures its spread supports (`digits` significant
 * figures without one): "50.3 ± 1.1 µM (standard uncertainty)" from 0.0503 mM, "0.58 µM" from 5.797e-4 mM.
 */
export function concentrationText(
  value: number,
  unit: string,
  spread: Spread | null = null,
  digits = 3,
): string {
  if (!Number.isFinite(value)) return 'N/A';
  const { unit: shown, factor } = concentrationScale(value, unit);
  const scaled: Spread | null = spread ? { ...spread, u: spread.u * factor } : null;
  const half = scaled ? spreadHalfWidth(scaled) : NaN;
  const u = shown ? ' ' + shown : '';
  if (!scaled || !(half > 0)) return `${significantText(value * factor, digits)}${u}`;
  return plusMinusText(value * factor, scaled, shown);
}
