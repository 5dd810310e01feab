/*
 * Checks that samples stored as columns read back to the bit, and that the array-like lists and
 * averaging windows over them behave as their readers expect. Made-up runs are pushed into a
 * ResultColumns, whose fields start in compact forms and widen when a value does not fit; the
 * results read back are then compared with the originals. The later tests read the same columns
 * through the proxy list of resultList, alone or over a ResultWindow. Each test builds its own
 * columns, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { Result } from './results_model';
import { ResultColumns, ResultWindow, columnsOf, resultList, rowsOf } from './result_columns';

/** Every field of two results the same to the bit (-0 is not 0, NaN is NaN). */
function sameBits(a: Result, b: Result): boolean {
  // Object.is is needed because === would take -0 for 0 and would report a NaN current or bias as
  // changed.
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

interface Fields {
  index: number;
  tSamp: number;
  voltage: number;
  current: number;
  adcOut: number;
  appliedVoltage: number;
  overload: boolean;
}

/** n results of a plain run, with the fields that `f` gives for sample i instead. */
const run = (n: number, f: (i: number) => Partial<Fields>) =>
  Array.from({ length: n }, (_, i) => {
    // The defaults keep each field in its most compact form: index and time step evenly, 250 and
    // 8000 + i fit int16, and 249.53 takes a single table entry. A case therefore disturbs just
    // the fields it overrides, and f(i) must be spread last to win.
    const o: Fields = {
      index: i,
      tSamp: i * 100,
      voltage: 250,
      current: i / 7,
      adcOut: 8000 + i,
      appliedVoltage: 249.53,
      overload: false,
      ...f(i),
    };
    return new Result(o.index, o.tSamp, o.voltage, o.current, o.adcOut, o.appliedVoltage, o.overload);
  });

// The sizes in the cases are chosen to cross limits. With 300 different biases, the 257th moves
// the table from one byte a sample to two; 80,000 samples with nine in ten different give 72,000
// numbers, past the 65,536 the table may hold, so it turns into float64.
describe('result columns', () => {
  // Each case puts in values that the narrow forms cannot hold, late in the run, so that what was kept
  // before has to move into the wider form unchanged.
  it.each([
    ['a plain run', run(300, () => ({}))],
    ['an ADC difference beyond int16', run(300, (i) => ({ adcOut: i === 200 ? 65_000 : 100 - i }))],
    ['a code beyond int32', run(300, (i) => ({ adcOut: i === 250 ? 2 ** 40 : i }))],
    ['a potential off the millivolt', run(300, (i) => ({ voltage: i === 150 ? 249.5 : 250 - i }))],
    [
      '-0, NaN and infinities',
      run(300, (i) => ({ voltage: [-0, NaN, Infinity][i % 3], adcOut: i === 9 ? -0 : i })),
    ],
    [
      'times not a multiple of the interval',
      run(300, (i) => ({ tSamp: i < 100 ? i * 12.5 : i * 12.5 + 0.1 })),
    ],
    ['times of an interval of 0.1 ms', run(300, (i) => ({ tSamp: i * 0.1 }))],
    ['a first time that is not 0', run(300, (i) => ({ tSamp: 7 + i * 3 }))],
    ['a time of -0 first', run(3, (i) => ({ tSamp: i === 0 ? -0 : i }))],
    ['indexes not their place', run(300, (i) => ({ index: i < 200 ? i + 5 : 3 }))],
    [
      'NaN currents, unknown biases, overloads',
      run(300, (i) => ({
        current: i % 5 ? i : NaN,
        appliedVoltage: i % 2 ? NaN : i * 0.1,
        overload: i % 3 === 0,
      })),
    ],
    ['one sample', run(1, () => ({ tSamp: 5 }))],
    ['300 applied biases', run(300, (i) => ({ appliedVoltage: i * 0.37 - 50 }))],
    ['an applied -0 after a 0', run(300, (i) => ({ appliedVoltage: i === 200 ? -0 : i % 2 ? 0 : NaN }))],
    ['72,000 applied biases', run(80_000, (i) => ({ appliedVoltage: i % 10 ? i / 3 : 7 }))],
  ])('keep every field exactly: %s', (_name, results) => {
    // Nothing is reserved, so 300 samples grow the room through 64, 96, 144, 216 and 324, and the
    // values must survive these copies as well as any widening.
    const c = new ResultColumns();
    for (const r of results) c.push(r);
    expect(c.length).toBe(results.length);
    const wrong = results.filter((r, i) => !sameBits(c.at(i), r));
    expect(wrong).toEqual([]);
    results.forEach((r, i) => {
      expect(Object.is(c.tSamp(i), r.tSamp) && Object.is(c.voltage(i), r.voltage)).toBe(true);
    });
    expect(c.overloads).toBe(results.filter((r) => r.overload).length);
  });

  it('keep the samples through room asked for, given back and grown again', () => {
    const results = run(1000, (i) => ({ tSamp: i * 50, adcOut: i === 700 ? 40_000 : i }));
    const c = new ResultColumns();
    // Room for 10 is soon outgrown: the next step is 64, the least that growth gives. After 600
    // samples trim cuts the room to exactly 600, so the very next push must grow it again, to 900.
    // The code 40,000 at sample 700 then widens int16 to int32 in the regrown column.
    c.reserve(10);
    results.slice(0, 600).forEach((r) => c.push(r));
    c.trim();
    results.slice(600).forEach((r) => c.push(r));
    c.reserve(5000);
    expect(results.filter((r, i) => !sameBits(c.at(i), r))).toEqual([]);
    // The room is 5,000 by now, so this also shows that the arrays end at the 1,000 samples and
    // not at the capacity.
    expect(Array.from(c.currents())).toEqual(results.map((r) => r.current));
    expect(Array.from(c.times())).toEqual(results.map((r) => r.tSamp));
    expect(Array.from(c.voltages())).toEqual(results.map((r) => r.voltage));
  });

  it('are empty after clear, count a new generation and take a new run of other kinds', () => {
    const c = new ResultColumns();
    // Half millivolts force the voltage column into float64, which clear must discard along with
    // the old time step of 100.
    run(50, (i) => ({ voltage: i + 0.5 })).forEach((r) => c.push(r));
    const g = c.generation;
    c.clear();
    expect(c.length).toBe(0);
    expect(c.generation).toBe(g + 1);
    const next = run(50, (i) => ({ tSamp: i * 25 }));
    next.forEach((r) => c.push(r));
    expect(next.filter((r, i) => !sameBits(c.at(i), r))).toEqual([]);
  });
});

describe('the list of results over columns', () => {
  it('reads as the array of its results', () => {
    const results = run(5, (i) => ({ overload: i === 3 }));
    const c = new ResultColumns();
    const list = resultList(c);
    list.push(...results);
    expect(list.length).toBe(5);
    expect(list).toEqual(results);
    expect([...list]).toEqual(results);
    expect(list.slice(1, 3)).toEqual(results.slice(1, 3));
    expect(list.map((r) => r.adcOut)).toEqual(results.map((r) => r.adcOut));
    expect(list.filter((r) => r.overload)).toEqual([results[3]]);
    expect(list[4]).toEqual(results[4]);
    // An index past the end falls through to the proxy's empty target array, hence undefined and
    // not a made-up Result.
    expect(list[5]).toBeUndefined();
    expect(list.at(-1)).toEqual(results[4]);
    expect(Array.isArray(list)).toBe(true);
    expect(JSON.stringify(list)).toBe(JSON.stringify(results));
    expect(rowsOf(list)).toBe(c);
    expect(columnsOf(list)).toBe(c);
    expect(rowsOf(results)).toBeNull();
  });

  it('cannot be changed but by push, and sees its columns emptied', () => {
    const c = new ResultColumns();
    const list = resultList(c);
    list.push(...run(3, () => ({})));
    // The proxy's traps answer false, which the array methods and strict-mode assignments turn
    // into a TypeError.
    expect(() => list.pop()).toThrow(TypeError);
    expect(() => list.splice(0, 1)).toThrow(TypeError);
    expect(() => {
      list[0] = run(1, () => ({}))[0];
    }).toThrow(TypeError);
    expect(() => {
      list.length = 0;
    }).toThrow(TypeError);
    expect(list.length).toBe(3);
    c.clear();
    expect(list.length).toBe(0);
    expect([...list]).toEqual([]);
  });
});

describe('a window over results', () => {
  it('reads a stretch of them, and becomes a list of its own when a sample is pushed', () => {
    const results = run(10, () => ({}));
    const c = new ResultColumns();
    results.forEach((r) => c.push(r));
    const w = new ResultWindow(c);
    const list = resultList(w);
    w.over(3, 7);
    expect(list).toEqual(results.slice(3, 7));
    expect(w.range).toEqual({ of: c, from: 3, to: 7 });
    // The window ends before sample 7, so sample 9 is not its next one: samples 3 to 6 are copied
    // into columns of its own and 9 follows them.
    list.push(results[9]);
    expect(w.range).toBeNull();
    expect(list).toEqual([...results.slice(3, 7), results[9]]);
    w.clear();
    expect(list.length).toBe(0);
  });

  it("stays a stretch while the list's own samples are pushed onto it in order", () => {
    const results = run(10, (i) => ({ tSamp: i === 4 ? -0 : i * 100 }));
    const c = new ResultColumns();
    results.forEach((r) => c.push(r));
    const w = new ResultWindow(c);
    const list = resultList(w);
    // Into an empty window the first sample is placed by its index, 2; each later one must equal
    // the list's sample at the window's end, giving [2, 6).
    list.push(results[2], results[3], results[4], results[5]);
    expect(w.range).toEqual({ of: c, from: 2, to: 6 });
    expect(list).toEqual(results.slice(2, 6));
    // The same numbers but one: 0 where the list has -0.
    const w2 = new ResultWindow(c);
    const r4 = results[4];
    resultList(w2).push(
      results[3],
      new Result(4, 0, r4.voltage, r4.current, r4.adcOut, r4.appliedVoltage, false),
    );
    expect(w2.range).toBeNull();
    expect(Object.is(resultList(w2)[1].tSamp, 0)).toBe(true);
  });
});
