/*
 * Checks that separately built Manager objects work on one shared set of process-wide managers,
 * and that samples and offsets entered through a Manager are stored and cleared there. The state
 * lives in those single instances and not in the Manager a case creates, so it would carry over
 * into the next case without the reset that follows each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Manager } from './manager';

afterEach(() => Manager.resetAll());

/**
 * Reads the getters at the moment of the call, so calling it again after a reset yields the new
 * instances even for a Manager built earlier.
 */
function four(m: Manager): object[] {
  return [m.settingsManager, m.calibrationManager, m.characteristicsManager, m.resultManager];
}

describe('Manager', () => {
  it('every Manager reaches the same four single instances, and resetAll replaces them', () => {
    const a = new Manager();
    const b = new Manager();
    const before = four(a);
    four(b).forEach((m, i) => expect(m).toBe(before[i]));
    a.settingsManager.setting.tStep = 1000;
    a.characteristicsManager.addOffset(5, 7);
    Manager.resetAll();
    four(b).forEach((m, i) => expect(m).not.toBe(before[i]));
    expect(b.settingsManager.setting.tStep).toBe(200);
    expect(b.characteristicsManager.offsetMap.size).toBe(0);
  });

  it('collects samples and pulse samples with their own indexes and sample times', () => {
    const m = new Manager();
    // Calls for the two lists alternate, so a shared counter would show. The third pulse sample
    // still gets index 2 and the time 2 × 100 = 200 ms.
    expect(m.collectResult(812, -100, 200, 1.5)).toBe(0);
    expect(m.collectRawPulseResult(900, -50, 100, 2.5)).toBe(0);
    expect(m.collectRawPulseResult(901, -40, 100, 2.6)).toBe(1);
    expect(m.collectResult(-3, -90, 200, -0.25)).toBe(1);
    expect(m.collectRawPulseResult(902, -30, 100, 2.7)).toBe(2);
    const fields = (r: {
      index: number;
      tSamp: number;
      voltage: number;
      current: number;
      adcOut: number;
    }) => [r.index, r.tSamp, r.voltage, r.current, r.adcOut];
    expect(m.resultManager.results.map(fields)).toEqual([
      [0, 0, -100, 1.5, 812],
      [1, 200, -90, -0.25, -3],
    ]);
    expect(m.resultManager.rawPulseResults.map(fields)).toEqual([
      [0, 0, -50, 2.5, 900],
      [1, 100, -40, 2.6, 901],
      [2, 200, -30, 2.7, 902],
    ]);
  });

  it('clearResult empties both lists and the average', () => {
    const m = new Manager();
    // The lone sample sits at 0 ms, inside a window that ends at 1000 ms, so the mean is 4 / 1.
    m.settingsManager.setting.t2 = 1;
    m.collectResult(1, 0, 200, 4);
    m.collectRawPulseResult(1, 0, 100, 4);
    m.resultManager.addAndCalCurrentAvg();
    m.resultManager.calConcentration();
    expect(m.resultManager.currentAvg).toBe(4);
    m.clearResult();
    expect(m.resultManager.results).toEqual([]);
    expect(m.resultManager.rawPulseResults).toEqual([]);
    expect(m.resultManager.averageResults).toEqual([]);
    expect([m.resultManager.currentAvg, m.resultManager.concentration]).toEqual([null, null]);
    expect(m.collectResult(1, 0, 200, 4)).toBe(0);
  });

  it('initOffset empties the stored pad offsets and both conversion tables', () => {
    const m = new Manager();
    const cm = m.characteristicsManager;
    cm.characteristics.tableVersion = 48;
    // Table version 48 makes addOffset fill both tables, and the fit 0 + 1·x turns code 100 into
    // 100 µA. With another version currentOffsetMap would be empty from the start and the size
    // check below would prove nothing.
    cm.coefficients = [0, 1];
    cm.addOffset(0, 100);
    m.calibrationManager.setOffsetPin(1, cm.offsetMap);
    m.calibrationManager.setOffsetPin(2, cm.offsetMap);
    m.initOffset();
    expect([cm.offsetMap.size, cm.currentOffsetMap.size]).toEqual([0, 0]);
    const cal = m.calibrationManager;
    expect([cal.hasOffsetPin0, cal.hasOffsetPin1, cal.hasOffsetPin2]).toEqual([false, false, false]);
  });
});
