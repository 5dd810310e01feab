/**
 * Calibration methods: what is measured (analyte, unit, mode), which figure of a run is the response,
 * and the standards, kept in the document store next to the runs ("method:<id>"). A method stays on this
 * phone unless its author shares it with the lab; a shared one reaches every phone of the team, where
 * only its author changes it.
 */
import {
  blankOf,
  concentrationOf,
  fitCalibration,
  replicateStats,
  windowResponse,
  type Blank,
  type CalibrationFit,
  type QuantWarning,
  type Standard,
  type Unknown,
} from '../../../analysis';
import type { Result } from '../../../measurement/models/results_model';
import { columnsOf } from '../../../measurement/models/result_columns';
import { Calculate } from '../../../measurement/utils/calculate';
import { Mode } from '../../../measurement/utils/zrv_mode';
import { randomIdBytes, timeOrderedId, type DocStore } from '../../../platform/store/port';
import {
  columnFigureArrays,
  kindsFor,
  runFigures,
  samplePotential,
  type AnalysisOptions,
  type RunFigures,
  type RunSetting,
} from './run_figures';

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
  /** Runs of the blank (the solution without the analyte): their mean is subtracted from every response. */
  blanks: MethodBlank[];
  /** Goes up by one with every change kept; a run's result names the revision it was read by. */
  revision: number;
  /** The lab user who shares it with the lab; null: this phone's own, never leaving it. */
  sharedBy: string | null;
  /** The shared method it was copied from, when it is a copy. */
  copiedFrom: MethodOrigin | null;
}

/** A shared method a copy was made of, as it was then. */
export interface MethodOrigin {
  id: string;
  revision: number;
  author: string;
}

/** A blank run's response, as a standard's is kept (its concentration is none). */
export type MethodBlank = Omit<MethodStandard, 'concentration'>;

interface MethodBody {
  type: 'method';
  schema: 1;
  analyte: string;
  unit: string;
  mode: number;
  response: MethodResponse;
  standards: MethodStandard[];
  blanks?: MethodBlank[];
  /** Missing on methods kept before revisions were counted: read as 1. */
  revision?: number;
  /** Shared with the lab (replicated to the team) by `author`, the lab user. */
  shared?: true;
  author?: string;
  copiedFrom?: MethodOrigin;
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
  return {
    id: '',
    rev: null,
    analyte: '',
    unit,
    mode,
    response,
    standards: [],
    blanks: [],
    revision: 1,
    sharedBy: null,
    copiedFrom: null,
  };
}

/**
 * Whether this phone may change the method: its own, or one it shares as the lab user it syncs as. A
 * method another lab user shares is read-only here (the lab refuses anyone's change but its author's).
 */
export function canChange(m: Method, labUser: string | null): boolean {
  return m.sharedBy === null || m.sharedBy === labUser;
}

/** "Shared by bob · revision 3" / "Shared with the lab · revision 3" / "Revision 3": whose it is. */
export function ownerText(m: Method, labUser: string | null): string {
  if (m.sharedBy === null) return `Revision ${m.revision}`;
  if (m.sharedBy === labUser) return `Shared with the lab as ${m.sharedBy} · revision ${m.revision}`;
  return `Shared by ${m.sharedBy} · revision ${m.revision} · read-only`;
}

/** A method of this phone's own (unshared, revision 1) with everything the shared one measures by. */
export function copyOfMethod(m: Method): Method {
  return {
    ...m,
    id: '',
    rev: null,
    standards: m.standards.map((s) => ({ ...s })),
    blanks: m.blanks.map((b) => ({ ...b })),
    revision: 1,
    sharedBy: null,
    copiedFrom: m.sharedBy === null ? m.copiedFrom : { id: m.id, revision: m.revision, author: m.sharedBy },
  };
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

/**
 * Keeps a method (new, or replacing the revision it was read at), one revision up from the one it was
 * read at; returns it with its id and store revision. `sharedBy` says whether it goes to the lab.
 */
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
    blanks: m.blanks,
    revision: m.rev ? m.revision + 1 : Math.max(1, m.revision),
    ...(m.sharedBy !== null ? { shared: true as const, author: m.sharedBy } : {}),
    ...(m.copiedFrom ? { copiedFrom: m.copiedFrom } : {}),
  };
  const rev = await store.put(id, body, m.rev ? { rev: m.rev } : {});
  return { ...fromBody(id, rev, body) };
}

/** What a shared method's deletion keeps, so that it goes to the lab and the lab knows whose it was. */
function sharedTombstone(m: Method): object | undefined {
  return m.sharedBy === null ? undefined : { type: 'method', shared: true, author: m.sharedBy };
}

/** Removes a method; a shared one is removed from the lab and every phone of the team too. */
export async function deleteMethod(store: DocStore, m: Method): Promise<void> {
  if (m.id && m.rev) await store.remove(m.id, m.rev, sharedTombstone(m));
}

