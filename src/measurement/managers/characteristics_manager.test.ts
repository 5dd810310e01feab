/*
 * Checks how chip calibration data from 16-byte EEPROM pages becomes characteristics, a polynomial
 * from code to current, and bias-dependent offsets. Pages pass through the decoders into a shared
 * manager instance, where table version and current range decide which codes, gain and fit apply.
 * Offsets are then recorded per bias and subtracted when a code is converted to a current. The
 * later groups skip the pages and set version, gain or coefficients directly. Because the
 * instances are shared, state is reset around each test, and within a test a second tag read
 * builds on what the first one left.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Characteristics } from '../models/characteristics_model';
import { configureRuntime } from '../runtime';
import { CharacteristicsManager } from './characteristics_manager';
import { Manager } from './manager';
import { SettingsManager } from './settings_manager';

/** A 16-byte EEPROM page: signed 16-bit big-endian values at even offsets, single bytes elsewhere. */
function page(words: Record<number, number>, bytes: Record<number, number> = {}): Uint8Array {
  // Offsets that are not given stay 0, so an empty page stands for five equal codes of 0.
  const p = new Uint8Array(16);
  for (const [at, v] of Object.entries(words)) {
    // The shift keeps the sign, so negative values come out in two's complement: -200 is stored as
    // 0xff, 0x38.
    p[Number(at)] = (v >> 8) & 0xff;
    p[Number(at) + 1] = v & 0xff;
  }
  // Bytes are written after the words and win where both name the same offset.
  for (const [at, v] of Object.entries(bytes)) p[Number(at)] = v;
  return p;
}

/** The same page as the dispatcher hands it over: data bytes read as signed bytes. */
function signed(p: Uint8Array): Int8Array {
  // Slicing copies the buffer, so the signed array shares no memory with the page; the bits stay
  // the same and 0x81 reads as -127.
  return new Int8Array(p.buffer.slice(0));
}

const manager = new Manager();

/**
 * Coefficients run from the constant term upwards, the index being the power of x. An empty list
 * sums to 0.
 */
function evaluate(coefficients: readonly number[], x: number): number {
  return coefficients.reduce((sum, a, k) => sum + a * x ** k, 0);
}

/**
 * Page 0x2C goes first because its byte 15 holds the table version, which decides how the other
 * two pages are read. The returned object is the shared instance, so a second call in the same
 * test updates the first result too.
 */
function readTag(p2c: Uint8Array, p28: Uint8Array, p30: Uint8Array): CharacteristicsManager {
  const cm = CharacteristicsManager.instance();
  cm.setRevision(1);
  cm.setChipInfoFromPage2C(signed(p2c), manager);
  cm.setChipInfoFromPage28(signed(p28));
  cm.setChipInfoFromPage30(signed(p30), manager);
  return cm;
}

/**
 * Call this before readTag: gain and fit are worked out for the range in force while the pages are
 * read.
 */
function setRange(range: number): void {
  SettingsManager.instance().setting.currentRange = range;
}

let logLines: string[] = [];
beforeEach(() => {
  Manager.resetAll();
  logLines = [];
  // The callback looks up logLines when it runs, so it writes to the array created for the current
  // test.
  configureRuntime({ log: (line) => logLines.push(line) });
});
// Resetting here as well keeps singletons and the log callback from outliving the last test.
afterEach(() => {
  Manager.resetAll();
  configureRuntime({ log: null });
});

// Page 0x2C of a table-version-1/2 chip: buffer offsets, gain and offset errors, internal info.
const v12Page2C = (version: number) =>
  page({ 0: -200, 2: 150, 4: 300, 6: -5, 8: 500, 10: 7 }, { 12: 0x81, 13: 2, 14: 3, 15: version });
/**
 * The 20 µA codes fill offsets 0 to 6 and the 2.5 µA codes offsets 8 to 14. That makes four per
 * range, so the fifth list element is not written from this page.
 */
const v12Page30 = page({ 0: -12000, 2: -6000, 4: 10, 6: 6000, 8: -1500, 10: -750, 12: 5, 14: 760 });
// A table-version-3 chip: the 2.5 µA codes run from page 0x28 into page 0x2C.
const v3Page2C = page({ 0: 810, 2: 1620, 4: -100, 6: 4, 8: 250, 10: -3 }, { 12: 1, 13: 4, 14: 9, 15: 48 });
/**
 * Five 20 µA codes come first, then the first three 2.5 µA codes; the last two, 810 and 1620, open
 * page 0x2C.
 */
