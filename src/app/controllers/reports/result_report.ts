/**
 * What the result report of a run says, gathered from the run (the one just measured, or one kept in the
 * history): the sample, the result with its uncertainty and warnings, the method and its calibration, the
 * chart, the figures, the settings and where it was measured. `resultReportPdf` lays it out.
 */
import { settingFields, type Setting } from '../../../measurement/models/setting_model';
import type { Result } from '../../../measurement/models/results_model';
import type { RunVerdict } from '../../../measurement/models/run_verdict';
import { placeText, type SampleRecord } from '../../../measurement/history/sample_record';
import { Mode, ModeDescription } from '../../../measurement/utils/zrv_mode';
import { limitBasis, methodFit, responseTexts, responseUnit, type Method } from '../analysis/methods';
import type { RunFigures } from '../analysis/run_figures';
import type { Unknown } from '../../../analysis';
import { settingUnits } from '../../../measurement/utils/data_package';
import type { Pair, ReportSection, ResultReport } from './result_pdf';
import { columnsOf } from '../../../measurement/models/result_columns';
import type { SampleFigures } from '../analysis/sample_figures';
import type { SampleRun } from '../analysis/run_quantitation';
import {
  areaFigure,
  currentFigure,
  plusMinusText,
  potentialFigure,
  significantText,
} from '../../../measurement/utils/figure_text';

/** Everything the report of one run is made from. */
export interface ReportRun {
  setting: Setting;
  /**
   * May be a plain array or a list backed by columns; `chartSection` handles both. The indices in
   * `figures` refer to positions in this list, so the two must belong together.
   */
  results: readonly Result[];
  /** The run's own measurement time (its report's), and the app version that made it. */
  measuredAt: Date;
  appVersion: string;
  tagId: string;
  /**
   * Null prints as "unknown"; a reader without a name is shown by its id alone.
   */
  reader: { id: string; name: string | null } | null;
  /** The tag's offset calibration: reused from the store or measured for the run, and when recorded. */
  calibration: { reused: boolean; recordedAt: string | null };
  /**
   * Null leaves out the warnings on overloads, reused calibration, noise and drop.
   */
  verdict: RunVerdict | null;
  sample: SampleRecord | null;
  /** Chronoamperometry: the run's own average current and concentration by its settings' line. */
  currentAvg: number | null;
  /**
   * Printed only for a chronoamperometry run without a method; with a method, the concentration
   * comes from `quantitation.unknown`.
   */
  concentration: number | null;
  /** The figures as the run's screen shows them, with the choice that made them. */
  figures: RunFigures | null;
  figuresNote: string;
  /** The method chosen for the run, its response and the concentration it gives. */
  quantitation: {
    method: Method;
    response: { value: number; smoothed: boolean } | null;
    /**
     * Null while there is a response is reported as a method with too few different standards.
     */
    unknown: Unknown | null;
  } | null;
  /** Named warnings of the run's quality, when it has them. */
  warnings: readonly string[];
  /** The run's sample group by the method: its figures and its kept runs. */
  group?: { figures: SampleFigures; runs: readonly SampleRun[]; runId: string | null } | null;
}

/** Significant figures, as the screens show them; an absent figure is "N/A". */
export function sig(v: number | null | undefined, digits = 4): string {
  // NaN and the infinities count as absent too, so a failed calculation never prints as a number.
  if (v === null || v === undefined || !Number.isFinite(v)) return 'N/A';
  if (v === 0) return '0';
  // Going back through Number drops trailing zeros and the exponent that toPrecision may add: 12.5
  // gives "12.50" and then "12.5", and 1234567 gives "1.235e+6" and then "1235000".
  return String(Number(v.toPrecision(digits)));
}

/**
 * Unlike `sig`, this keeps trailing zeros, so a ratio of 1 with three decimals reads "1.000" and a
 * column keeps its precision.
 */
function fixed(v: number | null | undefined, decimals: number): string {
  return v === null || v === undefined || !Number.isFinite(v) ? 'N/A' : v.toFixed(decimals);
}

/**
 * A type guard: after it the compiler accepts the value as a number, so the formatters below need
 * no casts. Zero counts as present.
 */
function present(v: number | null | undefined): v is number {
  return v !== null && v !== undefined && Number.isFinite(v);
}

