/*
 * Pins down the text form, equality and hash of `Result`, and the limits at which `isOverload`
 * marks a sample. Equality and hash are tested together because equal results must hash alike,
 * including those with NaN or signed zero currents.
 */
import { describe, expect, it } from 'vitest';
import { Result, adcCodeMax, adcCodeMin, isOverload } from './results_model';

describe('Result', () => {
  // The semicolon after `voltage` is part of the expected text. The current is cut to ten
  // decimals, so 1.23456789012345 gives 1.2345678901, and NaN stays `NaN`.
  it.each<[Result, string]>([
    [
      new Result(0, 0, 100, 1.23456789012345, -5),
      '[Result] index: 0, tSamp: 0, voltage; 100, current: 1.2345678901, adcOut: -5',
    ],
    [
      new Result(3, 600, -250, -0.5, 300),
      '[Result] index: 3, tSamp: 600, voltage; -250, current: -0.5000000000, adcOut: 300',
    ],
    [new Result(1, 200, 0, NaN, 0), '[Result] index: 1, tSamp: 200, voltage; 0, current: NaN, adcOut: 0'],
  ])('text form of %s', (r, expected) => {
    expect(r.toString()).toBe(expected);
  });

  const base = new Result(2, 400, 150, 0.125, 812);

  it.each<[string, Result, boolean]>([
    ['same fields', new Result(2, 400, 150, 0.125, 812), true],
    ['other index', new Result(3, 400, 150, 0.125, 812), false],
    ['other tSamp', new Result(2, 401, 150, 0.125, 812), false],
    ['other voltage', new Result(2, 400, -150, 0.125, 812), false],
    ['other current', new Result(2, 400, 150, 0.1250000001, 812), false],
    ['other adcOut', new Result(2, 400, 150, 0.125, 813), false],
  ])('equality with %s', (_name, other, equal) => {
    expect(base.equals(other)).toBe(equal);
    expect(other.equals(base)).toBe(equal);
    // Checked in one direction only: unequal results may share a hash, and `hash` leaves out
    // `appliedVoltage` and `overload`.
    if (equal) expect(other.hash()).toBe(base.hash());
  });

  it('differs in hash when a field differs (for these fixtures)', () => {
    // The last fixture swaps the voltage and the ADC code, so a hash that ignored field order
    // would collide and shrink the set.
    const hashes = new Set([
      base.hash(),
      new Result(3, 400, 150, 0.125, 812).hash(),
      new Result(2, 400, 150, 0.375, 812).hash(),
      new Result(2, 400, 812, 0.125, 150).hash(),
    ]);
    expect(hashes.size).toBe(4);
  });

  it('is reflexive and hash-consistent for NaN and signed zero currents', () => {
    const a = new Result(0, 0, 0, NaN, 0);
    expect(a.equals(new Result(0, 0, 0, NaN, 0))).toBe(true);
    expect(a.hash()).toBe(new Result(0, 0, 0, NaN, 0).hash());
    const z = new Result(0, 0, 0, 0, 0);
    const nz = new Result(0, 0, 0, -0, 0);
    expect(z.equals(nz)).toBe(true);
    expect(z.hash()).toBe(nz.hash());
    // The spread copies the field values into a plain object, which `equals` rejects by its
    // `instanceof` test.
    expect(a.equals({ ...a })).toBe(false);
  });
});

describe('overloads', () => {
  // The code limits themselves count as overloads, but a current of exactly full scale does not.
  // NaN does, because the range test is a negated `<=`.
  it.each<[number, number, number, boolean]>([
    [-32768, 0, 20, true],
    [-32767, 0, 20, false],
    [32767, 0, 20, true],
    [32766, 0, 20, false],
    [0, 20, 20, false],
    [0, -20, 20, false],
    [0, 20.001, 20, true],
    [0, -2.6, 2.5, true],
    [0, NaN, 20, true],
  ])('code %i, %s µA in the %s µA range: %s', (code, current, range, overload) => {
    expect(isOverload(code, current, range)).toBe(overload);
  });

  it('the converter limits are those of a signed 16-bit code', () => {
    expect([adcCodeMin, adcCodeMax]).toEqual([-32768, 32767]);
  });

  it('a result marked as overloaded differs from one that is not, and is not marked by default', () => {
    const plain = new Result(1, 200, 10, 0.5, 7);
    expect(plain.overload).toBe(false);
    // Passing on `plain.appliedVoltage`, which is NaN, leaves the overload flag as the one
    // difference.
    expect(plain.equals(new Result(1, 200, 10, 0.5, 7, plain.appliedVoltage, true))).toBe(false);
    expect(plain.equals(plain)).toBe(true);
    expect(new Result(1, 200, 10, NaN, 7).equals(new Result(1, 200, 10, NaN, 7))).toBe(true);
    expect(new Result(1, 200, 10, NaN, 7).equals(new Result(1, 200, 10, 0, 7))).toBe(false);
  });
});