const v3Page28 = page({ 0: -16050, 2: -8020, 4: 30, 6: 8040, 8: 16110, 10: -1590, 12: -790, 14: 5 });
/**
 * Just the first two words carry expected values, the buffer offsets. The large fillers behind
 * them would show up in the decoded lists if they were taken for codes.
 */
const v3Page30 = page({ 0: 420, 2: -310, 4: 0x7fff, 6: 0x7fff }, { 8: 0xff, 15: 0xff });

describe('page decoding', () => {
  it.each([16, 32])(
    'table version %i: offsets and errors from 0x2C, four codes per range from 0x30',
    (version) => {
      setRange(20);
      // The 999 words in page 0x28 must not turn up in any result, since these table versions take
      // no codes from that page.
      const c = readTag(v12Page2C(version), page({ 0: 999, 8: 999 }), v12Page30).characteristics;
      expect(c.tableVersion).toBe(version);
      expect([c.testSt, c.fwSwVersion, c.productSt]).toEqual([0x81, 2, 3]);
      // Buffer offsets are stored in hundredths of a millivolt: -200 is -2 mV, or -0.002 V.
      expect(c.dac1ReBuffOffset).toBe(-0.002);
      expect(c.reOffset).toBe(-2);
      expect(c.dac2WeBuffOffset).toBe(0.0015);
      expect(c.weOffset).toBe(1.5);
      // Gain errors are stored in units of 1/100000, with the 2.5 µA range first in the list
      // although its word comes later in the page: 500 at offset 8 gives 0.005, 300 at offset 4
      // gives 0.003.
      expect(c.adcGainErr).toEqual([0.005, 0.003]);
      expect(c.adcOffErr).toEqual([7, -5]);
      // Gain is 1 plus the error of the selected range, here 1 + 0.003 for 20 µA.
      expect(c.gain).toBe(1.003);
      expect(c.adcResRng1).toEqual([-12000, -6000, 10, 6000, 0]);
      expect(c.adcResRng0).toEqual([-1500, -750, 5, 760, 0]);
      expect(CharacteristicsManager.instance().coefficients).toEqual([]);
    },
  );

  it('table version 3: codes from all three pages, offsets from 0x30, a cubic fit', () => {
    setRange(2.5);
    const cm = readTag(v3Page2C, v3Page28, v3Page30);
    const c = cm.characteristics;
    expect(c.adcResRng0).toEqual([-1590, -790, 5, 810, 1620]);
    expect(c.adcResRng1).toEqual([-16050, -8020, 30, 8040, 16110]);
    expect(c.dac1ReBuffOffset).toBe(0.0042);
    expect(c.reOffset).toBe(4.2);
    expect(c.weOffset).toBe(-3.1);
    expect(c.adcGainErr).toEqual([0.0025, -0.001]);
    expect(c.adcOffErr).toEqual([-3, 4]);
    expect(c.gain).toBe(1.0025);
    expect(cm.coefficients).toHaveLength(4);
  });

  it('the fit follows the range in force when the tag is read', () => {
    setRange(2.5);
    // The copy is needed because the next readTag works on the same instance and refits its
    // coefficients.
    const low = [...readTag(v3Page2C, v3Page28, v3Page30).coefficients];
    setRange(20);
    const high = readTag(v3Page2C, v3Page28, v3Page30).coefficients;
    const c = CharacteristicsManager.instance().characteristics;
    // Each fit reproduces its own range's factory points to well within a code's worth of current.
    const atLow = c.adcResRng0.map((x) => evaluate(low, x));
    const atHigh = c.adcResRng1.map((x) => evaluate(high, x));
    // The five codes of the 2.5 µA range belong to -2 to 2 µA in steps of 1; those of the 20 µA
    // range belong to -16 to 16 µA in steps of 8.
    [-2, -1, 0, 1, 2].forEach((y, k) => expect(Math.abs(atLow[k] - y)).toBeLessThan(0.01));
    [-16, -8, 0, 8, 16].forEach((y, k) => expect(Math.abs(atHigh[k] - y)).toBeLessThan(0.05));
  });

  it('gain comes from the error of the selected range', () => {
    setRange(2.5);
    expect(readTag(v12Page2C(16), page({}), v12Page30).characteristics.gain).toBe(1.005);
    setRange(20);
    expect(readTag(v12Page2C(16), page({}), v12Page30).characteristics.gain).toBe(1.003);
  });

  // With version 0 the words of all three pages are ignored, so offsets, gain errors and codes of
  // the previous tag stay. The gain of 1.003 still matches the kept error of 0.003.
  it('a blank table version reads only the internal info and keeps the stored gain error', () => {
    setRange(20);
    readTag(v12Page2C(16), page({}), v12Page30);
    const blank = page({ 0: 1, 2: 2, 4: 3, 6: 4, 8: 5, 10: 6 }, { 12: 0, 13: 0, 14: 0, 15: 0 });
    const c = readTag(blank, page({ 0: 1 }), page({ 0: 1, 8: 1 })).characteristics;
    expect(c.tableVersion).toBe(0);
    expect(c.reOffset).toBe(-2);
    expect(c.adcGainErr).toEqual([0.005, 0.003]);
    expect(c.gain).toBe(1.003);
    expect(c.adcResRng1).toEqual([-12000, -6000, 10, 6000, 0]);
  });

  // Version 1 overwrites four codes per range, which leaves 1620 and 16110 from the version 3 tag
  // in fifth place. The old fit stays as well, so conversion has to go by the table version and
  // not by whether coefficients exist.
  it('a table-version-1 tag after a version-3 tag keeps the last codes of the earlier tag', () => {
    setRange(20);
    const cm = readTag(v3Page2C, v3Page28, v3Page30);
    const fit = [...cm.coefficients];
    const c = readTag(v12Page2C(16), page({}), v12Page30).characteristics;
    expect(c.adcResRng0).toEqual([-1500, -750, 5, 760, 1620]);
    expect(c.adcResRng1).toEqual([-12000, -6000, 10, 6000, 16110]);
    expect(c.reOffset).toBe(-2);
    expect(cm.coefficients).toEqual(fit);
  });

  it('signed and unsigned page bytes decode alike', () => {
    const cm = CharacteristicsManager.instance();
    cm.setChipInfoFromPage2C(v12Page2C(32), manager);
    const fromUnsigned = cm.characteristics.toString();
    // Without the reset the second decode would start from the first one's values, and a field it
    // failed to set would go unnoticed.
    Manager.resetAll();
    const again = CharacteristicsManager.instance();
    again.setChipInfoFromPage2C(signed(v12Page2C(32)), manager);
    expect(again.characteristics.toString()).toBe(fromUnsigned);
    expect(again.characteristics.testSt).toBe(0x81);
  });
});

