import type { Disposable, ValueStream } from '../../../../platform/common/port';
import type { ConnectionState } from '../../../../platform/ble/port';
import { ChangeNotifier } from '../../../../measurement/utils/change_notifier';
import { diagLog } from '../../../../measurement/utils/diag_log';
import { Mode } from '../../../../measurement/utils/zrv_mode';
import { RunProgress } from './run_progress';
import { errorText } from '../../../../platform/common/port';
import type { RunOutcome, RunRecording } from '../../../controllers/history/run_recording';

/** One sample as the controller reports it. */
export interface RunSample {
  readonly index: number;
  readonly tSamp: number;
  readonly voltage: number;
  readonly current: number;
}

/** The callbacks the run screen hands to its run facade. */
export interface RunCallbacks {
  onCondition(): void;
  onDeposition(): void;
  onEquilibration(): void;
  onConversion(): void;
  onDone(): Promise<void>;
  onError(text: string): void;
  onMapResult(result: RunSample): void;
}

/** The parts of the measurement controller the run screen drives. */
export interface RunEngine {
  stopOperation(): Promise<void>;
  cancelDetectNfc(): void;
  cancelDetectDrop(): void;
  turnOffField(): Promise<void>;
}

/** The live chart state the screen feeds. */
export interface RunChartState {
  addPoint(x: number, y: number): void;
  setDoneStatus(done: boolean): void;
}

export interface ConversionDeps {
  engine: RunEngine;
  /** Builds the run facade with the screen's callbacks and installs it in the controller. */
  installTask(callbacks: RunCallbacks): { start(): Promise<void> };
  chart: RunChartState;
  /** The run's mode and expected sample count, read when needed (the run's settings). */
  mode(): Mode;
  expectedSamples(): number;
  /** The connected reader's connection state, or null when no reader is known. */
  connection: ValueStream<ConnectionState> | null;
  /** Waits real time (the picture must show the card as the user saw it). */
  wait(ms: number): Promise<void>;
  now(): Date;
  appVersion(): Promise<string>;
  /** Renders the card to PNG bytes and stores them as the run's chart picture. */
  storeImage(): Promise<void>;
  /** The report text of the run in the given mode. */
  report(mode: Mode, time: Date, version: string): string;
  /** Writes the report and picture; true when the report file was written. */
  exportFiles(report: string, time: Date, folder: string): Promise<boolean>;
  showSnackbar(text: string, durationMs: number): void;
  /** Forgets the picture of an earlier run, so it is never saved with this one. */
  clearImage(): void;
  /** Starts the run's record in the history; none where the app keeps no history. */
  startRecording?(): RunRecording | null;
  /**
   * Asked before the run starts: null when it may be recorded, else why not (another tab of the app is
   * recording); such a run does not start at all. None: every run may start.
   */
  mayRecord?(): Promise<string | null>;
}

export const exportSuccessText = 'FILES EXPORTED: SUCCESS';
export const exportFailText = 'FILES EXPORTED: FAIL';
export const connectionErrorText = 'Bluetooth Connection Error';
const stopText = 'Operation Stop';
const snackbarMs = 4000;
/** The picture waits this long after the done flag, so it shows the card in its final state. */
export const pictureDelayMs = 500;

/**
 * The state and actions of the live run screen: it starts the run through the facade, turns the
 * facade's callbacks into the status line, chart points and the done flag, and saves the report and
 * the picture of the card when the run ends.
 */
