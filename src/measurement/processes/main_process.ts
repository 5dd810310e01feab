import { type Disposable, errorText } from '../../platform/common/port';
import type { Manager } from '../managers/manager';
import { VoltarisProcess } from '../models/voltaris_process';
import { Category } from '../protocols/bluetooth_commands';
import { ResponseCode, bodyHasStatus, bodyStatus, responseCodeText } from '../protocols/response_code';
import { runtime } from '../runtime';
import type { CalibrationTask } from '../tasks/calibration';
import type { ConversionTask, RunEngine } from '../tasks/conversion';
import { diagLog } from '../utils/diag_log';
import { ChipCommand, routeChipAnswer, wellFormed } from './answer_routing';
import { acknowledged, adcReading } from './answer_reading';
import { noAnswerText } from './answer_watch';
import type { BluetoothProcess } from './bluetooth_process';
import type { EngineContext } from './engine_context';
import { ConfigRegister } from './register_process';
import { RunStage } from './run_stage';
import { TagStage } from './tag_stage';
import { Zrv7702Process } from './zrv7702_process';

export { Tag } from './answer_routing';
export { answerBoundMs, noAnswerText } from './answer_watch';
export { cyclicNoSamplesText } from './run_modes';
export { calibrationPoints, cyclicSweep, linearSweep, pulseSweep, sweepSettingText } from './sweep';

export const somethingWrongText = 'Something went wrong!';
export const tapAgainText = '\nPlease tap again.';

/**
 * The measurement controller: drives the reader through a whole tag cycle as a chain of request and answer.
 * Each operation sends one command and returns; the answer comes back through `validateRespond`, which
 * decides what is sent next.
 */
export class MainProcess implements EngineContext, RunEngine {
  readonly zrv7702Process: Zrv7702Process;
  readonly configRegister: ConfigRegister;
  responseSubscription: Disposable | null = null;
  calibrationTask: CalibrationTask | null = null;
  conversionTask: ConversionTask | null = null;
  isDetectNfcCancel = false;
  isDetectDropCancel = false;
  isPowerValidated = false;

  /** Whether the current run's normal end has been reported (errors after it go to nobody). */
  runEndReported = true;
  /**
   * A failed answer has cancelled the current run (a tag's handling, or a measurement) already: one cancel
   * per run, so that a flood of failures cannot switch the field off and on again and again.
   */
  private _cancelledThisRun = false;
  /** The failure texts each screen has been told in the current run: a repeated one is told once. */
  private _toldThisRun = new Set<string>();
  /** Failures already reported to a facade before being raised again. */
  private readonly _reported = new WeakSet<object>();
  private readonly _tag: TagStage;
  private readonly _run: RunStage;

  constructor(
    readonly bluetoothProcess: BluetoothProcess,
    readonly manager: Manager,
  ) {
    this.zrv7702Process = new Zrv7702Process(bluetoothProcess);
    this.configRegister = new ConfigRegister(bluetoothProcess);
    this._tag = new TagStage(this);
    this._run = new RunStage(this);
    // A chain whose command goes unanswered ends as one whose answer failed; a silent tag wait as the
    // tag phase does, whatever phase it waits in (before the first tag, nobody would hear of it).
    bluetoothProcess.watch.onSilence = (frame, tagWait) => {
      diagLog.hex('no answer: ', frame);
      void this.cancelOperation(noAnswerText, tagWait);
    };
  }

  get isCancel(): boolean {
    return this.bluetoothProcess.isCancel;
  }

  // ---- facades -------------------------------------------------------------------------------------

  /** Calls into a screen's facade; a failing callback is the screen's problem and must not stop the chain. */
  private _tell(call: () => void): void {
    try {
      call();
    } catch (e) {
      diagLog.line(() => 'callback Error: ' + errorText(e));
    }
  }

  tellCalibration(call: (task: CalibrationTask) => void): void {
    const task = this.calibrationTask;
    if (task) this._tell(() => call(task));
  }

  tellConversion(call: (task: ConversionTask) => void): void {
    const task = this.conversionTask;
    if (task) this._tell(() => call(task));
  }

  /** Tells the screen of `to` a failure, unless it has heard the same one in this run. */
  tellError(to: 'calibration' | 'conversion', text: string): void {
    const key = to + '\n' + text;
    if (this._toldThisRun.has(key)) {
      diagLog.line(() => 'told already: ' + text);
      return;
    }
    this._toldThisRun.add(key);
    if (to === 'calibration') this.tellCalibration((t) => t.onErrorCallback(text));
    else this.tellConversion((t) => t.onErrorCallback(text));
  }

