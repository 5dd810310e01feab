/*
 * Turns a run's analysis object into controls and tables. The object is the shared state: controls
 * call its setters, it notifies, and the panel redraws with the new figures, so almost nothing is
 * kept locally except text still being typed. The kind of figures (peaks, cycles or
 * chronoamperometry) decides which table and which choices appear. The concentration part works on
 * the chosen method and can add the run to it as a standard. Voltages are shown in mV and currents
 * in µA, while times are typed in seconds and kept in milliseconds.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { SMOOTHING_ORDERS, SMOOTHING_WINDOWS, type QuantWarning } from '../../../../analysis';
import type { RunAnalysis } from '../../../controllers/analysis/run_analysis';
import type { Method } from '../../../controllers/analysis/methods';
import { useNotifier } from '../../../utils/use_notifier';
import { concentrationText } from '../../../../measurement/utils/figure_text';
import { area, current, fixed, parseNumber, sig } from './figure_text';
import { maybeLabSync } from '../../../sync/lab_sync_provider';
import { MethodsSheet, methodLabel } from './methods_sheet';
import { SamplePanel } from './sample_panel';
import './analysis.css';
import { hideSnackbar } from '../snackbar';

/**
 * The figures of a finished run under its card: choices (smoothing, baseline, which peaks), a small table
 * of the figures whose rows highlight their peak on the chart, and the concentration by a method.
 */
export function AnalysisPanel({ analysis }: { analysis: RunAnalysis }) {
  // The choices and the concentration part do not subscribe themselves; they stay current because
  // this subscription redraws them with the panel.
  useNotifier(analysis);
  useSharedMethods(analysis);
  return (
    <div className="analysis-panel" data-testid="analysis-panel">
      <div className="analysis-heading">Analysis</div>
      <div className="analysis-divider" />
      <Choices analysis={analysis} />
      <FiguresTable analysis={analysis} />
      <Concentration analysis={analysis} />
    </div>
  );
}

/** Reads the methods again whenever shared ones (new, changed or removed) arrive from the lab. */
function useSharedMethods(analysis: RunAnalysis): void {
  useEffect(() => {
    // Without a lab connection there is nothing to listen to, and the effect ends without a
    // subscription or a cleanup.
    const lab = maybeLabSync();
    if (!lab) return;
    // The count at subscription time is the starting point, so a status message that brings no new
    // shared methods causes no reload.
    let seen = lab.sync.status.sharedArrived ?? 0;
    const subscription = lab.sync.onStatus((s) => {
      // Status messages also come for other reasons; only a changed count matters. A missing count
      // is read as 0, for example 0 to undefined is no change, but 0 to 1 reloads.
      if ((s.sharedArrived ?? 0) === seen) return;
      seen = s.sharedArrived ?? 0;
      void analysis.loadMethods();
    });
    // Ends the subscription when the panel goes or another analysis takes its place; otherwise the
    // old analysis would go on reloading.
    return () => subscription.dispose();
  }, [analysis]);
}

/**
 * The figures of the run as a table (peaks, cycles, or the chronoamperometry figures) and where they came
 * from; a tap on a row highlights it (and tells `onRow` the sample of its apex).
 */
export function FiguresTable({
  analysis,
  onRow,
}: {
  analysis: RunAnalysis;
  /**
   * Optional: without it a tap only highlights the row.
   */
  onRow?: (sample: number) => void;
}) {
  // Subscribes on its own, so the table stays current wherever it is placed, even under a parent
  // that does not follow the analysis.
  useNotifier(analysis);
  // Exactly one table fits the kind. The note below takes its window and order from the current
  // options, but whether to show them from the figures themselves.
  const f = analysis.figures;
  return (
    <>
      {f.kind === 'peaks' && <PeakTable analysis={analysis} onRow={onRow} />}
      {f.kind === 'cycles' && <CycleTable analysis={analysis} onRow={onRow} />}
      {f.kind === 'ca' && <CaTable analysis={analysis} />}
      <div className="analysis-note" data-testid="analysis-source">
        {f.smoothed
          ? `From smoothed currents (Savitzky–Golay, window ${analysis.options.smoothing?.window}, order ${analysis.options.smoothing?.order}); the samples are unchanged.`
          : 'From the samples as measured.'}
      </div>
    </>
  );
}