describe('polynomial fit of the factory points', () => {
  it('codes on a straight line give that line back', () => {
    setRange(20);
    // code = 1000 × current + 50
    const p28 = page({ 0: -15950, 2: -7950, 4: 50, 6: 8050, 8: 16050 });
    const cm = readTag(v3Page2C, p28, v3Page30);
    expect(cm.coefficients).toHaveLength(4);
    // Codes between and outside the factory points are included, so a curve that merely passes
    // through the five points would not be enough. For 999 the line gives 0.949 µA.
    for (const code of [-16000, -7321, 0, 50, 999, 16050]) {
      expect(evaluate(cm.coefficients, code)).toBeCloseTo((code - 50) / 1000, 9);
    }
  });

  // The number of coefficients follows the number of distinct codes: five give a cubic with 4,
  // four give a quadratic with 3, two give a constant, and one gives none.
  it('two equal codes leave four points and a quadratic', () => {
    setRange(20);
    const p28 = page({ 0: -16000, 2: -8000, 4: -8000, 6: 8000, 8: 16000 });
    expect(readTag(v3Page2C, p28, v3Page30).coefficients).toHaveLength(3);
  });

  // Codes belong by position to -16, -8, 0, 8 and 16 µA. The means are therefore (16 + 8) / 2 = 12
  // and (0 + 16) / 2 = 8.
  it.each<[string, Record<number, number>, number]>([
    // Each code keeps the current of its last occurrence: 100 → 16 µA, 200 → 8 µA.
    ['alternating', { 0: 100, 2: 200, 4: 100, 6: 200, 8: 100 }, 12],
    // -16000 → 0 µA (its third occurrence), 16000 → 16 µA.
    ['in two runs', { 0: -16000, 2: -16000, 4: -16000, 6: 16000, 8: 16000 }, 8],
  ])('exactly two distinct codes (%s) give a constant: the mean of their currents', (_what, codes, mean) => {
    setRange(20);
    const cm = readTag(v3Page2C, page(codes), v3Page30);
    expect(cm.coefficients).toEqual([mean]);
  });

  it('an erased code list gives no fit, and conversion then fails instead of reading zero', () => {
    setRange(20);
    // The empty page sets the five 20 µA codes to 0, a single distinct code. The codes in page
    // 0x2C belong to the other range and do not help the fit.
    const cm = readTag(v3Page2C, page({}), v3Page30);
    expect(cm.coefficients).toEqual([]);
    // Recording an offset still works without a fit; the failure comes at conversion.
    cm.addOffset(0, 0);
    cm.setOffsetVariable();
    expect(() => cm.getCurrent(1000, 0)).toThrow('getCurrent Error');
    expect(logLines[0]).toBe('polynomial fit: 1 distinct factory code(s), no fit');
  });
});

