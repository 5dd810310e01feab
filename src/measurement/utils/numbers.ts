/**
 * Number helpers and the text forms that reports, JSON files, diagnostics and validator messages share.
 * Every rounding to an integer in the app goes through `roundHalfAway`: Math.round sends -2.5 to -2.
 */

/** Nearest integer, halves away from zero (2.5 → 3, -2.5 → -3). NaN and infinities pass through. */
export function roundHalfAway(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  // Never hand out -0: it would print as "-0" in some text forms.
  return r === 0 ? 0 : r;
}

/**
 * The real-field form: the shortest decimal that reads back as the same double, always with a fractional
 * part (20.0, 0.05, -0.5). Magnitudes below 1e-6 and from 1e21 up use the exponent form (1e-7, 1.5e+21);
 * "NaN", "Infinity" and "-Infinity" for the special values. Negative zero keeps its sign ("-0.0") so the
 * text reads back as the same value.
 */
export function realText(x: number): string {
  if (Number.isNaN(x)) return 'NaN';
  if (x === Infinity) return 'Infinity';
  if (x === -Infinity) return '-Infinity';
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  return s.includes('.') || s.includes('e') ? s : s + '.0';
}

/**
 * Fixed-point text with `digits` decimals (0 to 100). Magnitudes from 1e21 up fall back to the exponent
 * form; "NaN", "Infinity", "-Infinity" for the special values.
 */
export function fixedText(x: number, digits: number): string {
  // toFixed already gives those texts for the special values.
  return x.toFixed(digits);
}

/**
 * Exponential text with 10 fraction digits and a signed exponent without leading zeros:
 * 1.2345678901e+3, -2.5000000000e-1, 0.0000000000e+0; "NaN", "Infinity", "-Infinity".
 */
export function expText(x: number): string {
  return x.toExponential(10);
}

/**
 * Integer text: plain digits, no fractional part (used for fields and bounds given as integers); "0" for
 * negative zero, "NaN", "Infinity", "-Infinity" for the special values, as String gives them.
 */
export function intText(x: number): string {
  return String(x);
}
