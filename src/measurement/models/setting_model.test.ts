/*
 * Tests the defaults, text form, field list and copying of `Setting`. The text form and the copy
 * both walk `settingFields`, so the test of that list guards the other two.
 */
import { describe, expect, it } from 'vitest';
import { Mode } from '../utils/zrv_mode';
import { Setting, settingFields } from './setting_model';

describe('Setting', () => {
  it('starts from the defaults and prints every field in the fixed order', () => {
    // Fields of kind `real` print whole numbers with a fraction, such as 20.0, while `int` fields
    // print them bare, such as 50.
    expect(new Setting().toString()).toBe(
      '[Setting] mode Mode.chronoamperometryMode, fileName: , currentRange: 20.0, isUse3Pin: true, ' +
        're: 0, we: 1, ce: 2, usePrevOffset: false, isAutoDrop: false, vDrop: 0.0, iTh: 0.0, eCond: 0.0, ' +
        'tCond: 0.0, eDep: 0.0, tDep: 0.0, tEquilibration: 0, eDc: 0.0, tRun: 0, eBegin: 0.0, eMid: 0.0, ' +
        'eEnd: 0.0, cycle: 1, ePulse: 50, eStep: 10, tStep: 200, scanRate: 0.05, frequency: 5.0, ' +
        'concUnit: ppm, m: 1.0, c: 0.0, t1: 0, t2: 0',
    );
  });

  it('takes given fields instead of the defaults and writes reals with a fractional part', () => {
    const s = new Setting({
      mode: Mode.cyclicVoltammetryMode,
      fileName: 'run 1',
      currentRange: 2.5,
      eBegin: -0.5,
      eMid: 0.5,
      cycle: 3,
      m: 2,
      c: -1e-7,
    });
    const text = s.toString();
    expect(
      text.startsWith('[Setting] mode Mode.cyclicVoltammetryMode, fileName: run 1, currentRange: 2.5,'),
    ).toBe(true);
    expect(text).toContain(', eBegin: -0.5, eMid: 0.5, eEnd: 0.0, cycle: 3,');
    expect(text).toContain(', m: 2.0, c: -1e-7, t1: 0');
    // Fields not given keep their defaults.
    expect(s.tStep).toBe(200);
    expect(s.concUnit).toBe('ppm');
  });

  it('lists 32 distinct fields, all of them own fields of a record', () => {
    const names = settingFields.map((f) => f.name);
    expect(names).toHaveLength(32);
    expect(new Set(names).size).toBe(32);
    expect(names[0]).toBe('mode');
    expect(names[31]).toBe('t2');
    // A field declared in the class but absent from `settingFields` would be silently skipped by
    // `assign`, `copy` and `toString`. Both sides are sorted because declaration order does not
    // matter here.
    expect(Object.keys(new Setting()).sort()).toEqual([...names].sort());
  });

  it('copies into an independent record', () => {
    const a = new Setting({ fileName: 'a', eDc: 0.2 });
    const b = a.copy();
    expect(b).not.toBe(a);
    expect(b.toString()).toBe(a.toString());
    // Changing the copy after the texts have matched shows that the two records share no state.
    b.eDc = -0.3;
    b.fileName = 'b';
    expect(a.eDc).toBe(0.2);
    expect(a.fileName).toBe('a');
  });
});