/** A current at the ADC step of the run's range. */
function currentText(v: number | null | undefined, setting: Setting): string {
  return present(v) ? currentFigure(v, setting.currentRange) : 'N/A';
}

function potentialText(v: number | null | undefined): string {
  return present(v) ? potentialFigure(v) : 'N/A';
}

/**
 * A concentration with its standard uncertainty, to the figures the ± supports, in the method's unit (the
 * unit of the report's tables and calibration line).
 */
function standardText(value: number, u: number, unit: string): string {
  return plusMinusText(value, { kind: 'standard', u }, unit);
}

/** What the ± of a concentration is, in words. */
export const uncertaintyMeaning =
  '± is the standard uncertainty (k = 1, about 68 % coverage) of this one measurement from the ' +
  "calibration line: the scatter of the standards about the line, their number and spread, and this run's " +
  'distance from their centre. It does not include the scatter of replicate runs.';

function dateText(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  // getTimezoneOffset is UTC minus local time in minutes, so it is negated to be positive east of
  // Greenwich. It is asked of `d` itself, which gives the offset in force on that date, summer
  // time included.
  const offset = -d.getTimezoneOffset();
  // The sign is written apart and the hours are floored from the absolute value. An offset of -210
  // minutes gives "-03:30"; flooring the signed value would give -4 hours.
  const zone = `UTC${offset < 0 ? '-' : '+'}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`;
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())} ${zone}`
  );
}

function sampleSection(s: SampleRecord | null): ReportSection {
  if (!s) return { heading: 'Sample', text: ['No sample record was given for this run.'] };
  // Empty texts print as "-", but dilution and temperature are compared with null, so a
  // temperature of 0 °C is printed and not taken for missing.
  const pairs: Pair[] = [
    ['Sample ID', s.sampleId || '-'],
    ['Operator', s.operator || '-'],
    ['Dilution factor', s.dilution === null ? 'not given' : `${sig(s.dilution, 6)} (1 = undiluted)`],
    ['Temperature', s.temperatureC === null ? 'not given' : `${sig(s.temperatureC, 4)} °C`],
    ['Place', s.place ? `${placeText(s.place)} at ${s.place.at}` : 'not kept'],
  ];
  if (s.notes) pairs.push(['Notes', s.notes]);
  return { heading: 'Sample', pairs };
}

/** The warnings a reader of the result must see with it. */
export function reportWarnings(run: ReportRun): string[] {
  // A copy, because the pushes below would otherwise add to the caller's own list.
  const out: string[] = [...run.warnings];
  const v = run.verdict;
  if (v) {
    if (v.overloads > 0)
      out.push(
        `${v.overloads} of ${v.samples} samples beyond the ${+v.currentRange} µA range: those currents are not measured.`,
      );
    if (v.calibrationReused)
      out.push(
        `The tag's calibration was reused (recorded ${v.calibrationRecordedAt ?? 'at an unknown time'}).`,
      );
    // Both limits must be passed: more than 3 ADC steps and at least 2 % of the span. Noise of 5
    // steps that is 1 % of the span gives no warning.
    if (v.noise && v.noise.adcSteps > 3 && v.noise.ofSpan >= 0.02)
      out.push(`Noise ±${sig(v.noise.ua, 2)} µA is visible on the curve.`);
    if (v.drop === 'notDetected') out.push('No drop was detected: the run was started with RUN.');
  }
  const q = run.quantitation;
  if (q) {
    // At most one of these three is given, the first that applies. Smoothing is therefore
    // mentioned only when there is a concentration it could have affected.
    if (!q.response) out.push("The run gives no response in the method's window: no concentration.");
    else if (!q.unknown) out.push('The method needs at least two standards of different concentration.');
    else if (q.response.smoothed) out.push('The response was read from smoothed currents.');
  }
  // `run.warnings` may already hold the same sentence; a Set keeps the first of equal texts and
  // the order of insertion.
  return [...new Set(out)];
}