  /** A new run begins (a tag is taken, a measurement starts, the reader is started): it may fail anew. */
  beginRun(): void {
    this._cancelledThisRun = false;
    this._toldThisRun = new Set();
  }

  /** Raises a failure that has already been reported, so that the answer handling only logs it. */
  raiseReported(e: unknown): never {
    const error = e instanceof Error ? e : new Error(String(e));
    this._reported.add(error);
    throw error;
  }

  /**
   * A failure that escaped the handling of an answer: the chain has stopped, so the user is told through the
   * facade of the phase instead of being left waiting.
   */
  private _onEscapedError(e: unknown): void {
    const text = errorText(e);
    diagLog.line(() => 'validateRespond Error: ' + text);
    // WeakSet.has is false for anything but an object: no type check needed.
    if (this._reported.has(e as object)) return;
    // A cancelled chain has already been reported by the cancel.
    if (this.isCancel) return;
    try {
      switch (this.bluetoothProcess.currentProcess) {
        case VoltarisProcess.calibration:
        case VoltarisProcess.dropDetect:
          this.calibrationTxError(text);
          break;
        case VoltarisProcess.conversion:
          this.conversionTxError(text);
          break;
        case VoltarisProcess.done:
          // The end-of-run sequence runs in this phase; until its end is reported the run screen waits.
          if (!this.runEndReported) {
            this.runEndReported = true;
            this.conversionTxError(text);
          }
          break;
        default:
          break;
      }
    } catch (e2) {
      diagLog.line(() => 'validateRespond Error: ' + errorText(e2));
    }
  }

  // ---- subscription and the reader start -----------------------------------------------------------

  subscribeResponse(): void {
    if (this.responseSubscription) return;
    const rx = this.bluetoothProcess.rxCharacteristic;
    this.responseSubscription = rx.onValueReceived.listen((value) => this._onValue(value));
  }

  cancelSubscribe(): void {
    this.isPowerValidated = false;
    // Without the subscription no answer can come.
    this.bluetoothProcess.watch.dispose();
    const subscription = this.responseSubscription;
    this.responseSubscription = null;
    subscription?.dispose();
  }

  private _onValue(value: Uint8Array): void {
    if (value.length < 4) return;
    // Not waited for: the next notification is handled as soon as it arrives.
    void this.validateRespond(value.slice(2, value.length - 2));
  }

  async initialReader(): Promise<void> {
    this.beginRun();
    await this._startReader();
  }

  private async _startReader(): Promise<void> {
    this.isPowerValidated = false;
    this._tag.awaitTag();
    this.bluetoothProcess.watch.awaitTag();
    await this.bluetoothProcess.setPriorityHigh();
    try {
      await this.bluetoothProcess.turnOnField();
    } catch (e) {
      this.calibrationTxError(errorText(e));
    }
  }

  async detectTag(): Promise<void> {
    // The screen may have left before the reader answered its start: the poll does not begin for nobody.
    if (!this._tag.tagWanted) {
      diagLog.line('detect not sent: no tag is awaited');
      return;
    }
    this.isDetectNfcCancel = false;
    try {
      await this.bluetoothProcess.iso14443ADetect();
    } catch (e) {
      this.calibrationTxError(errorText(e));
    }
  }

  /** One second, then the field goes off. A send failure is raised to the caller. */
  async turnOffField(): Promise<void> {
    await runtime.clock.sleep(1000);
    await this.bluetoothProcess.turnOffField();
  }

  cancelDetectNfc(): void {
    this.isDetectNfcCancel = true;
    this._tag.endTagWait();
    this.bluetoothProcess.watch.endTagWait();
  }

  cancelDetectDrop(): void {
    this.isDetectDropCancel = true;
  }

  checkBattPercent(): Promise<void> {
    return this.bluetoothProcess.checkBattPercent();
  }

  checkBattStatus(): Promise<void> {
    return this.bluetoothProcess.checkBattStatus();
  }

  // ---- stop, cancel, send failures -----------------------------------------------------------------

  /** The user's STOP. */
  async stopOperation(): Promise<void> {
    this.bluetoothProcess.setCancel(true);
    this.isPowerValidated = false;
    try {
      await this.bluetoothProcess.turnOffField();
    } catch (e) {
      // A lost link must not keep the user from hearing that the run stopped.
      diagLog.line(() => 'stopOperation: ' + errorText(e));
    }
    await this.bluetoothProcess.setPriorityBalance();
    this.tellConversion((t) => t.onErrorCallback('Operation Stop'));
  }

