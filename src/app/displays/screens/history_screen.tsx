/*
 * Draws the list of stored runs with its filters, and starts the two ways on from it: opening one
 * run, or overlaying several. The history notifier holds the runs, filter, selection and error;
 * the screen reads that state, sends every change back through the notifier's methods and is drawn
 * again from the result. Loading depends on whether the screen is on top and on the lab sync's
 * arrival count. Each row gets its run from the filtered list, while its tick and its standards
 * are looked up in the notifier by run id.
 */
import { useEffect } from 'react';
import { IonButton } from '../../ionic/ion_button';
import { IonContent } from '../../ionic/ion_content';
import { allModes, ModeDescription } from '../../../measurement/utils/zrv_mode';
import type { RunSummary } from '../../../measurement/history/run_history';
import { historyProvider } from '../../controllers/providers/history_provider';
import type { HistoryNotifier } from '../../controllers/history/history_state';
import { useNotifier } from '../../utils/use_notifier';
import { useIsTopScreen, useNavigator } from '../../utils/navigator';
import { Routes } from '../../utils/routes';
import { AppBar } from '../widgets/app_bar';
import { VirtualList } from '../widgets/reports/virtual_list';
import { runRowTexts } from '../widgets/history/run_rows';
import { useText } from '../../controllers/analysis/run_standards';
import '../widgets/reports/reports.css';
import '../widgets/history/history.css';
import { LabSyncStatusLine, useLabSyncStatus } from '../widgets/sync/lab_sync_status_line';
import '../widgets/sync/lab_sync.css';

/**
 * The list gets this one height for all its rows, in place of a height per run. The optional marks
 * line in a row therefore does not change the figure, and a change to the row's layout has to be
 * matched here.
 */
const rowHeight = 76;

function RunRow({
  run,
  history,
  onOpen,
  onLab,
}: {
  run: RunSummary;
  history: HistoryNotifier;
  /**
   * Called by the row's button, which covers the texts but not the checkbox. The two are siblings,
   * so ticking a run does not also open it.
   */
  onOpen: () => void;
  /**
   * Worked out by the screen from the lab sync status; false as long as there is no status.
   */
  onLab: boolean;
}) {
  const t = runRowTexts(run);
  // A run without an entry in the map counts as an empty list. The marks line is drawn when either
  // this list or the run's own marks hold something, with these texts first: two uses and one mark
  // give three parts joined by dots.
  const uses = history.standards.get(run.runId) ?? [];
  // Selection goes by run id, not by object, so a tick survives a reload that brings new summary
  // objects for the same runs.
  const selected = history.selected.includes(run.runId);
  // The notifier decides through canSelect whether the checkbox can be used; the row holds no
  // selection rule of its own. A run without a status takes the 'recording' style.
  return (
    <div
      className={'history-row' + (selected ? ' selected' : '')}
      data-testid="history-row"
      data-run={run.runId}
    >
      <input
        type="checkbox"
        className="history-select"
        aria-label={'Compare ' + t.fileName}
        data-testid="history-select"
        checked={selected}
        disabled={!history.canSelect(run)}
        onChange={() => history.toggleSelected(run)}
      />
      <button type="button" className="history-row-body" onClick={onOpen} data-testid="history-open">
        <div className="history-row-line">
          <span className="history-mode" data-testid="row-mode">
            {t.mode}
          </span>
          <span className="history-file" data-testid="row-file">
            {t.fileName}
          </span>
          {t.sample && (
            <span className="history-sample" data-testid="row-sample">
              {t.sample}
            </span>
          )}
          <span className={'history-status status-' + (run.status ?? 'recording')} data-testid="row-status">
            {t.status}
          </span>
        </div>
        <div className="history-row-line secondary">
          <span data-testid="row-when">{t.when}</span>
          <span data-testid="row-tag">{t.tag}</span>
          <span data-testid="row-samples">{t.samples}</span>
          {onLab && (
            <span className="history-on-lab" data-testid="row-on-lab">
              on the lab
            </span>
          )}
        </div>
        {(t.marks.length > 0 || uses.length > 0) && (
          <div className="history-row-line marks" data-testid="row-marks">
            {[...uses.map(useText), ...t.marks].join(' · ')}
          </div>
        )}
      </button>
    </div>
  );
}

