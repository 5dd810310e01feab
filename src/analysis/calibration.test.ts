/*
 * Checks fitting a straight calibration line to standards and reading a concentration back from a
 * response. Most cases fit STANDARDS, or a variation of it, and pass the resulting fit to the
 * inverse step. Expected numbers follow from that small table, so changing one standard shifts
 * several assertions. The remaining cases pin the edges: input that gives no line, lines without
 * scatter, a zero slope, and values right at the range ends or the quantitation limit.
 */
import { describe, expect, it } from 'vitest';
import { calibrationProblem, concentrationOf, fitCalibration } from './calibration';

// Worked by hand (textbook least squares) for these five standards.
const STANDARDS = [
  { concentration: 1, response: 2.1 },
  { concentration: 2, response: 3.9 },
  { concentration: 3, response: 6.2 },
  { concentration: 4, response: 7.8 },
  { concentration: 5, response: 10.1 },
];

describe('calibration line', () => {
  it('gives slope, intercept, their standard errors, r², s, LOD, LOQ and the linear range', () => {
    const fit = fitCalibration(STANDARDS)!;
    expect(fit.slope).toBeCloseTo(1.99, 12);
    expect(fit.intercept).toBeCloseTo(0.05, 12);
    // The squared residuals sum to 0.107, and s = sqrt(0.107 / 3), since five points less two
    // fitted parameters leave three degrees of freedom.
    expect(fit.s).toBeCloseTo(0.188856206, 8);
    expect(fit.slopeSe).toBeCloseTo(0.059721576, 8);
    expect(fit.interceptSe).toBeCloseTo(0.19807406, 7);
    expect(fit.r2).toBeCloseTo(0.997305329, 8);
    // LOD is 3.3·s/slope and LOQ below is 10·s/slope, so both carry the unit of concentration.
    expect(fit.lod).toBeCloseTo(0.313178634, 8);
    expect(fit.loq).toBeCloseTo(0.949026162, 8);
    expect([fit.low, fit.high]).toEqual([1, 5]);
  });

  it('turns a response into a concentration with its uncertainty and flags', () => {
    const fit = fitCalibration(STANDARDS)!;
    const u = concentrationOf(fit, 5)!;
    expect(u.concentration).toBeCloseTo(2.487437186, 8);
    // s/slope · sqrt(1 + 1/5 + (5 − 6.02)² / (1.99² · 10)): one reading of the unknown, five
    // standards, and the distance from their mean response 6.02.
    expect(u.uncertainty).toBeCloseTo(0.105092471, 8);
    expect([u.outOfRange, u.belowLoq]).toEqual([false, false]);
    expect(concentrationOf(fit, 12)).toMatchObject({ outOfRange: true, belowLoq: false });
    // (1.5 − 0.05) / 1.99 ≈ 0.729, under both the lowest standard, 1, and the LOQ of about 0.949.
    expect(concentrationOf(fit, 1.5)).toMatchObject({ outOfRange: true, belowLoq: true });
    // A standard's own response lies inside the range, at its ends too.
    expect(concentrationOf(fit, 0.05 + 1.99 * 5)!.outOfRange).toBe(false);
    expect(concentrationOf(fit, NaN)).toBeNull();
  });

  it.each([
    [[], 'At least two standards are needed'],
    [[{ concentration: 1, response: 1 }], 'At least two standards are needed'],
    [
      [
        { concentration: 1, response: 1 },
        { concentration: 1, response: 2 },
      ],
      'Standards need at least two different concentrations',
    ],
    [
      [
        { concentration: 1, response: 1 },
        { concentration: NaN, response: 2 },
      ],
      'At least two standards are needed',
    ],
  ])('refuses standards that give no line: %j', (standards, text) => {
    // In the last case the NaN standard is not counted, which leaves one, so the message is about
    // the number of standards, not their concentrations.
    expect(calibrationProblem(standards)).toBe(text);
    expect(fitCalibration(standards)).toBeNull();
  });

  it('two standards give the line but no scatter, so no limits', () => {
    const fit = fitCalibration(STANDARDS.slice(0, 2))!;
    expect(fit.slope).toBeCloseTo(1.8, 12);
    expect(fit.s).toBeNaN();
    expect(fit.lod).toBeNaN();
    // (3 − 0.3) / 1.8 = 1.5 lies between the standards 1 and 2; with no scatter there is no LOQ to
    // fall below, so the flag stays false.
    expect(concentrationOf(fit, 3)).toMatchObject({ outOfRange: false, belowLoq: false });
  });

  it('leaves standards that are not numbers out of the line instead of poisoning it', () => {
    const withBad = [
      STANDARDS[0],
      { concentration: NaN, response: 4 },
      ...STANDARDS.slice(1),
      { concentration: 6, response: Infinity },
    ];
    expect(fitCalibration(withBad)).toEqual(fitCalibration(STANDARDS));
  });

  it('a line through two standards has no scatter, even when the arithmetic leaves a residue', () => {
    // The least-squares line through these two misses them by about 1e-16: still no scatter to estimate.
    const fit = fitCalibration([
      { concentration: 0.1, response: 0.3 },
      { concentration: 0.7, response: 2.9 },
    ])!;
    // Two points leave zero degrees of freedom, and a tiny nonzero residue divided by zero would
    // give Infinity instead of NaN.
    expect(fit.s).toBeNaN();
    expect(fit.slopeSe).toBeNaN();
  });

  it('a flat line gives no concentration', () => {
    const fit = fitCalibration([
      { concentration: 1, response: 3 },
      { concentration: 2, response: 3 },
      { concentration: 3, response: 3 },
    ])!;
    expect(fit.slope).toBe(0);
    expect(concentrationOf(fit, 3)).toBeNull();
    // A response off the flat line would divide 1 by 0, one on it 0 by 0; both must come back as
    // null.
    expect(concentrationOf(fit, 4)).toBeNull();
  });

  it('counts a hair beyond either end of the range as inside, in proportion to the range', () => {
    const scaled = STANDARDS.map((p) => ({ concentration: p.concentration * 200, response: p.response }));
    const fit = fitCalibration(scaled)!;
    expect([fit.low, fit.high]).toEqual([200, 1000]);
    // Goes through the response and back, so rounding in the round trip is part of what the
    // tolerance must absorb.
    const at = (c: number) => concentrationOf(fit, fit.intercept + fit.slope * c)!;
    // The tolerance is a billionth of the range's far end: 1e-6 here.
    expect(
      [200, 200 - 5e-7, 200 - 5e-6, 1000, 1000 + 5e-7, 1000 + 5e-6].map((c) => at(c).outOfRange),
    ).toEqual([false, false, true, false, false, true]);
  });

  it('a concentration at the limit of quantitation is not below it', () => {
    const fit = fitCalibration(STANDARDS)!;
    const u = concentrationOf(fit, fit.intercept + fit.slope * fit.loq)!;
    // toBe demands the identical double after the round trip, not a close one.
    expect(u.concentration).toBe(fit.loq);
    expect(u.belowLoq).toBe(false);
    expect(concentrationOf(fit, fit.intercept + fit.slope * fit.loq * 0.99)!.belowLoq).toBe(true);
  });
});
