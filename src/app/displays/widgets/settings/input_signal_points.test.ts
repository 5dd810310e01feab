/*
 * Checks the corner points that inputSignalPoints builds from a setting. The table covers
 * pretreatment, constant potential and the sweeps with exact lists, while the pulse modes are
 * checked period by period. The last cases cover the limits of the loops: huge entries and a zero
 * step.
 */
import { describe, expect, it } from 'vitest';
import { Setting, type SettingFields } from '../../../../measurement/models/setting_model';
import { Mode } from '../../../../measurement/utils/zrv_mode';
import { inputSignalPoints, maxSignalPoints } from './input_signal_points';

/**
 * Builds a setting from the given fields over the defaults and reduces each point to an [x, y]
 * pair, so expectations can be plain arrays.
 */
const pts = (f: Partial<SettingFields>) => inputSignalPoints(new Setting(f)).map((p) => [p.x, p.y]);

describe('input signal preview', () => {
  // Sweep times are potential distance over scan rate. In the cyclic case the legs are 0.5, 1 and
  // 0.5 V at 0.05 V/s, so 10, 20 and 10 s; after 1 s of equilibration the two cycles end at 41 and
  // 81 s.
  it.each<[string, Partial<SettingFields>, number[][]]>([
    [
      'defaults: four points at 0 s and 0 V',
      {},
      [
        [0, 0],
        [0, 0],
        [0, 0],
        [0, 0],
      ],
    ],
    [
      'conditioning at 0 V for 5 s is drawn, deposition at 0 V for 0 s skipped',
      { tCond: 5, eDc: 0.1, tRun: 10, tEquilibration: 2 },
      [
        [0, 0],
        [5, 0],
        [5, 0.1],
        [7, 0.1],
        [7, 0.1],
        [17, 0.1],
      ],
    ],
    [
      'deposition follows conditioning',
      { eCond: 0.2, tCond: 1, eDep: -0.1, tDep: 2 },
      [
        [0, 0.2],
        [1, 0.2],
        [1, -0.1],
        [3, -0.1],
        [3, 0],
        [3, 0],
        [3, 0],
        [3, 0],
      ],
    ],
    [
      'linear sweep -0.5 to 0.5 V at 0.05 V/s',
      { mode: Mode.linearSweepVoltammetryMode, eBegin: -0.5, eEnd: 0.5, scanRate: 0.05 },
      [
        [0, -0.5],
        [0, -0.5],
        [0, -0.5],
        [20, 0.5],
      ],
    ],
    [
      'cyclic 0 -> 0.5 -> -0.5, two cycles',
      {
        mode: Mode.cyclicVoltammetryMode,
        eBegin: 0,
        eMid: 0.5,
        eEnd: -0.5,
        scanRate: 0.05,
        cycle: 2,
        tEquilibration: 1,
      },
      [
        [0, 0],
        [1, 0],
        [1, 0],
        [11, 0.5],
        [31, -0.5],
        [41, 0],
        [51, 0.5],
        [71, -0.5],
        [81, 0],
      ],
    ],
  ])('%s', (_name, fields, expected) => {
    const got = pts(fields);
    // The loop below walks the actual points, so without this check a list that is too short would
    // pass.
    expect(got.length).toBe(expected.length);
    got.forEach(([x, y], i) => {
      expect(x).toBeCloseTo(expected[i][0], 9);
      expect(y).toBeCloseTo(expected[i][1], 9);
    });
  });

  it('differential pulse: base for the first half-period, base plus pulse for the second', () => {
    // The preview takes the period from frequency, here 1 / 5 = 0.2 s, and does not read tStep.
    const got = pts({
      mode: Mode.differentialPulseVoltammetryMode,
      eBegin: 0,
      eEnd: 0.02,
      ePulse: 50,
      eStep: 10,
      tStep: 200,
      frequency: 5,
    });
    // The two equilibration corners coincide because tEquilibration is left at zero; the periods
    // start after them.
    expect(got.slice(0, 2)).toEqual([
      [0, 0],
      [0, 0],
    ]);
    const periods = got.slice(2);
    // n = 3. Three additions of 0.2 and the product 0.2 × 3 are the same double (0.6000000000000001), so
    // the running sum does not overshoot and a fourth period starts at 0.6 s.
    const count = 4;
    expect(periods.length).toBe(4 * count);
    for (let k = 0; k < count; k++) {
      // Each period has four corners. For k = 2 they are (0.4, 0.02), (0.5, 0.02), (0.5, 0.07) and
      // (0.6, 0.07).
      const [a, b, c, d] = periods.slice(4 * k, 4 * k + 4);
      const base = 0.01 * k;
      expect(a[0]).toBeCloseTo(0.2 * k, 9);
      expect(a[1]).toBeCloseTo(base, 9);
      expect(b).toEqual([expect.closeTo(a[0] + 0.1, 9), a[1]]);
      expect(c).toEqual([b[0], expect.closeTo(base + 0.05, 9)]);
      expect(d).toEqual([expect.closeTo(a[0] + 0.2, 9), c[1]]);
    }
  });

  it('square wave downwards: pulse and step are negative', () => {
    const got = pts({
      mode: Mode.squareWaveVoltammetryMode,
      eBegin: 0.1,
      eEnd: -0.1,
      ePulse: 50,
      eStep: 10,
      tStep: 200,
      frequency: 5,
    });
    // The sweep goes down, so the pulse is -0.05 V and the step -0.01 V. The first period is 0.1 -
    // 0.05 = 0.05, then 0.1 + 0.05 = 0.15; the next starts at 0.09 - 0.05 = 0.04.
    const [a, b, c, d, e] = got.slice(2, 7);
    expect(a[1]).toBeCloseTo(0.05, 9);
    expect(b[1]).toBeCloseTo(0.05, 9);
    expect(c[1]).toBeCloseTo(0.15, 9);
    expect(d[1]).toBeCloseTo(0.15, 9);
    expect(e[1]).toBeCloseTo(0.04, 9);
  });

  it('stays bounded while a huge entry is being typed', () => {
    // Three points precede the cycles, so the cap falls inside a cycle: 3 + 3 × 6,665 = 19,998.
    // The exact length therefore also depends on add dropping the point that no longer fits.
    expect(
      pts({ mode: Mode.cyclicVoltammetryMode, cycle: 99_999_999, eMid: 0.5, scanRate: 0.05 }).length,
    ).toBe(maxSignalPoints);
    expect(
      pts({ mode: Mode.differentialPulseVoltammetryMode, eBegin: 0, eEnd: 1e9, eStep: 5, frequency: 5 })
        .length,
    ).toBe(maxSignalPoints);
  });

  it('a zero step draws a single period at the start', () => {
    // With a zero step n is 0, so the end equals the start and the inclusive loop runs once: two
    // equilibration corners plus four for the period.
    expect(pts({ mode: Mode.differentialPulseVoltammetryMode, eStep: 0, eEnd: 0.1 }).length).toBe(2 + 4);
  });
});
