/*
 * Checks the strings a result report prints and that the report does not depend on how its results
 * are stored. The figure tests build a small run, make the whole report from it and pick one
 * section by its heading, so a changed heading ends in a thrown error. They compare finished text
 * because the number of decimals follows from the setting's current range and potential step. The
 * last test makes one report from plain results and one from columns, with the same creation time,
 * and expects them to be equal.
 */
import { describe, expect, it } from 'vitest';
import { Result } from '../../../measurement/models/results_model';
import { ResultColumns, resultList } from '../../../measurement/models/result_columns';
import { Setting } from '../../../measurement/models/setting_model';
import { Mode } from '../../../measurement/utils/zrv_mode';
import type { RunFigures } from '../analysis/run_figures';
import { resultReport, type ReportRun } from './result_report';

/** A run of three samples whose figures are given, in the current range and potential step given. */
function run(setting: Setting, figures: RunFigures, currentAvg: number | null = null): ReportRun {
  // The potentials come out as -200, -100 and 0 mV, so a figure with index 1 points at the middle
  // sample. With no method, verdict or sample, the Result section takes its no-method branches.
  return {
    setting,
    results: [0, 1, 2].map((i) => new Result(i, i * 100, -200 + 100 * i, 1, 8000)),
    measuredAt: new Date(2027, 0, 4, 10, 0, 0),
    appVersion: '1.4.0',
    tagId: '045A5256770281',
    reader: null,
    calibration: { reused: false, recordedAt: null },
    verdict: null,
    sample: null,
    currentAvg,
    concentration: 1,
    figures,
    figuresNote: '',
    quantitation: null,
    warnings: [],
  };
}

function section(r: ReportRun, heading: string) {
  const s = resultReport(r, new Date()).sections.find((x) => x.heading === heading);
  if (!s) throw new Error(`no section ${heading}`);
  return s;
}

describe("the result report's figures", () => {
  it.each([
    // 20 µA: a step of 1.2 nA, so three decimals; over 10 mV an area step of 1.2e-5 µA·V, five.
    [20, 10, ['1', 'Ox', '-100.0', '1.235', '0.05209', '46.6']],
    // 2.5 µA: 0.15 nA, four decimals; over 5 mV 7.6e-7 µA·V, seven.
    [2.5, 5, ['1', 'Ox', '-100.0', '1.2346', '0.0520912', '46.6']],
    // 20 µA over 1 mV: 1.2e-6 µA·V, six.
    [20, 1, ['1', 'Ox', '-100.0', '1.235', '0.052091', '46.6']],
  ])('a peak in the %s µA range at %s mV steps reads %j', (currentRange, eStep, row) => {
    const setting = new Setting({ mode: Mode.differentialPulseVoltammetryMode, currentRange, eStep });
    // The values carry more digits than the row shows, so rounding is what is tested: 46.5551 must
    // read 46.6, and -100.04999 must stay -100.0.
    const peak = {
      kind: 'oxidation',
      index: 1,
      potential: -100.04999,
      current: 1.3,
      height: 1.23456,
      area: 0.052091234,
      halfWidth: 46.5551,
      prominence: 1.2,
      baseline: { x1: -200, y1: 0, x2: 0, y2: 0 },
      from: 0,
      to: 2,
      touchesOverload: false,
    };
    const figures = {
      kind: 'peaks',
      peaks: [peak],
      drawn: new Float64Array(3),
      smoothed: false,
    } as RunFigures;
    expect(section(run(setting, figures), 'Peaks').table!.rows).toEqual([row]);
  });

  it.each([
    [20, 'Average current 0.432 µA'],
    [2.5, 'Average current 0.4321 µA'],
    [20, 'Average current -0.001 µA', -0.00123],
  ])('a chronoamperometry run in the %s µA range leads with %s', (currentRange, lead, avg = 0.43214) => {
    const setting = new Setting({ mode: Mode.chronoamperometryMode, currentRange });
    const figures = {
      kind: 'ca',
      ca: { average: avg, at: avg, cottrell: null },
      drawn: new Float64Array(3),
      smoothed: false,
    } as unknown as RunFigures;
    // The average goes in twice, but the lead is read from the run's `currentAvg`, not from
    // `figures.ca`. A null quantitation is what makes the average current the lead.
    expect(section(run(setting, figures, avg), 'Result').lead).toBe(lead);
  });
});

describe("the result report of a run's columns", () => {
  it.each([
    ['chronoamperometry', Mode.chronoamperometryMode],
    ['differential pulse', Mode.differentialPulseVoltammetryMode],
  ])('%s: as of its results', (_name, mode) => {
    const results = Array.from(
      { length: 40 },
      (_, i) => new Result(i, i * 250, -200 + 5 * i, Math.sin(i / 3), 8000 + i, -199.5 + 5 * i, i === 7),
    );
    const columns = new ResultColumns();
    results.forEach((r) => columns.push(r));
    // Null figures leave out the figures section and the chart marks, so the empty object passed
    // to `run` is never read.
    const plain: ReportRun = { ...run(new Setting({ mode }), {} as RunFigures), figures: null };
    const made = new Date(2027, 0, 4, 11, 0, 0);
    const fromColumns = resultReport({ ...plain, results: resultList(columns) }, made);
    const fromResults = resultReport({ ...plain, results }, made);
    expect(fromColumns).toEqual(fromResults);
    // Equality alone would also hold if both reports had lost their samples; finding the unrounded
    // current of sample 13 shows that the chart data is there.
    expect(JSON.stringify(fromColumns)).toContain(String(Math.sin(13 / 3)));
  });
});
