/**
 * The analysis of the run now on screen, for the run's export and report screen: the run screen
 * registers its analysis (with the user's choices and method); a new run clears it.
 */
import type { QuantWarning } from '../../../analysis';
import type { Result } from '../../../measurement/models/results_model';
import { sameSamples } from '../../../measurement/models/result_columns';
import { concentrationText, plusMinusText } from '../../../measurement/utils/figure_text';
import { responseTexts, responseUnit, methodBlank, methodFit } from './methods';
import type { RunAnalysis } from './run_analysis';
import type { SampleFigures } from './sample_figures';

/** A figure as the export keeps it. */
type AnalysisFigure = number | string | boolean | null | QuantWarning[];

let current: RunAnalysis | null = null;

/** The run screen's analysis of its finished run (null: none, e.g. while a run goes). */
export function setCurrentAnalysis(a: RunAnalysis | null): void {
  current = a;
}

/** The run screen's analysis when it is of these very samples (the managers' run), else null. */
export function currentAnalysisOf(results: readonly Result[]): RunAnalysis | null {
  return current && sameSamples(current.results, results) ? current : null;
}

/**
 * The concentration the screen shows by its chosen method, for the export: the method, the response,
 * the concentration with its uncertainty, flags and warnings, the line's figures, the blank, and the
 * figures of the run's sample (replicate group, standard addition); null without a method.
 */
export function concentrationFigures(
  a: RunAnalysis,
): { figures: Record<string, AnalysisFigure>; units: Record<string, string> } | null {
  const c = a.concentration();
  if (!c) return null;
  const fit = methodFit(c.method);
  const blank = methodBlank(c.method);
  const unit = c.method.unit;
  return {
    figures: {
      calibrationMethod: `${c.method.analyte} (${unit}), ${responseTexts[c.method.response.kind]}`,
      // Which method, in which revision, read this run: a shared method changes on its author's phone.
      calibrationMethodId: c.method.id || null,
      calibrationMethodRevision: c.method.revision,
      calibrationMethodSharedBy: c.method.sharedBy,
      response: c.response?.value ?? null,
      responseSmoothed: c.response?.smoothed ?? null,
      concentration: c.unknown?.concentration ?? null,
      concentrationUncertainty: c.unknown?.uncertainty ?? null,
      // What the ± is, for whoever reads the figure without this app.
      concentrationUncertaintyMeans:
        'standard uncertainty (one standard deviation, from the calibration line)',
      concentrationText: c.unknown
        ? concentrationText(c.unknown.concentration, unit, { kind: 'standard', u: c.unknown.uncertainty })
        : null,
      outOfRange: c.unknown?.outOfRange ?? null,
      belowLoq: c.unknown?.belowLoq ?? null,
      calibrationSlope: fit?.slope ?? null,
      calibrationSlopeUncertainty: fit?.slopeSe ?? null,
      calibrationSlopeText: fit
        ? plusMinusText(
            fit.slope,
            { kind: 'standard', u: fit.slopeSe },
            `${responseUnit(c.method.response.kind)}/${unit}`,
          )
        : null,
      calibrationIntercept: fit?.intercept ?? null,
      calibrationR2: fit?.r2 ?? null,
      lod: fit?.lod ?? null,
      loq: fit?.loq ?? null,
      // 'blanks': 3.3 and 10 × the blank runs' standard deviation / slope; 'line': × the line's scatter.
      lodLoqFrom: fit?.limitsFrom ?? null,
      standards: c.method.standards.length,
      warnings: c.warnings.map((w) => ({ ...w })),
      blankMean: blank?.mean ?? null,
      blankUncertainty: blank && Number.isFinite(blank.uncertainty) ? blank.uncertainty : null,
      blankRuns: blank?.n ?? 0,
      isBlank: a.isBlank,
      sampleId: a.sampleId,
      ...sampleFigureValues(a.sample),
    },
    units: {
      response: responseUnit(c.method.response.kind),
      concentration: unit,
      concentrationUncertainty: unit,
      calibrationSlopeUncertainty: `${responseUnit(c.method.response.kind)}/${unit}`,
      lod: unit,
      loq: unit,
      blankMean: responseUnit(c.method.response.kind),
      blankUncertainty: responseUnit(c.method.response.kind),
      replicateMean: responseUnit(c.method.response.kind),
      replicateSd: responseUnit(c.method.response.kind),
      groupConcentration: unit,
      groupUncertainty: unit,
      standardAdditionConcentration: unit,
      standardAdditionUncertainty: unit,
    },
  };
}

/** The sample's figures by name, for the export; none without a sample. */
function sampleFigureValues(f: SampleFigures | null): Record<string, AnalysisFigure> {
  if (!f) return {};
  const r = f.replicates;
  const g = f.concentration;
  const sa = f.addition;
  const num = (v: number | undefined) => (v !== undefined && Number.isFinite(v) ? v : null);
  return {
    replicates: r?.n ?? 0,
    replicateMean: num(r?.mean),
    replicateSd: num(r?.sd),
    replicateRsd: num(r?.rsd),
    groupConcentration: num(g?.concentration),
    groupUncertainty: num(g?.uncertainty),
    standardAdditionRuns: f.additionRuns,
    standardAdditionConcentration: num(sa?.concentration),
    standardAdditionUncertainty: num(sa?.uncertainty),
    standardAdditionR2: num(sa?.r2),
    standardAdditionProblem: f.additionProblem,
  };
}
