import { describe, expect, it } from 'vitest';
import { Result } from '../models/results_model';
import {
  bytesPerSample,
  decodeSamples,
  encodeSamples,
  fromBase64,
  layoutFor,
  layoutName,
  parseLayout,
  resultsOf,
  toBase64,
} from './sample_codec';

const interval = 0.1 * 3; // not a whole number: the time is the product, exactly as measured
const odd = [NaN, -0, Infinity, -Infinity, 1e-300, -123456.78901234567, Number.MAX_VALUE];

type Tweak = (i: number) => Partial<{ tSamp: number; voltage: number }>;

function samples(n: number, tweak: Tweak = () => ({})): Result[] {
  return Array.from({ length: n }, (_, i) => {
    const t = { tSamp: i * interval, voltage: i % 2 ? -995 : 1235, ...tweak(i) };
    const applied = i % 3 ? 1234.567 + i : NaN;
    return new Result(
      i,
      t.tSamp,
      t.voltage,
      odd[i % odd.length] * (i + 1),
      ((i * 7919) % 65536) - 32768,
      applied,
      i % 5 === 0,
    );
  });
}

describe('the binary sample layout', () => {
  it.each([
    ['times of index × interval, whole millivolts', samples(40), 's1', 23],
    ['a time of its own', samples(40, (i) => (i === 17 ? { tSamp: 5.5 } : {})), 's1t', 31],
    ['a fractional bias', samples(40, (i) => (i === 30 ? { voltage: 2.5 } : {})), 's1V', 29],
    [
      'a bias beyond 16 bits and -0',
      samples(40, (i) => (i === 4 ? { voltage: 40000 } : i === 5 ? { voltage: -0 } : {})),
      's1V',
      29,
    ],
    ['both', samples(40, (i) => (i === 9 ? { tSamp: 1, voltage: 0.1 } : {})), 's1tV', 37],
  ])('keeps every field of every sample exactly: %s', (_name, list, layout, size) => {
    expect(layoutFor(list, 3, 40, interval)).toBe(layout);
    expect(bytesPerSample(layout)).toBe(size);
    const bytes = encodeSamples(list, 3, 40, layout);
    expect(bytes.length).toBe(37 * size);
    const back = resultsOf(decodeSamples(bytes, layout), 3, interval);
    expect(back.length).toBe(37);
    back.forEach((r, k) =>
      expect(r.equals(list[3 + k]), `sample ${3 + k}: ${r} / ${list[3 + k]}`).toBe(true),
    );
    expect(Object.is(back[5].current, -0)).toBe(true);
  });

  it('refuses samples out of order and bytes that are not whole samples', () => {
    const list = samples(5);
    expect(() => encodeSamples([list[0], list[2]], 0, 2, 's1')).toThrow('sample 1 has index 2');
    expect(() => decodeSamples(new Uint8Array(24), 's1')).toThrow('not whole samples');
    expect(() => decodeSamples(new Uint8Array(23), 'other')).toThrow('unknown sample layout');
  });

  it('lays two samples out column by column, little-endian, byte for byte', () => {
    const list = [new Result(7, 700, -2, 1, -1, 0.5, true), new Result(8, 800, 300, -2, 65536, NaN, false)];
    const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
    expect(hex(encodeSamples(list, 0, 2, 's1', 7))).toBe(
      '000000000000f03f' +
        '00000000000000c0' + // current
        '000000000000e03f' +
        '000000000000f87f' + // applied bias
        'feff' +
        '2c01' + // requested bias, int16
        'ffffffff' +
        '00000100' + // ADC code
        '0100', // overload
    );
    expect(hex(encodeSamples(list, 0, 2, 's1tV', 7)).slice(64, 128)).toBe(
      '0000000000e085400000000000008940' + // time
        '00000000000000c00000000000c07240', // requested bias, float64
    );
  });

  it.each([
    [-32768, 's1'],
    [32767, 's1'],
    [-32769, 's1V'],
    [32768, 's1V'],
    [0, 's1'],
    [-0, 's1V'],
  ])('keeps a requested bias of %s mV in the layout %s', (voltage, layout) => {
    const list = [new Result(0, 0, voltage, 1, 2, 3, false)];
    expect(layoutFor(list, 0, 1, 100)).toBe(layout);
    const back = resultsOf(decodeSamples(encodeSamples(list, 0, 1, layout), layout), 0, 100);
    expect(Object.is(back[0].voltage, voltage)).toBe(true);
  });

  it.each(['s1', 's1t', 's1V', 's1tV'])('reads its own layout %s', (name) => {
    expect(layoutName(parseLayout(name))).toBe(name);
  });

  it.each(['', 's2', 'xs1', 's1x', 's1Vt', 's1tt', 's1tVx', 'S1'])(
    'refuses a layout it does not know: "%s"',
    (name) => {
      expect(() => parseLayout(name)).toThrow(`unknown sample layout "${name}"`);
    },
  );

  it('base64 round trip of all byte values, longer than one conversion step', () => {
    const bytes = Uint8Array.from({ length: 70000 }, (_, i) => (i * 31) & 255);
    expect(Array.from(fromBase64(toBase64(bytes)))).toEqual(Array.from(bytes));
  });
});
