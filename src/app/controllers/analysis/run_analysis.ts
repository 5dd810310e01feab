/**
 * The analysis of a finished run on its screen: the user's choices, the figures they give, the methods
 * that can turn a response into a concentration, and what the chart lays over the curve.
 */
import {
  concentrationWarnings,
  type BaselineChoice,
  type QuantWarning,
  type Smoothing,
} from '../../../analysis';
import type { Result } from '../../../measurement/models/results_model';
import type { RunColumns } from '../../../measurement/history/run_columns';
import { ChangeNotifier } from '../../../measurement/utils/change_notifier';
import { Mode } from '../../../measurement/utils/zrv_mode';
import type { DocStore } from '../../../platform/store/port';
import { errorText } from '../../../platform/common/port';
import type { ChartOverlay, ChartPointSource } from '../../utils/datachart';
import type { MethodMemory } from './method_memory';
import { runDocId } from '../../../measurement/history/run_doc';
import {
  canChange,
  curveRoughness,
  listMethods,
  readingOf,
  responseTexts,
  responseUnit,
  saveMethod,
  unknownOf,
  type Method,
  type MethodReading,
} from './methods';
import {
  quantitationOf,
  runsOfSample,
  sampleIdOf,
  writeQuantitation,
  type AdditionNote,
  type QuantitationNote,
  type SampleRun,
} from './run_quantitation';
import { sampleFigures, type SampleFigures } from './sample_figures';
import {
  defaultOptions,
  figureArrays,
  runFigures,
  runFiguresOf,
  type AnalysisOptions,
  type FigureArrays,
  type PeakKindChoice,
  type RunFigures,
  type RunSetting,
} from './run_figures';

/** One row of the figures table: what a tap on it highlights. */
export type RowKey = string;

export interface RunAnalysisDeps {
  store: DocStore | null;
  /** The method last chosen for each mode (chosen again here once the methods are read). */
  memory?: MethodMemory | null;
  /** The run's id in the history, once it is known (null when the run is not kept). */
  runId: () => string | null;
  now: () => number;
  /** Settles once the run's own writes of its document are done; edits of the document wait for it. */
  ready?: () => Promise<void>;
  /** The lab user set up on this phone: the shared methods it may change are that user's. */
  labUser?: () => string | null;
}

/** A point list over two arrays: the chart's x of the samples and the drawn (perhaps smoothed) currents. */
class ArraySource implements ChartPointSource {
  constructor(
    private readonly xs: Float64Array,
    private readonly ys: Float64Array,
  ) {}
  get length(): number {
    return this.xs.length;
  }
  x(i: number): number {
    return this.xs[i];
  }
  y(i: number): number {
    return this.ys[i];
  }
  views(): [Float64Array, Float64Array] {
    return [this.xs, this.ys];
  }
}

export class RunAnalysis extends ChangeNotifier {
  options: AnalysisOptions;
  figures: RunFigures;
  highlight: RowKey | null = null;
  methods: Method[] = [];
  methodId: string | null = null;
  /** A failure of the store, as the user is told it. */
  storeProblem: string | null = null;
  /** The run's sample id, as its kept document says (null: none, or not read yet). */
  sampleId: string | null = null;
  /** The figures of this run's sample by the chosen method, once read from the kept runs. */
  sample: SampleFigures | null = null;
  /** The kept runs of the sample by the method, oldest first (the group's replicates, for its report). */
  sampleRuns: readonly SampleRun[] = [];
  /** This run as a blank of the chosen method, and the standard added before it (standard addition). */
  isBlank = false;
  addition: AdditionNote | null = null;
  private _dilution: number | null = null;
  /** The sample's dilution before the measurement, as its record says; null when none is given. */
  get sampleDilution(): number | null {
    return this._dilution;
  }
  private _writes: Promise<void> = Promise.resolve();
  private readonly _chartX: Float64Array;
  private _source: ArraySource | null = null;
  /** A stored run's columns, for the figures of other choices (null: they come from `results`). */
  private readonly _columns: RunColumns | null;
  private _arrays: FigureArrays | null = null;