/**
 * Selects apply at once, number fields when they lose focus, so half-typed numbers are not
 * analysed. The number fields are uncontrolled and carry their value in their key: when the option
 * changes elsewhere, such as by dragging a base point on the chart, React rebuilds the field with
 * the new text. A threshold of null shows as an empty field with the placeholder "auto".
 */
function Choices({ analysis }: { analysis: RunAnalysis }) {
  const o = analysis.options;
  const s = o.smoothing;
  const f = analysis.figures;
  const baselineKind = o.baseline.kind;
  // Both points are set together, each field passing the other's current value along. Unreadable
  // input is ignored, and so are two equal potentials, since a line needs two different x values.
  const setPoints = (a: string, b: string) => {
    const x1 = parseNumber(a);
    const x2 = parseNumber(b);
    if (x1 === null || x2 === null || x1 === x2) return;
    analysis.setBasePoints(x1, x2);
  };
  return (
    <div className="analysis-choices">
      <label>
        Smoothing
        <select
          data-testid="smoothing"
          value={s ? 'on' : 'off'}
          onChange={(e) => analysis.setSmoothing(e.target.value === 'on' ? { window: 9, order: 3 } : null)}
        >
          <option value="off">Off</option>
          <option value="on">Savitzky–Golay</option>
        </select>
      </label>
      {s && (
        <>
          <label>
            Window
            <select
              data-testid="smoothing-window"
              value={s.window}
              onChange={(e) => {
                // The select's value is text, while the analysis needs a number.
                const window = Number(e.target.value);
                // A smaller window may not allow the order in use, so the order is lowered with it
                // to at most the window less two. Going to window 5 with order 4 gives min(4, 3) =
                // 3. This is the same limit the order list applies, so the select always has an
                // option for the value: window 9 offers orders up to 7.
                analysis.setSmoothing({ window, order: Math.min(s.order, window - 2) });
              }}
            >
              {SMOOTHING_WINDOWS.map((w) => (
                <option key={w} value={w}>
                  {w}
                </option>
              ))}
            </select>
          </label>
          <label>
            Order
            <select
              data-testid="smoothing-order"
              value={s.order}
              onChange={(e) => analysis.setSmoothing({ window: s.window, order: Number(e.target.value) })}
            >
              {SMOOTHING_ORDERS.filter((k) => k < s.window - 1).map((k) => (
                <option key={k} value={k}>
                  {k}
                </option>
              ))}
            </select>
          </label>
        </>
      )}
      {f.kind === 'peaks' && (
        <>
          <label>
            Baseline
            <select
              data-testid="baseline"
              value={baselineKind}
              onChange={(e) => {
                // Tangent and none are plain kinds, but base points also need two potentials, so
                // that choice takes a path of its own.
                const k = e.target.value;
                // The peaks are copied before sorting because sort works in place, and their order
                // gives the rows their numbers and highlight keys.
                if (k === 'points') {
                  // Start from the tangent of the biggest peak, or the ends of the curve.
                  const top =
                    f.kind === 'peaks' ? [...f.peaks].sort((p, q) => q.height - p.height)[0] : undefined;
                  // Starting from the tangent's own end points gives the user a line already near
                  // the peak to adjust. An empty peak list has no first element, so the curve's
                  // ends are used.
                  if (top) analysis.setBasePoints(top.baseline.x1, top.baseline.x2);
                  else analysis.setBasePoints(firstX(analysis), lastX(analysis));
                } else analysis.setBaseline({ kind: k as 'tangent' | 'none' });
              }}
            >
              <option value="tangent">Tangent</option>
              <option value="none">None (zero)</option>
              <option value="points">Two base points</option>
            </select>
          </label>
          <label>
            Peaks
            <select
              data-testid="peak-kinds"
              value={o.kinds}
              onChange={(e) => analysis.setKinds(e.target.value as 'sweep' | 'both')}
            >
              <option value="sweep">Of the sweep direction</option>
              <option value="both">Oxidation and reduction</option>
            </select>
          </label>
          <label>
            Min height / µA
            <input
              key={'mh-' + o.minHeight}
              data-testid="min-height"
              inputMode="decimal"
              placeholder="auto"
              defaultValue={o.minHeight === null ? '' : String(o.minHeight)}
              onBlur={(e) => analysis.setThresholds(parseNumber(e.target.value), o.minProminence)}
            />
          </label>
          <label>
            Min prominence / µA
            <input
              key={'mp-' + o.minProminence}
              data-testid="min-prominence"
              inputMode="decimal"
              placeholder="auto"
              defaultValue={o.minProminence === null ? '' : String(o.minProminence)}
              onBlur={(e) => analysis.setThresholds(o.minHeight, parseNumber(e.target.value))}
            />
          </label>
          {o.baseline.kind === 'points' && (
            <div className="analysis-points">
              <label>
                E1 / mV
                <input
                  key={'e1-' + o.baseline.x1}
                  data-testid="base-e1"
                  inputMode="decimal"
                  defaultValue={String(o.baseline.x1)}
                  onBlur={(e) => setPoints(e.target.value, String((o.baseline as { x2: number }).x2))}
                />
              </label>
              <label>
                E2 / mV
                <input
                  key={'e2-' + o.baseline.x2}
                  data-testid="base-e2"
                  inputMode="decimal"
                  defaultValue={String(o.baseline.x2)}
                  onBlur={(e) => setPoints(String((o.baseline as { x1: number }).x1), e.target.value)}
                />
              </label>
              <span className="analysis-note">Or drag the two squares on the chart.</span>
            </div>
          )}
        </>
      )}
    </div>
  );
}

