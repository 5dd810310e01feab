/*
 * Checks the replicate, blank, calibration and standard-addition calculations against figures
 * worked by hand in the comments. Responses are first reduced to a mean and its uncertainty, then
 * put through a fitted line, so the groups follow that path from plain statistics to a
 * concentration with its combined uncertainty. Each group builds its fit or its runs once and
 * shares them between its cases, which read them without changing them. Cases without a result
 * expect null, while a figure that cannot be defined inside a result is expected as NaN.
 */
import { describe, expect, it } from 'vitest';
import { fitCalibration, type CalibrationFit } from './calibration';
import { blankOf, groupConcentration, lessBlank, replicateStats } from './replicates';
import { standardAddition, standardAdditionProblem } from './standard_addition';

describe('replicate statistics', () => {
  it('gives n, mean, SD, RSD and the uncertainty of the mean, leaving out what is not a number', () => {
    // The two non-finite entries must also stay out of the divisor: the deviations −0.1, 0.1 and 0
    // give a sum of squares of 0.02, and 0.02 / (3 − 1) = 0.01, whose root is 0.1.
    const s = replicateStats([3.0, NaN, 3.2, 3.1, Infinity]);
    expect(s?.n).toBe(3);
    expect(s?.mean).toBeCloseTo(3.1, 12);
    expect(s?.sd).toBeCloseTo(0.1, 12);
    expect(s?.rsd).toBeCloseTo(0.1 / 3.1, 12);
    expect(s?.sem).toBeCloseTo(0.1 / Math.sqrt(3), 12);
  });

  it('has no scatter for one value and nothing for none', () => {
    // One finite value still gives a result, with NaN for its scatter because n − 1 is zero; null
    // is kept for input with no finite value.
    expect(replicateStats([2])?.sd).toBeNaN();
    expect(replicateStats([NaN])).toBeNull();
  });
});

describe('a replicate group by a calibration line, less a blank, worked by hand', () => {
  // Standards (1, 2.1), (2, 3.9), (3, 6.0): c̄ 2, ȳ 4, Sxx 2, Sxy 3.9, so b = 1.95 and a = 4 − 1.95·2 = 0.1;
  // residuals 0.05, −0.1, 0.05 give SSE 0.015 and s = √(0.015 / 1) = 0.122474.
  const fit = fitCalibration([
    { concentration: 1, response: 2.1 },
    { concentration: 2, response: 3.9 },
    { concentration: 3, response: 6.0 },
  ]) as CalibrationFit;
  // Replicates 3.0, 3.2, 3.1: mean 3.1, SD 0.1, SD of the mean 0.057735. Blank runs 0.2 and 0.4: mean 0.3,
  // its uncertainty 0.141421 / √2 = 0.1. Net response 2.8, concentration (2.8 − 0.1) / 1.95 = 1.384615.
  // Replicates: 0.057735 / 1.95 = 0.029608. Line: (0.122474 / 1.95)·√(1/3 + (2.8 − 4)² / (1.95²·2))
  // = 0.062807 · 0.722968 = 0.045408. Blank: 0.1 / 1.95 = 0.051282. Combined √(Σ²) = 0.074621.
  const blank = blankOf([0.2, 0.4]);

  it('matches the hand figures', () => {
    expect(fit.slope).toBeCloseTo(1.95, 12);
    expect(fit.s).toBeCloseTo(0.122474, 6);
    // The blank's mean and uncertainty carry rounding from the sums, so they are matched with a
    // tolerance inside the object, while n must be exact.
    expect(blank).toEqual({ n: 2, mean: expect.closeTo(0.3, 12), uncertainty: expect.closeTo(0.1, 12) });
    const g = groupConcentration(fit, [3.0, 3.2, 3.1], blank);
    expect(g?.response).toBeCloseTo(2.8, 12);
    expect(g?.concentration).toBeCloseTo(1.384615, 6);
    expect(g?.parts.replicates).toBeCloseTo(0.029608, 6);
    expect(g?.parts.calibration).toBeCloseTo(0.045408, 5);
    expect(g?.parts.blank).toBeCloseTo(0.051282, 6);
    expect(g?.uncertainty).toBeCloseTo(0.074621, 6);
    expect(g?.outOfRange).toBe(false);
  });

  it('takes the line residual as the scatter of a single run, and adds nothing without a blank', () => {
    // With one run there is no SD to divide by √n, so the residual SD of the line, 0.122474,
    // stands in for it and gives 0.062807 after division by the slope. Leaving the blank out must
    // give a part of 0, not NaN, or the combined uncertainty would be lost.
    const g = groupConcentration(fit, [3.1]);
    expect(g?.concentration).toBeCloseTo((3.1 - 0.1) / 1.95, 12);
    expect(g?.parts.replicates).toBeCloseTo(0.122474 / 1.95, 6);
    expect(g?.parts.blank).toBe(0);
  });

  it('subtracts a blank with its uncertainty in quadrature', () => {
    // √(0.03² + 0.04²) = 0.05, whereas plain addition of the two would give 0.07.
    expect(lessBlank(1, 0.03, { n: 3, mean: 0.2, uncertainty: 0.04 })).toEqual({
      value: 0.8,
      uncertainty: expect.closeTo(0.05, 12),
    });
    expect(lessBlank(1, 0.03, null)).toEqual({ value: 1, uncertainty: 0.03 });
  });
});