  /**
   * `prepared`: a stored run's samples as columns and their figures with the default choices, made where
   * the store runs; then nothing is computed over the samples here until a choice changes.
   */
  constructor(
    readonly setting: RunSetting,
    readonly results: readonly Result[],
    private readonly deps: RunAnalysisDeps,
    prepared?: { columns: RunColumns; chartX: Float64Array; figures: RunFigures },
  ) {
    super();
    this.options = defaultOptions(setting);
    if (prepared) {
      this._columns = prepared.columns;
      this.figures = prepared.figures;
      this._chartX = prepared.chartX;
    } else {
      this._columns = null;
      this.figures = runFigures(setting, results, this.options);
      const ca = setting.mode === Mode.chronoamperometryMode;
      this._chartX = Float64Array.from(results, (r) => (ca ? r.tSamp / 1000 : r.voltage));
    }
  }

  get hasStore(): boolean {
    return this.deps.store !== null;
  }

  get store(): DocStore | null {
    return this.deps.store;
  }

  now(): number {
    return this.deps.now();
  }

  get runId(): string | null {
    return this.deps.runId();
  }

  get labUser(): string | null {
    return this.deps.labUser?.() ?? null;
  }

  /** Whether this phone may change the method (not another lab user's shared one). */
  canChange(m: Method): boolean {
    return canChange(m, this.labUser);
  }

  /** Why the method cannot take a standard or blank from here, or null. */
  private _readOnly(m: Method): string | null {
    return this.canChange(m)
      ? null
      : `${m.analyte} is ${m.sharedBy}'s shared method: copy it to your methods to add runs to it`;
  }

  setSmoothing(s: Smoothing | null): void {
    this._change({ smoothing: s });
  }

  setBaseline(b: BaselineChoice): void {
    this._change({ baseline: b });
  }

  /**
   * Two base points for the baseline, on the drawn curve at the samples nearest the two potentials (the
   * chart's potentials, mV).
   */
  setBasePoints(e1: number, e2: number): void {
    const i1 = this._nearest(e1);
    const i2 = this._nearest(e2);
    if (i1 < 0 || i2 < 0 || this._chartX[i1] === this._chartX[i2]) return;
    const y = this.figures.drawn;
    this.setBaseline({ kind: 'points', x1: this._chartX[i1], y1: y[i1], x2: this._chartX[i2], y2: y[i2] });
  }

  /** Moves one of the two base points (0 or 1) to the sample nearest a potential. */
  moveBasePoint(which: 0 | 1, e: number): void {
    const b = this.options.baseline;
    if (b.kind !== 'points') return;
    if (which === 0) this.setBasePoints(e, b.x2);
    else this.setBasePoints(b.x1, e);
  }

  /** The base points to drag on the chart, while the baseline is given by two points. */
  basePoints(): { x: number; y: number }[] | null {
    const b = this.options.baseline;
    return b.kind === 'points'
      ? [
          { x: b.x1, y: b.y1 },
          { x: b.x2, y: b.y2 },
        ]
      : null;
  }

  private _nearest(e: number): number {
    let best = -1;
    for (let i = 0; i < this._chartX.length; i++) {
      if (!Number.isFinite(this._chartX[i])) continue;
      if (best < 0 || Math.abs(this._chartX[i] - e) < Math.abs(this._chartX[best] - e)) best = i;
    }
    return best;
  }

  /** The smallest height and prominence a peak needs, µA (null: from the curve's noise). */
  setThresholds(minHeight: number | null, minProminence: number | null): void {
    const ok = (v: number | null) => v === null || (Number.isFinite(v) && v >= 0);
    if (ok(minHeight) && ok(minProminence)) this._change({ minHeight, minProminence });
  }

  setKinds(k: PeakKindChoice): void {
    this._change({ kinds: k });
  }

  setAtMs(ms: number): void {
    if (Number.isFinite(ms)) this._change({ atMs: ms });
  }

  setCottrellWindow(fromMs: number, toMs: number): void {
    if (Number.isFinite(fromMs) && Number.isFinite(toMs))
      this._change({ cottrellFromMs: fromMs, cottrellToMs: toMs });
  }

  setHighlight(key: RowKey | null): void {
    this.highlight = this.highlight === key ? null : key;
    this.notifyListeners();
  }

