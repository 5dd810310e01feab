/*
 * Pins down the binary form in which samples are stored: which layout is chosen for a range, how
 * many bytes it takes, and that reading gives back the same numbers to the last bit. Most cases
 * follow one path: `layoutFor` names the layout, `encodeSamples` writes the columns,
 * `decodeSamples` reads them, and `resultsOf` makes samples of them with the first index and the
 * interval, which the bytes do not carry. Bytes written out by hand fix the order and endianness,
 * so that data already stored stays readable. The other cases hold the refusals of bytes, counts
 * and names that do not fit.
 */
import { describe, expect, it } from 'vitest';
import { Result } from '../models/results_model';
import {
  decodeSamples,
  encodeSamples,
  fromBase64,
  layoutBytes,
  layoutFor,
  layoutName,
  parseLayout,
  resultsOf,
  toBase64,
} from './sample_codec';

const interval = 0.1 * 3; // not a whole number: the time is the product, exactly as measured
/**
 * Numbers that a narrower or careless conversion would lose: 1e-300 becomes 0 in a float32,
 * -123456.789… loses digits there, and -0 turns into 0 in any integer column.
 */
const odd = [NaN, -0, Infinity, -Infinity, 1e-300, -123456.78901234567, Number.MAX_VALUE];

/**
 * The arguments of `Result` by name, so that a case can override one column and leave the others.
 * The index is not among them: it stays the position in the list, as the encoder requires.
 * `applied` ends up as `appliedVoltage`.
 */
type Fields = {
  tSamp: number;
  voltage: number;
  current: number;
  adcOut: number;
  applied: number;
  overload: boolean;
};

/** `n` samples from index 0 as a sweep makes them (every column varies), with `tweak` applied. */
function samples(n: number, tweak: (i: number) => Partial<Fields> = () => ({})): Result[] {
  // Untweaked, no column is constant. The requested bias runs from -500 to 495 and the ADC code
  // stays within 16 bits, so both fit an int16; the current and the applied bias need a float64,
  // and the time follows from the index. That is the layout s2c8a8t0v2d2o0 with 8 + 8 + 2 + 2 = 20
  // bytes a sample, the figure the sizes below start from.
  return Array.from({ length: n }, (_, i) => {
    const f: Fields = {
      tSamp: i * interval,
      voltage: 5 * (i % 200) - 500,
      current: odd[i % odd.length] * (i + 1),
      adcOut: ((i * 7919) % 65536) - 32768,
      applied: i % 3 ? 1234.567 + i : NaN,
      overload: false,
      ...tweak(i),
    };
    return new Result(i, f.tSamp, f.voltage, f.current, f.adcOut, f.applied, f.overload);
  });
}

/** Every field the same number: -0 is not 0, NaN is NaN. */
function exactly(a: Result, b: Result): boolean {
  return (
    Object.is(a.index, b.index) &&
    Object.is(a.tSamp, b.tSamp) &&
    Object.is(a.voltage, b.voltage) &&
    Object.is(a.current, b.current) &&
    Object.is(a.adcOut, b.adcOut) &&
    Object.is(a.appliedVoltage, b.appliedVoltage) &&
    a.overload === b.overload
  );
}

/** A chronoamperometry: one requested and one applied bias, ADC codes of the chip. */
const ca = (i: number): Partial<Fields> => ({ voltage: 300, applied: 300.4, adcOut: 8000 + (i % 97) });

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
/**
 * The pattern takes whole pairs, so an odd last digit would be dropped without notice. `match`
 * gives null where there is no pair, hence the empty list.
 */
const unhex = (s: string) => Uint8Array.from(s.match(/../g) ?? [], (x) => parseInt(x, 16));