/** A table-version-1 chip with a given gain, ready for conversions. */
function v1Chip(gain = 1): CharacteristicsManager {
  const cm = CharacteristicsManager.instance();
  cm.characteristics.tableVersion = 16;
  cm.characteristics.gain = gain;
  return cm;
}

/**
 * Refreshes the table figures after each entry, because interpolation relies on them and addOffset
 * alone does not update them.
 */
function record(cm: CharacteristicsManager, entries: Array<[number, number]>): void {
  for (const [bias, code] of entries) {
    cm.addOffset(bias, code);
    cm.setOffsetVariable();
  }
}

describe('getCurrent', () => {
  // The current is -(code - offset) × range / 16384 × gain, with an offset of 100 here. Code 8292
  // on 2.5 µA with gain 1.25 gives -(8192 / 16384) × 2.5 × 1.25 = -1.5625.
  it.each([
    { range: 20, gain: 1, code: 1738, current: -1.99951171875 },
    { range: 20, gain: 1, code: 100, current: 0 },
    { range: 20, gain: 1, code: 16484, current: -20 },
    { range: 2.5, gain: 1, code: -8092, current: 1.25 },
    { range: 2.5, gain: 1.25, code: 8292, current: -1.5625 },
  ])('table version 1, range $range, gain $gain, code $code', ({ range, gain, code, current }) => {
    setRange(range);
    const cm = v1Chip(gain);
    record(cm, [[0, 100]]);
    // Adding 0 turns a negative zero into 0, which toBe would otherwise tell apart when the code
    // equals the offset.
    expect(cm.getCurrent(code, 0) + 0).toBe(current);
  });

  it('table version 3 evaluates the fit and subtracts the offset current', () => {
    const cm = CharacteristicsManager.instance();
    cm.characteristics.tableVersion = 48;
    // Set before recording, because addOffset computes the offset current from the coefficients
    // present at that moment.
    cm.coefficients = [0.5, 0.001, 1e-8, 1e-12];
    record(cm, [[100, 50]]); // offset current 0.5 + 0.05 + 2.5e-5 + 1.25e-7
    const expected = 0.5 + 2 + 4e-2 + 8e-3 - (0.5 + 0.05 + 2.5e-5 + 1.25e-7);
    expect(cm.getCurrent(2000, 100)).toBeCloseTo(expected, 12);
  });

  it('an unknown table version fails with "getCurrent Error"', () => {
    const cm = CharacteristicsManager.instance();
    cm.characteristics.tableVersion = 0;
    record(cm, [[0, 100]]);
    expect(() => cm.getCurrent(1000, 0)).toThrow('getCurrent Error');
  });

  it('a fit left from an earlier table-version-3 tag is not used for other table versions', () => {
    setRange(20);
    const cm = v1Chip();
    cm.coefficients = [0.5, 0.001];
    record(cm, [[0, 100]]);
    // The leftover fit would put code 16484 at about 16.98 µA, so -20 shows that the version 1
    // formula was used.
    expect(cm.getCurrent(16484, 0) + 0).toBe(-20);
    cm.characteristics.tableVersion = 0;
    expect(() => cm.getCurrent(16484, 0)).toThrow('getCurrent Error');
  });

  it('an unknown table version has no offset table: no offset, and the figures stay as they were', () => {
    const cm = v1Chip();
    record(cm, [
      [0, 100],
      [10, 110],
    ]);
    cm.characteristics.tableVersion = 0;
    cm.addOffset(20, 130);
    cm.setOffsetVariable();
    // In order: first bias, last bias, number of entries minus one, and last minus first. The
    // entry at bias 20 leaves them unchanged.
    expect([cm.offsetStart, cm.offsetEnd, cm.offsetIntervals, cm.offsetSpan]).toEqual([0, 10, 1, 10]);
    expect(cm._getOffset(5)).toBe(0);
  });
});