function resultSection(run: ReportRun): ReportSection {
  const q = run.quantitation;
  const warnings = reportWarnings(run);
  const text: string[] = [];
  const pairs: Pair[] = [];
  let lead: string | undefined;
  // The lead depends on what the run has: a concentration by the method, a method without one, the
  // average current of a chronoamperometry run, or no lead at all. In the last case the text
  // points to the figures.
  if (q && q.unknown && q.response) {
    const u = q.unknown;
    const unit = q.method.unit;
    lead = `${q.method.analyte}: ${standardText(u.concentration, u.uncertainty, unit)}`;
    text.push(uncertaintyMeaning);
    const dilution = run.sample?.dilution ?? null;
    // Value and uncertainty are both multiplied, so the relative uncertainty stays the same: 2 ±
    // 0.1 at a factor of 10 becomes 20 ± 1. The factor is treated as exact. A factor of 1 would
    // only repeat the lead, so it is skipped.
    if (dilution !== null && dilution !== 1)
      pairs.push([
        'In the sample',
        `${standardText(u.concentration * dilution, u.uncertainty * dilution, unit)}; the measured solution × ${sig(dilution, 6)}, its dilution factor`,
      ]);
    pairs.push([
      'Response',
      `${sig(q.response.value)} ${responseUnit(q.method.response.kind)} (${responseTexts[q.method.response.kind].toLowerCase()})`,
    ]);
  } else if (q) {
    // The reason is not given here but in the warnings, where `reportWarnings` names the missing
    // response or the missing standards.
    lead = `${q.method.analyte}: no concentration`;
  } else if (run.setting.mode === Mode.chronoamperometryMode) {
    lead = `Average current ${currentText(run.currentAvg, run.setting)} µA`;
    pairs.push([
      'Concentration',
      `${sig(run.concentration)} ${run.setting.concUnit} (by the settings' line m, c; no uncertainty)`,
    ]);
  } else {
    text.push('No method was chosen for this run: the figures below are the result.');
  }
  // Without a method the average current is already the lead, so this pair is added only when a
  // method has taken that place.
  if (run.setting.mode === Mode.chronoamperometryMode && q)
    pairs.push([
      'Average current',
      `${currentText(run.currentAvg, run.setting)} µA, ${run.setting.t1}–${run.setting.t2} s`,
    ]);
  return {
    heading: 'Result',
    lead,
    text,
    pairs,
    warnings: warnings.length > 0 ? warnings : undefined,
  };
}

/** "4, shared with the lab by alice (method:…)": the method and revision the run was read by. */
function revisionText(m: Method): string {
  // Sharing takes precedence: a method that is both shared and a copy is described only as shared.
  const whose =
    m.sharedBy !== null
      ? `, shared with the lab by ${m.sharedBy}`
      : m.copiedFrom
        ? `, a copy of ${m.copiedFrom.author}'s revision ${m.copiedFrom.revision}`
        : '';
  return `${m.revision}${whose} (${m.id || 'not kept'})`;
}

function methodSection(q: NonNullable<ReportRun['quantitation']>): ReportSection {
  const m = q.method;
  const fit = methodFit(m);
  const r = m.response;
  // Peak responses have a potential window in mV. A reading at one time is stored in milliseconds
  // and shown in seconds, so 2500 prints as "at 2.5 s"; other kinds use the run's own t1 and t2.
  const window =
    r.kind === 'peakHeight' || r.kind === 'peakArea'
      ? `${sig(r.eLo, 6)} to ${sig(r.eHi, 6)} mV`
      : r.kind === 'caAt'
        ? `at ${sig((r.atMs ?? 0) / 1000, 6)} s`
        : `the run's window t1–t2`;
  const unit = responseUnit(r.kind);
  const pairs: Pair[] = [
    ['Analyte', `${m.analyte} (${m.unit})`],
    ['Revision', revisionText(m)],
    ['Response', responseTexts[r.kind]],
    ['Window', window],
    ['Standards', String(m.standards.length)],
  ];
  // Null means no line could be drawn through the standards; the section still lists them, with a
  // sentence in place of the line's figures.
  if (fit) {
    // The intercept's sign is written as the operator and its size by Math.abs, so -0.05 reads "×
    // c - 0.05" and not "× c + -0.05".
    pairs.push(
      [
        'Calibration line',
        `response = ${sig(fit.slope)} ${unit}/${m.unit} × c ${fit.intercept < 0 ? '-' : '+'} ${sig(Math.abs(fit.intercept))} ${unit}`,
      ],
      ['r²', fixed(fit.r2, 5)],
      ['LOD', `${sig(fit.lod, 3)} ${m.unit} (${limitBasis(fit, 3.3)})`],
      ['LOQ', `${sig(fit.loq, 3)} ${m.unit} (${limitBasis(fit, 10)})`],
      ['Linear range', `${sig(fit.low)} to ${sig(fit.high)} ${m.unit}`],
    );
  } else pairs.push(['Calibration line', 'none yet (two standards of different concentration needed)']);
  // One standard is enough for a chart with its dot, even when there is no line yet. The mark for
  // this run needs both a concentration for x and a response for y. With no standards the chart is
  // left out, and the table has heads but no rows.
  return {
    heading: 'Method',
    pairs,
    chart:
      m.standards.length > 0
        ? {
            xs: m.standards.map((s) => s.concentration),
            ys: m.standards.map((s) => s.response),
            xLabel: `Concentration / ${m.unit}`,
            yLabel: `${responseTexts[r.kind]} / ${unit}`,
            dots: true,
            line: fit ? { slope: fit.slope, intercept: fit.intercept } : null,
            marks:
              q.unknown && q.response
                ? [{ x: q.unknown.concentration, y: q.response.value, label: 'this run' }]
                : [],
          }
        : undefined,
    table: {
      heads: [`Concentration / ${m.unit}`, `Response / ${unit}`, 'From run', 'Added'],
      rows: m.standards.map((s) => [
        sig(s.concentration, 6),
        sig(s.response, 5) + (s.smoothed ? ' (smoothed)' : ''),
        s.runId ?? 'typed in',
        s.addedAt.slice(0, 19).replace('T', ' '),
      ]),
    },
  };
}

