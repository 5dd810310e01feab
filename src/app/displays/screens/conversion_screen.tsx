import { useEffect, useMemo, useRef, useState } from 'react';
import { IonContent } from '../../ionic/ion_content';
import { arrowForward } from '../../ionic/icons/arrow_forward';
import { home } from '../../ionic/icons/home';
import { stop } from '../../ionic/icons/stop';
import { Manager } from '../../../measurement/managers/manager';
import type { Result } from '../../../measurement/models/results_model';
import { resultList } from '../../../measurement/models/result_columns';
import { ModeReportFunction } from '../../../measurement/utils/report';
import { ConversionTask } from '../../../measurement/tasks/conversion';
import {
  appLocks,
  appServices,
  bluetoothProvider,
  processProvider,
  settingProvider,
} from '../../controllers/providers/providers';
import {
  HistoryRecording,
  otherTabRecordingText,
  RecordingTab,
} from '../../controllers/history/history_recording';
import type { Disposable } from '../../../platform/common/port';
import type { LockPort } from '../../../platform/locks/port';
import { currentLabUser, maybeLabSync } from '../../sync/lab_sync_provider';
import { allRecordings, pauseForRun } from '../../sync/run_pause';
import { runtime } from '../../../measurement/runtime';
import { calendarTime } from '../../../platform/clock/port';
import type { ProcessNotifier } from '../../controllers/providers/process_notifier';
import { ChartData } from '../../utils/datachart';
import { useNotifier } from '../../utils/use_notifier';
import { addBackInterceptor, useNavigator } from '../../utils/navigator';
import { Routes } from '../../utils/routes';
import { showSnackbar } from '../widgets/snackbar';
import { choiceDialog } from '../widgets/history/choice_dialog';
import { renderPng } from '../widgets/conversions/card_image';
import {
  ChartControls,
  ChartConversion,
  type ChartPicture,
  type PictureExtras,
} from '../widgets/conversions/chart_conversion';
import { concentrationRows, detailRows } from '../widgets/conversions/detail_rows';
import { dateTimeText } from '../widgets/history/run_rows';
import { concentrationText, currentFigure } from '../../../measurement/utils/figure_text';
import { Mode } from '../../../measurement/utils/zrv_mode';
import type { LiveChart } from '../widgets/conversions/live_chart';
import { AnalysisPanel } from '../widgets/analysis/analysis_panel';
import { RunAnalysis } from '../../controllers/analysis/run_analysis';
import { chartPreferences } from '../../controllers/analysis/chart_preferences';
import { setCurrentAnalysis } from '../../controllers/analysis/analysis_export';
import { methodMemory } from '../../controllers/analysis/method_memory';
import { ChartDetail } from '../widgets/conversions/chart_detail';
import { ConversionController } from '../widgets/conversions/conversion_controller';
import { ExtendedFab } from '../widgets/conversions/extended_fab';
import { useRunDone } from '../widgets/conversions/use_done';
import { OverloadNote, RunVerdictNote } from '../widgets/conversions/run_quality';
import { useSnackbarShown } from '../widgets/use_snackbar_shown';
import { appVersionText, exportRunFiles } from '../../controllers/reports/report_export';
import { SampleEditor } from '../widgets/history/sample_form';
import { placePort, runPlace, sampleDraft } from '../../controllers/history/sample_draft';
import { errorText } from '../../../platform/common/port';
import { setCurrentRun } from '../../controllers/history/current_run';
import '../widgets/conversions/conversions.css';

/** Ten hours of samples at 100 ms (360,001 with the one at 0 s), and the two more a run may give. */
const maxReservedPoints = 360_003;

interface CardRef {
  el: HTMLDivElement | null;
  /** The card's last size while it was shown (a covered screen is not laid out). */
  size: { width: number; height: number } | undefined;
  /** The chart's look for the picture. */
  picture: ChartPicture;
  /** The run's id in the history, once its recording started. */
  runId: string | null;
  /** The run's record in the history, once it started. */
  recording: HistoryRecording | null;
  /** Settles once the recording has written the run's end. */
  endWritten: Promise<void> | null;
}