  /** The curve the chart draws: the samples (null) or their smoothed copy. */
  drawnSource(): ChartPointSource | null {
    if (!this.figures.smoothed) return null;
    this._source ??= new ArraySource(this._chartX, this.figures.drawn);
    return this._source;
  }

  /** Markers and baselines of the figures, in the chart's units; the highlighted row stands out. */
  overlay(): ChartOverlay {
    const f = this.figures;
    const drawn = f.drawn;
    const markers: ChartOverlay['markers'][number][] = [];
    const lines: ChartOverlay['lines'][number][] = [];
    const h = this.highlight;
    if (f.kind === 'peaks') {
      f.peaks.forEach((p, k) => {
        const key = `p${k}`;
        markers.push({
          x: this._chartX[p.index],
          y: drawn[p.index],
          label: String(k + 1),
          highlight: h === key,
        });
        lines.push({ ...p.baseline, highlight: h === key });
      });
    } else if (f.kind === 'cycles') {
      for (const c of f.cycles) {
        for (const [side, p] of [
          ['a', c.anodic],
          ['c', c.cathodic],
        ] as const) {
          if (!p) continue;
          const key = `c${c.cycle}`;
          markers.push({
            x: this._chartX[p.index],
            y: drawn[p.index],
            label: `${side}${c.cycle}`,
            highlight: h === key,
          });
          lines.push({ ...p.baseline, highlight: h === key });
        }
      }
    } else if (f.ca.at !== null) {
      markers.push({ x: this.options.atMs / 1000, y: f.ca.at, label: 'i(t)', highlight: h === 'at' });
    }
    return { markers, lines };
  }

  private _roughness: { figures: RunFigures; value: 'rough' | 'noisy' | null } | null = null;

  /** The curve's roughness over its biggest peak with the current choices (see `curveRoughness`). */
  curveRoughness(): 'rough' | 'noisy' | null {
    if (this._roughness?.figures !== this.figures)
      this._roughness = {
        figures: this.figures,
        value: curveRoughness(this.setting, this.results, this.options, this.figures),
      };
    return this._roughness.value;
  }

  private _loaded: Promise<void> | null = null;
  private _methodsRead = false;

  /** Whether the kept methods have been read (or could not be): until then no method is known to be chosen. */
  get methodsRead(): boolean {
    return this._methodsRead || !this.deps.store;
  }

  /** Settles once the methods have been read (or could not be): the export waits for the method. */
  get methodsLoaded(): Promise<void> {
    return this._loaded ?? Promise.resolve();
  }

  /**
   * Reads the kept methods of this run's mode; the one last chosen for the mode is chosen again when
   * nothing is chosen yet.
   */
  loadMethods(): Promise<void> {
    return (this._loaded = this._loadMethods());
  }

  private async _loadMethods(): Promise<void> {
    const store = this.deps.store;
    if (!store) return;
    try {
      const before = this.method;
      this.methods = (await listMethods(store)).filter((m) => m.mode === this.setting.mode);
      if (this.methodId && !this.methods.some((m) => m.id === this.methodId)) this.methodId = null;
      // The chosen method changed meanwhile (a shared one's new revision came from the lab): what the
      // run gave by it follows, as after a change made here.
      const now = this.method;
      if (before && now && before.revision !== now.revision) {
        this.storeProblem = null;
        this.notifyListeners();
        this._keep();
        return;
      }
      const last = this.deps.memory?.lastFor(this.setting.mode) ?? null;
      const again = this.methodId === null && last !== null && this.methods.some((m) => m.id === last);
      this.storeProblem = null;
      this._methodsRead = true;
      // Chosen again as the user would choose it: what it gives is kept with the run too.
      if (again) {
        this.methodId = last;
        this.notifyListeners();
        this._keep();
        return;
      }
    } catch (e) {
      this.storeProblem = `Methods could not be read: ${errorText(e)}`;
      this._methodsRead = true;
    }
    this.notifyListeners();
  }

  chooseMethod(id: string | null): void {
    if (id === this.methodId) return;
    this.methodId = id;
    this.deps.memory?.chose(this.setting.mode, id);
    this.isBlank = false;
    this.addition = null;
    this.notifyListeners();
    this._keep();
  }

  get method(): Method | null {
    return this.methods.find((m) => m.id === this.methodId) ?? null;
  }

