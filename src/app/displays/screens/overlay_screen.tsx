/*
 * Draws the runs selected in the history over each other in one chart. The selection lives in the
 * history notifier and holds run ids alone, so this screen reads the full runs from the store and
 * keeps them in a local map. Chart and legend follow the order of the selection, and both wait
 * until every chosen run has been read. Taking a run off goes through the notifier, which shortens
 * the id list and so redraws the screen.
 */
import { useEffect, useMemo, useState } from 'react';
import { IonContent } from '../../ionic/ion_content';
import { settingFromRecord } from '../../../measurement/history/run_capture';
import type { StoredRun } from '../../../measurement/history/run_history';
import { openRun } from '../../../measurement/history/run_history';
import { ModeDescription } from '../../../measurement/utils/zrv_mode';
import { errorText } from '../../../platform/common/port';
import { historyProvider } from '../../controllers/providers/history_provider';
import { useNotifier } from '../../utils/use_notifier';
import { AppBar } from '../widgets/app_bar';
import { chartAxes, type AxisRange } from '../widgets/conversions/chart_axes';
import { OverlayChart, overlayColors, type OverlayCurve } from '../widgets/history/overlay_chart';
import { dateTimeText } from '../widgets/history/run_rows';
import { chartPoints } from '../widgets/history/stored_chart';
import '../widgets/history/history.css';

/** The axes that hold every run's own axes. */
function unionAxes(runs: StoredRun[]): { x: AxisRange; y: AxisRange } {
  // Each run's axes come from its own stored setting, not from its measured points.
  const axes = runs.map((r) => chartAxes(settingFromRecord(r.doc.setting)));
  // Takes the smallest lower end and the largest upper end: ranges of -0.2 to 0.6 and 0 to 0.8
  // give -0.2 to 0.8. An empty list would give Infinity and -Infinity, so the caller must pass at
  // least one run.
  const span = (pick: (a: { x: AxisRange; y: AxisRange }) => AxisRange): AxisRange => [
    Math.min(...axes.map((a) => pick(a)[0])),
    Math.max(...axes.map((a) => pick(a)[1])),
  ];
  return { x: span((a) => a.x), y: span((a) => a.y) };
}

/** Up to eight runs of one mode in one chart, with a legend; tapping × takes a run off. */
export function OverlayScreen() {
  const history = historyProvider();
  const h = useNotifier(history);
  // Keyed by run id. Runs taken off the overlay stay in the map; the selected ids decide what is
  // drawn.
  const [loaded, setLoaded] = useState<Map<string, StoredRun>>(new Map());
  const [error, setError] = useState<string | null>(null);
  const ids = h.selected;

  useEffect(() => {
    // Belongs to this one pass of the effect. The cleanup clears it when the selection changes or
    // the screen goes away, so a late answer cannot overwrite a newer map or set an error.
    let live = true;
    // With a and b chosen and a already read, b alone is fetched.
    const missing = ids.filter((id) => !loaded.has(id));
    // Storing the map sets off this effect again, since loaded is one of its dependencies; with
    // all chosen runs present it ends here.
    if (missing.length === 0) return;
    // The reads run side by side, and the results come back in the order of the missing ids, which
    // is how each is matched to its id. One failed read rejects the whole batch, and nothing from
    // it is stored.
    Promise.all(missing.map((id) => openRun(history.store, id)))
      .then((runs) => {
        if (!live) return;
        // A copy, because React compares state by identity and would not redraw for the same map
        // changed in place.
        const next = new Map(loaded);
        runs.forEach((r, i) => r && next.set(missing[i], r));
        setLoaded(next);
      })
      .catch((e: unknown) => live && setError(errorText(e)));
    return () => {
      live = false;
    };
  }, [ids, loaded, history]);

  const runs = ids.map((id) => loaded.get(id)).filter((r): r is StoredRun => r !== undefined);
  // Chosen runs not yet read were filtered out above, so equal lengths mean none is outstanding.
  // The second test keeps an empty selection from counting as ready.
  const ready = runs.length === ids.length && runs.length > 0;
  // A run keeps its colour while others leave the overlay: colours go by the order chosen.
  const curves = useMemo<OverlayCurve[]>(
    () =>
      ready
        ? runs.map((r, i) => ({
            key: r.doc.runId,
            color: overlayColors[i % overlayColors.length],
            points: chartPoints(r.doc.mode, r.results),
          }))
        : [],
    [ready, ids.join(' ')],
  );
  // Waiting for ready guarantees unionAxes at least one run and keeps the scale from jumping as
  // runs come in.
  const axes = ready ? unionAxes(runs) : null;

  return (
    <>
      <AppBar title="Overlay" />
      <IonContent>
        <div className="overlay-screen" data-testid="overlay-screen">
          {error !== null ? (
            <div className="history-empty">The runs cannot be read: {error}</div>
          ) : ids.length === 0 ? (
            <div className="history-empty" data-testid="overlay-empty">
              No runs chosen
            </div>
          ) : !ready || !axes ? (
            <div className="history-empty">Reading the runs…</div>
          ) : (
            <>
              <div className="chart-conversion-title">{ModeDescription.text(runs[0].doc.mode)}</div>
              <OverlayChart
                curves={curves}
                x={axes.x}
                y={axes.y}
                mode={runs[0].doc.mode}
                labels={runs.map((r) => r.doc.fileName || r.doc.modeText)}
              />
              <ul className="overlay-legend" data-testid="overlay-legend">
                {runs.map((r, i) => (
                  <li key={r.doc.runId} data-testid="legend-item">
                    <span className="legend-swatch" style={{ background: curves[i]?.color }} />
                    <span className="legend-text">
                      {r.doc.fileName || r.doc.modeText} · {dateTimeText(Date.parse(r.doc.startedAt))} ·{' '}
                      {r.doc.tagId}
                    </span>
                    <button
                      type="button"
                      aria-label="Remove from the overlay"
                      data-testid="legend-remove"
                      onClick={() => history.toggleSelected(h.runs.find((s) => s.runId === r.doc.runId)!)}
                    >
                      ×
                    </button>
                  </li>
                ))}
              </ul>
            </>
          )}
        </div>
      </IonContent>
    </>
  );
}