/** The runs kept on this device, newest first, with filters, opening a run, and choosing runs to overlay. */
export function HistoryScreen() {
  // The notifier is kept beside its state: calls such as load, open and setFilter go to the
  // notifier, while everything drawn is read from the state below.
  const history = historyProvider();
  const h = useNotifier(history);
  const nav = useNavigator();
  const top = useIsTopScreen();

  // Read afresh whenever the screen comes back on top (a run may have been deleted or measured), and
  // while it is open whenever the lab sync brought runs in or took them away.
  const lab = useLabSyncStatus();
  // No status counts as 0, so a first status that also reports 0 arrivals does not cause a second
  // load. A step from 0 to 3 does.
  const arrived = lab?.arrived ?? 0;
  useEffect(() => {
    // The effect also runs when the screen is covered by another, because top changes then too;
    // the check keeps that run from loading. Coming back turns top true again and reads the list.
    if (top) void history.load();
  }, [history, top, arrived]);

  // The filtered runs, used for the rows and their count. The unfiltered h.runs serves to tell 'No
  // runs kept yet' from 'No run matches' and to look up the selected run's mode, which must work
  // even when the filter hides that run.
  const runs = h.visible;
  // The read is started but not awaited, so the next screen is pushed at once and the run may
  // still be loading when it appears. The route carries no run id: the notifier is told which run
  // is meant.
  const open = (run: RunSummary) => {
    void history.open(run.runId);
    nav.push(Routes.storedRun);
  };
  // The mode text comes from the first chosen run and stands for the whole selection in the line
  // above the list. It is null with nothing chosen, and the line with its CLEAR button is then
  // left out.
  const overlayMode = h.selected.length > 0 ? h.runs.find((r) => r.runId === h.selected[0])?.modeText : null;

  // An empty option value stands for 'no filter' and is turned into null on the way to the
  // notifier; the mode is also turned back into a number, since option values are strings. Below
  // the filters an error takes precedence over the list. The loading text shows just when there
  // are no rows to draw, so rows already present stay visible during a reload.
  return (
    <>
      <AppBar
        title="History"
        end={
          h.selected.length > 0 && (
            <IonButton onClick={() => nav.push(Routes.overlay)} data-testid="overlay-open">
              OVERLAY {h.selected.length}
            </IonButton>
          )
        }
      />
      <IonContent scrollY={false}>
        <div className="history-screen" data-testid="history-screen">
          <LabSyncStatusLine onOpen={() => nav.push(Routes.labSync)} />
          {h.teamRunsHiddenFor !== null && (
            <div className="history-selection" data-testid="team-runs-hidden">
              Team runs are hidden
              <button type="button" onClick={() => history.hideTeamRuns(null)} data-testid="team-runs-show">
                SHOW
              </button>
            </div>
          )}
          <div className="history-filters">
            <select
              aria-label="Mode"
              data-testid="filter-mode"
              value={h.filter.mode ?? ''}
              onChange={(e) =>
                history.setFilter({ mode: e.target.value === '' ? null : Number(e.target.value) })
              }
            >
              <option value="">All modes</option>
              {allModes.map((m) => (
                <option key={m} value={m}>
                  {ModeDescription.shortText(m)}
                </option>
              ))}
            </select>
            <select
              aria-label="Tag"
              data-testid="filter-tag"
              value={h.filter.tag ?? ''}
              onChange={(e) => history.setFilter({ tag: e.target.value === '' ? null : e.target.value })}
            >
              <option value="">All tags</option>
              {h.tags.map((t) => (
                <option key={t} value={t}>
                  {t}
                </option>
              ))}
            </select>
            {h.sampleIds.length > 0 && (
              <select
                aria-label="Sample"
                data-testid="filter-sample"
                value={h.filter.sample ?? ''}
                onChange={(e) => history.setFilter({ sample: e.target.value === '' ? null : e.target.value })}
              >
                <option value="">All samples</option>
                {h.sampleIds.map((t) => (
                  <option key={t} value={t}>
                    {t}
                  </option>
                ))}
              </select>
            )}
            <input
              type="search"
              aria-label="Search"
              placeholder="File name, sample, operator, notes"
              data-testid="filter-text"
              value={h.filter.text}
              onChange={(e) => history.setFilter({ text: e.target.value })}
            />
          </div>
          {overlayMode && (
            <div className="history-selection" data-testid="history-selection">
              {h.selected.length} {overlayMode} run{h.selected.length === 1 ? '' : 's'} chosen for the overlay
              (up to 8)
              <button type="button" onClick={() => history.clearSelected()} data-testid="selection-clear">
                CLEAR
              </button>
            </div>
          )}
          {h.error !== null ? (
            <div className="history-empty" data-testid="history-error">
              The history cannot be read: {h.error}
            </div>
          ) : runs.length === 0 ? (
            <div className="history-empty" data-testid="history-empty">
              {h.loading
                ? 'Reading the history…'
                : h.runs.length === 0
                  ? 'No runs kept yet'
                  : 'No run matches'}
            </div>
          ) : (
            <VirtualList
              count={runs.length}
              rowHeight={rowHeight}
              renderRow={(i) => (
                <RunRow
                  run={runs[i]}
                  history={history}
                  onOpen={() => open(runs[i])}
                  onLab={lab?.onLab.has(runs[i].runId) ?? false}
                />
              )}
              testId="history-list"
            />
          )}
        </div>
      </IonContent>
    </>
  );
}