  /** The run's response for a method, with the current choices. */
  responseFor(m: Method): MethodReading | null {
    return readingOf(m, this.setting, this.results, this.options);
  }

  /**
   * The concentration of this run by the chosen method, with every warning on it: never one without the
   * other.
   */
  concentration(): {
    method: Method;
    response: MethodReading | null;
    unknown: ReturnType<typeof unknownOf>;
    warnings: QuantWarning[];
  } | null {
    const m = this.method;
    if (!m) return null;
    const response = this.responseFor(m);
    if (!response) return { method: m, response: null, unknown: null, warnings: [] };
    const unknown = unknownOf(m, response.value);
    const warnings = [...response.warnings, ...(unknown ? concentrationWarnings(unknown) : [])];
    return { method: m, response, unknown, warnings };
  }

  /** What this run gave by the chosen method, as its document keeps it; null without a response. */
  note(): QuantitationNote | null {
    const c = this.concentration();
    if (!c || !c.response || !c.method.id) return null;
    return {
      methodId: c.method.id,
      methodRevision: c.method.revision,
      methodAuthor: c.method.sharedBy,
      analyte: c.method.analyte,
      unit: c.method.unit,
      responseKind: responseTexts[c.method.response.kind],
      response: c.response.value,
      responseUnit: responseUnit(c.method.response.kind),
      smoothed: c.response.smoothed,
      concentration: c.unknown && Number.isFinite(c.unknown.concentration) ? c.unknown.concentration : null,
      uncertainty: c.unknown && Number.isFinite(c.unknown.uncertainty) ? c.unknown.uncertainty : null,
      warnings: c.warnings,
      blank: this.isBlank,
      addition: this.addition,
      at: new Date(this.deps.now()).toISOString(),
    };
  }

  /**
   * Reads what the kept run says of itself (its sample id, dilution and earlier note: the method, blank and
   * addition it was given), then the figures of its sample.
   */
  async loadKept(): Promise<void> {
    const store = this.deps.store;
    const runId = this.deps.runId();
    if (!store || !runId) return;
    try {
      const doc = await store.get<Record<string, unknown>>(runDocId(runId));
      if (!doc) return;
      this.sampleId = sampleIdOf(doc.body);
      const dilution = (doc.body.sample as { dilution?: unknown } | undefined)?.dilution;
      this._dilution = typeof dilution === 'number' && dilution > 0 ? dilution : null;
      const kept = quantitationOf(doc.body);
      if (kept && this.methodId === null) {
        this.methodId = kept.methodId;
        this.isBlank = kept.blank;
        this.addition = kept.addition;
      }
      this.notifyListeners();
      await this.refreshSample();
    } catch (e) {
      this.storeProblem = `The run could not be read: ${errorText(e)}`;
      this.notifyListeners();
    }
  }

  /** The run's sample record has changed (its id or dilution): reads its sample's figures again. */
  async sampleChanged(sampleId: string, dilution: number | null): Promise<void> {
    this.sampleId = sampleId.trim() === '' ? null : sampleId;
    this._dilution = dilution !== null && dilution > 0 ? dilution : null;
    this.notifyListeners();
    await this.refreshSample();
  }

  /** Marks this run as a blank of the chosen method (its response is then subtracted from every other). */
  async addAsBlank(m: Method): Promise<string | null> {
    const store = this.deps.store;
    if (!store) return 'Runs are not kept on this device';
    const readOnly = this._readOnly(m);
    if (readOnly) return readOnly;
    const response = this.responseFor(m);
    if (!response) return 'This run gives no response for the method';
    const blank = {
      runId: this.deps.runId(),
      response: response.value,
      smoothed: response.smoothed,
      addedAt: new Date(this.deps.now()).toISOString(),
    };
    try {
      const saved = await saveMethod(store, { ...m, blanks: [...m.blanks, blank] }, this.deps.now());
      this.methods = this.methods.map((x) => (x.id === saved.id ? saved : x));
      this.isBlank = true;
      this.notifyListeners();
      this._keep();
      return null;
    } catch (e) {
      return `The blank could not be kept: ${errorText(e)}`;
    }
  }