// A layout name lists the columns in their byte order: c current, a applied bias, t time, v
// requested bias, d ADC code, o overload. The digit is the bytes a number takes; t0 means no
// bytes, the time being index × interval. "=" keeps one number for all samples, "#1" or "#2" a
// table of the distinct numbers with a place of one or two bytes a sample. o0 is no overload at
// all, ob one bit a sample.
describe('the binary sample layout', () => {
  // n: samples encoded (from sample 3 on, so the first index is not 0); bytes: what they take.
  it.each([
    ['a chronoamperometry', 40, ca, 's2c8a8=t0v2=d2o0', 8 * 40 + 8 + 2 + 2 * 40],
    ['a sweep: both biases change every sample', 40, () => ({}), 's2c8a8t0v2d2o0', 20 * 40],
    [
      'an overload in one sample only, the last',
      37,
      (i: number) => ({ ...ca(i), overload: i === 39 }),
      's2c8a8=t0v2=d2ob',
      8 * 37 + 8 + 2 + 2 * 37 + 5,
    ],
    [
      'an overload in the first sample of a second byte',
      9,
      (i: number) => ({ overload: i === 11 }),
      's2c8a8t0v2d2ob',
      20 * 9 + 2,
    ],
    ['overloads in every sample', 16, () => ({ overload: true }), 's2c8a8t0v2d2ob', 20 * 16 + 2],
    [
      'one current throughout',
      40,
      (i: number) => ({ ...ca(i), current: -2.5 }),
      's2c8=a8=t0v2=d2o0',
      18 + 80,
    ],
    ['a current of -0 throughout', 40, () => ({ current: -0 }), 's2c8=a8t0v2d2o0', 8 + 12 * 40],
    ['currents of 0 and -0', 40, (i: number) => ({ current: i % 2 ? 0 : -0 }), 's2c8a8t0v2d2o0', 20 * 40],
    [
      'NaN currents and an unknown applied bias',
      40,
      () => ({ current: NaN, applied: NaN }),
      's2c8=a8=t0v2d2o0',
      16 + 4 * 40,
    ],
    ['one ADC code', 40, (i: number) => ({ ...ca(i), adcOut: -32768 }), 's2c8a8=t0v2=d2=o0', 8 * 40 + 12],
    [
      'an ADC code beyond 16 bits',
      40,
      (i: number) => (i === 20 ? { adcOut: 32768 } : {}),
      's2c8a8t0v2d4o0',
      22 * 40,
    ],
    [
      'an ADC code below 16 bits',
      40,
      (i: number) => (i === 20 ? { adcOut: -32769 } : {}),
      's2c8a8t0v2d4o0',
      22 * 40,
    ],
    [
      'an ADC code beyond 32 bits',
      40,
      (i: number) => (i === 20 ? { adcOut: 2 ** 31 } : {}),
      's2c8a8t0v2d8o0',
      26 * 40,
    ],
    ['an ADC code of -0', 40, (i: number) => (i === 20 ? { adcOut: -0 } : {}), 's2c8a8t0v2d8o0', 26 * 40],
    ['an ADC code of NaN', 40, (i: number) => (i === 20 ? { adcOut: NaN } : {}), 's2c8a8t0v2d8o0', 26 * 40],
    [
      'a fractional ADC code',
      40,
      (i: number) => (i === 20 ? { adcOut: 0.5 } : {}),
      's2c8a8t0v2d8o0',
      26 * 40,
    ],
    ['a time of its own', 40, (i: number) => (i === 17 ? { tSamp: 5.5 } : {}), 's2c8a8t8v2d2o0', 28 * 40],
    ['one time for all', 40, () => ({ tSamp: 7 }), 's2c8a8t2=v2d2o0', 2 + 20 * 40],
    [
      'a fractional requested bias',
      40,
      (i: number) => (i === 30 ? { voltage: 2.5 } : {}),
      's2c8a8t0v8d2o0',
      26 * 40,
    ],
    [
      'a requested bias beyond 16 bits',
      40,
      (i: number) => (i === 4 ? { voltage: 40000 } : {}),
      's2c8a8t0v4d2o0',
      22 * 40,
    ],
    [
      'a requested bias of -0',
      40,
      (i: number) => (i === 5 ? { voltage: -0 } : {}),
      's2c8a8t0v8d2o0',
      26 * 40,
    ],
    ['one fractional requested bias', 40, () => ({ voltage: -0.5 }), 's2c8a8t0v8=d2o0', 8 + 18 * 40],
    [
      'whole-millivolt applied biases (chip offsets of whole millivolts)',
      40,
      (i: number) => ({ applied: 5 * (i % 200) - 488 }),
      's2c8a2t0v2d2o0',
      14 * 40,
    ],
    [
      'whole applied biases beyond 16 bits',
      40,
      (i: number) => ({ applied: i === 39 ? -32769 : i }),
      's2c8a4t0v2d2o0',
      16 * 40,
    ],
    ['whole currents', 40, (i: number) => ({ current: i - 20 }), 's2c2a8t0v2d2o0', 14 * 40],
    ['whole times beyond 32 bits', 40, (i: number) => ({ tSamp: 2 ** 31 + i }), 's2c8a8t8v2d2o0', 28 * 40],
    ['a chunk of one sample', 1, ca, 's2c8=a8=t0v2=d2=o0', 20],
    ['a chunk of one overloaded sample', 1, () => ({ overload: true }), 's2c8=a8=t0v2=d2=ob', 21],
  ])('keeps every field of every sample exactly: %s', (_name, n, tweak, layout, size) => {
    // `tweak` sees the index in the whole list, not in the encoded range: with 37 samples from 3
    // on, i = 39 is the last one, bit 4 of the fifth overload byte. With 9 samples, i = 11 is the
    // ninth and opens the second byte.
    const list = samples(3 + n, tweak);
    expect(layoutFor(list, 3, 3 + n, interval)).toBe(layout);
    // The size follows from name and count alone. 40 samples of s2c8a8=t0v2=d2o0 take 320 bytes of
    // currents, 8 for the one applied bias, 2 for the one requested and 80 of ADC codes: 410.
    expect(layoutBytes(layout, n)).toBe(size);
    const bytes = encodeSamples(list, 3, 3 + n, layout);
    expect(bytes.length).toBe(size);
    // The first index and the interval come from outside the bytes. With a wrong index all indices
    // would shift, and with t0 the times too.
    const back = resultsOf(decodeSamples(bytes, layout, n), 3, interval);
    expect(back.length).toBe(n);
    back.forEach((r, k) =>
      expect(exactly(r, list[3 + k]), `sample ${3 + k}: ${r} / ${list[3 + k]}`).toBe(true),
    );
  });

  /** A current as the chip's code gives it: one number for each code at a bias. */
  const quantised = (i: number): Partial<Fields> => ({
    ...ca(i),
    current: (8000 + (i % 97)) * 0.00123 - 0.4,
  });
  /** A sweep: 5 mV steps up and down, the applied bias a fraction off the requested one. */
  const sweep = (i: number): Partial<Fields> => {
    // Up from -500 at k = 0 to 800 at k = 260, then down to -495 at k = 519. That makes 261
    // distinct biases, just too many for places of one byte. The applied bias still gains from a
    // table with two-byte places (4138 bytes instead of 8192), while the requested one, an int16
    // already, would only grow.
    const k = i % 520;
    const voltage = -500 + 5 * (k < 260 ? k : 520 - k);
    return { voltage, applied: voltage + 2.45, adcOut: (i * 37) % 4000, current: Math.sin(i) };
  };
  /** Currents and applied biases of their own in every sample, so a case shows one column's table. */
  const own = (i: number): Partial<Fields> => ({ current: Math.sin(i), applied: i + 0.25 });

  // A chunk is written once: a column of few distinct numbers is kept as a table where that is smaller.
  it.each([
    [
      'a chronoamperometry of the chip’s currents',
      1024,
      quantised,
      's2c8#1a8=t0v2=d2#1o0',
      2 + 8 * 97 + 1024 + 8 + 2 + (2 + 2 * 97 + 1024),
    ],
    ['a sweep', 1024, sweep, 's2c8a8#2t0v2d2o0', 8 * 1024 + (2 + 8 * 261 + 2 * 1024) + 2 * 1024 + 2 * 1024],
    [
      '0, -0, NaN and one more, told apart',
      64,
      (i: number) => ({ current: [0, -0, NaN, 1.5][i % 4], applied: [-0, 0, 1, 1 + 2 ** -52][i % 4] }),
      's2c8#1a8#1t0v2d2o0',
      2 + 8 * 4 + 64 + (2 + 8 * 4 + 64) + 2 * 64 + 2 * 64,
    ],
    [
      '700 currents apart in their last 32 bits only',
      1024,
      // Within [1, 1 + 2^-20) the upper 32 bits of a float64 are all the same.
      (i: number) => ({ ...ca(i), current: 1 + ((Math.abs(Math.sin(i % 700)) * 1e4) % 1) * 2 ** -20 }),
      's2c8#2a8=t0v2=d2#1o0',
      2 + 8 * 700 + 2 * 1024 + 8 + 2 + (2 + 2 * 97 + 1024),
    ],
    [
      '256 distinct currents: a byte a sample',
      1024,
      (i: number) => ({ ...ca(i), current: (i % 256) + 0.25 }),
      's2c8#1a8=t0v2=d2#1o0',
      2 + 8 * 256 + 1024 + 8 + 2 + (2 + 2 * 97 + 1024),
    ],
    [
      '257 distinct currents: two bytes a sample',
      1024,
      (i: number) => ({ ...ca(i), current: (i % 257) + 0.25 }),
      's2c8#2a8=t0v2=d2#1o0',
      2 + 8 * 257 + 2 * 1024 + 8 + 2 + (2 + 2 * 97 + 1024),
    ],
    [
      'a table bigger than the numbers themselves: not taken',
      8,
      (i: number) => ({ ...ca(i), current: Math.min(i - 3, 6) + 0.5 }),
      's2c8a8=t0v2=d2o0',
      8 * 8 + 8 + 2 + 2 * 8,
    ],
    [
      'a table as big as the numbers: not taken',
      8,
      (i: number) => ({ ...own(i), adcOut: i % 3 }),
      's2c8a8t0v2d2o0',
      8 * 8 + 8 * 8 + 2 * 8 + 2 * 8, // a table of the three codes: 2 + 2·3 + 8, as many bytes
    ],
    [
      'a table smaller than the numbers: taken',
      8,
      (i: number) => ({ ...ca(i), current: Math.min(i - 3, 5) + 0.5 }),
      's2c8#1a8=t0v2=d2o0',
      2 + 8 * 6 + 8 + 8 + 2 + 2 * 8,
    ],
    [
      'times of their own, a few of them',
      64,
      (i: number) => ({ ...own(i), tSamp: Math.floor(i / 8) * 100.5 }),
      's2c8a8t8#1v2d2o0',
      8 * 64 + 8 * 64 + (2 + 8 * 9 + 64) + 2 * 64 + 2 * 64,
    ],
    [
      'ADC codes beyond 16 bits, a few of them',
      64,
      (i: number) => ({ ...own(i), adcOut: 40000 + (i % 3) }),
      's2c8a8t0v2d4#1o0',
      8 * 64 + 8 * 64 + 2 * 64 + (2 + 4 * 3 + 64),
    ],
  ])('keeps every field of a chunk exactly: %s', (_name, n, tweak, layout, size) => {
    const list = samples(3 + n, tweak);
    // With the last argument a column becomes a table if that takes fewer bytes: 2 for its size,
    // the distinct numbers, and a place for each sample. 97 currents in 1024 samples take 2 + 776
    // + 1024 = 1802 bytes instead of 8192. Over 8 samples, 6 distinct currents take 58 bytes
    // instead of 64 and become a table; 7 would take 66 and do not.
    expect(layoutFor(list, 3, 3 + n, interval, true)).toBe(layout);
    const bytes = encodeSamples(list, 3, 3 + n, layout);
    expect(bytes.length).toBe(size);
    const back = resultsOf(decodeSamples(bytes, layout, n), 3, interval);
    expect(back.length).toBe(n);
    back.forEach((r, k) =>
      expect(exactly(r, list[3 + k]), `sample ${3 + k}: ${r} / ${list[3 + k]}`).toBe(true),
    );
    // The pieces, written again at every flush, keep their columns without tables.
    expect(layoutFor(list, 3, 3 + n, interval)).toBe(layout.replace(/#[12]/g, ''));
  });

  it('lays a table out as its size, its numbers and a place a sample, byte for byte', () => {
    const list = [1.5, 1.5, 2.5, 1.5].map((c, i) => new Result(i, 100 * i, 5, c, -3, 0.5, false));
    const layout = layoutFor(list, 0, 4, 100, true);
    // The table takes 2 + 2 × 8 + 4 = 22 bytes against 32 for four plain currents. The other
    // columns are constant and add 8, 2 and 2, so the whole is 34 bytes long.
    expect(layout).toBe('s2c8#1a8=t0v2=d2=o0');
    expect(hex(encodeSamples(list, 0, 4, layout))).toBe(
      '0200' + // two currents
        '000000000000f83f' +
        '0000000000000440' + // 1.5, 2.5
        '00000100' + // their places
        '000000000000e03f' + // applied bias, once
        '0500' + // requested bias, once
        'fdff', // ADC code, once
    );
  });

  it('reads a table of as many numbers as samples, which it would not write', () => {
    // The numbers 1.5, 2.5, 3.5 and 4.5 with the places 3, 2, 1, 0, hence the reversed currents
    // below. This takes 38 bytes where plain currents take 32, so the encoder would keep them
    // plain; the decoder goes by the name and accepts any table that has no more numbers than
    // there are samples.
    const table = '0400' + '000000000000f83f' + '0000000000000440' + '0000000000000c40' + '0000000000001240';
    const bytes = table + '03020100' + '000000000000e03f' + '0500' + 'fdff';
    const back = decodeSamples(unhex(bytes), 's2c8#1a8=t0v2=d2=o0', 4);
    expect(Array.from(back.current)).toEqual([4.5, 3.5, 2.5, 1.5]);
  });

  it.each([
    ['no number', 's2c8#1a8=t0v2=d2=o0', '0000', 'a table of 0 currents for 4 samples'],
    ['more numbers than samples', 's2c8#1a8=t0v2=d2=o0', '0500', 'a table of 5 currents for 4 samples'],
    [
      'a place beyond the table',
      's2c8#1a8=t0v2=d2=o0',
      '0200' + '000000000000f03f' + '0000000000000040' + '00000200' + '000000000000e03f' + '0500' + 'fdff',
      'the current of sample 2 is place 2 of a table of 2',
    ],
    [
      'a place beyond the table, two bytes each',
      's2c8#2a8=t0v2=d2=o0',
      '0100' + '000000000000f03f' + '0000' + '0000' + '0000' + '0100' + '000000000000e03f' + '0500' + 'fdff',
      'the current of sample 3 is place 1 of a table of 1',
    ],
    [
      'one byte short',
      's2c8#1a8=t0v2=d2=o0',
      '0200' + '000000000000f03f' + '0000000000000040' + '00000100' + '000000000000e03f' + '0500' + 'fd',
      '33 bytes are not 4 samples of the layout "s2c8#1a8=t0v2=d2=o0" (34 bytes)',
    ],
    [
      'cut off before the table',
      's2c8a8#1t0v2=d2=o0',
      '000000000000f03f'.repeat(4) + '02',
      '33 bytes are not 4 samples of the layout "s2c8a8#1t0v2=d2=o0" (cut short before its table of applied biases)',
    ],
  ])('refuses a table with %s', (_name, layout, bytes, text) => {
    // Each row spoils one thing in a chunk of 4 samples. The first two hold nothing but the
    // table's size and are still refused for that size, so it is judged before the length of the
    // rest. A place counts from 0: in a table of two, place 2 is already outside.
    expect(() => decodeSamples(unhex(bytes), layout, 4)).toThrow(text);
  });

  it('refuses a table of a byte a sample of more than 256 numbers, and its size before its bytes', () => {
    // Exactly as long as a table of 257 currents and 300 samples would need, so the length gives
    // no cause for refusal. A place of one byte reaches 0 to 255, which is 256 numbers at most.
    const bytes = new Uint8Array(2 + 8 * 257 + 300 + 8 + 2 + 2);
    new DataView(bytes.buffer).setUint16(0, 257, true);
    expect(() => decodeSamples(bytes, 's2c8#1a8=t0v2=d2=o0', 300)).toThrow(
      'a table of 257 currents for 300 samples in the layout "s2c8#1a8=t0v2=d2=o0"',
    );
    // 300 distinct currents under a name that allows one byte a place. `layoutFor` would not
    // choose it, but the encoder takes the name from its caller and must throw rather than write
    // places that wrap around.
    const list = samples(300, (i) => ({ current: i + 0.5 }));
    expect(() => encodeSamples(list, 0, 300, 's2c8#1a8t0v2d2o0')).toThrow(
      'the currents of samples [0, 300) do not fit a table',
    );
    // The number of distinct values is known only from the data, so a name with a table has no
    // size for a given count.
    expect(() => layoutBytes('s2c8#1a8t0v2d2o0', 4)).toThrow('depend on its tables');
    expect(() => layoutBytes('s2c8a8t0v2d2#2o0', 4)).toThrow('depend on its tables');
  });

  // Each column has its own width: the requested bias stands for all of them here.
  it.each([
    [-32768, 's2c8=a8=t0v2=d2=o0'],
    [32767, 's2c8=a8=t0v2=d2=o0'],
    [0, 's2c8=a8=t0v2=d2=o0'],
    [-32769, 's2c8=a8=t0v4=d2=o0'],
    [32768, 's2c8=a8=t0v4=d2=o0'],
    [-(2 ** 31), 's2c8=a8=t0v4=d2=o0'],
    [2 ** 31 - 1, 's2c8=a8=t0v4=d2=o0'],
    [-(2 ** 31) - 1, 's2c8=a8=t0v8=d2=o0'],
    [2 ** 31, 's2c8=a8=t0v8=d2=o0'],
    [-0, 's2c8=a8=t0v8=d2=o0'],
    [0.5, 's2c8=a8=t0v8=d2=o0'],
  ])('keeps a requested bias of %s mV in the layout %s', (voltage, layout) => {
    // With one sample each column is constant, and the other values are fixed, so only the width
    // after v can change. It is 2 within int16, 4 within int32 and 8 beyond. -0 and 0.5 also need
    // 8, as no integer can hold them.
    const list = [new Result(0, 0, voltage, 1.5, 2, 3.25, false)];
    expect(layoutFor(list, 0, 1, 100)).toBe(layout);
    const back = resultsOf(decodeSamples(encodeSamples(list, 0, 1, layout), layout, 1), 0, 100);
    // `Object.is`, because `===` would take a 0 read back for the -0 that was written.
    expect(Object.is(back[0].voltage, voltage)).toBe(true);
  });

  it('refuses samples out of order, an empty range, and writing the first layout', () => {
    const list = samples(5);
    expect(() => encodeSamples(list, 0, 2, 's1')).toThrow('the layout "s1" is read, no longer written');
    // Only the first index is kept beside the bytes and the others are counted up from it. A gap,
    // here from 0 to 2, would come back as 0 and 1 with the times shifted to match.
    expect(() => encodeSamples([list[0], list[2]], 0, 2, 's2c8a8t0v2d2o0')).toThrow('sample 1 has index 2');
    expect(() => layoutFor(list, 2, 2, interval)).toThrow('no samples in [2, 2)');
  });

  it('lays three samples out column by column, little-endian, byte for byte', () => {
    const list = [
      new Result(7, 700, -2, 1, -1, 0.5, true),
      new Result(8, 800, -2, -2, 300, 0.5, false),
      new Result(9, 900, -2, -0, -32768, 0.5, true),
    ];
    const layout = layoutFor(list, 0, 3, 100);
    // Three currents of their own and three ADC codes, but one applied and one requested bias: 24
    // + 8 + 2 + 6 bytes and one for the overload bits, 41 in all. Little-endian, the code 300
    // (0x012c) reads 2c01, and marks on samples 0 and 2 make the bits 101, which is 05.
    expect(layout).toBe('s2c8a8=t0v2=d2ob');
    // The last argument is the index of the first encoded sample. It is 7 here although that
    // sample stands at place 0 of the list, as when only part of a stream is at hand.
    expect(hex(encodeSamples(list, 0, 3, layout, 7))).toBe(
      '000000000000f03f' +
        '00000000000000c0' +
        '0000000000000080' + // current
        '000000000000e03f' + // applied bias, once
        'feff' + // requested bias, once, int16
        'ffff' +
        '2c01' +
        '0080' + // ADC code, int16
        '05', // overload bits: samples 0 and 2
    );
  });

  // Chunks in the first layout are on phones and in labs' databases: they read as they were written.
  it.each([
    [
      's1',
      '000000000000f03f' +
        '00000000000000c0' + // current
        '000000000000e03f' +
        '000000000000f87f' + // applied bias
        'feff' +
        '2c01' + // requested bias, int16
        'ffffffff' +
        '00000100' + // ADC code, int32
        '0100', // overload, a byte each
      [
        [7, 700, -2, 1, -1, 0.5, true],
        [8, 800, 300, -2, 65536, NaN, false],
      ],
    ],
    [
      's1tV',
      '000000000000f03f' +
        '0000000000000080' + // current
        '000000000000e03f' +
        '000000000000f87f' + // applied bias
        '0000000000e08540' +
        '0000000000008940' + // time
        '00000000000000c0' +
        '0000000000000080' + // requested bias, float64
        'ffffffff' +
        '00000100' + // ADC code, int32
        '0001', // overload, a byte each
      [
        [7, 700, -2, 1, -1, 0.5, false],
        [8, 800, -0, -0, 65536, NaN, true],
      ],
    ],
  ])('reads the first layout %s exactly', (layout, bytes, expected) => {
    // The first layout has fixed widths: 8 bytes each for current and applied bias, 2 for the
    // requested bias, 4 for the ADC code and 1 for the overload, 23 a sample. The t adds a float64
    // time after the applied bias and the V widens the requested bias to 8 bytes, which makes 37.
    // Without the t the time comes from the index, 7 × 100 = 700.
    const back = resultsOf(decodeSamples(unhex(bytes), layout, 2), 7, 100);
    back.forEach((r, k) => {
      // In the order of the `Result` constructor. The casts below are needed because a row mixes
      // numbers and booleans.
      const [index, tSamp, voltage, current, adcOut, applied, overload] = expected[k];
      const want = new Result(
        index as number,
        tSamp as number,
        voltage as number,
        current as number,
        adcOut as number,
        applied as number,
        overload as boolean,
      );
      expect(exactly(r, want), `sample ${k}: ${r}`).toBe(true);
    });
  });

  // A chunk has to be exactly as long as its name and count say: ten samples in 110 bytes are
  // refused at 109 and at 119. The count itself must be a whole number from 1 to 1024, and the
  // rows that break this are refused for the count, whatever the length.
  it.each([
    ['s1', 2, 47, '47 bytes are not 2 samples of the layout "s1" (46 bytes)'],
    ['s1', 3, 46, '46 bytes are not 3 samples of the layout "s1" (69 bytes)'],
    ['s1tV', 1, 36, '36 bytes are not 1 samples of the layout "s1tV" (37 bytes)'],
    [
      's2c8a8=t0v2=d2o0',
      10,
      119,
      '119 bytes are not 10 samples of the layout "s2c8a8=t0v2=d2o0" (110 bytes)',
    ],
    ['s2c8a8=t0v2=d2o0', 10, 109, '(110 bytes)'],
    ['s2c8a8t0v2d2ob', 8, 162, '162 bytes are not 8 samples of the layout "s2c8a8t0v2d2ob" (161 bytes)'],
    ['s2c8a8t0v2d2ob', 9, 181, '(182 bytes)'],
    ['s2c8=a8=t0v2=d2=o0', 0, 20, '0 is not a count of samples'],
    ['s1', 0, 0, '0 is not a count of samples'],
    ['s2c8a8t0v2d2o0', 1.5, 30, '1.5 is not a count of samples'],
    ['s2c8a8t0v2d2o0', -1, 0, '-1 is not a count of samples'],
    ['s2c8a8t0v2d2o0', NaN, 0, 'NaN is not a count of samples'],
    // Constant columns take no bytes a sample: 20 bytes could claim any count.
    ['s2c8=a8=t0v2=d2=o0', 30_000_000, 20, '30000000 samples are more than a chunk holds (1024)'],
    ['s2c8=a8=t0v2=d2=o0', 1025, 20, '1025 samples are more than a chunk holds (1024)'],
  ])(
    'refuses bytes that are not the samples the chunk counts: %s, %s samples in %s bytes',
    (layout, count, size, text) => {
      expect(() => decodeSamples(new Uint8Array(size), layout, count)).toThrow(text);
    },
  );

  it('refuses overload marks that no sample could have left', () => {
    // s1: a byte a sample, 0 or 1.
    const s1 = new Uint8Array(2 * 23);
    // Two samples take 46 bytes with the overload column last, so byte 44 belongs to sample 0 and
    // byte 45 to sample 1.
    s1[45] = 2;
    expect(() => decodeSamples(s1, 's1', 2)).toThrow('overload mark 2 of sample 1 is neither 0 nor 1');
    // s2: the bits after the last sample stay 0.
    const s2 = new Uint8Array(20 * 3 + 1);
    // The other columns of three samples fill bytes 0 to 59, and byte 60 holds the overload bits
    // from the lowest up. Bit 3 would mark a fourth sample and is refused; bit 2, set next, is the
    // last valid one and marks sample 2.
    s2[60] = 0b1000;
    expect(() => decodeSamples(s2, 's2c8a8t0v2d2ob', 3)).toThrow('overload bits set beyond the 3 samples');
    s2[60] = 0b0100;
    expect(Array.from(decodeSamples(s2, 's2c8a8t0v2d2ob', 3).overload)).toEqual([0, 0, 1]);
  });

  it.each(['s1', 's1t', 's1V', 's1tV'])('knows the first layout %s and writes it no more', (name) => {
    // Parsing accepts the name, so stored chunks can be read; `layoutName` spells only the second
    // layout, so a new chunk cannot be given the old name.
    expect(() => layoutName(parseLayout(name))).toThrow('not an s2 layout');
  });

  it.each([
    's2c8a8=t0v2=d2o0',
    's2c8=a8=t8=v8=d8=ob',
    's2c8a8t8v8d4ob',
    's2c2a4t4=v4d2=o0',
    's2c8#1a8#2t8#1v2#2d4#1ob',
  ])('reads its own layout %s', (name) => {
    // The name is kept in the chunk's document and is all the decoder has to go by, so parsing and
    // spelling must undo each other for each mark and width.
    expect(layoutName(parseLayout(name))).toBe(name);
  });

  // Near misses: columns out of order, widths that do not exist, a table with no place size or
  // with one of 3, "=" together with "#", and "=" or a table on t0, which has no bytes to share.
  // Text before or after a valid name, even one space, is refused as well.
  it.each([
    '',
    's2',
    'xs1',
    'xs2c8a8t0v2d2o0',
    's1x',
    's1Vt',
    's1tt',
    's1tVx',
    'S1',
    's3c8a8t0v2d2o0',
    's2c1a8t0v2d2o0',
    's2c8a6t0v2d2o0',
    's2c8a8t0=v2d2o0',
    's2c8a8t1v2d2o0',
    's2c8a8t0v0d2o0',
    's2c8a8t0v2d0o0',
    's2c8a8t0v2d2o1',
    's2c8a8t0v2d2',
    's2a8c8t0v2d2o0',
    's2c8a8t0v2d2o0 ',
    's2c8==a8t0v2d2o0',
    's2c8#a8t0v2d2o0',
    's2c8#3a8t0v2d2o0',
    's2c8=#1a8t0v2d2o0',
    's2c8a8t0#1v2d2o0',
  ])('refuses a layout it does not know: "%s"', (name) => {
    expect(() => parseLayout(name)).toThrow(`unknown sample layout "${name}"`);
    // No bytes at all are given, yet the error is about the name: it is checked before the data is
    // looked at.
    expect(() => decodeSamples(new Uint8Array(0), name, 1)).toThrow(`unknown sample layout "${name}"`);
  });

  it('base64 round trip of all byte values, longer than one conversion step', () => {
    // 31 is odd, so each stretch of 256 bytes runs through all 256 values. 70,000 leaves a
    // remainder of 1 when divided by 3, so the padding at the end of the base64 text is covered
    // too.
    const bytes = Uint8Array.from({ length: 70000 }, (_, i) => (i * 31) & 255);
    expect(Array.from(fromBase64(toBase64(bytes)))).toEqual(Array.from(bytes));
  });
});