/**
 * Potential of the first sample in measuring order, which need not be the lowest; 0 for a run
 * without samples.
 */
function firstX(a: RunAnalysis): number {
  return a.results.length ? a.results[0].voltage : 0;
}

/**
 * Counterpart of firstX for the last sample. After a sweep towards lower potentials it is smaller
 * than the first.
 */
function lastX(a: RunAnalysis): number {
  return a.results.length ? a.results[a.results.length - 1].voltage : 0;
}

/**
 * One row of a figures table, reachable by pointer and keyboard. The highlight is kept in the
 * analysis rather than here, so choosing one row releases the other, and the chart can mark the
 * same peak.
 */
function Row({
  analysis,
  rowKey,
  cells,
  testId,
  sample,
  onRow,
}: {
  analysis: RunAnalysis;
  /**
   * Name of the peak or cycle within the analysis: "p" with the index from 0, or "c" with the
   * cycle number. Whatever draws the highlight must use the same form.
   */
  rowKey: string;
  /**
   * Ready-made texts in the order of the table's headings; their position serves as the key.
   */
  cells: string[];
  testId: string;
  /**
   * Index of the sample at the apex, passed on to onRow.
   */
  sample: number;
  onRow?: (sample: number) => void;
}) {
  // Compared on each render, so the row follows a highlight set from elsewhere too.
  const chosen = analysis.highlight === rowKey;
  // The highlight is set before the caller is told, so onRow can rely on it.
  const tap = () => {
    analysis.setHighlight(rowKey);
    onRow?.(sample);
  };
  return (
    <tr
      className={chosen ? 'chosen' : ''}
      data-testid={testId}
      tabIndex={0}
      aria-selected={chosen}
      onClick={tap}
      onKeyDown={(e) => {
        // A table row has no native key handling, so Enter and Space are made to act like a click.
        if (e.key === 'Enter' || e.key === ' ') tap();
      }}
    >
      {cells.map((c, i) => (
        <td key={i}>{c}</td>
      ))}
    </tr>
  );
}

/**
 * A figures table wider than its card scrolls inside the card, not the whole screen: the keys reach it,
 * and a screen reader names it.
 */
function TableScroll({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="analysis-table-scroll" role="region" aria-label={label} tabIndex={0}>
      {children}
    </div>
  );
}

/**
 * The row number counts from 1 but the highlight key from 0: the peak shown as 1 has the key "p0".
 * A peak that touches an overloaded sample gets "!" after its number, explained by one line under
 * the table.
 */