  /** The standard added before this run (null: not part of a standard addition). */
  setAddition(a: AdditionNote | null): void {
    this.addition = a;
    this.notifyListeners();
    this._keep();
  }

  /** Reads the kept runs of this run's sample by the chosen method and their figures. */
  async refreshSample(): Promise<void> {
    const store = this.deps.store;
    const m = this.method;
    const runId = this.deps.runId();
    if (!store || !m || !m.id || !this.sampleId) {
      if (this.sample !== null) {
        this.sample = null;
        this.notifyListeners();
      }
      return;
    }
    try {
      const runs = await runsOfSample(store, this.sampleId, m.id);
      this.sampleRuns = runs;
      const note = this.note();
      this.sample = sampleFigures(
        m,
        this.sampleId,
        runs,
        runId && note ? { runId, note } : null,
        this._dilution,
      );
      this.notifyListeners();
    } catch (e) {
      this.storeProblem = `The runs of the sample could not be read: ${errorText(e)}`;
      this.notifyListeners();
    }
  }

  /** Writes this run's note (after any write before it), then reads its sample's figures again. */
  private _keep(): void {
    const store = this.deps.store;
    const runId = this.deps.runId();
    if (!store || !runId) return;
    const note = this.note();
    this._writes = this._writes
      .then(() => this.deps.ready?.())
      .then(() => writeQuantitation(store, runId, note))
      .then(() => this.refreshSample())
      .catch((e: unknown) => {
        this.storeProblem = `What the method gave could not be kept with the run: ${errorText(e)}`;
        this.notifyListeners();
      });
  }

  /** Resolves once the writes asked for so far are done (for the screens' tests and a closing screen). */
  settled(): Promise<void> {
    return this._writes;
  }

  /** Adds this run as a standard of known concentration to a method and keeps the method. */
  async addAsStandard(m: Method, concentration: number): Promise<string | null> {
    const store = this.deps.store;
    if (!store) return 'Runs are not kept on this device';
    const readOnly = this._readOnly(m);
    if (readOnly) return readOnly;
    if (!(Number.isFinite(concentration) && concentration >= 0)) return 'Give the known concentration';
    const response = this.responseFor(m);
    if (!response) return 'This run gives no response for the method';
    const standard = {
      runId: this.deps.runId(),
      concentration,
      response: response.value,
      smoothed: response.smoothed,
      addedAt: new Date(this.deps.now()).toISOString(),
    };
    try {
      const saved = await saveMethod(store, { ...m, standards: [...m.standards, standard] }, this.deps.now());
      this.methods = this.methods.map((x) => (x.id === saved.id ? saved : x));
      this.notifyListeners();
      if (saved.id === this.methodId) this._keep();
      return null;
    } catch (e) {
      return `The standard could not be kept: ${errorText(e)}`;
    }
  }

  /** Puts a method kept elsewhere (the methods sheet) into the list. */
  methodSaved(m: Method): void {
    if (m.mode !== this.setting.mode) return;
    const i = this.methods.findIndex((x) => x.id === m.id);
    this.methods = i >= 0 ? this.methods.map((x) => (x.id === m.id ? m : x)) : [...this.methods, m];
    this.notifyListeners();
    // What the run gave by its method follows the method's window and line.
    if (m.id === this.methodId) this._keep();
  }

  /** A method kept again under a new id (no longer shared): the run goes on by it under that id. */
  methodReplaced(oldId: string, newId: string): void {
    this.methods = this.methods.filter((m) => m.id !== oldId);
    if (this.methodId === oldId) this.chooseMethod(newId);
    else this.notifyListeners();
  }

  methodDeleted(id: string): void {
    this.methods = this.methods.filter((m) => m.id !== id);
    this.notifyListeners();
    if (this.methodId === id) this.chooseMethod(null);
  }

  private _change(patch: Partial<AnalysisOptions>): void {
    this.options = { ...this.options, ...patch };
    if (this._columns) this._arrays ??= figureArrays(this.setting, this._columns);
    this.figures = this._arrays
      ? runFiguresOf(this.setting, this._arrays, this.options)
      : runFigures(this.setting, this.results, this.options);
    this._source = null;
    this.highlight = null;
    this.notifyListeners();
    if (this.method) this._keep();
  }
}