  /**
   * After a failed answer: field off, and in the tag phases the reader start anew. Never rejects.
   * `tagWait`: the reader left a command of the wait for a tag unanswered, which ends as in the tag phase.
   */
  async cancelOperation(message?: string, tagWait = false): Promise<void> {
    if (this._cancelledThisRun) {
      // The reader was started anew after this run's cancel and fails that start or its poll too (silent,
      // or refusing): it is not switched off and on again, and the screen is not left waiting.
      if (tagWait) return this._leaveReader(message ?? noAnswerText);
      diagLog.line(() => 'cancelOperation: cancelled already: ' + (message ?? somethingWrongText));
      return;
    }
    this._cancelledThisRun = true;
    // The cancelled chain's answers still under way are not awaited any more.
    this.bluetoothProcess.answers.forgetChipCommands();
    try {
      this.bluetoothProcess.setCancel(true);
      this.isPowerValidated = false;
      try {
        await this.bluetoothProcess.turnOffField();
      } catch (e) {
        diagLog.line(() => 'cancelOperation: ' + errorText(e));
      }
      const tags = this._tag.tagsTaken;
      const waitsEnded = this._tag.tagWaitsEnded;
      await this.bluetoothProcess.setPriorityBalance();
      await runtime.clock.sleep(2000);
      // A tag taken during the wait began a new tag handling; the failure belongs to the one it replaced,
      // and reporting it now would end a calibration or run that is going well.
      if (this._tag.tagsTaken !== tags) {
        diagLog.line(() => 'cancelOperation: superseded by a new tag: ' + (message ?? somethingWrongText));
        return;
      }
      switch (tagWait ? VoltarisProcess.calibration : this.bluetoothProcess.currentProcess) {
        case VoltarisProcess.calibration:
        case VoltarisProcess.dropDetect:
          // The tag screen was left during the wait: nobody waits for a tap (a new screen starts the
          // reader itself).
          if (this._tag.tagWaitsEnded !== waitsEnded) {
            diagLog.line(
              () => 'cancelOperation: the wait for a tag was left: ' + (message ?? somethingWrongText),
            );
            return;
          }
          // The reader starts anew within the same run: a failure of the restart is not cancelled again.
          await this._startReader();
          this.tellError('calibration', (message ?? somethingWrongText) + tapAgainText);
          break;
        case VoltarisProcess.conversion:
          this.tellError('conversion', message ?? somethingWrongText);
          break;
        case VoltarisProcess.done:
          // The end-of-run sequence runs in this phase; until its end is reported the run screen waits.
          if (!this.runEndReported) {
            this.runEndReported = true;
            this.tellError('conversion', message ?? somethingWrongText);
          }
          break;
        default:
          break;
      }
    } catch (e) {
      diagLog.line(() => 'cancelOperation: ' + errorText(e));
    }
  }

  /**
   * The reader started anew after a cancel fails again (silent, or refusing): nothing more is sent to it but
   * the field off, whatever answers come late, and the tag screen is told `message` (without asking for a
   * tap that nobody would hear). The user goes back from there, to check and reconnect the reader.
   */
  private async _leaveReader(message: string): Promise<void> {
    diagLog.line(() => 'cancelOperation: the reader started anew fails again, left alone: ' + message);
    // As when the screen is left: a late answer of the reader's start or poll sends nothing more.
    this.cancelDetectNfc();
    try {
      await this.bluetoothProcess.turnOffField();
    } catch (e) {
      diagLog.line(() => 'cancelOperation: ' + errorText(e));
    }
    await this.bluetoothProcess.setPriorityBalance();
    this.tellError('calibration', message);
  }

  /** A send failure during a run. The field stays as it is. */
  conversionTxError(message?: string): void {
    this.bluetoothProcess.setCancel(true);
    this.isPowerValidated = false;
    this.tellError('conversion', message ?? somethingWrongText);
  }

  /** A send failure during tag handling, calibration or drop detection. */
  calibrationTxError(message: string): void {
    this.bluetoothProcess.setCancel(true);
    this.isPowerValidated = false;
    this.tellError('calibration', message);
  }

  /** The end-of-run register sequence. */
  async cleanProcess(): Promise<void> {
    await this.configRegister.configEndProcessRegister(null);
  }

  // ---- the dispatcher --------------------------------------------------------------------------------

  /**
   * Handles one answer body. Never rejects: a failure that escapes the handling is logged and reported
   * through the facade of the current phase.
   */
  async validateRespond(body: Uint8Array): Promise<void> {
    try {
      await this._dispatch(body);
    } catch (e) {
      this._onEscapedError(e);
    }
  }

