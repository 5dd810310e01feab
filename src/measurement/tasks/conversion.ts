import type { Manager } from '../managers/manager';
import type { Result } from '../models/results_model';
import { judgeRun } from '../models/run_verdict';
import { Calculate } from '../utils/calculate';
import { diagLog } from '../utils/diag_log';
import { intText, realText } from '../utils/numbers';
import { Mode } from '../utils/zrv_mode';
import { errorText } from '../../platform/common/port';

/** The operations of the measurement controller a run uses. */
export interface RunEngine {
  readonly isCancel: boolean;
  runSettingProblem(): string | null;
  initCondition(): Promise<void>;
  conversionTxError(message?: string): void;
  convSetup(bias: number): Promise<void>;
  cleanProcess(): Promise<void>;
}

export interface ConversionTaskOptions {
  manager: Manager;
  mainProcess: RunEngine;
  /** The conditioning phase begins. */
  onCondition: () => void;
  /** The deposition phase begins. */
  onDeposition: () => void;
  /** The equilibration phase begins. */
  onEquilibration: () => void;
  /** The sampling phase begins. */
  onConversion: () => void;
  /** The run has ended normally. */
  onDone: () => void;
  /** The run has stopped or failed; the text says why. */
  onError: (text: string) => void;
  /** One result has been stored. */
  onMapResult: (result: Result) => void;
}

/**
 * The link between the run screen and the measurement controller for one run: it starts the run, chooses
 * the start bias of the sampling and forwards every report of the controller to the screen.
 */
export class ConversionTask {
  readonly manager: Manager;
  readonly mainProcess: RunEngine;
  readonly onCondition: () => void;
  readonly onDeposition: () => void;
  readonly onEquilibration: () => void;
  readonly onConversion: () => void;
  readonly onDone: () => void;
  readonly onError: (text: string) => void;
  readonly onMapResult: (result: Result) => void;

  constructor(options: ConversionTaskOptions) {
    this.manager = options.manager;
    this.mainProcess = options.mainProcess;
    this.onCondition = options.onCondition;
    this.onDeposition = options.onDeposition;
    this.onEquilibration = options.onEquilibration;
    this.onConversion = options.onConversion;
    this.onDone = options.onDone;
    this.onError = options.onError;
    this.onMapResult = options.onMapResult;
  }

  /**
   * Begins the run: the conditioning callback, then the pretreatment phases. Never rejects: the screen
   * starts it without waiting, and every failure reaches `onError`.
   */
  async start(): Promise<void> {
    try {
      const s = this.manager.settingsManager.setting;
      diagLog.line(
        () => `Conversion Setting: ${realText(s.tCond)}, ${realText(s.tDep)}, ${intText(s.tEquilibration)}`,
      );
      if (this.mainProcess.isCancel) {
        this.onError('Error: onCondition');
        return;
      }
      // Settings that would give no samples (or never end) are refused before the chip is touched.
      const problem = this.mainProcess.runSettingProblem();
      if (problem !== null) {
        this.onError(problem);
        return;
      }
      this.onCondition();
      await this.mainProcess.initCondition();
    } catch (e) {
      diagLog.line(() => 'ConversionTask.start Error: ' + errorText(e));
      this.mainProcess.conversionTxError(errorText(e));
    }
  }

  /** Starts the sampling at the mode's first bias, once the reaction registers and first bias are set. */
  async run(): Promise<void> {
    const s = this.manager.settingsManager.setting;
    let bias: number;
    switch (s.mode) {
      case Mode.chronoamperometryMode:
      case Mode.cyclicVoltammetryMode:
      case Mode.linearSweepVoltammetryMode:
      case Mode.differentialPulseVoltammetryMode:
        if (this.mainProcess.isCancel) {
          this.onError('Error: onRun Setup');
          return;
        }
        if (s.mode === Mode.chronoamperometryMode) bias = Calculate.round(Calculate.toMilli(s.eDc));
        else if (s.mode === Mode.differentialPulseVoltammetryMode)
          bias = Calculate.round(Calculate.toMilli(s.eBegin));
        // The sweeps start at E Begin itself, the bias their first sample is labelled with.
        else bias = Calculate.toMilli(s.eBegin);
        break;
      case Mode.squareWaveVoltammetryMode: {
        const begin = Calculate.round(Calculate.toMilli(s.eBegin));
        const pulse = Calculate.round(s.ePulse);
        bias = Calculate.round(Calculate.toMilli(s.eEnd)) < begin ? begin - pulse : begin + pulse;
        break;
      }
      default:
        throw new Error('No case error');
    }
    await this.mainProcess.convSetup(bias);
  }

  /** After the last result: the end-of-run register sequence. */
  async endProcess(): Promise<void> {
    await this.mainProcess.cleanProcess();
  }

  onDepositionCallback(): void {
    this.onDeposition();
  }

  onEquilibrationCallback(): void {
    this.onEquilibration();
  }

  onConversionCallback(): void {
    this.onConversion();
  }

  onMapResultCallback(result: Result): void {
    this.onMapResult(result);
  }

  onDoneCallback(): void {
    this._judge();
    this.onDone();
  }

  onErrorCallback(text: string): void {
    this._judge();
    this.onError(text);
  }

  /**
   * The run's quality verdict, kept with its results before the screen hears of the end; the columns of
   * the finished run give back the room they held for samples that did not come.
   */
  private _judge(): void {
    this.manager.resultManager.trim();
    try {
      const m = this.manager;
      const s = m.settingsManager.setting;
      m.resultManager.verdict = judgeRun({
        results: m.resultManager.results,
        currentRange: s.currentRange,
        isChronoamperometry: s.mode === Mode.chronoamperometryMode,
        calibrationReused: s.usePrevOffset,
        calibrationRecordedAt: m.calibrationManager.timestamp,
        isAutoDrop: s.isAutoDrop,
        dropDetected: m.resultManager.dropDetected,
      });
    } catch (e) {
      diagLog.line(() => 'verdict: ' + errorText(e));
    }
  }
}
