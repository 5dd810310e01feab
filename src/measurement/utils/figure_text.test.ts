/*
 * Pins the exact strings that the figure formatters produce, mostly through tables whose rows give
 * inputs and the expected text. The functions are pure, so no set-up or order of cases matters.
 * The later groups build on the earlier ones: concentrations are scaled first, then go through the
 * same ± rounding that the pair tests cover.
 */
import { describe, expect, it } from 'vitest';
import {
  concentrationText,
  currentFigure,
  decimalsFor,
  plusMinusText,
  potentialFigure,
  shortestDecimal,
  significantText,
  uncertainPair,
} from './figure_text';

describe('currentFigure', () => {
  // With four decimals -0.00001 would come out of toFixed as "-0.0000"; the expected text has lost
  // the sign.
  it.each([
    // 2.5 µA range: a step of 0.15 nA, four decimals; 20 µA: 1.2 nA, three.
    [1.23456789, 2.5, '1.2346'],
    [1.23456789, 20, '1.235'],
    [-0.00001, 2.5, '0.0000'],
    [NaN, 2.5, 'N/A'],
  ])('%s µA in the %s µA range → %s', (ua, range, text) => {
    expect(currentFigure(ua, range)).toBe(text);
  });

  it('puts the last digit at the place the step falls in', () => {
    expect(decimalsFor(0.001)).toBe(3);
    // -log10(0.0012) is about 2.92, rounded up to 3, while 0.00099 gives about 3.004 and so needs
    // a fourth decimal.
    expect(decimalsFor(0.0012)).toBe(3);
    expect(decimalsFor(0.00099)).toBe(4);
    expect(decimalsFor(5)).toBe(0);
  });
});

describe('potentialFigure', () => {
  it.each([
    [182.12003662043114, '182.1'],
    [-0.04, '0.0'],
    [-149.17000000000002, '-149.2'],
  ])('%s mV → %s', (mv, text) => {
    expect(potentialFigure(mv)).toBe(text);
  });
});

describe('shortestDecimal', () => {
  it.each([
    [-149.17000000000002, 0.001, '-149.17'],
    [400.8299999999999, 0.001, '400.83'],
    [12, 0.001, '12'],
    [0.1 + 0.2, 0.001, '0.3'],
    [-0.0001, 0.001, '0'],
    [1.23456, 0.001, '1.235'],
    [NaN, 0.001, 'NaN'],
    [-Infinity, 0.001, '-INF'],
  ])('%s at %s → %s', (x, res, text) => {
    expect(shortestDecimal(x, res)).toBe(text);
  });

  it('reads back within half the resolution', () => {
    for (const x of [3.14159265, -27.999999, 1e-3 / 3, 123456.789012]) {
      const t = shortestDecimal(x, 1e-6);
      expect(Math.abs(Number(t) - x)).toBeLessThanOrEqual(5e-7);
      expect(t.length).toBeLessThanOrEqual(String(x).length);
    }
  });
});

describe('significantText', () => {
  // 0.0999 rounds up to 0.10 at two figures, so its leading place must be taken after rounding;
  // taken from the raw value it would give "0.100".
  it.each([
    [5.797e-4, 2, '0.00058'],
    [0.5797, 2, '0.58'],
    [1, 3, '1.00'],
    [12345, 2, '12000'],
    [0.0999, 2, '0.10'],
    [0, 3, '0'],
  ])('%s to %s figures → %s', (x, digits, text) => {
    expect(significantText(x, digits)).toBe(text);
  });
});

describe('uncertainPair', () => {
  // For 1234.5 ± 60 the ± ends in the tens, so the value is rounded to tens as well: 1230.
  it.each([
    [20.8312, 0.05785, '20.83', '0.06'],
    // A ± that starts with 1 keeps two figures.
    [0.05031, 0.00114, '0.0503', '0.0011'],
    [1234.5, 60, '1230', '60'],
    [123.4, 15, '123', '15'],
    [2.5, 0, '2.500', null],
    [2.5, NaN, '2.500', null],
  ])('%s ± %s → %s ± %s', (v, u, value, pm) => {
    expect(uncertainPair(v, u)).toEqual({ value, pm });
  });
});

describe('plusMinusText', () => {
  it('says what the ± is', () => {
    // Here the half-width is 0.05785 × 2.776 ≈ 0.1606, which starts with 1 and so keeps two
    // figures.
    expect(plusMinusText(20.8312, { kind: 'standard', u: 0.05785 }, 'µA/mM')).toBe(
      '20.83 ± 0.06 µA/mM (standard uncertainty)',
    );
    // The interval's half-width is t times the standard uncertainty.
    expect(plusMinusText(20.8312, { kind: 'interval95', u: 0.05785, t: 2.776 }, 'µA/mM')).toBe(
      '20.83 ± 0.16 µA/mM (95 % interval, t = 2.78)',
    );
    expect(plusMinusText(20.8312, null, 'µA/mM')).toBe('20.83 µA/mM');
  });
});

describe('concentrationText', () => {
  // Scaling starts below 0.1: 0.05031 mM becomes 50.31 µM and its u 1.14, while 0.5031 mM stays. A
  // unit outside the known families, such as "copies", stays however small the value.
  it.each([
    [5.797e-4, 'mM', null, 2, '0.58 µM'],
    [0.05031, 'mM', { kind: 'standard', u: 0.00114 } as const, 3, '50.3 ± 1.1 µM (standard uncertainty)'],
    [0.5031, 'mM', { kind: 'standard', u: 0.00114 } as const, 3, '0.5031 ± 0.0011 mM (standard uncertainty)'],
    [0.0012, 'ppm', { kind: 'standard', u: 0.0003 } as const, 3, '1.2 ± 0.3 ppb (standard uncertainty)'],
    [0.0012, 'uM', null, 3, '1.20 nM'],
    [0.0012, 'copies', null, 3, '0.00120 copies'],
    [0.12, 'ppm', null, 3, '0.120 ppm'],
  ])('%s %s → %s', (v, unit, spread, digits, text) => {
    expect(concentrationText(v, unit, spread, digits)).toBe(text);
  });
});