function PeakTable({ analysis, onRow }: { analysis: RunAnalysis; onRow?: (sample: number) => void }) {
  const f = analysis.figures;
  // Narrows the type for the code below; FiguresTable already mounts this table for peaks only.
  if (f.kind !== 'peaks') return null;
  // An empty list gets a sentence in place of a table with headings alone.
  if (f.peaks.length === 0)
    return (
      <div className="analysis-empty" data-testid="no-peaks">
        No peak above the noise.
      </div>
    );
  // One overloaded peak is enough to show the explanation of the mark.
  const overloaded = f.peaks.some((p) => p.touchesOverload);
  return (
    <>
      <TableScroll label="Peaks">
        <table className="analysis-table" data-testid="peak-table">
          <thead>
            <tr>
              <th>#</th>
              <th>Kind</th>
              <th>E / mV</th>
              <th>Height / µA</th>
              <th>Area / µA·V</th>
              <th>Width / mV</th>
            </tr>
          </thead>
          <tbody>
            {f.peaks.map((p, k) => (
              <Row
                key={k}
                analysis={analysis}
                rowKey={`p${k}`}
                sample={p.index}
                onRow={onRow}
                testId="peak-row"
                cells={[
                  String(k + 1) + (p.touchesOverload ? ' !' : ''),
                  p.kind === 'oxidation' ? 'Ox' : 'Red',
                  fixed(p.potential, 1),
                  current(p.height, analysis.setting.currentRange),
                  area(p.area, analysis.setting.currentRange, analysis.setting.eStep),
                  fixed(p.halfWidth, 1),
                ]}
              />
            ))}
          </tbody>
        </table>
      </TableScroll>
      {overloaded && (
        <div className="analysis-warning">! The peak touches a sample beyond the current range.</div>
      )}
    </>
  );
}

/**
 * One row per cycle, with both waves side by side. A row's tap leads to the anodic apex, or to the
 * cathodic one if there is no anodic peak, or to sample 0 if the cycle has neither.
 */
function CycleTable({ analysis, onRow }: { analysis: RunAnalysis; onRow?: (sample: number) => void }) {
  const f = analysis.figures;
  if (f.kind !== 'cycles') return null;
  // The sentence appears only when no cycle has a peak, which includes an empty list. If a single
  // wave was found anywhere, all cycles are listed, and the missing figures reach the formatters
  // as undefined.
  if (f.cycles.every((c) => !c.anodic && !c.cathodic))
    return (
      <div className="analysis-empty" data-testid="no-peaks">
        No peak above the noise.
      </div>
    );
  // Either wave can carry the mark, so both are checked, here and for the "!" beside the cycle
  // number.
  const overloaded = f.cycles.some((c) => c.anodic?.touchesOverload || c.cathodic?.touchesOverload);
  return (
    <>
      <TableScroll label="Cycles">
        <table className="analysis-table" data-testid="cycle-table">
          <thead>
            <tr>
              <th>Cycle</th>
              <th>Epa / mV</th>
              <th>ipa / µA</th>
              <th>Epc / mV</th>
              <th>ipc / µA</th>
              <th>ΔEp / mV</th>
              <th>E½ / mV</th>
              <th>|ipa/ipc|</th>
            </tr>
          </thead>
          <tbody>
            {f.cycles.map((c) => (
              <Row
                key={c.cycle}
                analysis={analysis}
                rowKey={`c${c.cycle}`}
                sample={(c.anodic ?? c.cathodic)?.index ?? 0}
                onRow={onRow}
                testId="cycle-row"
                cells={[
                  String(c.cycle) + (c.anodic?.touchesOverload || c.cathodic?.touchesOverload ? ' !' : ''),
                  fixed(c.anodic?.potential, 1),
                  current(c.anodic?.height, analysis.setting.currentRange),
                  fixed(c.cathodic?.potential, 1),
                  current(c.cathodic?.height, analysis.setting.currentRange),
                  fixed(c.deltaEp, 1),
                  fixed(c.eHalf, 1),
                  fixed(c.ratio, 3),
                ]}
              />
            ))}
          </tbody>
        </table>
      </TableScroll>
      {overloaded && (
        <div className="analysis-warning">! A peak touches a sample beyond the current range.</div>
      )}
      <div className="analysis-note">
        Peak currents over the charging line extrapolated from before each wave; the reverse peak over the
        forward current&apos;s decay.
      </div>
    </>
  );
}

/**
 * The time fields hold text, so that an unfinished entry can stand while it is typed. Leaving a
 * field converts it and hands it to the analysis, whose new figures then appear in the right-hand
 * column.
 */
