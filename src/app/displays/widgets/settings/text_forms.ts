import { fixedText, intText, realText } from '../../../../measurement/utils/numbers';
import { parseInteger, parseReal } from './base/entry_text';

/** The initial text of a real field: shortest round-trip decimal with a fractional digit (0.0, -0.25). */
export const realField = (v: number): string => realText(v);

/** The initial text of an integer field: its digits. */
export const intField = (v: number): string => intText(v);

/** A change or save action that parses a real and calls `set`; a text that is not a number changes nothing. */
export function realAction(set: (v: number) => void): (text: string) => void {
  return (text) => {
    const v = parseReal(text);
    if (v !== null) set(v);
  };
}

/** The same for integers. */
export function intAction(set: (v: number) => void): (text: string) => void {
  return (text) => {
    const v = parseInteger(text);
    if (v !== null) set(v);
  };
}

/**
 * The expected duration with exactly four decimals; "—" while the entries give none that makes sense (a
 * step of 0 divides by zero, a negative time is still being typed).
 */
export function durationText(seconds: number): string {
  return Number.isFinite(seconds) && seconds >= 0 ? fixedText(seconds, 4) : '—';
}