export class ConversionController extends ChangeNotifier {
  status = 'Run Condition';
  isConnected = true;
  private readonly _progress = new RunProgress();
  private _subscription: Disposable | null = null;
  private _opened = false;
  private _closed = false;
  /** Set once the run has ended and its automatic save has begun; a second end does not save again. */
  private _saving: Promise<void> | null = null;
  private _recording: RunRecording | null = null;
  /** How the run ended, once it has (kept for its record until the report's time is known). */
  private _outcome: RunOutcome | null = null;
  /** The field going off as the screen closes. */
  private _closing: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ConversionDeps) {
    super();
  }

  get nextProgressStep(): number {
    return this._progress.nextProgressStep;
  }

  /** Opening the screen: install the facade, start the run, follow the reader's connection. */
  open(): void {
    if (this._opened) return;
    this._opened = true;
    const task = this.deps.installTask({
      onCondition: () => this._phase('Run Condition'),
      onDeposition: () => this._phase('Run Deposition'),
      onEquilibration: () => this._phase('Run Equilibration'),
      onConversion: () => this._phase('Conversion Running: 0%'),
      onMapResult: (r) => this._whileOpen(() => this._mapResults(r)),
      onDone: () => (this._live() ? this._onDone() : Promise.resolve()),
      onError: (text) => {
        if (this._live()) this._errorCallback(text);
        else diagLog.line(() => `run error after the run screen stopped following: ${text}`);
      },
    });
    this._progress.reset();
    this.deps.clearImage();
    const begin = () => {
      this._recording = this.deps.startRecording?.() ?? null;
      task.start().catch((e: unknown) => this._errorCallback(errorText(e)));
    };
    const asked = this.deps.mayRecord?.();
    if (!asked) begin();
    else
      void asked.then(
        (refusal) => {
          if (this._closed) return;
          if (refusal === null) begin();
          else this._refuse(refusal);
        },
        (e: unknown) => this._refuse(errorText(e)),
      );
    const connection = this.deps.connection;
    if (connection) {
      this._subscription = connection.listen((state) => {
        if (state === 'disconnected') this._onDisconnected();
      });
    } else {
      this._onDisconnected();
    }
  }

  /** STOP: the controller cancels the run and reports "Operation Stop". */
  stop(): void {
    this.deps.engine.stopOperation().catch((e: unknown) => this._errorCallback(errorText(e)));
  }

  /** Closing the screen (HOME, Back): polls stop, the field goes off unless the reader is gone. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const engine = this.deps.engine;
    engine.cancelDetectNfc();
    engine.cancelDetectDrop();
    if (this.isConnected) {
      this._closing = engine
        .turnOffField()
        .catch((e: unknown) => diagLog.line(() => `field off on leaving the run failed: ${errorText(e)}`));
    }
    this._subscription?.dispose();
    this._subscription = null;
    // The record ends with the automatic save when one is under way (it knows the report's time).
    const recording = this._recording;
    if (recording) {
      void (this._saving ?? Promise.resolve()).then(() => {
        // Leaving a run still going (Back) keeps its samples as a stopped run.
        recording.ended(this._outcome ?? { status: 'stopped' });
        recording.dispose();
      });
    }
  }

  /**
   * Closes the screen's hold on the reader and resolves once its field is off: the next run's tag screen
   * switches it on again only after that (NEXT SAMPLE).
   */
  closeForNext(): Promise<void> {
    this.close();
    return this._closing;
  }

  /** The automatic save of this run, once it has begun (for the screen and tests to wait on). */
  get saving(): Promise<void> | null {
    return this._saving;
  }

  /** The screen still follows the run: open, and the reader has not been lost. */
  private _live(): boolean {
    return !this._closed && this.isConnected;
  }

  private _whileOpen(f: () => void): void {
    if (this._live()) f();
  }

  /**
   * A phase of the run begins. A STOP during a pretreatment wait still lets the engine announce the next
   * phase once its wait is over; the run has ended by then, so the status keeps the stop's text.
   */
  private _phase(text: string): void {
    if (this._live() && this._saving === null) this._updateStatus(text);
  }

  private _updateStatus(text: string): void {
    if (this.status === text) return;
    this.status = text;
    this.notifyListeners();
  }

  private _mapResults(result: RunSample): void {
    this._recording?.sampleAdded();
    const line = this._progress.update(result.index, this.deps.expectedSamples());
    if (line !== null) this._updateStatus(line);
    if (this.deps.mode() === Mode.chronoamperometryMode)
      this.deps.chart.addPoint(result.tSamp / 1000, result.current);
    else this.deps.chart.addPoint(result.voltage, result.current);
  }

  private async _onDone(): Promise<void> {
    this._outcome ??= { status: 'done' };
    this._progress.reset();
    this._updateStatus('Done');
    this.deps.chart.setDoneStatus(true);
    await this._startSaving();
  }

  /** The run did not start (nothing was sent to the reader): said, with nothing to save. */
  private _refuse(text: string): void {
    diagLog.line(() => `run not started: ${text}`);
    this._updateStatus(text);
    this.deps.chart.setDoneStatus(true);
  }

  private _errorCallback(text: string): void {
    if (!this._live()) return;
    this._outcome ??= text === stopText ? { status: 'stopped' } : { status: 'error', errorText: text };
    this._progress.reset();
    diagLog.line(text);
    this._updateStatus(text);
    void this._startSaving();
    this.deps.chart.setDoneStatus(true);
  }

  private _startSaving(): Promise<void> {
    // Saving twice within one second would fail on the names the first save took and report a failure
    // for a run that was saved; a run is saved once, at its first end.
    this._saving ??= this._onAutoSaveReport().catch((e: unknown) => {
      const cause = e instanceof Error && e.cause !== undefined ? `: ${errorText(e.cause)}` : '';
      diagLog.line(() => `${errorText(e)}${cause}`);
    });
    return this._saving;
  }

  private async _onAutoSaveReport(): Promise<void> {
    const d = this.deps;
    const now = d.now();
    const mode = d.mode();
    const version = await d.appVersion();
    await d.wait(pictureDelayMs);
    try {
      await d.storeImage();
    } catch (e) {
      // The samples matter more than their picture: the report is still written, without an image.
      diagLog.line(() => `chart picture failed: ${errorText(e)}`);
    }
    if (this._outcome) this._recording?.ended({ ...this._outcome, reportTime: now, reportVersion: version });
    let ok: boolean;
    try {
      const report = d.report(mode, now, version);
      ok = await d.exportFiles(report, now, version + '_logs');
    } catch (e) {
      d.showSnackbar(exportFailText, snackbarMs);
      throw new Error('Automatic save of the run failed', { cause: e });
    }
    d.showSnackbar(ok ? exportSuccessText : exportFailText, snackbarMs);
  }

  private _onDisconnected(): void {
    if (!this.isConnected) return;
    this.isConnected = false;
    // A run that ended before keeps its own end; one cut off is kept with the lost connection.
    if (this._saving === null)
      this._recording?.ended({ status: 'connectionLost', errorText: connectionErrorText });
    this.status = connectionErrorText;
    this.deps.chart.setDoneStatus(true);
    this.notifyListeners();
  }
}
