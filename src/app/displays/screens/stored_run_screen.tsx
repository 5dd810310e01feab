/*
 * Shows the run that the history provider has opened, and lets it be exported, shared, annotated
 * or deleted. The screen waits for the opened run, then hands it to a body keyed by run id, which
 * derives the setting, chart state and analysis from it once per run. That one analysis object
 * feeds the chart, the verdict note, the figures panel and the exported files, so a choice made in
 * the panel reaches them all. Changes to the run itself go through the history provider, while a
 * standard's figures are dropped directly in the store.
 */
import { useMemo, useState } from 'react';
import { IonContent } from '../../ionic/ion_content';
import { save } from '../../ionic/icons/save';
import { shareSocial } from '../../ionic/icons/share_social';
import { trash } from '../../ionic/icons/trash';
import { settingFromRecord } from '../../../measurement/history/run_capture';
import { readNumber } from '../../../measurement/history/run_doc';
import type { StoredRun } from '../../../measurement/history/run_history';
import { diagLog } from '../../../measurement/utils/diag_log';
import { errorTextWithCause } from '../../../platform/common/port';
import { appServices } from '../../controllers/providers/providers';
import { historyProvider } from '../../controllers/providers/history_provider';
import { exportStoredRun, shareStoredRun } from '../../controllers/history/history_export';
import { useNotifier } from '../../utils/use_notifier';
import { useNavigator } from '../../utils/navigator';
import { AppBar } from '../widgets/app_bar';
import { hideSnackbar, showSnackbar } from '../widgets/snackbar';
import { useSnackbarShown } from '../widgets/use_snackbar_shown';
import { ChartControls, ChartConversion } from '../widgets/conversions/chart_conversion';
import type { LiveChart } from '../widgets/conversions/live_chart';
import { AnalysisPanel } from '../widgets/analysis/analysis_panel';
import { RunAnalysis } from '../../controllers/analysis/run_analysis';
import { chartPreferences } from '../../controllers/analysis/chart_preferences';
import { runtime } from '../../../measurement/runtime';
import { calendarTime } from '../../../platform/clock/port';
import { ChartDetail } from '../widgets/conversions/chart_detail';
import { ExtendedFab } from '../widgets/conversions/extended_fab';
import { appVersionText } from '../../controllers/reports/report_export';
import { verdictOf } from '../../controllers/reports/result_report_source';
import { RunVerdictNote } from '../widgets/conversions/run_quality';
import { SampleTable } from '../widgets/reports/sample_table';
import { choiceDialog, threeWayDialog } from '../widgets/history/choice_dialog';
import { dropRunFromMethods, useText, type RunStandardUse } from '../../controllers/analysis/run_standards';
import { currentLabUser } from '../../sync/lab_sync_provider';
import { dateTimeText, qualityMarks, statusText } from '../widgets/history/run_rows';
import { storedChartStateOver } from '../widgets/history/stored_chart';
import type { OpenedRun } from '../../controllers/history/run_view';
import { SampleEditor } from '../widgets/history/sample_form';
import { readSampleRecord } from '../../../measurement/history/sample_record';
import '../widgets/conversions/conversions.css';
import '../widgets/reports/reports.css';
import '../widgets/history/history.css';

const rowHeight = 36;

/**
 * Lays the run's record out as label and value rows. The label is also the React key and part of
 * the test id, so two rows must not share one.
 */