/** What the ± of a group's concentration is. */
export const groupUncertaintyMeaning =
  "± is the combined standard uncertainty (k = 1) of the sample's concentration: the replicates' scatter " +
  "(for one run, the line's residual), the calibration line's intercept and slope, and the blank's when there is one.";

/**
 * Null when the run has no sample group, and `resultReport` then leaves the section out.
 * Replicates, concentration and standard addition are each optional, so the section can hold some
 * of them without the others.
 */
function groupSection(run: ReportRun, method: Method): ReportSection | null {
  const g = run.group;
  if (!g) return null;
  const f = g.figures;
  const r = f.replicates;
  const unit = responseUnit(method.response.kind);
  const pairs: Pair[] = [];
  if (r) {
    pairs.push(['Replicates', String(r.n)], ['Mean response', `${sig(r.mean)} ${unit}`]);
    // A single run has no scatter to estimate, so only its count and mean are shown. The RSD is
    // kept as a fraction and multiplied here: 0.035 prints as 3.5 %.
    if (r.n > 1)
      pairs.push(
        ['Standard deviation', `${sig(r.sd, 2)} ${unit}`],
        ['RSD', `${sig(100 * r.rsd, 2)} %`],
        ['Standard error of the mean', `${sig(r.sem, 2)} ${unit}`],
      );
  }
  const c = f.concentration;
  const text: string[] = [];
  if (c) {
    pairs.push([
      'Concentration',
      `${standardText(c.concentration, c.uncertainty, method.unit)}; of it replicates ${significantText(c.parts.replicates, 2)}, line ${significantText(c.parts.calibration, 2)}${c.parts.blank > 0 ? `, blank ${significantText(c.parts.blank, 2)}` : ''} ${method.unit}`,
    ]);
    // Added only together with a concentration, since the explanation of the ± would otherwise
    // refer to nothing on the page.
    text.push(groupUncertaintyMeaning);
  }
  const a = f.addition;
  // Once there are addition runs, the pair appears even without a result and then gives the
  // problem, so the reader learns why there is no value.
  if (f.additionRuns > 0)
    pairs.push([
      'Standard addition',
      a
        ? `${standardText(a.concentration, a.uncertainty, method.unit)} from ${a.n} runs (x-intercept, r² ${fixed(a.r2, 4)})`
        : (f.additionProblem ?? 'no result'),
    ]);
  const warnings: string[] = [];
  if (c?.belowLoq) warnings.push("The sample's concentration is below the limit of quantitation.");
  if (c?.outOfRange) warnings.push("The sample's mean response lies outside the standards' range.");
  // The table lists the group's kept runs and marks the one this report is about. Cutting the time
  // text to 19 characters turns "2027-01-04T10:00:00.000Z" into "2027-01-04 10:00:00" without
  // converting the zone. A run noted as blank is shown as blank even if it also has an addition.
  return {
    heading: `Sample group ${f.sampleId}`,
    pairs,
    text,
    warnings: warnings.length > 0 ? warnings : undefined,
    table: {
      heads: ['Run', 'Response / ' + unit, `Concentration / ${method.unit}`, 'Kind', 'Warnings'],
      rows: g.runs.map((s) => [
        s.startedAt.slice(0, 19).replace('T', ' ') + (s.runId === g.runId ? ' (this run)' : ''),
        sig(s.note.response, 5),
        s.note.concentration === null ? 'N/A' : sig(s.note.concentration),
        s.note.blank
          ? 'blank'
          : s.note.addition
            ? `addition ${sig(s.note.addition.addedVolume, 4)} mL`
            : 'replicate',
        String(s.note.warnings.length),
      ]),
    },
  };
}

