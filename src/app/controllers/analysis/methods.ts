/**
 * Calibration methods: what is measured (analyte, unit, mode), which figure of a run is the response,
 * and the standards, kept in the document store next to the runs ("method:<id>", replicated with them).
 */
import {
  concentrationOf,
  fitCalibration,
  type CalibrationFit,
  type Standard,
  type Unknown,
} from '../../../analysis';
import type { Result } from '../../../measurement/models/results_model';
import { Mode } from '../../../measurement/utils/zrv_mode';
import { randomIdBytes, timeOrderedId, type DocStore } from '../../../platform/store/port';
import { runFigures, type AnalysisOptions, type RunSetting } from './run_figures';

export type ResponseKind = 'caAverage' | 'caAt' | 'peakHeight' | 'peakArea';

export interface MethodResponse {
  kind: ResponseKind;
  /** 'caAt': the time, ms. */
  atMs?: number;
  /** Peaks: the potential window, mV, in which the biggest peak is the response. */
  eLo?: number;
  eHi?: number;
}

export interface MethodStandard {
  /** The kept run it was measured in (null when typed in). */
  runId: string | null;
  concentration: number;
  response: number;
  /** The response came from smoothed currents. */
  smoothed: boolean;
  /** ISO time it was added. */
  addedAt: string;
}

export interface Method {
  /** The document id, "method:<time-ordered id>"; empty for a method not yet kept. */
  id: string;
  rev: string | null;
  analyte: string;
  unit: string;
  mode: Mode;
  response: MethodResponse;
  standards: MethodStandard[];
}

interface MethodBody {
  type: 'method';
  schema: 1;
  analyte: string;
  unit: string;
  mode: number;
  response: MethodResponse;
  standards: MethodStandard[];
}

export const methodPrefix = 'method:';

export const responseTexts: Record<ResponseKind, string> = {
  caAverage: 'Average current',
  caAt: 'Current at a time',
  peakHeight: 'Peak height',
  peakArea: 'Peak area',
};

/** The responses a mode offers. */
export function responsesFor(mode: Mode): ResponseKind[] {
  if (mode === Mode.chronoamperometryMode) return ['caAverage', 'caAt'];
  if (mode === Mode.cyclicVoltammetryMode) return ['peakHeight'];
  return ['peakHeight', 'peakArea'];
}

/** The unit of a response's values. */
export function responseUnit(kind: ResponseKind): string {
  return kind === 'peakArea' ? 'µA·V' : 'µA';
}

export function newMethod(mode: Mode): Method {
  const response: MethodResponse =
    mode === Mode.chronoamperometryMode
      ? { kind: 'caAverage' }
      : { kind: 'peakHeight', eLo: -1000, eHi: 1000 };
  // Chronoamperometry's unit must be one its settings offer, as the method can become its m and c.
  const unit = mode === Mode.chronoamperometryMode ? 'mmol/L' : 'mM';
  return { id: '', rev: null, analyte: '', unit, mode, response, standards: [] };
}

/** Why a method cannot be kept as it is, or null. */
export function methodProblem(m: Method): string | null {
  if (!m.analyte.trim()) return 'Name the analyte';
  if (!m.unit.trim()) return 'Give the concentration unit';
  if (!responsesFor(m.mode).includes(m.response.kind)) return 'This response does not fit the mode';
  const r = m.response;
  if (r.kind === 'caAt' && !(Number.isFinite(r.atMs) && (r.atMs as number) >= 0)) return 'Give the time';
  if ((r.kind === 'peakHeight' || r.kind === 'peakArea') && !((r.eHi as number) > (r.eLo as number)))
    return 'The potential window needs its low end below its high end';
  return null;
}

export async function listMethods(store: DocStore): Promise<Method[]> {
  const docs = await store.list<MethodBody>({ prefix: methodPrefix });
  return docs.filter((d) => d.body.type === 'method').map((d) => fromBody(d.id, d.rev, d.body));
}

export async function readMethod(store: DocStore, id: string): Promise<Method | null> {
  const d = await store.get<MethodBody>(id);
  return d && d.body.type === 'method' ? fromBody(d.id, d.rev, d.body) : null;
}

/** Keeps a method (new, or replacing the revision it was read at); returns it with its id and revision. */
export async function saveMethod(store: DocStore, m: Method, now: number): Promise<Method> {
  const id = m.id || methodPrefix + timeOrderedId(now, randomIdBytes());
  const body: MethodBody = {
    type: 'method',
    schema: 1,
    analyte: m.analyte.trim(),
    unit: m.unit.trim(),
    mode: m.mode,
    response: m.response,
    standards: m.standards,
  };
  const rev = await store.put(id, body, m.rev ? { rev: m.rev } : {});
  return { ...fromBody(id, rev, body) };
}

export async function deleteMethod(store: DocStore, m: Method): Promise<void> {
  if (m.id && m.rev) await store.remove(m.id, m.rev);
}

function fromBody(id: string, rev: string, b: MethodBody): Method {
  return {
    id,
    rev,
    analyte: b.analyte,
    unit: b.unit,
    mode: b.mode as Mode,
    response: b.response,
    standards: Array.isArray(b.standards) ? b.standards : [],
  };
}

/** The run's response for the method, or null when the run gives none (no peak in the window, ...). */
export function responseOf(
  m: Method,
  setting: RunSetting,
  results: readonly Result[],
  options: AnalysisOptions,
): { value: number; smoothed: boolean } | null {
  if (setting.mode !== m.mode) return null;
  const r = m.response;
  const f = runFigures(setting, results, r.kind === 'caAt' ? { ...options, atMs: r.atMs ?? 0 } : options);
  if (f.kind === 'ca') {
    const v = r.kind === 'caAt' ? f.ca.at : r.kind === 'caAverage' ? f.ca.average : null;
    // The window average is the run's own, from the samples as measured.
    return v !== null && Number.isFinite(v) ? { value: v, smoothed: r.kind === 'caAt' && f.smoothed } : null;
  }
  const lo = r.eLo ?? -Infinity;
  const hi = r.eHi ?? Infinity;
  const inWindow = (e: number) => e >= lo && e <= hi;
  let best: number | null = null;
  if (f.kind === 'peaks') {
    for (const p of f.peaks) {
      if (!inWindow(p.potential)) continue;
      const v = r.kind === 'peakArea' ? p.area : p.height;
      if (best === null || v > best) best = v;
    }
  } else if (f.kind === 'cycles' && r.kind === 'peakHeight') {
    // The first cycle: the solution at rest before it, as every standard's was.
    const c = f.cycles[0];
    for (const p of [c?.anodic, c?.cathodic])
      if (p && inWindow(p.potential) && (best === null || p.height > best)) best = p.height;
  }
  return best === null ? null : { value: best, smoothed: f.smoothed };
}

export function methodFit(m: Method): CalibrationFit | null {
  return fitCalibration(
    m.standards.map((s): Standard => ({ concentration: s.concentration, response: s.response })),
  );
}

export function unknownOf(m: Method, response: number): Unknown | null {
  const fit = methodFit(m);
  return fit ? concentrationOf(fit, response) : null;
}