/**
 * Stops sharing a method: the shared one leaves the lab and the team's phones (a deletion), and this
 * phone keeps it as its own under a new id, one revision up. Returns the method kept.
 */
export async function unshareMethod(store: DocStore, m: Method, now: number): Promise<Method> {
  const own = await saveMethod(
    store,
    { ...m, id: '', rev: null, revision: m.revision + 1, sharedBy: null },
    now,
  );
  await deleteMethod(store, m);
  return own;
}

function fromBody(id: string, rev: string, b: MethodBody): Method {
  const revision =
    Number.isSafeInteger(b.revision) && (b.revision as number) > 0 ? (b.revision as number) : 1;
  const origin = b.copiedFrom;
  return {
    id,
    rev,
    analyte: b.analyte,
    unit: b.unit,
    mode: b.mode as Mode,
    response: b.response,
    standards: Array.isArray(b.standards) ? b.standards : [],
    blanks: Array.isArray(b.blanks) ? b.blanks : [],
    revision,
    sharedBy: b.shared === true && typeof b.author === 'string' ? b.author : null,
    copiedFrom:
      origin && typeof origin.id === 'string' && typeof origin.author === 'string'
        ? { id: origin.id, revision: Number(origin.revision) || 1, author: origin.author }
        : null,
  };
}

/** A run's response for a method, with what may make it wrong. */
export interface MethodReading {
  value: number;
  smoothed: boolean;
  warnings: QuantWarning[];
}

/** The run's response for the method, or null when the run gives none (no peak in the window, ...). */
export function responseOf(
  m: Method,
  setting: RunSetting,
  results: readonly Result[],
  options: AnalysisOptions,
): { value: number; smoothed: boolean } | null {
  const r = readingOf(m, setting, results, options);
  return r && { value: r.value, smoothed: r.smoothed };
}

/** The run's response for the method with the warnings on it, or null when the run gives none. */
export function readingOf(
  m: Method,
  setting: RunSetting,
  results: readonly Result[],
  options: AnalysisOptions,
): MethodReading | null {
  if (setting.mode !== m.mode) return null;
  const r = m.response;
  const f = runFigures(setting, results, r.kind === 'caAt' ? { ...options, atMs: r.atMs ?? 0 } : options);
  if (f.kind === 'ca') {
    const v = r.kind === 'caAt' ? f.ca.at : r.kind === 'caAverage' ? f.ca.average : null;
    if (v === null || !Number.isFinite(v)) return null;
    // The window average is the run's own, from the samples as measured.
    const smoothed = r.kind === 'caAt' && f.smoothed;
    // The samples the figure is made of: the averaging window, or the two around the time.
    const step = results.length > 1 ? results[1].tSamp - results[0].tSamp : 0;
    const from = r.kind === 'caAt' ? (r.atMs ?? 0) - step : Calculate.toMilli(setting.t1);
    const to = r.kind === 'caAt' ? (r.atMs ?? 0) + step : Calculate.toMilli(setting.t2);
    const warnings = overloadWarnings(results, (res) => res.tSamp >= from && res.tSamp <= to);
    return { value: v, smoothed, warnings };
  }
  const lo = r.eLo ?? -Infinity;
  const hi = r.eHi ?? Infinity;
  const inWindow = (e: number) => e >= lo && e <= hi;
  if (f.kind === 'peaks') {
    const columns = columnsOf(results);
    const { x, overload } = columns ? columnFigureArrays(setting, columns) : potentialArrays(results);
    const w = windowResponse({
      x,
      y: f.drawn,
      overload,
      kinds: kindsFor(setting, options.kinds),
      eLo: lo,
      eHi: hi,
      measure: r.kind === 'peakArea' ? 'area' : 'height',
      baseline: options.baseline,
      minHeight: options.minHeight ?? undefined,
      minProminence: options.minProminence ?? undefined,
    });
    return w.value === null ? null : { value: w.value, smoothed: f.smoothed, warnings: w.warnings };
  }
  let best: number | null = null;
  if (f.kind === 'cycles' && r.kind === 'peakHeight') {
    // The first cycle: the solution at rest before it, as every standard's was.
    const c = f.cycles[0];
    for (const p of [c?.anodic, c?.cathodic])
      if (p && inWindow(p.potential) && (best === null || p.height > best)) best = p.height;
  }
  if (best === null) return null;
  return {
    value: best,
    smoothed: f.smoothed,
    warnings: overloadWarnings(results, (res) => inWindow(samplePotential(res))),
  };
}

/**
 * The run's curve checked as a method without a window checks its response (the whole sweep, the peak
 * kinds and choices of the figures): 'rough' when the scatter over its biggest peak is more than the run's
 * noise figure tells, 'noisy' when it is large against that peak; null when neither, or for curves
 * without voltammetric peaks. `figures`: the run's figures with these options, when made already.
 */