function chartSection(run: ReportRun): ReportSection {
  const ca = run.setting.mode === Mode.chronoamperometryMode;
  const n = run.results.length;
  // Both arrays have the length of the results and are filled in the same order, so one index
  // finds the same sample in either.
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  const c = columnsOf(run.results);
  // Column-backed results are read from their columns, others one by one. Both branches must give
  // equal numbers, time in seconds or potential in mV, because the report may not depend on the
  // storage.
  if (c) {
    for (let i = 0; i < n; i++) xs[i] = ca ? c.tSamp(i) / 1000 : c.voltage(i);
    // Copies the currents into the report's own array. `set` throws a RangeError if the source is
    // longer than `n`.
    ys.set(c.currents());
  } else {
    for (let i = 0; i < n; i++) {
      const r = run.results[i];
      xs[i] = ca ? r.tSamp / 1000 : r.voltage;
      ys[i] = r.current;
    }
  }
  const f = run.figures;
  const marks: { x: number; y: number; label: string }[] = [];
  // The mark's number is the peak's row number in the Peaks table. Its height is read from
  // `f.drawn`, while the curve shows the currents as measured, so a mark can lie off the curve
  // where the two differ.
  if (f?.kind === 'peaks')
    f.peaks.forEach((p, k) => marks.push({ x: xs[p.index], y: f.drawn[p.index], label: String(k + 1) }));
  // Each peak found gets its side and cycle as label, so cycle 2 can give "a2" and "c2"; a side
  // without a peak is passed over. The inner `c` is a cycle and hides the columns of the same
  // name.
  if (f?.kind === 'cycles')
    for (const c of f.cycles)
      for (const [side, p] of [
        ['a', c.anodic],
        ['c', c.cathodic],
      ] as const)
        if (p) marks.push({ x: xs[p.index], y: f.drawn[p.index], label: side + c.cycle });
  return {
    heading: 'Chart',
    text: [
      `${n} samples${ModeDescription.shortText(run.setting.mode) === 'DPV' || ModeDescription.shortText(run.setting.mode) === 'SWV' ? ' (differential current per step)' : ''}, as measured.`,
    ],
    chart: { xs, ys, xLabel: ca ? 'Time / s' : 'Potential / mV', yLabel: 'Current / µA', marks },
  };
}

function figuresSection(run: ReportRun): ReportSection | null {
  const f = run.figures;
  if (!f) return null;
  const text = [run.figuresNote];
  // With no peaks a sentence says so ahead of the note, and the table keeps its heads. An
  // exclamation mark after the number shows that the peak touches an overload. The area's decimals
  // need the potential step as well as the range: 1.2 nA over 10 mV is 1.2e-5 µA·V, hence five
  // decimals.
  if (f.kind === 'peaks')
    return {
      heading: 'Peaks',
      text: f.peaks.length === 0 ? ['No peak above the noise.', ...text] : text,
      table: {
        heads: ['#', 'Kind', 'E / mV', 'Height / µA', 'Area / µA·V', 'Width / mV'],
        rows: f.peaks.map((p, k) => [
          String(k + 1) + (p.touchesOverload ? ' !' : ''),
          p.kind === 'oxidation' ? 'Ox' : 'Red',
          potentialText(p.potential),
          currentText(p.height, run.setting),
          present(p.area) ? areaFigure(p.area, run.setting.currentRange, run.setting.eStep) : 'N/A',
          potentialText(p.halfWidth),
        ]),
      },
    };
  // A cycle may lack either peak; optional chaining then passes undefined on to the formatters,
  // which print "N/A" and keep the row at its eight cells.
  if (f.kind === 'cycles')
    return {
      heading: 'Cyclic voltammetry figures',
      text,
      table: {
        heads: ['Cycle', 'Epa / mV', 'ipa / µA', 'Epc / mV', 'ipc / µA', 'ΔEp / mV', 'E½ / mV', '|ipa/ipc|'],
        rows: f.cycles.map((c) => [
          String(c.cycle),
          potentialText(c.anodic?.potential),
          currentText(c.anodic?.height, run.setting),
          potentialText(c.cathodic?.potential),
          currentText(c.cathodic?.height, run.setting),
          potentialText(c.deltaEp),
          potentialText(c.eHalf),
          fixed(c.ratio, 3),
        ]),
      },
    };
  // The two returns above leave only the chronoamperometry figures, which is why `f.ca` can be
  // read without another check.
  const s = run.setting;
  return {
    heading: 'Chronoamperometry figures',
    text,
    pairs: [
      [`Average current, ${s.t1}–${s.t2} s`, `${currentText(f.ca.average, s)} µA`],
      ['Current at the chosen time', `${currentText(f.ca.at, s)} µA`],
      [
        'Cottrell slope',
        f.ca.cottrell ? `${fixed(f.ca.cottrell.slope, 4)} µA·s½ (r² ${fixed(f.ca.cottrell.r2, 4)})` : 'N/A',
      ],
    ],
  };
}