  /**
   * The checks every answer goes through, then the stage the answer belongs to. Only an answer to a command
   * still awaited is acted on (battery answers change nothing but the shown battery, so they always are).
   * A failure or a malformed chip answer that names no awaited command still fails the chain while one is
   * awaited: its identifying bytes may be what was garbled, and ignoring it would leave the chain waiting.
   */
  private async _dispatch(body: Uint8Array): Promise<void> {
    diagLog.hex('resp: ', body);
    // Too short to hold the status bytes: no effect.
    if (!bodyHasStatus(body)) return;
    const book = this.bluetoothProcess.answers;
    const asked = book.answers(body);
    const status = bodyStatus(body);
    const echo = body[3];
    const category = body[4];
    const command = body[5];
    if (status !== ResponseCode.success) {
      if (!asked && !book.awaitsAny) {
        diagLog.line('failure answer ignored: no command awaits it');
        return;
      }
      // The reader's own start or poll refused: the wait for a tag ends as in the tag phase, whatever the
      // phase, as when it goes unanswered (before the first tag nobody would hear of it otherwise).
      const tagWait =
        asked && (category === Category.iso14443A || (category === Category.field && echo === 1));
      if (tagWait && !this._tag.tagWanted) {
        diagLog.line('failure answer ignored: no tag is awaited');
        return;
      }
      await this.cancelOperation(responseCodeText(status), tagWait);
      return;
    }

    if (this.bluetoothProcess.readBattery(body)) return;
    if (!asked && !(category === 0x32 && !wellFormed(body) && book.awaitsChip)) {
      diagLog.line('answer ignored: no command awaits it');
      return;
    }
    // A reader answer reaches its handling here; chip answers past the stage filter below.
    if (category !== 0x32) this.bluetoothProcess.watch.answered(body);
    if (echo === 0x01 && category === 0x20 && command === 0x02) {
      // The screen that started the reader may have left before the field-on was answered.
      if (!this._tag.tagWanted) {
        diagLog.line('set-up not sent: no tag is awaited');
        return;
      }
      try {
        await this.bluetoothProcess.setupIso14443A();
      } catch (e) {
        this.calibrationTxError(errorText(e));
      }
      return;
    }
    if (category === 0x00 && command === 0xd0) {
      try {
        await this.turnOffField();
      } catch (e) {
        this.conversionTxError(errorText(e));
      }
      return;
    }
    if (category === 0x30 && command === 0xa0) {
      await this.detectTag();
      return;
    }
    if (category === 0x30 && command === 0xa4) {
      await this._tag.onTagAnswer(body);
      return;
    }
    // Chip answers are ignored while the run-wide cancel flag is set.
    if (this.isCancel || category !== 0x32) return;
    const stage = routeChipAnswer(body, this.bluetoothProcess.currentProcess);
    // An answer dropped as another stage's leaves its chain waiting, and the watch running.
    if (stage !== null) this.bluetoothProcess.watch.answered(body);
    switch (stage) {
      case 'tag':
        return this._tag.onAnswer(body);
      case 'run':
      case 'end':
        return this._run.onAnswer(body);
      case 'none':
        return this._malformedOfNoChain(body);
      default:
        return;
    }
  }

  /** An answer of no chain still fails the chain going on when it is malformed. */
  private async _malformedOfNoChain(body: Uint8Array): Promise<void> {
    const command = body[5];
    if (command === ChipCommand.writeReg || command === ChipCommand.setDac) await acknowledged(this, body);
    else if (command === ChipCommand.getAdc) adcReading(this, body);
  }

  // ---- the stages' operations ------------------------------------------------------------------------

  /** [low, high, ratio] of the voltammetric calibration window, mV; point n lies at round(n × ratio + low). */
  getMinMaxRatioMultipleCal(): [number, number, number] {
    return this._tag.calibrationWindow();
  }

  dropDetectSetup(): Promise<void> {
    return this._tag.dropDetectSetup();
  }

  passDropDetectSetup(): Promise<void> {
    return this._tag.passDropDetectSetup();
  }

  /**
   * Why the run's settings cannot be measured, or null. A cyclic voltammetry whose potentials give a cycle
   * of zero samples would never advance; settings that give no finite sample count would never end.
   */
  runSettingProblem(): string | null {
    return this._run.settingProblem();
  }

  initCondition(): Promise<void> {
    return this._run.initCondition();
  }

  /** The first sampling command at the start bias `b` (mV). */
  convSetup(b: number): Promise<void> {
    return this._run.convSetup(b);
  }
}
