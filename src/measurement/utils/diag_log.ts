import { runtime } from '../runtime';

/** Hexadecimal text of a byte sequence, two upper-case digits per byte, no separators. */
export function toHex(bytes: ArrayLike<number>): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += (bytes[i] & 0xff).toString(16).padStart(2, '0').toUpperCase();
  return s;
}

/**
 * The developer's diagnostic log: single lines with fixed prefixes. Cheap when nobody listens: callers
 * that build text pass a function, which only runs when a sink is configured.
 */
export const diagLog = {
  line(text: string | (() => string)): void {
    const sink = runtime.log;
    if (!sink) return;
    sink(typeof text === 'function' ? text() : text);
  },
  /** One line: the prefix followed by the bytes in hexadecimal. */
  hex(prefix: string, bytes: ArrayLike<number>): void {
    const sink = runtime.log;
    if (!sink) return;
    sink(prefix + toHex(bytes));
  },
};
