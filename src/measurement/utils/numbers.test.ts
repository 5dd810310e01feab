/*
 * Checks the rounding helper and the four number-to-text forms against literal results, mostly as
 * input and output tables. The cases gather where the forms part ways: halves, negative zero, the
 * switch to exponent notation, and NaN or infinities.
 */
import { describe, expect, it } from 'vitest';
import { expText, fixedText, intText, realText, roundHalfAway } from './numbers';

describe('roundHalfAway', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [1.4999999999999998, 1],
    [-1.4999999999999998, -1],
    [0.49999999999999994, 0],
    [12.5, 13],
    [-12.5, -13],
    [7, 7],
    [-7.6, -8],
  ])('%s → %s', (x, expected) => {
    // Adding 0.5 and taking the floor would fail for 0.49999999999999994, since that sum rounds up
    // to 1 in double arithmetic.
    expect(roundHalfAway(x)).toBe(expected);
  });

  it('never gives negative zero', () => {
    // For -0.3 the product is -1 * 0, which is -0; `===` could not tell it from 0, hence
    // Object.is.
    expect(Object.is(roundHalfAway(-0.3), 0)).toBe(true);
    expect(Object.is(roundHalfAway(-0), 0)).toBe(true);
  });

  it('passes NaN and infinities through', () => {
    expect(roundHalfAway(NaN)).toBeNaN();
    expect(roundHalfAway(Infinity)).toBe(Infinity);
    expect(roundHalfAway(-Infinity)).toBe(-Infinity);
  });
});

describe('realText', () => {
  it.each([
    [20, '20.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.05, '0.05'],
    [-0.5, '-0.5'],
    [2.5, '2.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-6, '0.000001'],
    [1e-7, '1e-7'],
    [-1.5e-7, '-1.5e-7'],
    [123456789012345680000, '123456789012345680000.0'],
    [1e21, '1e+21'],
    [-2.5e22, '-2.5e+22'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('%s → %s', (x, expected) => {
    expect(realText(x)).toBe(expected);
  });

  it('reads back as the same double', () => {
    for (const x of [0.1, 1 / 3, -123.456, 5e-324, 1.7976931348623157e308, 1e-6, 9.999999999999999e20]) {
      // toBe compares exactly, so one lost digit fails. 9.999999999999999e20 is still written out
      // in plain digits, with ".0" added.
      expect(Number(realText(x))).toBe(x);
    }
  });
});

describe('fixedText', () => {
  it.each([
    [1.23456, 4, '1.2346'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0, 10, '0.0000000000'],
    [-0.0125, 3, '-0.013'],
    // 1.005 is stored as 1.00499999999999989...: the exact value decides.
    [1.005, 2, '1.00'],
    [1e21, 2, '1e+21'],
    [NaN, 3, 'NaN'],
    [Infinity, 3, 'Infinity'],
    [-Infinity, 3, '-Infinity'],
  ])('%s with %s digits → %s', (x, digits, expected) => {
    // Exact ties such as -2.5 go away from zero.
    expect(fixedText(x, digits)).toBe(expected);
  });
});

describe('expText', () => {
  it.each([
    [1234.5678901, '1.2345678901e+3'],
    [-0.25, '-2.5000000000e-1'],
    [0, '0.0000000000e+0'],
    [1, '1.0000000000e+0'],
    [1e-300, '1.0000000000e-300'],
    [-3.3333333333333335, '-3.3333333333e+0'],
    [99999999999.5, '1.0000000000e+11'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('%s → %s', (x, expected) => {
    // 99999999999.5 carries through all its nines, so the exponent grows from 10 to 11.
    expect(expText(x)).toBe(expected);
  });
});

describe('intText', () => {
  it.each([
    [5, '5'],
    [-200, '-200'],
    [-0, '0'],
    [0, '0'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('%s → %s', (x, expected) => {
    // Negative zero loses its sign here, whereas realText keeps it.
    expect(intText(x)).toBe(expected);
  });
});
