/**
 * The analysis of the run now on screen, for the run's export: every figure the screen shows, with how
 * it was found and in which unit. The run screen registers its analysis; a new run clears it.
 */
import type { RunAnalysis as ExportedAnalysis } from '../../../measurement/utils/data_package';
import type { Result } from '../../../measurement/models/results_model';
import { responseTexts, responseUnit, methodFit } from './methods';
import type { RunAnalysis } from './run_analysis';

/** A figure as the export keeps it. */
type AnalysisFigure = number | string | boolean | null;

let current: RunAnalysis | null = null;

/** The run screen's analysis of its finished run (null: none, e.g. while a run goes). */
export function setCurrentAnalysis(a: RunAnalysis | null): void {
  current = a;
}

/** The run screen's analysis when it is of these very samples (the managers' run), else null. */
export function currentAnalysisOf(results: readonly Result[]): RunAnalysis | null {
  if (!current || current.results.length !== results.length) return null;
  if (results.length > 0 && current.results[results.length - 1] !== results[results.length - 1]) return null;
  return current;
}

/** The analysis for an export of `results`: only when it is of those very samples. */
export function currentAnalysisFor(results: readonly Result[]): ExportedAnalysis | null {
  const a = currentAnalysisOf(results);
  return a ? exportedAnalysis(a) : null;
}

export function exportedAnalysis(a: RunAnalysis): ExportedAnalysis {
  const o = a.options;
  const f = a.figures;
  const method: Record<string, AnalysisFigure> = {
    smoothing: o.smoothing ? 'Savitzky-Golay' : 'off',
    smoothingWindow: o.smoothing?.window ?? null,
    smoothingOrder: o.smoothing?.order ?? null,
    smoothed: f.smoothed,
  };
  const figures: Record<string, AnalysisFigure | AnalysisFigure[]> = {};
  const units: Record<string, string> = {};
  if (f.kind === 'peaks') {
    method.baseline = o.baseline.kind;
    if (o.baseline.kind === 'points') {
      method.baselineE1 = o.baseline.x1;
      method.baselineE2 = o.baseline.x2;
    }
    method.peaks = o.kinds === 'both' ? 'oxidation and reduction' : 'of the sweep direction';
    figures.peakKind = f.peaks.map((p) => p.kind);
    figures.peakPotential = f.peaks.map((p) => p.potential);
    figures.peakCurrent = f.peaks.map((p) => p.current);
    figures.peakHeight = f.peaks.map((p) => p.height);
    figures.peakArea = f.peaks.map((p) => p.area);
    figures.peakHalfWidth = f.peaks.map((p) => p.halfWidth);
    figures.peakTouchesOverload = f.peaks.map((p) => p.touchesOverload);
    Object.assign(units, {
      peakPotential: 'mV',
      peakCurrent: 'µA',
      peakHeight: 'µA',
      peakArea: 'µA·V',
      peakHalfWidth: 'mV',
    });
  } else if (f.kind === 'cycles') {
    method.baseline = 'extrapolated charging line; reverse peak by Nicholson';
    figures.cycle = f.cycles.map((c) => c.cycle);
    figures.epa = f.cycles.map((c) => c.anodic?.potential ?? null);
    figures.ipa = f.cycles.map((c) => c.anodic?.height ?? null);
    figures.epc = f.cycles.map((c) => c.cathodic?.potential ?? null);
    figures.ipc = f.cycles.map((c) => c.cathodic?.height ?? null);
    figures.deltaEp = f.cycles.map((c) => c.deltaEp);
    figures.eHalf = f.cycles.map((c) => c.eHalf);
    figures.ipaOverIpc = f.cycles.map((c) => c.ratio);
    Object.assign(units, { epa: 'mV', ipa: 'µA', epc: 'mV', ipc: 'µA', deltaEp: 'mV', eHalf: 'mV' });
  } else {
    figures.averageCurrent = f.ca.average;
    figures.currentAtTime = f.ca.at;
    figures.currentTime = o.atMs;
    figures.cottrellFrom = o.cottrellFromMs;
    figures.cottrellTo = o.cottrellToMs;
    figures.cottrellSlope = f.ca.cottrell?.slope ?? null;
    figures.cottrellR2 = f.ca.cottrell?.r2 ?? null;
    Object.assign(units, {
      averageCurrent: 'µA',
      currentAtTime: 'µA',
      currentTime: 'ms',
      cottrellFrom: 'ms',
      cottrellTo: 'ms',
      cottrellSlope: 'µA·s^0.5',
    });
  }
  const c = a.concentration();
  if (c) {
    const fit = methodFit(c.method);
    method.calibration = `${c.method.analyte} (${c.method.unit}), ${responseTexts[c.method.response.kind]}`;
    figures.response = c.response?.value ?? null;
    units.response = responseUnit(c.method.response.kind);
    figures.concentration = c.unknown?.concentration ?? null;
    figures.concentrationUncertainty = c.unknown?.uncertainty ?? null;
    figures.outOfRange = c.unknown?.outOfRange ?? null;
    figures.belowLoq = c.unknown?.belowLoq ?? null;
    figures.calibrationSlope = fit?.slope ?? null;
    figures.calibrationIntercept = fit?.intercept ?? null;
    figures.calibrationR2 = fit?.r2 ?? null;
    figures.lod = fit?.lod ?? null;
    figures.loq = fit?.loq ?? null;
    figures.standards = c.method.standards.length;
    for (const k of ['concentration', 'concentrationUncertainty', 'lod', 'loq']) units[k] = c.method.unit;
  }
  return { method, figures, units };
}
