/*
 * Checks the least-squares fit from point list to coefficients: `Matrix.xy` sums the points into
 * an augmented system and `getPolynomialFit` solves it. Points are mostly sampled from known
 * polynomials, so the expected coefficients are the ones that produced them. N points yield N − 1
 * coefficients, lowest power first. The remaining tests pin the storage layout, the printed form,
 * the power helper and the errors for bad sizes or indexes.
 */
import { describe, expect, it } from 'vitest';
import { evaluatePolynomial, Matrix, polynomialPower } from './matrix';

/**
 * Samples the polynomial with `**` rather than `polynomialPower`, so expected values don't depend
 * on the code under test. Coefficients run from the lowest power up; a repeated x would collapse
 * into one map entry.
 */
const on = (coefficients: number[], xs: number[]) =>
  new Map(xs.map((x) => [x, coefficients.reduce((y, a, k) => y + a * x ** k, 0)] as const));

describe('Matrix.xy and getPolynomialFit', () => {
  // Each row gives points, expected coefficients and relative tolerance. The mean is exact: points
  // (10, 3) and (20, 8) give the single equation 2a = 11, so 5.5 with tolerance 0. The line
  // through three points comes from rows [3, 6, 14] and [6, 14, 36]: eliminating leaves 2b = 8, so
  // b = 4 and a = (14 − 24) / 3.
  it.each<[string, Map<number, number>, number[], number]>([
    ['five points on a cubic', on([2, -3, 0.5, 0.25], [-2, -1, 0, 1, 3]), [2, -3, 0.5, 0.25], 1e-12],
    ['four points on a quadratic', on([-1, 0.5, 2], [-3, 0, 1, 4]), [-1, 0.5, 2], 1e-12],
    [
      'two points give the mean',
      new Map([
        [10, 3],
        [20, 8],
      ]),
      [5.5],
      0,
    ],
    [
      'three points give the least-squares line',
      new Map([
        [1, 1],
        [2, 4],
        [3, 9],
      ]),
      [-10 / 3, 4],
      1e-12,
    ],
    // The shape of a factory table: codes in the thousands, currents in µA, nearly linear.
    [
      'factory-like codes on a cubic',
      on([0.01, 1.25e-3, 2e-9, -3e-13], [-15200, -7650, 40, 7710, 15300]),
      [0.01, 1.25e-3, 2e-9, -3e-13],
      1e-6,
    ],
  ])('%s', (_name, points, expected, relTol) => {
    const m = Matrix.xy(points);
    expect([m.rows, m.cols]).toEqual([points.size - 1, points.size]);
    const fit = m.getPolynomialFit();
    expect(fit).toHaveLength(expected.length);
    fit.forEach((a, k) => {
      // The tolerance scales with the coefficient, because −3e-13 and 0.01 stand in one fit and an
      // absolute limit would hide errors in the small one.
      expect(Math.abs(a - expected[k])).toBeLessThanOrEqual(relTol * Math.max(Math.abs(expected[k]), 1e-300));
    });
  });

  it('fits the factory-like points back to their currents', () => {
    const points = on([0.01, 1.25e-3, 2e-9, -3e-13], [-15200, -7650, 40, 7710, 15300]);
    const fit = Matrix.xy(points).getPolynomialFit();
    for (const [x, y] of points) expect(evaluatePolynomial(fit, x)).toBeCloseTo(y, 9);
  });

  it('builds the normal equations with N in the corner and x^r·y on the right', () => {
    const m = Matrix.xy(
      new Map([
        [1, 1],
        [2, 4],
        [3, 9],
      ]),
    );
    // Row by row: N = 3, Σx = 6, Σy = 14, then Σx = 6, Σx² = 14, Σx·y = 1 + 8 + 27 = 36.
    expect(Array.from(m.values)).toEqual([3, 6, 14, 6, 14, 36]);
    // x = 0 contributes 1 to the power-0 sums.
    const z = Matrix.xy(
      new Map([
        [0, 5],
        [2, 1],
      ]),
    );
    expect(Array.from(z.values)).toEqual([2, 6]);
  });

  it('leaves the matrix unchanged when solving', () => {
    const m = Matrix.xy(on([1, 2, 3], [0, 1, 2, 5]));
    const before = m.toString();
    m.getPolynomialFit();
    expect(m.toString()).toBe(before);
  });

  it('gives non-finite coefficients for a zero pivot without raising', () => {
    // The system is solvable (coefficients 1 and 2), but its first pivot is 0 and rows are not
    // swapped: the factor 1 / 0 is Infinity, and both results end as NaN.
    const m = new Matrix(2, 3);
    m.set(0, 1, 1);
    m.set(0, 2, 2);
    m.set(1, 0, 1);
    m.set(1, 1, 1);
    m.set(1, 2, 3);
    const fit = m.getPolynomialFit();
    expect(fit).toHaveLength(2);
    expect(fit.some((a) => !Number.isFinite(a))).toBe(true);
  });

  // With zero rows the solver returns before its column check, which a 0 x 0 matrix would
  // otherwise fail.
  it.each<[string, Map<number, number>, [number, number]]>([
    ['one point', new Map([[4, 1]]), [0, 1]],
    ['no point', new Map(), [0, 0]],
  ])('%s holds no equation and fits to no coefficient', (_name, points, size) => {
    const m = Matrix.xy(points);
    expect([m.rows, m.cols]).toEqual(size);
    expect(m.getPolynomialFit()).toEqual([]);
  });
});