describe('offset interpolation', () => {
  const up: Array<[number, number]> = [
    [0, 100],
    [10, 110],
    [20, 130],
  ];
  const down: Array<[number, number]> = [
    [20, 130],
    [10, 110],
    [0, 100],
  ];
  // Between two entries the offset is linear: bias 13 gives 110 + 20 × 3 / 10 = 116. Beyond either
  // end the nearest entry's value holds.
  const lookups = [
    { bias: 15, offset: 120 },
    { bias: 13, offset: 116 },
    { bias: 10, offset: 110 },
    { bias: -5, offset: 100 },
    { bias: 25, offset: 130 },
    { bias: 0, offset: 100 },
    { bias: 20, offset: 130 },
  ];
  it.each(lookups)('bias $bias reads $offset in an upward and a downward table', ({ bias, offset }) => {
    const upward = v1Chip();
    record(upward, up);
    expect(upward._getOffset(bias)).toBe(offset);
    // Recording into the same instance would keep the upward order, since known biases keep their
    // places, and the downward case would not be tested.
    Manager.resetAll();
    const downward = v1Chip();
    record(downward, down);
    expect(downward._getOffset(bias)).toBe(offset);
  });

  it('keeps the table figures of each direction', () => {
    const cm = v1Chip();
    record(cm, down);
    // Start and end follow the order of recording, not size, so a downward table has a negative
    // span.
    expect([cm.offsetStart, cm.offsetEnd, cm.offsetIntervals, cm.offsetSpan]).toEqual([20, 0, 2, -20]);
  });

  it('table versions 1 and 2 round the interpolated code, halves away from zero', () => {
    const cm = v1Chip();
    record(cm, [
      [-20, -101],
      [0, -100],
    ]);
    // -101 + 1 × 10 / 20 = -100.5
    expect(cm._getOffset(-10)).toBe(-101);
  });

  it('table version 3 interpolates the offset currents unrounded', () => {
    const cm = CharacteristicsManager.instance();
    cm.characteristics.tableVersion = 48;
    cm.coefficients = [0, 0.01];
    record(cm, [
      [0, 100],
      [10, 113],
    ]);
    // The currents are 1 and 1.13, so bias 3 gives 1 + 0.13 × 3 / 10 = 1.039; rounding as for
    // codes would lose the fraction.
    expect(cm._getOffset(3)).toBeCloseTo(1.039, 12);
    const currents = [...cm.currentOffsetMap.values()];
    expect(currents[0]).toBeCloseTo(1, 12);
    expect(currents[1]).toBeCloseTo(1.13, 12);
  });

  it('a single entry gives its value for every bias', () => {
    const cm = v1Chip();
    record(cm, [[125, 812]]);
    // One entry means no interval and a span of 0, so there is no slope to interpolate with.
    expect([cm.offsetIntervals, cm.offsetSpan]).toEqual([0, 0]);
    expect([-800, 0, 125, 800].map((b) => cm._getOffset(b))).toEqual([812, 812, 812, 812]);
  });

  it.each<[number, string]>([
    [16, 'getOffset Table version 1/2'],
    [48, 'getOffset Table version 3'],
  ])(
    'table version %i: figures longer than the table give the value under the bias, and say so',
    (version, line) => {
      const cm = CharacteristicsManager.instance();
      cm.characteristics.tableVersion = version;
      // With this fit the current equals the code, so the same expected numbers serve both table
      // versions.
      cm.coefficients = [0, 1];
      record(cm, [
        [0, 100],
        [10, 110],
        [20, 120],
        [30, 130],
      ]);
      // A calibration starts again: the tables are emptied, the figures stay until the next refresh.
      cm.initOffset();
      // setOffsetVariable is left out on purpose: the figures still describe three intervals from
      // 0 to 30 while the tables hold two entries.
      cm.addOffset(0, 200);
      cm.addOffset(10, 210);
      expect(cm._getOffset(15)).toBe(0);
      expect(cm._getOffset(10)).toBe(210);
      expect(cm._getOffset(25)).toBeUndefined();
      // The filter drops the offset debug lines that version 3 also writes; one message remains
      // for the three lookups.
      expect(logLines.filter((l) => l.startsWith('getOffset'))).toEqual([line]);
    },
  );

  it('recording a bias again keeps its place in the table', () => {
    const cm = v1Chip();
    record(cm, [...up, [10, 118]]);
    expect([...cm.offsetMap.entries()]).toEqual([
      [0, 100],
      [10, 118],
      [20, 130],
    ]);
    // Halfway between 100 and the new 118. Had bias 10 moved to the end, it would have become the
    // last bias of the table.
    expect(cm._getOffset(5)).toBe(109);
  });
});

