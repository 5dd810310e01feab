// A run's figures and method responses are the same whether they are read from its columns or from a
// list of `Result` objects: the finished run's analysis reads the columns.
import { describe, expect, it } from 'vitest';
import { Result } from '../../../measurement/models/results_model';
import { ResultColumns, resultList } from '../../../measurement/models/result_columns';
import { Mode } from '../../../measurement/utils/zrv_mode';
import { demoSetting, simulateRun } from '../../../robustness/voltammograms';
import { newMethod, readingOf } from './methods';
import { defaultOptions, runFigures } from './run_figures';

/** The run's samples, with every seventh overloaded and every fifth bias unknown, as a plain list. */
function marked(results: readonly Result[]): Result[] {
  return results.map(
    (r, i) =>
      new Result(
        r.index,
        r.tSamp,
        r.voltage,
        r.current,
        r.adcOut,
        i % 5 === 0 ? NaN : r.appliedVoltage,
        r.overload || i % 7 === 3,
      ),
  );
}

describe('figures over columns', () => {
  it.each([
    ['CA', Mode.chronoamperometryMode, { tRun: 8, tStep: 100, t1: 2, t2: 6 }],
    ['CV', Mode.cyclicVoltammetryMode, { eBegin: -0.1, eMid: 0.4, eEnd: -0.1, cycle: 2 }],
    ['LSV', Mode.linearSweepVoltammetryMode, { eBegin: -0.1, eEnd: 0.4 }],
    ['DPV', Mode.differentialPulseVoltammetryMode, {}],
    ['SWV', Mode.squareWaveVoltammetryMode, {}],
  ])('%s: as from the results', async (_name, mode, extra) => {
    const setting = demoSetting(mode, extra);
    const results = marked((await simulateRun(setting, { noiseCodes: 1.5, seed: 29 })).results);
    const columns = new ResultColumns();
    results.forEach((r) => columns.push(r));
    const list = resultList(columns);
    const options = defaultOptions(setting);
    const fromColumns = runFigures(setting, list, options);
    expect(fromColumns).toEqual(runFigures(setting, results, options));
    const method = newMethod(mode);
    const narrow = {
      ...method,
      response:
        mode === Mode.chronoamperometryMode
          ? method.response
          : { kind: 'peakHeight' as const, eLo: 100, eHi: 250 },
    };
    for (const m of [method, narrow]) {
      const reading = readingOf(m, setting, list, options);
      expect(reading).toEqual(readingOf(m, setting, results, options));
    }
  });
});