function CaTable({ analysis }: { analysis: RunAnalysis }) {
  const f = analysis.figures;
  const o = analysis.options;
  // Milliseconds become seconds for display: 2500 gives "2.5", and leaving the field turns that
  // back into 2500. The option is read only when the table is first built; after that the text
  // belongs to the user.
  const [at, setAt] = useState(String(o.atMs / 1000));
  const [from, setFrom] = useState(String(o.cottrellFromMs / 1000));
  const [to, setTo] = useState(String(o.cottrellToMs / 1000));
  // Placed after the state hooks because React needs the same hooks in the same order on each
  // render.
  if (f.kind !== 'ca') return null;
  const s = analysis.setting;
  // Used by both ends of the window. They are sent as a pair, so leaving one field also applies
  // what stands in the other; if either cannot be read, the analysis keeps its previous window.
  const applyWindow = () => {
    const a = parseNumber(from);
    const b = parseNumber(to);
    if (a !== null && b !== null) analysis.setCottrellWindow(a * 1000, b * 1000);
  };
  return (
    <table className="analysis-table ca" data-testid="ca-table">
      <tbody>
        <tr>
          <td>
            Average current, {s.t1}–{s.t2} s
          </td>
          <td data-testid="ca-average">{current(f.ca.average, analysis.setting.currentRange)} µA</td>
        </tr>
        <tr
          className={analysis.highlight === 'at' ? 'chosen' : ''}
          onClick={() => analysis.setHighlight('at')}
        >
          <td>
            Current at{' '}
            <input
              data-testid="ca-at-time"
              aria-label="Current at time, seconds"
              inputMode="decimal"
              value={at}
              onChange={(e) => setAt(e.target.value)}
              onBlur={() => {
                const v = parseNumber(at);
                // An unreadable time leaves the analysis as it was, and the text stays for
                // correction.
                if (v !== null) analysis.setAtMs(v * 1000);
              }}
            />{' '}
            s
          </td>
          <td data-testid="ca-at">{current(f.ca.at, analysis.setting.currentRange)} µA</td>
        </tr>
        <tr>
          <td>
            Cottrell slope, i against t<sup>−½</sup>,{' '}
            <input
              data-testid="cottrell-from"
              aria-label="Cottrell slope from, seconds"
              inputMode="decimal"
              value={from}
              onChange={(e) => setFrom(e.target.value)}
              onBlur={applyWindow}
            />
            –
            <input
              data-testid="cottrell-to"
              aria-label="Cottrell slope to, seconds"
              inputMode="decimal"
              value={to}
              onChange={(e) => setTo(e.target.value)}
              onBlur={applyWindow}
            />{' '}
            s
          </td>
          <td data-testid="cottrell">
            {f.ca.cottrell
              ? `${fixed(f.ca.cottrell.slope, 4)} µA·s½ (r² ${fixed(f.ca.cottrell.r2, 4)})`
              : 'N/A'}
          </td>
        </tr>
      </tbody>
    </table>
  );
}

/**
 * Leads from a chosen method to a result, and back: the run can be read by the method or added to
 * it. A method that this user may not change still gives a concentration, but shows a note in
 * place of the standard's entry field.
 */