describe('stored tables', () => {
  it('setOffset replaces the held table, keeps the stored order and refreshes the figures', () => {
    const cm = v1Chip();
    record(cm, [
      [-500, 90],
      [-400, 95],
    ]);
    cm.setOffset(
      new Map([
        [300, 140],
        [200, 120],
        [100, 110],
      ]),
    );
    expect([...cm.offsetMap.entries()]).toEqual([
      [300, 140],
      [200, 120],
      [100, 110],
    ]);
    // No setOffsetVariable call is needed here, since setOffset refreshes the figures itself.
    expect([cm.offsetStart, cm.offsetEnd, cm.offsetIntervals, cm.offsetSpan]).toEqual([300, 100, 2, -200]);
    expect(cm._getOffset(150)).toBe(115);
  });

  // Currents are 1 + 0.5 × 4 = 3 and, for the absent code, 1 + 0.5 × 0 = 1. The code table then
  // holds 0 in place of null.
  it('setOffset redoes the offset currents with the present fit, an absent code counting as 0', () => {
    const cm = CharacteristicsManager.instance();
    cm.characteristics.tableVersion = 48;
    cm.coefficients = [1, 0.5];
    cm.setOffset(
      new Map<number, number | null>([
        [0, 4],
        [5, null],
      ]),
    );
    expect([...cm.currentOffsetMap.entries()]).toEqual([
      [0, 3],
      [5, 1],
    ]);
    expect([...cm.offsetMap.entries()]).toEqual([
      [0, 4],
      [5, 0],
    ]);
  });

  it('offset currents and their log line belong to table version 3 only', () => {
    const v1 = v1Chip();
    v1.addOffset(10, 100);
    v1.setOffset(new Map([[20, 120]]));
    expect(v1.currentOffsetMap.size).toBe(0);
    expect(logLines).toEqual([]);
    Manager.resetAll();
    const v3 = CharacteristicsManager.instance();
    v3.characteristics.tableVersion = 48;
    v3.coefficients = [0, 0.5];
    v3.addOffset(10, 100);
    expect([...v3.currentOffsetMap]).toEqual([[10, 50]]);
    // The line gives bias, code and offset current, the last being 0.5 × 100 = 50.
    expect(logLines).toEqual(['offset debug: 10, 100.0, 50.0']);
  });

  it('setOffset accepts its own table', () => {
    const cm = v1Chip();
    record(cm, [
      [0, 100],
      [10, 110],
    ]);
    // The argument is the held map itself, so emptying the table before copying from it would lose
    // both entries.
    cm.setOffset(cm.offsetMap);
    expect([...cm.offsetMap.entries()]).toEqual([
      [0, 100],
      [10, 110],
    ]);
  });

  it('initOffset empties both tables and leaves the figures until the next refresh', () => {
    const cm = CharacteristicsManager.instance();
    cm.characteristics.tableVersion = 48;
    cm.coefficients = [0, 1];
    record(cm, [
      [0, 1],
      [50, 2],
    ]);
    cm.initOffset();
    // A refresh on empty tables changes nothing: the figures of the two former entries remain.
    cm.setOffsetVariable();
    expect(cm.offsetMap.size + cm.currentOffsetMap.size).toBe(0);
    expect([cm.offsetStart, cm.offsetEnd, cm.offsetIntervals, cm.offsetSpan]).toEqual([0, 50, 1, 50]);
  });
});

