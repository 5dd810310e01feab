import type { Validator } from '../../../../../measurement/utils/validators';

export type { Validator };

export const requiredMessage = 'Value cannot be null';

const decimal = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Reads a decimal number ("-0.25", ".5", "1e3", blanks around allowed). Anything else, including "NaN" and
 * "Infinity" and numbers too large to be finite, is not a number: an entry that is not a number changes
 * nothing in the settings.
 */
export function parseReal(text: string): number | null {
  const t = text.trim();
  if (!decimal.test(t)) return null;
  const v = Number(t);
  return Number.isFinite(v) ? v : null;
}

/** Reads an integer ("12", "-3", "+4"); null for anything else or for integers beyond exact range. */
export function parseInteger(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const v = Number(t);
  return Number.isSafeInteger(v) ? (v === 0 ? 0 : v) : null;
}

/** Integer-only entries keep digits only: no sign, no decimal point. */
export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, '');
}

/**
 * The text a decimal entry is read as: one decimal comma, as phone keyboards in many languages type it
 * ("-0,1"), stands for the decimal point. A text with more than one comma, or a comma and a point, is left
 * as it is (and is not a number).
 */
export function decimalPoint(text: string): string {
  return /^[^,.]*,[^,.]*$/.test(text) ? text.replace(',', '.') : text;
}

/** What an entry keeps of what was typed, and a note for the user when that is not what was typed. */
export interface KeptText {
  text: string;
  note: string | null;
}

/** Integer-only entries drop everything but digits, and say so: "-5" becomes "5". */
export function keptText(typed: string, integerOnly: boolean): KeptText {
  if (!integerOnly) return { text: typed, note: null };
  const text = digitsOnly(typed);
  if (text === typed) return { text, note: null };
  return {
    text,
    note: text === '' ? `Digits only: "${typed}" was left out` : `Digits only: "${typed}" became "${text}"`,
  };
}

/**
 * The message an entry row shows: the required check first (an empty or blank entry), then the given
 * validators in order; the first message wins.
 */
export function validateEntry(text: string, validators: readonly Validator[]): string | null {
  if (text.trim() === '') return requiredMessage;
  for (const v of validators) {
    const message = v(text);
    if (message !== null) return message;
  }
  return null;
}

/** Below `min` fails with `message`; so does a text that is not a number. Equal passes. */
export function atLeast(min: number, message: string): Validator {
  return (text) => {
    const v = parseReal(text);
    return v === null || v < min ? message : null;
  };
}

/** Above `max` fails with `message`; so does a text that is not a number. Equal passes. */
export function atMost(max: number, message: string): Validator {
  return (text) => {
    const v = parseReal(text);
    return v === null || v > max ? message : null;
  };
}

/** A text that does not match the whole pattern fails with `message`. */
export function matches(pattern: RegExp, message: string): Validator {
  return (text) => (pattern.test(text) ? null : message);
}
