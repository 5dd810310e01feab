import { describe, expect, it } from 'vitest';
import { Result } from '../models/results_model';
import {
  decodeSamples,
  encodeSamples,
  fromBase64,
  layoutFor,
  plainLayout,
  timedLayout,
  toBase64,
} from './sample_codec';

const interval = 0.1 * 3; // not a whole number: the time is the product, exactly as measured
const odd = [NaN, -0, Infinity, -Infinity, 1e-300, -123456.78901234567, Number.MAX_VALUE];

function samples(n: number, time = (i: number) => i * interval): Result[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new Result(
        i,
        time(i),
        i % 2 ? -995 : 1234.5,
        odd[i % odd.length] * (i + 1),
        ((i * 7919) % 65536) - 32768,
      ),
  );
}

function decoded(list: Result[], from: number, to: number, layout: string): Result[] {
  const c = decodeSamples(encodeSamples(list, from, to, layout), layout, from);
  return Array.from(
    { length: c.current.length },
    (_, k) =>
      new Result(
        from + k,
        c.tSamp ? c.tSamp[k] : (from + k) * interval,
        c.voltage[k],
        c.current[k],
        c.adcOut[k],
      ),
  );
}

describe('the binary sample layout', () => {
  it.each([
    ['times of index × interval', samples(40), plainLayout, 20],
    ['times of their own', samples(40, (i) => (i === 17 ? 5.5 : i * interval)), timedLayout, 28],
  ])('keeps every field of every sample exactly: %s', (_name, list, layout, size) => {
    expect(layoutFor(list, 3, 40, interval)).toBe(layout);
    const back = decoded(list, 3, 40, layout);
    expect(back.length).toBe(37);
    back.forEach((r, k) => expect(r.equals(list[3 + k]), `sample ${3 + k}`).toBe(true));
    expect(Object.is(back.find((r) => r.index === 8)!.current, -0)).toBe(true);
    expect(encodeSamples(list, 3, 40, layout).length).toBe(37 * size);
  });

  it('refuses samples out of order and bytes that are not whole samples', () => {
    const list = samples(5);
    expect(() => encodeSamples([list[0], list[2]], 0, 2, plainLayout)).toThrow('sample 1 has index 2');
    expect(() => decodeSamples(new Uint8Array(21), plainLayout, 0)).toThrow('not whole samples');
    expect(() => decodeSamples(new Uint8Array(20), 'other', 0)).toThrow('unknown sample layout');
  });

  it('base64 round trip of all byte values, longer than one conversion step', () => {
    const bytes = Uint8Array.from({ length: 70000 }, (_, i) => (i * 31) & 255);
    expect(Array.from(fromBase64(toBase64(bytes)))).toEqual(Array.from(bytes));
  });
});
