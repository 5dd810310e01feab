/*
 * Checks how the run's samples become an average current and then a concentration, and what each
 * of the two clearing calls removes. Cases put samples straight into the result list and the
 * window or calibration line into the shared settings, then call the calculation, which takes its
 * inputs from those two places and not from arguments. Both single instances are therefore dropped
 * before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Result } from '../models/results_model';
import { Setting, type SettingFields } from '../models/setting_model';
import { ResultManager } from './result_manager';
import { SettingsManager } from './settings_manager';

beforeEach(() => {
  SettingsManager.reset();
  ResultManager.reset();
});

/** Results every `interval` ms with the given currents. */
function fill(manager: ResultManager, interval: number, currents: number[]): void {
  // Sample times start at 0 and are index × interval, which is what the averaging window is
  // compared with. Voltage and ADC code stay 0 because the average does not use them.
  currents.forEach((current, index) =>
    manager.results.push(new Result(index, index * interval, 0, current, 0)),
  );
}

function useSetting(fields: Partial<SettingFields>): void {
  SettingsManager.instance().setFromModel(new Setting(fields));
}

describe('ResultManager.addAndCalCurrentAvg', () => {
  // Columns after the name: t1 and t2 in seconds, the currents, the indexes expected inside the
  // window, the expected mean. In the first row the sum 1 + 2 + 3 + 4 + 5 + 6 = 21 over six
  // samples gives 3.5, and the two 99s at 2200 and 2400 ms would spoil it if the upper end leaked.
  it.each<[string, number, number, number[], number[], number]>([
    // tStep 200: samples at 0, 200, ..., 2400 ms; 1 s to 2 s takes 1000..2000 inclusive, six samples.
    [
      'window 1 s to 2 s at 200 ms',
      1,
      2,
      [0, 0, 0, 0, 0, 1, 2, 3, 4, 5, 6, 99, 99],
      [5, 6, 7, 8, 9, 10],
      3.5,
    ],
    ['t1 = t2 = 0 takes only the first sample', 0, 0, [4, 8, 16], [0], 4],
    ['window past the end is empty', 5, 6, [1, 2, 3], [], NaN],
    ['whole run', 0, 10, [1, -1, 3, -3], [0, 1, 2, 3], 0],
  ])('%s', (_name, t1, t2, currents, indexes, average) => {
    useSetting({ t1, t2, tStep: 200 });
    const manager = ResultManager.instance();
    fill(manager, 200, currents);
    manager.addAndCalCurrentAvg();
    expect(manager.averageResults.map((r) => r.index)).toEqual(indexes);
    // toBe compares with Object.is, so the NaN from 0 / 0 in the empty window matches the expected
    // NaN.
    expect(manager.currentAvg).toBe(average);
  });

  it('reads the window from the run settings as they are when called', () => {
    const manager = ResultManager.instance();
    fill(manager, 500, [1, 2, 3, 4, 5]);
    // The window is set only after the samples are in place, so a manager that had read t1 and t2
    // earlier would fail here.
    useSetting({ t1: 1, t2: 2 });
    manager.addAndCalCurrentAvg();
    expect(manager.currentAvg).toBe(4); // 1000, 1500, 2000 ms → 3, 4, 5
  });
});

describe('ResultManager.calConcentration', () => {
  // Columns after the name: average, slope m, intercept c, expected (average − c) / m. The
  // negative slope row works out as (−3 − 1) / −0.5 = 8. Null means no average was made, while NaN
  // means the window held no samples, and the two stay distinct.
  it.each<[string, number | null, number, number, number | null]>([
    ['m 2, c 1, average 5', 5, 2, 1, 2],
    ['negative slope', -3, -0.5, 1, 8],
    ['no average', null, 2, 1, null],
    ['m 0 gives Infinity', 5, 0, 1, Infinity],
    ['empty window stays NaN', NaN, 2, 1, NaN],
  ])('%s', (_name, average, m, c, expected) => {
    useSetting({ m, c });
    const manager = ResultManager.instance();
    manager.currentAvg = average;
    manager.calConcentration();
    expect(manager.concentration).toBe(expected);
  });
});

describe('ResultManager lifecycle', () => {
  it('starts empty and is one instance', () => {
    const manager = ResultManager.instance();
    expect(ResultManager.instance()).toBe(manager);
    expect([manager.results, manager.rawPulseResults, manager.averageResults]).toEqual([[], [], []]);
    expect([manager.currentAvg, manager.concentration, manager.chartImage]).toEqual([null, null, null]);
  });

  it('clears the lists in place so readers holding them see the new run', () => {
    const manager = ResultManager.instance();
    const results = manager.results;
    const raw = manager.rawPulseResults;
    const average = manager.averageResults;
    // The window of 0 to 1000 ms holds all three samples at 0, 200 and 400 ms, so the average is 2
    // and the concentration (2 − 0) / 2 = 1.
    useSetting({ t1: 0, t2: 1, m: 2, c: 0 });
    fill(manager, 200, [1, 2, 3]);
    manager.rawPulseResults.push(new Result(0, 0, 0, 1, 1));
    manager.addAndCalCurrentAvg();
    manager.calConcentration();
    manager.chartImage = Uint8Array.of(0x89, 0x50);

    manager.clearResult();
    expect(results).toHaveLength(0);
    expect(raw).toHaveLength(0);
    // The average survives clearResult: it belongs to cleanCurrentAvg.
    expect(average).toHaveLength(3);
    expect(manager.currentAvg).toBe(2);

    manager.cleanCurrentAvg();
    expect(average).toHaveLength(0);
    expect(manager.currentAvg).toBeNull();
    expect(manager.concentration).toBeNull();
    // Identity matters here, not just emptiness: replacing a list with a new array would leave
    // earlier holders with the old samples.
    expect(manager.results).toBe(results);
    expect(manager.rawPulseResults).toBe(raw);
    expect(manager.averageResults).toBe(average);
  });
});