let tab: { locks: LockPort; tab: RecordingTab } | null = null;

/** This tab's claim to record, over the app's locks. */
function recordingTab(locks: LockPort): RecordingTab {
  if (tab?.locks !== locks) tab = { locks, tab: new RecordingTab(locks) };
  return tab.tab;
}

function createController(manager: Manager, state: ProcessNotifier, card: CardRef): ConversionController {
  const bluetooth = bluetoothProvider();
  const main = bluetooth.mainProcess;
  const run = manager.settingsManager;
  // The run's points go into arrays sized for it once, so a long run never reallocates them (up to a
  // bound: beyond it the list grows as it goes, rather than asking for memory a phone may not have).
  const expected = run.expectedSamples;
  // The points' currents are read from the run's own columns: the chart keeps only its x.
  state.chartData.followCurrents(manager.resultManager.resultColumns);
  if (Number.isFinite(expected) && expected > 0)
    state.chartData.reserve(Math.min(expected + 2, maxReservedPoints));
  // Held from before the run starts until its record has its end: one recording tab at a time (two
  // tabs' stores collide under one browser profile, and a run would lose its samples).
  let recordingHold: Disposable | null = null;
  return new ConversionController({
    engine: main,
    mayRecord: async () => {
      const locks = appLocks();
      if (!locks || !appServices().store) return null;
      recordingHold = await recordingTab(locks).claim();
      return recordingHold ? null : otherTabRecordingText;
    },
    installTask: (cb) => {
      const task = new ConversionTask({
        manager,
        mainProcess: main,
        onCondition: cb.onCondition,
        onDeposition: cb.onDeposition,
        onEquilibration: cb.onEquilibration,
        onConversion: cb.onConversion,
        onDone: () => void cb.onDone(),
        onError: cb.onError,
        onMapResult: (r: Result) => cb.onMapResult(r),
      });
      main.conversionTask = task;
      return task;
    },
    chart: {
      addPoint: (x, y) => state.addChartData(new ChartData(x, y)),
      setDoneStatus: (done) => state.setDoneStatus(done),
    },
    mode: () => run.setting.mode,
    expectedSamples: () => run.expectedSamples,
    connection: bluetooth.device?.connectionState ?? null,
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => new Date(),
    appVersion: appVersionText,
    storeImage: async () => {
      const render = card.picture.render;
      if (render) {
        manager.resultManager.chartImage = await render(pictureExtras(manager, Date.now()));
        return;
      }
      if (!card.el) throw new Error('The run card is not on screen');
      const restore = card.picture.prepare?.() ?? null;
      try {
        manager.resultManager.chartImage = await renderPng(card.el, card.size);
      } finally {
        restore?.();
      }
    },
    clearImage: () => {
      manager.resultManager.chartImage = null;
    },
    report: (mode, time, version) => ModeReportFunction.getReport(mode, time, version),
    exportFiles: (text, time, folder) => exportRunFiles(text, time, folder, 'withMethod'),
    showSnackbar,
    runStarted: (startedAt) => {
      manager.resultManager.startedAt = startedAt;
    },
    startRecording: (startedAt) => {
      const store = appServices().store;
      const reader = bluetooth.device;
      const pause = pauseForRun(maybeLabSync()?.sync ?? null);
      const draft = sampleDraft();
      const typed = draft.record();
      setCurrentRun({
        runId: null,
        results: manager.resultManager.results,
        sample: () => typed,
        measuredAt: null,
        appVersion: null,
      });
      if (!store) {
        recordingHold?.dispose();
        return pause;
      }
      const history = new HistoryRecording({
        store,
        clock: runtime.clock,
        manager,
        reader: reader ? { id: reader.remoteId, name: reader.platformName } : null,
        appVersion: appVersionText,
        tell: (text) => showSnackbar(text, storageMessageMs),
        locks: appLocks(),
        startedAt: startedAt.getTime(),
        sample: typed,
        place: draft.placeOn ? runPlace(placePort()) : null,
        labUser: maybeLabSync()?.sync.user ?? null,
      });
      card.runId = history.recorder.runId;
      card.recording = history;
      setCurrentRun({
        runId: card.runId,
        results: manager.resultManager.results,
        sample: () => history.sample,
        measuredAt: null,
        appVersion: null,
      });
      card.endWritten = history.endWritten;
      void history.endWritten.finally(() => recordingHold?.dispose());
      return allRecordings([history, pause]);
    },
  });
}