describe('standard addition, worked by hand', () => {
  // 10 mL of sample; three additions of 0.1 mL of a 1.0 mM standard, measured after each.
  // Added per sample volume x = 1.0·ΣV / 10 = 0, 0.01, 0.02, 0.03 mM. Responses 0.50, 0.98, 1.45, 1.91 µA
  // scaled by (10 + ΣV) / 10: 0.5, 0.9898, 1.479, 1.9673. x̄ 0.015, ȳ 1.234025, Sxx 0.0005,
  // Sxy 0.0244555: slope 48.911, intercept 1.234025 − 48.911·0.015 = 0.50036, so the sample holds
  // 0.50036 / 48.911 = 0.0102300 mM. Residuals −0.00036, 0.00033, 0.00042, −0.00039: s = 5.3245e-4, and
  // u = (s / b)·√(1/4 + ȳ² / (b²·Sxx)) = 1.08861e-5 · 1.234145 = 1.34349e-5 mM.
  const dose = { volume: 0.1, concentration: 1.0 };
  // Each run lists every dose given so far, not just the latest one, since the total added volume
  // sets both the added concentration and the volume correction.
  const runs = [
    { response: 0.5, additions: [] },
    { response: 0.98, additions: [dose] },
    { response: 1.45, additions: [dose, dose] },
    { response: 1.91, additions: [dose, dose, dose] },
  ];

  it('gives the concentration from the x-intercept with its standard uncertainty', () => {
    const f = standardAddition(10, runs);
    expect(f?.slope).toBeCloseTo(48.911, 9);
    expect(f?.intercept).toBeCloseTo(0.50036, 9);
    expect(f?.concentration).toBeCloseTo(0.01023, 7);
    expect(f?.uncertainty).toBeCloseTo(1.34349e-5, 9);
    // These are the volume-corrected responses, for example 0.98 · 10.1 / 10 = 0.9898; fitting the
    // raw readings would give a different slope.
    expect(f?.points.map((p) => p.y)).toEqual([0.5, 0.9898, 1.479, 1.9673].map((v) => expect.closeTo(v, 12)));
  });

  it('multiplies by the dilution of the sample before it was measured', () => {
    const f = standardAddition(10, runs, 5);
    // The factor scales the uncertainty along with the concentration, so the relative uncertainty
    // stays the same.
    expect(f?.concentration).toBeCloseTo(5 * 0.01023, 7);
    expect(f?.uncertainty).toBeCloseTo(5 * 1.34349e-5, 9);
  });

  // Each row breaks one requirement. The last keeps the four good runs and adds one with a
  // negative volume, so a single bad addition is enough to refuse the whole set.
  it.each([
    [0, runs, 'Give the volume of the sample'],
    [10, runs.slice(0, 2), 'At least three runs are needed: the sample and two additions'],
    [10, runs.map((r) => ({ ...r, additions: [] })), 'The runs need different additions'],
    [
      10,
      [...runs, { response: 2, additions: [{ volume: -1, concentration: 1 }] }],
      'Each addition needs its volume and concentration',
    ],
  ])('says why there is no result (sample volume %s)', (v0, r, text) => {
    // The message and the null result are checked together, so the explanation and the calculation
    // cannot disagree about which input is refused.
    expect(standardAdditionProblem(v0, r)).toBe(text);
    expect(standardAddition(v0, r)).toBeNull();
  });
});