export function curveRoughness(
  setting: RunSetting,
  results: readonly Result[],
  options: AnalysisOptions,
  figures: RunFigures = runFigures(setting, results, options),
): 'rough' | 'noisy' | null {
  if (figures.kind !== 'peaks') return null;
  const columns = columnsOf(results);
  const { x, overload } = columns ? columnFigureArrays(setting, columns) : potentialArrays(results);
  const w = windowResponse({
    x,
    y: figures.drawn,
    overload,
    kinds: kindsFor(setting, options.kinds),
    eLo: -Infinity,
    eHi: Infinity,
    measure: 'height',
    baseline: options.baseline,
    minHeight: options.minHeight ?? undefined,
    minProminence: options.minProminence ?? undefined,
  });
  for (const code of ['rough', 'noisy'] as const) if (w.warnings.some((x) => x.code === code)) return code;
  return null;
}

/** Each sample's potential for the figures and its overload mark. */
function potentialArrays(results: readonly Result[]): { x: Float64Array; overload: boolean[] } {
  const n = results.length;
  const x = new Float64Array(n);
  const overload: boolean[] = new Array(n);
  for (let i = 0; i < n; i++) {
    x[i] = samplePotential(results[i]);
    overload[i] = results[i].overload;
  }
  return { x, overload };
}

function overloadWarnings(results: readonly Result[], inside: (r: Result) => boolean): QuantWarning[] {
  let count = 0;
  const columns = columnsOf(results);
  if (columns) {
    // Only the overloaded samples are made into results, to be looked at.
    if (columns.overloads > 0)
      for (let i = 0; i < columns.length; i++) if (columns.overload(i) && inside(columns.at(i))) count++;
  } else for (const r of results) if (r.overload && inside(r)) count++;
  if (count === 0) return [];
  const samples = count === 1 ? '1 sample' : `${count} samples`;
  return [
    { code: 'overload', text: `${samples} in the window beyond the current range: the response is cut off` },
  ];
}

/** The mean of the method's blank runs and its uncertainty; null without any. */
export function methodBlank(m: Method): Blank | null {
  return blankOf(m.blanks.map((b) => b.response));
}

/** A method's calibration line, with where its limits of detection and quantitation come from. */
export interface MethodFit extends CalibrationFit {
  /**
   * 'blanks': LOD 3.3·s_blank / slope and LOQ 10·s_blank / slope, s_blank the standard deviation of the
   * method's blank runs (`limitBlanks` of them); 'line': 3.3·s / slope and 10·s / slope, s the standards'
   * scatter about the line.
   */
  limitsFrom: 'blanks' | 'line';
  limitBlanks: number;
}

/**
 * The calibration line through the standards, each less the blank's mean when the method has a blank.
 * With two blank runs or more that scatter at all, the limits come from their standard deviation (what
 * the solution without the analyte gives); else from the line's scatter.
 */
export function methodFit(m: Method): MethodFit | null {
  const b = methodBlank(m)?.mean ?? 0;
  const fit = fitCalibration(
    m.standards.map((s): Standard => ({ concentration: s.concentration, response: s.response - b })),
  );
  if (!fit) return null;
  const blanks = replicateStats(m.blanks.map((x) => x.response));
  if (blanks && blanks.n >= 2 && blanks.sd > 0 && Math.abs(fit.slope) > 0) {
    const slope = Math.abs(fit.slope);
    return {
      ...fit,
      lod: (3.3 * blanks.sd) / slope,
      loq: (10 * blanks.sd) / slope,
      limitsFrom: 'blanks',
      limitBlanks: blanks.n,
    };
  }
  return { ...fit, limitsFrom: 'line', limitBlanks: 0 };
}

/** How a method's LOD (3.3) or LOQ (10) was found: "3.3 s / slope", "3.3 s_blank / slope, 3 blank runs". */
export function limitBasis(fit: MethodFit, k: 3.3 | 10): string {
  return fit.limitsFrom === 'blanks'
    ? `${k} s_blank / slope, ${fit.limitBlanks} blank runs`
    : `${k} s / slope`;
}

/**
 * The concentration a run's response stands for: the response less the blank's mean, read off the line,
 * the blank's uncertainty added to the line's.
 */
export function unknownOf(m: Method, response: number): Unknown | null {
  const fit = methodFit(m);
  if (!fit) return null;
  const blank = methodBlank(m);
  const u = concentrationOf(fit, response - (blank?.mean ?? 0));
  if (!u || !blank || !Number.isFinite(blank.uncertainty)) return u;
  return { ...u, uncertainty: Math.hypot(u.uncertainty, blank.uncertainty / Math.abs(fit.slope)) };
}