function Concentration({ analysis }: { analysis: RunAnalysis }) {
  const [sheet, setSheet] = useState(false);
  const [known, setKnown] = useState('');
  // Holds the outcome of the last attempt to add a standard, good or bad, until the next attempt
  // replaces it.
  const [message, setMessage] = useState<string | null>(null);
  // Methods live in the store, so without one the whole section is left out. The state hooks come
  // first, since hooks must not be skipped between renders.
  if (!analysis.hasStore) return null;
  // Worked out on each render, so it follows the method and the figures of the moment. The result
  // line is shown only when this and the method are both present.
  const c = analysis.concentration();
  const m = analysis.method;
  return (
    <div className="analysis-concentration" data-testid="analysis-concentration">
      <div className="analysis-heading">Concentration</div>
      <div className="analysis-divider" />
      <div className="analysis-choices">
        <label>
          Method
          <select
            data-testid="method-choice"
            value={analysis.methodId ?? ''}
            onChange={(e) => analysis.chooseMethod(e.target.value || null)}
          >
            <option value="">None</option>
            {analysis.methods.map((x) => (
              <option key={x.id} value={x.id}>
                {methodLabel(x, analysis.labUser)}
              </option>
            ))}
          </select>
        </label>
        <button
          type="button"
          className="analysis-button"
          data-testid="open-methods"
          onClick={() => {
            // The bar of the last message would sit over the sheet's lower buttons.
            hideSnackbar();
            // The sheet is mounted only while open, so each opening starts it afresh.
            setSheet(true);
          }}
        >
          Methods…
        </button>
      </div>
      {analysis.storeProblem && <div className="analysis-warning">{analysis.storeProblem}</div>}
      {c && m && <ConcentrationLine analysis={analysis} />}
      {m && !analysis.canChange(m) && (
        <div className="analysis-note" data-testid="method-read-only">
          {m.sharedBy}&apos;s shared method: copy it (Methods…) to add this run as a standard.
        </div>
      )}
      {m && analysis.canChange(m) && (
        <div className="analysis-choices">
          <label>
            Known concentration / {m.unit}
            <input
              data-testid="standard-concentration"
              inputMode="decimal"
              value={known}
              onChange={(e) => setKnown(e.target.value)}
            />
          </label>
          <button
            type="button"
            className="analysis-button"
            data-testid="add-standard"
            onClick={async () => {
              // Text that is no number gives null, passed on as NaN. The refusal and its wording
              // are thus left to addAsStandard, in one place with its other checks.
              const v = parseNumber(known);
              const problem = await analysis.addAsStandard(m, v ?? NaN);
              // A returned text is the reason for a refusal; null means the standard was added.
              setMessage(problem ?? `Added as a standard of ${m.analyte}.`);
              // Cleared only after success, which also guards against adding the same value twice.
              // After a refusal the entry stays to be corrected.
              if (!problem) setKnown('');
            }}
          >
            Add as standard
          </button>
        </div>
      )}
      {message && (
        <div className="analysis-note" data-testid="standard-message">
          {message}
        </div>
      )}
      {m && <SamplePanel analysis={analysis} method={m} />}
      {sheet && <MethodsSheet analysis={analysis} onClose={() => setSheet(false)} />}
    </div>
  );
}

/** "Glucose: 50.3 ± 1.1 µM (standard uncertainty)" with its warnings, or why there is none. */
export function ConcentrationLine({ analysis }: { analysis: RunAnalysis }) {
  const c = analysis.concentration();
  if (!c) return null;
  const { method, response, unknown } = c;
  // Tested before the calibration, since without a response from this run more standards would not
  // help.
  if (!response)
    return (
      <div className="analysis-warning" data-testid="concentration">
        This run gives no {method.response.kind === 'peakArea' ? 'peak area' : 'response'} in the
        method&apos;s window.
      </div>
    );
  // Reached with a response but no result. A calibration line needs two different concentrations;
  // repeats of one concentration give no slope.
  if (!unknown)
    return (
      <div className="analysis-warning" data-testid="concentration">
        The method needs at least two standards of different concentration.
      </div>
    );
  // The response is printed with the result so that the reading can be checked against the table:
  // in µA·V for an area, otherwise in µA, with a note if it came from smoothed currents.
  return (
    <div className="analysis-result" data-testid="concentration">
      <span>
        {method.analyte}:{' '}
        {concentrationText(unknown.concentration, method.unit, { kind: 'standard', u: unknown.uncertainty })}
      </span>
      <span className="analysis-note">
        {' '}
        (response {sig(response.value)} {method.response.kind === 'peakArea' ? 'µA·V' : 'µA'}
        {response.smoothed ? ', smoothed' : ''})
      </span>
      <div className="analysis-note" data-testid="concentration-method">
        By {revisionLine(method)}
      </div>
      <WarningList warnings={c.warnings} />
    </div>
  );
}

/** "revision 3 of alice's shared method" / "revision 2 of this phone's method": what read the run. */
function revisionLine(m: Method): string {
  // A null sharedBy marks a method of this phone. The revision is named because a method can
  // change later, and the figure belongs to the one that read it.
  if (m.sharedBy !== null) return `revision ${m.revision} of ${m.sharedBy}'s shared method`;
  return `revision ${m.revision} of this phone's method`;
}

/** The warnings on a concentration, each named; nothing when there is none. */
export function WarningList({ warnings }: { warnings: readonly QuantWarning[] }) {
  // Returning null keeps an empty list, with its label, from being announced by a screen reader.
  // Below, the code is the React key, so a list should hold each code once.
  if (warnings.length === 0) return null;
  return (
    <ul
      className="analysis-warning analysis-warnings"
      data-testid="concentration-warnings"
      aria-label="Warnings"
    >
      {warnings.map((w) => (
        <li key={w.code} data-code={w.code}>
          ! {w.text}
        </li>
      ))}
    </ul>
  );
}