describe('text forms', () => {
  it('the coefficient block of the report exists only for table version 3', () => {
    const cm = CharacteristicsManager.instance();
    // Set before the version 32 check, so the empty report there comes from the table version and
    // not from a lack of coefficients.
    cm.coefficients = [1234.5678901234, -0.25, 0];
    cm.characteristics.tableVersion = 32;
    expect(cm.toReport()).toBe('');
    cm.characteristics.tableVersion = 48;
    expect(cm.toReport()).toBe(
      '\nCoefficient\na0 : \t1.2345678901e+3\na1 : \t-2.5000000000e-1\na2 : \t0.0000000000e+0\n',
    );
  });

  it('the characteristics record', () => {
    const c = new Characteristics({
      uid: new Uint8Array([0x04, 0xa1, 0xb2, 0x0c]),
      revision: 2,
      testSt: 1,
      fwSwVersion: 2,
      productSt: 3,
      tableVersion: 16,
      dac1ReBuffOffset: -0.002,
      dac2WeBuffOffset: 0.0015,
      gain: 1.005,
      adcGainErr: [0.005, 0.0],
      adcOffErr: [7, -5],
      adcResRng0: [-1500, -750, 5, 760, 0],
    });
    // The millivolt offsets are derived from the volts passed in. Fractional fields print at least
    // one decimal, counts and codes print none, and uid bytes keep their leading zero.
    expect(c.toString()).toBe(
      '[Characteristic] uid: 04a1b20c, revision: 2, testSt: 1, fwSwVersion: 2, productSt: 3, tableVersion: 16, ' +
        'weOffset: 1.5, reOffset: -2.0, dac1ReBuffOffset: -0.002, dac2WeBuffOffset: 0.0015, gain: 1.005, ' +
        'adcGainErr: [0.005, 0.0], adcOffErr: [7, -5], adcResRng0: [-1500, -750, 5, 760, 0], ' +
        'adcResRng1: [0, 0, 0, 0, 0]',
    );
  });

  // Each offset can be set in either unit and read in both, with a factor of 1000 between them.
  // Both directions are tried for both electrodes, for example 4 mV read back as 0.004 V.
  it('volts and millivolts of a buffer offset never disagree', () => {
    const c = new Characteristics();
    c.reOffset = 2.5;
    c.dac2WeBuffOffset = -0.0031;
    expect([c.dac1ReBuffOffset, c.reOffset, c.dac2WeBuffOffset, c.weOffset]).toEqual([
      0.0025, 2.5, -0.0031, -3.1,
    ]);
    c.weOffset = 4;
    c.dac1ReBuffOffset = -0.0005;
    expect([c.dac1ReBuffOffset, c.reOffset, c.dac2WeBuffOffset, c.weOffset]).toEqual([
      -0.0005, -0.5, 0.004, 4,
    ]);
  });

  it('a record given only some fields keeps the defaults of the others', () => {
    // The default gain is 1, not 0, so an unread record leaves a converted current unscaled.
    const blank =
      '[Characteristic] uid: , revision: 0, testSt: 0, fwSwVersion: 0, productSt: 0, tableVersion: 0, ' +
      'weOffset: 0.0, reOffset: 0.0, dac1ReBuffOffset: 0.0, dac2WeBuffOffset: 0.0, gain: 1.0, ' +
      'adcGainErr: [0.0, 0.0], adcOffErr: [0, 0], adcResRng0: [0, 0, 0, 0, 0], adcResRng1: [0, 0, 0, 0, 0]';
    expect(new Characteristics().toString()).toBe(blank);
    expect(new Characteristics({ revision: 3 }).toString()).toBe(blank.replace('revision: 0', 'revision: 3'));
  });
});