describe('Matrix', () => {
  it('prints its size and rows in exponential form', () => {
    const m = Matrix.xy(
      new Map([
        [1, 1],
        [2, 4],
        [3, 9],
      ]),
    );
    m.set(1, 2, -0.25);
    expect(m.toString()).toBe(
      'Matrix[2 x 3]\n\t3.0000000000e+0, 6.0000000000e+0, 1.4000000000e+1' +
        '\n\t6.0000000000e+0, 1.4000000000e+1, -2.5000000000e-1',
    );
    const special = new Matrix(1, 3);
    special.set(0, 0, NaN);
    special.set(0, 1, Infinity);
    special.set(0, 2, -Infinity);
    expect(special.toString()).toBe('Matrix[1 x 3]\n\tNaN, Infinity, -Infinity');
    expect(Matrix.empty().toString()).toBe('Matrix[0 x 0]');
  });

  it('starts with zeros and rejects elements outside it', () => {
    const m = new Matrix(2, 2);
    expect(Array.from(m.values)).toEqual([0, 0, 0, 0]);
    m.set(1, 0, 7);
    expect(m.get(1, 0)).toBe(7);
    // Element (1, 0) with two columns lies at 1 × 2 + 0 = 2.
    expect(m.values[2]).toBe(7);
    expect(() => m.get(2, 0)).toThrow(RangeError);
    expect(() => m.set(0, -1, 1)).toThrow(RangeError);
    expect(() => new Matrix(-1, 2)).toThrow(RangeError);
  });

  it.each<[number, number, number]>([
    [0, 0, 1],
    [0, 1, 0],
    [-2, 3, -8],
    [1.5, 2, 2.25],
    [2, 5, 32],
    [-3, 4, 81],
  ])('power %s^%s = %s', (x, k, expected) => {
    expect(polynomialPower(x, k)).toBe(expected);
  });
});

describe('Matrix sizes and bounds', () => {
  it.each<[number, number]>([
    [-1, 2],
    [2, -1],
    [1.5, 2],
    [2, 0.5],
  ])('refuses a %s x %s matrix', (rows, cols) => {
    expect(() => new Matrix(rows, cols)).toThrow(`Matrix: invalid size ${rows} x ${cols}`);
  });

  // Columns need their own bound: (0, 3) would compute offset 3, which is the valid element (1,
  // 0).
  it.each<[number, number]>([
    [-1, 0],
    [0, -1],
    [2, 0],
    [0, 3],
    [0.5, 0],
    [0, 0.5],
  ])('refuses element (%s, %s) of a 2 x 3 matrix', (r, c) => {
    const m = new Matrix(2, 3);
    expect(() => m.get(r, c)).toThrow(`Matrix: (${r}, ${c}) outside 2 x 3`);
    expect(() => m.set(r, c, 1)).toThrow(`Matrix: (${r}, ${c}) outside 2 x 3`);
  });

  it('solves only an augmented matrix', () => {
    // Two rows need three columns, the last holding the right-hand side.
    expect(() => new Matrix(2, 2).getPolynomialFit()).toThrow('Matrix: 2 x 2 is not an augmented');
    const m = new Matrix(1, 2);
    m.set(0, 0, 2);
    m.set(0, 1, 3);
    expect(m.get(1 - 1, 2 - 1)).toBe(3);
    expect(m.getPolynomialFit()).toEqual([1.5]);
  });
});