describe("a group's concentration against the line's range and quantitation limit", () => {
  // Standards 1 to 4 on about 2 µA per unit, a little scatter: an LOQ of 10 s / slope, well below 1.
  const fit = fitCalibration([
    { concentration: 1, response: 2.01 },
    { concentration: 2, response: 3.98 },
    { concentration: 3, response: 6.02 },
    { concentration: 4, response: 7.99 },
  ])!;
  // Turns a wanted concentration into the response that the line gives for it, so each row can be
  // stated in concentration.
  const at = (c: number) => fit.slope * c + fit.intercept;
  // At 1 and 4 the way to a response and back may miss the limit by rounding; the tolerance of
  // 1e-9 times the larger limit, here 4e-9, keeps those two rows in range.
  it.each<[string, number, boolean, boolean]>([
    ['inside the range', 2.5, false, false],
    ['at the top of the range', 4, false, false],
    ['at the bottom of the range', 1, false, false],
    ['above the range', 4.2, true, false],
    ['below the range, above the LOQ', 0.8, true, false],
    ['below the LOQ', fit.loq / 2, true, true],
  ])('%s', (_, c, outOfRange, belowLoq) => {
    // These bounds keep the rows meaningful: the LOQ, about 0.11 here, must lie below 0.8 for that
    // row to be out of range without being below the LOQ.
    expect(fit.loq).toBeGreaterThan(0);
    expect(fit.loq).toBeLessThan(0.8);
    const g = groupConcentration(fit, [at(c)])!;
    expect(g.concentration).toBeCloseTo(c, 9);
    expect([g.outOfRange, g.belowLoq]).toEqual([outOfRange, belowLoq]);
  });

  // Two standards leave no residual degree of freedom, so there is no scatter to base a limit on.
  // The response 0.1 reads as about 0.05, yet it must not be flagged.
  it('a line of two standards has no LOQ: nothing is below it', () => {
    const two = fitCalibration([
      { concentration: 1, response: 2 },
      { concentration: 2, response: 4 },
    ])!;
    expect(Number.isFinite(two.loq)).toBe(false);
    expect(groupConcentration(two, [0.1])!.belowLoq).toBe(false);
  });

  it('is none by a level line, and none without a finite response', () => {
    // The copy replaces the slope alone and leaves the shared fit as it was. A zero slope would
    // otherwise be a divisor in the concentration and in each part of the uncertainty.
    const level = { ...fit, slope: 0 };
    expect(groupConcentration(level, [3])).toBeNull();
    expect(groupConcentration(fit, [NaN])).toBeNull();
  });

  // A null in the last column stands for an expected NaN. For −1 and 1 the squares sum to 2 over n
  // − 1 = 1, so the SD is √2, but dividing it by a mean of zero has no meaning.
  it.each<[string, number[], number | null]>([
    ['one run: no scatter of its own', [3], null],
    ['a mean of zero: no relative scatter', [-1, 1], Math.SQRT2],
  ])('replicate statistics of %s', (_, values, sd) => {
    const s = replicateStats(values)!;
    if (sd === null) expect(s.sd).toBeNaN();
    else expect(s.sd).toBeCloseTo(sd, 12);
    expect(s.rsd).toBeNaN();
  });
});