function settingsSection(s: Setting): ReportSection {
  // The cast allows reading by field name; `settingFields` decides which fields are listed and in
  // what order.
  const values = s as unknown as Record<string, unknown>;
  const pairs: Pair[] = [];
  for (const { name } of settingFields) {
    // The mode is already written out in the report's title.
    if (name === 'mode') continue;
    const v = values[name];
    const unit = settingUnits[name];
    // Eight significant digits hide floating-point residue, so 0.1 + 0.2 prints as 0.3. Values
    // that are not numbers go through String, and a field without an entry in `settingUnits` gets
    // no unit.
    pairs.push([name, `${typeof v === 'number' ? sig(v, 8) : String(v)}${unit ? ' ' + unit : ''}`]);
  }
  return { heading: "The run's settings", pairs };
}

function instrumentSection(run: ReportRun): ReportSection {
  const c = run.calibration;
  return {
    heading: 'Instrument',
    pairs: [
      ['Reader', run.reader ? `${run.reader.name ?? ''} ${run.reader.id}`.trim() : 'unknown'],
      ['Tag', run.tagId || 'none'],
      [
        "Tag's calibration",
        (c.reused ? 'reused from the stored calibration' : 'measured for this run') +
          `, recorded ${c.recordedAt ?? 'at an unknown time'}`,
      ],
      ['Measured', dateText(run.measuredAt)],
      ['App version', run.appVersion],
    ],
  };
}

/** The report of one run, ready to lay out. */
export function resultReport(run: ReportRun, made: Date): ResultReport {
  const s = run.setting;
  // Empty parts are filtered out before joining, so a run with only a sample ID gives no stray
  // comma, and one with neither gives a title that is just the mode.
  const name = [s.fileName, run.sample?.sampleId ? `sample ${run.sample.sampleId}` : '']
    .filter((t) => t !== '')
    .join(', ');
  // The order of the pushes is the order in the report: sample and result first, then group,
  // method, chart and figures, with settings and instrument last.
  const sections: ReportSection[] = [sampleSection(run.sample), resultSection(run)];
  // The group's figures are printed in the method's units, so a group without a method is not
  // shown.
  const group = run.quantitation ? groupSection(run, run.quantitation.method) : null;
  if (group) sections.push(group);
  if (run.quantitation) sections.push(methodSection(run.quantitation));
  sections.push(chartSection(run));
  const figures = figuresSection(run);
  if (figures) sections.push(figures);
  sections.push(settingsSection(s), instrumentSection(run));
  // `made` goes only into `created`; the dates in the subtitle and footer are the measurement's,
  // so making the report again later leaves its text the same in the same time zone.
  return {
    title: `${ModeDescription.text(s.mode)}${name ? ': ' + name : ''}`,
    subtitle: `Result report · measured ${dateText(run.measuredAt)} · Ampyro ${run.appVersion}`,
    footer: `Ampyro ${run.appVersion} · ${ModeDescription.shortText(s.mode)} ${s.fileName} · ${dateText(run.measuredAt)}`,
    sections,
    created: made,
  };
}