function Summary({ run, uses }: { run: StoredRun; uses: readonly RunStandardUse[] }) {
  const d = run.doc;
  // A run without an end record has no status, sample count or quality of its own, so each use
  // below has a fallback.
  const end = d.end;
  // Blank and missing values get a readable word: an empty tag shows "none", a missing reader id
  // "unknown". A reader without a name leaves a leading space, which the trim removes. The sample
  // count comes from the end record if there is one, otherwise from the results at hand.
  const lines: [string, string][] = [
    ['Status', statusText(end?.status ?? null) + (end?.errorText ? ': ' + end.errorText : '')],
    ['Started', dateTimeText(Date.parse(d.startedAt))],
    ['Tag', d.tagId || 'none'],
    ['Reader', d.readerId ? `${d.readerName ?? ''} ${d.readerId}`.trim() : 'unknown'],
    ['Calibration', d.calibration.reused ? 'reused' : 'measured for this run'],
    ['Samples', String(end?.sampleCount ?? run.results.length)],
    ['App version', d.appVersion],
  ];
  // Shown only when a method uses this run as a standard; several uses are joined into one row,
  // which keeps the label unique.
  if (uses.length > 0) lines.push(['Standard', uses.map(useText).join('; ')]);
  const marks = qualityMarks(end?.quality ?? null);
  if (marks.length) lines.push(['Quality', marks.join(' · ')]);
  return (
    <div className="stored-summary" data-testid="stored-summary">
      {lines.map(([label, value]) => (
        <div className="chart-detail-row" key={label} data-testid={'summary-' + label}>
          <span className="chart-detail-label">{label}</span>
          <span className="chart-detail-value">{value}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * Expects to be mounted anew for each run, which the key given by the screen ensures. The busy
 * flag and the chart reference therefore never carry over from one run to the next.
 */
function StoredRunBody({ run }: { run: OpenedRun }) {
  const nav = useNavigator();
  const history = historyProvider();
  // Shared by the three actions: while one runs, the buttons of all three are disabled, so an
  // export cannot overlap a delete.
  const [busy, setBusy] = useState(false);
  // The extra class applies while a snackbar is shown, so the row of buttons can make room for it.
  const lifted = useSnackbarShown() ? ' lifted' : '';
  // Memoised because the analysis below depends on this object: a new setting on each render would
  // build a new analysis and lose the user's choices.
  const setting = useMemo(() => settingFromRecord(run.doc.setting), [run]);
  // The run's columns, decoded and analysed where the store runs, go to the chart as they are.
  const state = useMemo(() => storedChartStateOver(run.chartX, run.columns.current), [run]);
  // A run without results gets no analysis. The panel is then left out, and the chart, verdict
  // note and exports receive null in its place.
  const analysis = useMemo(() => {
    if (run.results.length === 0) return null;
    const deps = {
      store: appServices().store ?? null,
      // The store and identity are passed in as dependencies, so the analysis can keep its choices
      // under this run's id without knowing about the screen.
      runId: () => run.doc.runId,
      now: () => calendarTime(runtime.clock),
      labUser: currentLabUser,
    };
    // Figures already worked out are handed over with the columns they belong to. If the run has
    // none, undefined is passed in their place.
    const prepared = run.figures && { columns: run.columns, chartX: run.chartX, figures: run.figures };
    const a = new RunAnalysis(setting, run.results, deps, prepared ?? undefined);
    // Both loads run in the background and the analysis is returned at once; the panel subscribes
    // to it and redraws when it reports a change.
    void a.loadMethods();
    void a.loadKept();
    return a;
  }, [setting, run]);
  // The chart component hands its live chart up here, and the controls above the card receive it
  // from this state. Until then they get null.
  const [chart, setChart] = useState<LiveChart | null>(null);
  // Subscribing to the history redraws the body when the record of standards changes. Both the
  // summary row and the delete question depend on this list.
  const uses = useNotifier(history).standards.get(run.doc.runId) ?? [];
  const end = run.doc.end;
  // The loose comparison catches null and undefined alike, so a missing average stays null and
  // never reaches the number reader.
  const avg = end?.currentAvg == null ? null : readNumber(end.currentAvg);
  const conc = end?.concentration == null ? null : readNumber(end.concentration);
  const verdict = useMemo(() => verdictOf(run.doc.end?.quality), [run]);

  // The flag starts as false and is set only by a finished export, so a thrown error and a
  // returned false end in the same failure message. The error's details go to the log alone.
  const onSave = async () => {
    setBusy(true);
    let ok = false;
    try {
      ok = await exportStoredRun(run, await appVersionText(), analysis);
    } catch (e) {
      diagLog.line(() => errorTextWithCause(e));
    } finally {
      // In the finally block so that the buttons come back after a failure as well.
      setBusy(false);
    }
    // The previous message is taken away first, so the new one is shown in its place.
    hideSnackbar();
    showSnackbar(ok ? 'FILES EXPORTED: SUCCESS' : 'FILES EXPORTED: FAIL', 4000);
  };

  // Sharing has more outcomes than saving: shared, downloaded instead, or neither. In the last
  // case the text is null, so an earlier message is hidden and no new one appears, while a thrown
  // error does report a failure.
  const onShare = async () => {
    setBusy(true);
    let text: string | null;
    try {
      const outcome = await shareStoredRun(run, await appVersionText(), analysis);
      text = outcome === 'shared' ? 'FILES SHARED' : outcome === 'downloaded' ? 'FILES DOWNLOADED' : null;
    } catch (e) {
      diagLog.line(() => errorTextWithCause(e));
      text = 'FILES SHARED: FAIL';
    } finally {
      setBusy(false);
    }
    hideSnackbar();
    if (text) showSnackbar(text, 4000);
  };

  // Asks first and touches nothing until the user has confirmed. A run that serves as a standard
  // needs a three-way answer, because its figure in a method can outlive the run.
  const onDelete = async () => {
    const question = `Delete "${run.doc.fileName || run.doc.modeText}" of ${dateTimeText(Date.parse(run.doc.startedAt))} with its ${run.results.length} samples? This cannot be undone.`;
    const store = appServices().store ?? null;
    let dropStandards = false;
    // The three-way question is asked only when there is a store, since dropping the figure means
    // writing to it. Otherwise the plain question is used.
    if (uses.length > 0 && store) {
      const answer = await threeWayDialog({
        title: 'Delete a standard',
        message:
          `This run is the ${uses.map(useText).join(' and the ')}. ${question} ` +
          'The method can keep its figure (the response and its concentration) without the run, or lose it with the run.',
        first: 'DELETE, KEEP FIGURE',
        second: 'DELETE BOTH',
        cancel: 'CANCEL',
      });
      if (answer === 'cancel') return;
      // The first answer leaves this false: the run goes, but the method keeps the response and
      // its concentration.
      dropStandards = answer === 'second';
    } else {
      const sure = await choiceDialog({
        title: 'Delete run',
        message: question,
        confirm: 'DELETE',
        cancel: 'CANCEL',
      });
      if (!sure) return;
    }
    setBusy(true);
    try {
      // The methods are changed before the run is removed. If this step throws, the run is still
      // in the history and the user can try again.
      if (dropStandards && store)
        await dropRunFromMethods(store, run.doc.runId, runtime.clock.now(), currentLabUser());
      await history.remove(run.doc.runId);
      // The busy flag stays set on success, so the buttons remain disabled while the screen is
      // being left.
      nav.pop();
    } catch (e) {
      // After a failure the screen stays open, so the buttons must work again.
      setBusy(false);
      showSnackbar('The run could not be deleted: ' + errorTextWithCause(e), 4000);
    }
  };

  return (
    <div className="stored-run" data-testid="stored-run">
      <ChartControls preferences={chartPreferences()} chart={chart} />
      <div className="conversion-card" data-testid="run-card">
        <ChartConversion
          state={state}
          setting={setting}
          preferences={chartPreferences()}
          analysis={analysis}
          onChart={setChart}
        />
        <ChartDetail setting={setting} isDone currentAvg={avg} concentration={conc} />
      </div>
      <Summary run={run} uses={uses} />
      <RunVerdictNote verdict={verdict} analysis={analysis} />
      <SampleEditor
        record={readSampleRecord(run.doc.sample)}
        onSave={async (record) => {
          // The editor expects null for success or a text to show, so a failure is turned into a
          // message here instead of being thrown.
          try {
            await history.updateSample(run.doc.runId, record);
            // Told only after the history has kept the record, so the analysis does not work with
            // a sample id or dilution that was refused. It is not awaited, so the editor's success
            // does not depend on it.
            void analysis?.sampleChanged(record.sampleId, record.dilution);
            return null;
          } catch (e) {
            return 'The sample record could not be kept: ' + errorTextWithCause(e);
          }
        }}
      />
      {analysis && <AnalysisPanel analysis={analysis} />}
      <SampleTable samples={run.results} rowHeight={rowHeight} className="stored-table" />
      <div className={'stored-actions fab-row' + lifted}>
        <ExtendedFab
          icon={trash}
          label="DELETE"
          testId="delete"
          disabled={busy}
          onClick={() => void onDelete()}
        />
        <ExtendedFab
          icon={shareSocial}
          label="SHARE"
          testId="share"
          disabled={busy}
          onClick={() => void onShare()}
        />
        <ExtendedFab icon={save} label="SAVE" testId="save" disabled={busy} onClick={() => void onSave()} />
      </div>
    </div>
  );
}

/** One run from the history: its chart, settings, quality and samples, SAVE and delete. */
export function StoredRunScreen() {
  const history = historyProvider();
  const h = useNotifier(history);
  // Three states come from the provider: an opened run shows the body, an error without a run
  // shows its text, and neither shows the waiting line. Opening itself is not started here.
  const run = h.opened;
  return (
    <>
      <AppBar title={run ? run.doc.fileName || run.doc.modeText : 'RUN'} />
      <IonContent className="own-snackbar-room">
        {run ? (
          <StoredRunBody key={run.doc.runId} run={run} />
        ) : (
          <div className="history-empty" data-testid="stored-run-wait">
            {h.openError ?? 'Reading the run…'}
          </div>
        )}
      </IonContent>
    </>
  );
}