/** What the picture says beyond the chart: when, the chronoamperometry result, the card's settings. */
function pictureExtras(manager: Manager, nowMs: number): PictureExtras {
  const s = manager.settingsManager.setting;
  const r = manager.resultManager;
  const results: string[] = [];
  const settings = detailRows(s);
  if (s.mode === Mode.chronoamperometryMode) {
    settings.push(...concentrationRows(r.currentAvg, r.concentration, s.concUnit));
    if (r.currentAvg !== null && Number.isFinite(r.currentAvg))
      results.push(`Average current ${currentFigure(r.currentAvg, s.currentRange)} µA`);
    // The default line (m 1, c 0) is no calibration: its "concentration" is the current itself.
    if (r.concentration !== null && Number.isFinite(r.concentration) && !(s.m === 1 && s.c === 0))
      results.push(`Concentration ${concentrationText(r.concentration, s.concUnit)}`);
  }
  return { when: dateTimeText(nowMs), results, settings };
}

/** The store's refusal stays long enough to be read during a run. */
const storageMessageMs = 8000;

function ConversionBody({
  controller,
  manager,
  state,
  card,
}: {
  controller: ConversionController;
  manager: Manager;
  state: ProcessNotifier;
  card: CardRef;
}) {
  const nav = useNavigator();
  const c = useNotifier(controller);
  const done = useRunDone(state);
  const lifted = useSnackbarShown() ? ' lifted' : '';
  const results = manager.resultManager;
  const cardEl = useRef<HTMLDivElement>(null);
  const [chart, setChart] = useState<LiveChart | null>(null);
  const [leaving, setLeaving] = useState(false);
  const preferences = chartPreferences();
  // The figures of the finished run, once it has samples.
  const analysis = useMemo(() => {
    if (!done || results.results.length === 0) return null;
    const s = manager.settingsManager.setting;
    const a = new RunAnalysis(
      {
        mode: s.mode,
        eBegin: s.eBegin,
        eEnd: s.eEnd,
        t1: s.t1,
        t2: s.t2,
        tRun: s.tRun,
        currentRange: s.currentRange,
        eStep: s.eStep,
      },
      // The finished run's samples, kept as columns for as long as its analysis is shown.
      resultList(results.resultColumns.copy()),
      {
        store: appServices().store ?? null,
        runId: () => card.runId,
        now: () => calendarTime(runtime.clock),
        memory: methodMemory(),
        labUser: currentLabUser,
        ready: () => card.endWritten ?? Promise.resolve(),
      },
    );
    void a.loadMethods();
    void a.loadKept();
    return a;
  }, [done, results, manager, card]);
  // Back while the run goes asks first; stopping keeps and saves the samples so far, as STOP does.
  useEffect(() => {
    if (done) return;
    let asking = false;
    return addBackInterceptor(() => {
      if (asking) return true;
      asking = true;
      void choiceDialog({
        title: 'Stop this run?',
        message: 'The samples so far are kept.',
        confirm: 'STOP',
        cancel: 'KEEP MEASURING',
      })
        .then(async (stop) => {
          if (!stop) return;
          await controller.stopAndSave();
          nav.pop();
        })
        .finally(() => {
          asking = false;
        });
      return true;
    });
  }, [done, controller, nav]);
  // The export of this run carries what the analysis shows.
  useEffect(() => {
    setCurrentAnalysis(analysis);
    return () => setCurrentAnalysis(null);
  }, [analysis]);

  useEffect(() => {
    const el = cardEl.current;
    card.el = el;
    if (!el) return;
    const observer = new ResizeObserver(() => {
      if (el.offsetWidth > 0 && el.offsetHeight > 0)
        card.size = { width: el.offsetWidth, height: el.offsetHeight };
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      card.el = null;
    };
  }, [card]);

  return (
    <div className="conversion-screen">
      <div className="conversion-status" data-testid="status" role="status" aria-live="polite">
        {c.status}
      </div>
      <OverloadNote state={state} results={results} rangeUa={manager.settingsManager.setting.currentRange} />
      <div className="conversion-scroll" tabIndex={0} role="region" aria-label="Chart and figures">
        <ChartControls preferences={preferences} chart={chart} />
        <div className="conversion-card" ref={cardEl} data-testid="run-card">
          <ChartConversion
            state={state}
            setting={manager.settingsManager.setting}
            preferences={preferences}
            analysis={analysis}
            picture={card.picture}
            onChart={setChart}
          />
          <ChartDetail
            setting={settingProvider().setting}
            isDone={done}
            currentAvg={results.currentAvg}
            concentration={results.concentration}
          />
        </div>
        {done && (
          <button
            type="button"
            className="next-sample"
            data-testid="next-sample"
            // The same settings (and the method chosen again): straight to the tag of the next sample.
            disabled={leaving}
            onClick={() => {
              setLeaving(true);
              void controller.closeForNext().then(() => nav.replace(Routes.process));
            }}
          >
            NEXT SAMPLE
          </button>
        )}
        {done && <RunVerdictNote verdict={results.verdict} analysis={analysis} />}
        {analysis && <AnalysisPanel analysis={analysis} />}
        {done && card.recording && (
          <SampleEditor
            record={card.recording.sample}
            onSave={async (record) => {
              try {
                await card.recording!.updateSample(record);
                sampleDraft().setRecord(record);
                void analysis?.sampleChanged(record.sampleId, record.dilution);
                return null;
              } catch (e) {
                return 'The sample record could not be kept: ' + errorText(e);
              }
            }}
          />
        )}
      </div>
      {done ? (
        <div className={'conversion-actions two fab-row' + lifted}>
          <ExtendedFab icon={home} label="HOME" testId="home" onClick={() => nav.popUntil(Routes.mode)} />
          <ExtendedFab
            icon={arrowForward}
            label="REPORT"
            testId="report"
            onClick={() => nav.push(Routes.report)}
          />
        </div>
      ) : (
        <div className={'conversion-actions fab-row' + lifted}>
          <ExtendedFab icon={stop} label="STOP" testId="stop" onClick={() => c.stop()} />
        </div>
      )}
    </div>
  );
}

/**
 * The live run: starts the measurement, shows its phases, progress and curve, offers STOP, and once the
 * run has ended saves the report and the picture of the card and offers HOME and REPORT.
 */
export function ConversionScreen() {
  const [manager] = useState(() => new Manager());
  const [card] = useState<CardRef>(() => ({
    el: null,
    size: undefined,
    picture: { prepare: null },
    runId: null,
    recording: null,
    endWritten: null,
  }));
  const state = processProvider();
  const [controller, setController] = useState<ConversionController | null>(null);

  useEffect(() => {
    const c = createController(manager, state, card);
    setController(c);
    c.open();
    return () => c.close();
  }, [manager, state, card]);

  return (
    <IonContent scrollY={false} className="own-snackbar-room">
      {controller && <ConversionBody controller={controller} manager={manager} state={state} card={card} />}
    </IonContent>
  );
}
