// The limits of detection and quantitation of a method: from its blank runs' scatter when it has two or
// more of them, else from the line's; figures worked by hand.
import { describe, expect, it } from 'vitest';
import { Mode } from '../../../measurement/utils/zrv_mode';
import { limitBasis, methodFit, unknownOf, type Method } from './methods';

/**
 * Standards on the line response = 20·c + 0.022 µA with residuals +4, −4, 0, −4, +4 nA: these leave the
 * slope at 20 µA/mM exactly (Σ(c − c̄)·e = 0) and give s = √(4 · 0.004² / 3) = 0.0046188 µA.
 */
const residuals = [0.004, -0.004, 0, -0.004, 0.004];

function method(blanks: readonly number[]): Method {
  return {
    id: 'method:pb',
    rev: '1-a',
    analyte: 'Pb',
    unit: 'mM',
    mode: Mode.differentialPulseVoltammetryMode,
    response: { kind: 'peakHeight', eLo: -300, eHi: 100 },
    revision: 1,
    sharedBy: null,
    copiedFrom: null,
    standards: [0.02, 0.04, 0.06, 0.08, 0.1].map((c, k) => ({
      runId: `standard-${k}`,
      concentration: c,
      response: 20 * c + 0.022 + residuals[k],
      smoothed: false,
      addedAt: '2027-01-04T09:00:00.000Z',
    })),
    blanks: blanks.map((response, k) => ({
      runId: `blank-${k}`,
      response,
      smoothed: false,
      addedAt: '2027-01-04T08:00:00.000Z',
    })),
  };
}

// The line's own: 3.3 · 0.0046188 / 20 and 10 · 0.0046188 / 20.
const line = { lod: 0.0007621, loq: 0.0023094 };

describe('the limits of a method', () => {
  it.each<[string, number[], 'blanks' | 'line', number, number, number, string, string]>([
    // Blanks 0.010, 0.014, 0.012 µA: mean 0.012, s_blank = √((0.002² + 0.002² + 0) / 2) = 0.002 µA;
    // LOD 3.3 · 0.002 / 20 = 0.00033 mM, LOQ 10 · 0.002 / 20 = 0.001 mM.
    [
      'three blank runs',
      [0.01, 0.014, 0.012],
      'blanks',
      3,
      0.00033,
      0.001,
      '3.3 s_blank / slope, 3 blank runs',
      '10 s_blank / slope, 3 blank runs',
    ],
    ['no blank', [], 'line', 0, line.lod, line.loq, '3.3 s / slope', '10 s / slope'],
    // One run has no standard deviation; two alike have none to go by either.
    ['one blank run', [0.012], 'line', 0, line.lod, line.loq, '3.3 s / slope', '10 s / slope'],
    ['two blank runs alike', [0.012, 0.012], 'line', 0, line.lod, line.loq, '3.3 s / slope', '10 s / slope'],
  ])('%s', (_, blanks, from, n, lod, loq, lodBasis, loqBasis) => {
    const fit = methodFit(method(blanks))!;
    expect(fit.slope).toBeCloseTo(20, 9);
    expect(fit.limitsFrom).toBe(from);
    expect(fit.limitBlanks).toBe(n);
    expect(fit.lod).toBeCloseTo(lod, 8);
    expect(fit.loq).toBeCloseTo(loq, 7);
    expect(limitBasis(fit, 3.3)).toBe(lodBasis);
    expect(limitBasis(fit, 10)).toBe(loqBasis);
  });

  it("judges an unknown against the LOQ it shows: the blanks' when there are some", () => {
    // 0.052 µA less the blank's 0.012 and the line's intercept 0.010, over 20 µA/mM: 0.0015 mM, above the
    // blanks' LOQ of 0.001 mM and below the line's 0.0023 mM.
    const byBlanks = unknownOf(method([0.01, 0.014, 0.012]), 0.052)!;
    expect(byBlanks.concentration).toBeCloseTo(0.0015, 10);
    expect(byBlanks.belowLoq).toBe(false);
    const byLine = unknownOf(method([0.012]), 0.052)!;
    expect(byLine.concentration).toBeCloseTo(0.0015, 10);
    expect(byLine.belowLoq).toBe(true);
  });
});
