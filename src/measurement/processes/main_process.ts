import type { Disposable } from '../../platform/common/port';
import type { Manager } from '../managers/manager';
import { getCurrentErrorText } from '../managers/characteristics_manager';
import type { Characteristics } from '../models/characteristics_model';
import type { Setting } from '../models/setting_model';
import { VoltarisProcess } from '../models/voltaris_process';
import {
  ResponseCode,
  bodyAllData,
  bodyData,
  bodyDataBytes,
  bodyHasStatus,
  bodyInt16,
  bodyLastData,
  bodyStatus,
  responseCodeText,
} from '../protocols/response_code';
import { runtime } from '../runtime';
import type { CalibrationTask } from '../tasks/calibration';
import type { ConversionTask, RunEngine } from '../tasks/conversion';
import { Calculate } from '../utils/calculate';
import { diagLog } from '../utils/diag_log';
import { realText, roundHalfAway } from '../utils/numbers';
import { Mode } from '../utils/zrv_mode';
import type { BluetoothProcess } from './bluetooth_process';
import { ConfigRegister } from './register_process';
import { Zrv7702Process } from './zrv7702_process';
import { errorText } from '../../platform/common/port';

/** Tag bytes of the controller's chains: which sequence an answer belongs to. */
export const Tag = {
  calibration: 0xf1,
  dropSetup: 0xf2,
  condition: 0xf3,
  deposition: 0xf4,
  equilibration: 0xf5,
  reaction: 0xf6,
  ampero: 0xf7,
  endProcess: 0xf8,
  calibrateRead: 0xa0,
  sample: 0xa1,
  dropIgnore: 0xa2,
  dropRead: 0xa3,
  amperoIgnore: 0xa4,
  dropPass: 0xa5,
} as const;

/** Echo bytes of the flag clears. */
const Echo = {
  chipCheck: 0xf0,
  calibrationEnd: 0xf1,
  calibrateRead: 0xa0,
  revision: 0x1f,
  init: 0xff,
} as const;

/** Offset calibration of the voltammetric modes: points spread over the potential window. */
export const calibrationPoints = 32;

export const somethingWrongText = 'Something went wrong!';
export const tapAgainText = '\nPlease tap again.';
export const cyclicNoSamplesText =
  'Error: Cyclic Voltammetry cycle has no samples\nSet E Begin, E Limit 1 and E Limit 2 further apart';
export const sweepSettingText = 'Error: The settings give no finite number of samples';

const isCa = (s: Setting) => s.mode === Mode.chronoamperometryMode;

/** A value that moves by `step` stops at `bound` once it would pass it. */
function limit(value: number, bound: number, step: number): number {
  return step >= 0 ? Math.min(value, bound) : Math.max(value, bound);
}

function finiteCount(n: number): number {
  if (!Number.isFinite(n) || n < 0) throw new Error(sweepSettingText);
  return n;
}

/** Linear sweep: start and end (mV), signed step and the number of steps. */
export function linearSweep(s: Setting) {
  const B = Calculate.toMilli(s.eBegin);
  const E = Calculate.toMilli(s.eEnd);
  const N = finiteCount(roundHalfAway(Math.abs(E - B) / s.scanRate / s.tStep));
  const step = E < B ? -s.eStep : s.eStep;
  return { B, E, N, step, bias: (k: number) => limit(B + step * k, E, step) };
}

/** Cyclic voltammetry: the three legs, the samples per cycle and the bias of each position in a cycle. */
export function cyclicSweep(s: Setting) {
  const B = Calculate.toMilli(s.eBegin);
  const M = Calculate.toMilli(s.eMid);
  const E = Calculate.toMilli(s.eEnd);
  const s1 = M < B ? -s.eStep : s.eStep;
  const s2 = E < M ? -s.eStep : s.eStep;
  const s3 = B < E ? -s.eStep : s.eStep;
  const leg = (a: number, b: number) => roundHalfAway(Math.abs(a - b) / s.scanRate / s.tStep);
  const qbm = leg(B, M);
  const qme = leg(M, E);
  const qeb = leg(E, B);
  const L1 = qbm;
  const L2 = qbm + qme;
  const P = finiteCount(qbm + qme + qeb);
  const position = (t: number): number => {
    if (t < L1) return limit(B + s1 * t, M, s1);
    if (t < L2) return limit(M + s2 * (t - L1), E, s2);
    return limit(E + s3 * (t - L2), B, s3);
  };
  return { B, M, E, P, position };
}

/**
 * Differential pulse and square wave: staircase start and end (multiples of 5 mV), signed step and pulse,
 * number of steps and the interval of the single pulse samples.
 */
export function pulseSweep(s: Setting) {
  const B = Calculate.round(Calculate.toMilli(s.eBegin));
  const E = Calculate.round(Calculate.toMilli(s.eEnd));
  let Pa = Calculate.round(s.ePulse);
  let S = Calculate.round(s.eStep);
  const N = finiteCount(roundHalfAway(Math.abs(E - B) / S));
  if (E < B) {
    S = -S;
    Pa = -Pa;
  }
  return { B, E, Pa, S, N, w: roundHalfAway(s.tStep / 2) };
}

/**
 * The measurement controller: drives the reader through a whole tag cycle as a chain of request and answer.
 * Each operation sends one command and returns; the answer comes back through `validateRespond`, which
 * decides what is sent next.
 */
export class MainProcess implements RunEngine {
  readonly zrv7702Process: Zrv7702Process;
  readonly configRegister: ConfigRegister;
  responseSubscription: Disposable | null = null;
  calibrationTask: CalibrationTask | null = null;
  conversionTask: ConversionTask | null = null;
  isDetectNfcCancel = false;
  isDetectDropCancel = false;
  isPowerValidated = false;

  /** Index of the next offset-calibration read: counts reads, so equal rounded biases cannot stall it. */
  private _calibrationIndex = 0;
  /** Whether the current run's normal end has been reported (errors after it go to nobody). */
  private _runEndReported = true;
  /**
   * A tag is awaited: set by the reader start (and before the first tag), cleared when a tag is taken. A tag
   * answer nobody awaits (a stray or garbled answer, after a run) must not start a calibration, which would
   * clear the results of the run just ended and overwrite the stored calibration.
   */
  private _tagWanted = true;
  /** Counts the tags taken, so that a cancel can tell whether a new tag handling began during its wait. */
  private _tagsTaken = 0;
  /** Failures already reported to a facade before being raised again. */
  private readonly _reported = new WeakSet<object>();

  constructor(
    readonly bluetoothProcess: BluetoothProcess,
    readonly manager: Manager,
  ) {
    this.zrv7702Process = new Zrv7702Process(bluetoothProcess);
    this.configRegister = new ConfigRegister(bluetoothProcess);
  }

  get isCancel(): boolean {
    return this.bluetoothProcess.isCancel;
  }

  private get _setting(): Setting {
    return this.manager.settingsManager.setting;
  }

  private get _chars(): Characteristics {
    return this.manager.characteristicsManager.characteristics;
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

  private _tellCalibration(call: (task: CalibrationTask) => void): void {
    const task = this.calibrationTask;
    if (task) this._tell(() => call(task));
  }

  private _tellConversion(call: (task: ConversionTask) => void): void {
    const task = this.conversionTask;
    if (task) this._tell(() => call(task));
  }

  /** Raises a failure that has already been reported, so that the answer handling only logs it. */
  private _raiseReported(e: unknown): never {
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
    if (typeof e === 'object' && e !== null && this._reported.has(e)) return;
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
          if (!this._runEndReported) {
            this._runEndReported = true;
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
    this.isPowerValidated = false;
    this._tagWanted = true;
    await this.bluetoothProcess.setPriorityHigh();
    try {
      await this.bluetoothProcess.turnOnField();
    } catch (e) {
      this.calibrationTxError(errorText(e));
    }
  }

  async detectTag(): Promise<void> {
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
    this._tellConversion((t) => t.onErrorCallback('Operation Stop'));
  }

  /** After a failed answer: field off, and in the tag phases the reader start anew. Never rejects. */
  async cancelOperation(message?: string): Promise<void> {
    try {
      this.bluetoothProcess.setCancel(true);
      this.isPowerValidated = false;
      try {
        await this.bluetoothProcess.turnOffField();
      } catch (e) {
        diagLog.line(() => 'cancelOperation: ' + errorText(e));
      }
      const tags = this._tagsTaken;
      await this.bluetoothProcess.setPriorityBalance();
      await runtime.clock.sleep(2000);
      // A tag taken during the wait began a new tag handling; the failure belongs to the one it replaced,
      // and reporting it now would end a calibration or run that is going well.
      if (this._tagsTaken !== tags) {
        diagLog.line(() => 'cancelOperation: superseded by a new tag: ' + (message ?? somethingWrongText));
        return;
      }
      switch (this.bluetoothProcess.currentProcess) {
        case VoltarisProcess.calibration:
        case VoltarisProcess.dropDetect:
          await this.initialReader();
          this._tellCalibration((t) => t.onErrorCallback((message ?? somethingWrongText) + tapAgainText));
          break;
        case VoltarisProcess.conversion:
          this._tellConversion((t) => t.onErrorCallback(message ?? somethingWrongText));
          break;
        case VoltarisProcess.done:
          // The end-of-run sequence runs in this phase; until its end is reported the run screen waits.
          if (!this._runEndReported) {
            this._runEndReported = true;
            this._tellConversion((t) => t.onErrorCallback(message ?? somethingWrongText));
          }
          break;
        default:
          break;
      }
    } catch (e) {
      diagLog.line(() => 'cancelOperation: ' + errorText(e));
    }
  }

  /** A send failure during a run. The field stays as it is. */
  conversionTxError(message?: string): void {
    this.bluetoothProcess.setCancel(true);
    this.isPowerValidated = false;
    this._tellConversion((t) => t.onErrorCallback(message ?? somethingWrongText));
  }

  /** A send failure during tag handling, calibration or drop detection. */
  calibrationTxError(message: string): void {
    this.bluetoothProcess.setCancel(true);
    this.isPowerValidated = false;
    this._tellCalibration((t) => t.onErrorCallback(message));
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

  private async _dispatch(body: Uint8Array): Promise<void> {
    diagLog.hex('resp: ', body);
    // Too short to hold the status bytes: no effect.
    if (!bodyHasStatus(body)) return;
    const status = bodyStatus(body);
    if (status !== ResponseCode.success) {
      await this.cancelOperation(responseCodeText(status));
      return;
    }
    const length = body[1];
    const echo = body[3];
    const category = body[4];
    const command = body[5];

    if (category === 0x51 && command === 0xa0) {
      const last = bodyLastData(body);
      if (last !== undefined) this.bluetoothProcess.setBattChargingStatus(last === 1);
      return;
    }
    if (category === 0x51 && command === 0x40) {
      const raw = bodyInt16(body, 0);
      if (raw !== undefined) this.bluetoothProcess.setBattPercent(raw);
      return;
    }
    if (echo === 0x01 && category === 0x20 && command === 0x02) {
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
      await this._onTagAnswer(body, length);
      return;
    }
    // Chip answers are ignored while the run-wide cancel flag is set.
    if (this.isCancel || category !== 0x32) return;
    // A well-formed answer of another stage's chain is stray (repeated, late or garbled): taken, it would
    // add samples to a run that ended or has not begun, or start parts of a chain anew beside the one going
    // on. A malformed one fails as any malformed answer does, except after the run, which it cannot fail.
    const phase = this.bluetoothProcess.currentProcess;
    if (
      !stageFits(chipStage(command, body[2]), phase) &&
      (phase === VoltarisProcess.done || wellFormed(body))
    )
      return;
    switch (command) {
      case 0xb4:
        return this._onFlagsCleared(body, length, echo);
      case 0xb5:
        if (echo === Echo.revision) return this._onRevision(body, length);
        return;
      case 0x30:
        return this._onEeprom(body, length, echo);
      case 0xb6:
        return this._onRegisterWritten(body, length);
      case 0xc1:
        return this._onDacSet(body, length);
      case 0xb8:
        return this._onAdcRead(body, length);
      case 0xc2:
        return this._onDacSetAdcRead(body, length);
      default:
        return;
    }
  }

  private async _onTagAnswer(body: Uint8Array, length: number): Promise<void> {
    if (length === 8) {
      // No tag in the field.
      if (this.isDetectNfcCancel || !this._tagWanted) return;
      await runtime.clock.sleep(1000);
      try {
        await this.bluetoothProcess.iso14443ADetect();
      } catch (e) {
        const text = errorText(e);
        this._tellCalibration((t) => t.onErrorCallback(text));
      }
      return;
    }
    if (!this._tagWanted) {
      diagLog.line('tag answer ignored: no tag is awaited');
      return;
    }
    this._tagWanted = false;
    this._tagsTaken++;
    this.isDetectNfcCancel = true;
    this.bluetoothProcess.updateProcess(VoltarisProcess.calibration);
    this.bluetoothProcess.setCancel(false);
    this._chars.uid = bodyAllData(body);
    const task = this.calibrationTask;
    const problem = task ? await task.checkPrevOffset() : null;
    if (problem !== null) {
      this._tellCalibration((t) => t.callPrevError(problem));
      return;
    }
    // A failed answer may have cancelled the tag handling while the stored calibration was read.
    if (this.isCancel) return;
    if (!this.isPowerValidated) {
      this._tellCalibration((t) => t.onNextActionCallback());
      await this.validatePower();
      this.isPowerValidated = true;
    }
  }

  /** Table of the flag-clear answers (0xB4). */
  private async _onFlagsCleared(body: Uint8Array, length: number, echo: number): Promise<void> {
    if (length !== 8) {
      await this.cancelOperation();
      return;
    }
    const flags = bodyData(body, 0);
    if (flags === undefined) return;
    if ((flags & 0x82) === 0x82 || (flags & 0x81) === 0x81) {
      await this.cancelOperation('Low Power');
      return;
    }
    switch (echo) {
      case Echo.chipCheck:
        try {
          await this.bluetoothProcess.readReg();
        } catch (e) {
          this.calibrationTxError(errorText(e));
        }
        return;
      case Echo.calibrationEnd:
        if (isCa(this._setting)) await this.calibrateSingle();
        else await this.calibrateMultiple();
        return;
      case Echo.calibrateRead: {
        const n = this.manager.characteristicsManager.offsetMap.size;
        diagLog.line(() => 'calibrate length: ' + n);
        await this._getCalibration(this._calibrationIndex);
        return;
      }
      default:
        return;
    }
  }

  /** The revision register read (0xB5, echo 0x1F). */
  private async _onRevision(body: Uint8Array, length: number): Promise<void> {
    const ack = bodyData(body, 0);
    const revision = bodyData(body, 1);
    diagLog.line(() => 'version: ' + (revision ?? 'null'));
    if (length !== 8) {
      await this.cancelOperation();
      return;
    }
    if (ack === undefined || revision === undefined) return;
    if (ack !== 0x1a) {
      await this.cancelOperation();
      return;
    }
    this.manager.characteristicsManager.setRevision(revision);
    try {
      await this.bluetoothProcess.readEE(0x2c);
    } catch (e) {
      this.calibrationTxError(errorText(e));
    }
  }

  /** The EEPROM page reads (0x30). */
  private async _onEeprom(body: Uint8Array, length: number, echo: number): Promise<void> {
    if (length !== 22) {
      await this.cancelOperation();
      return;
    }
    const raw = bodyDataBytes(body, 0, 16);
    if (raw === undefined) return;
    const page = new Int8Array(raw.buffer, raw.byteOffset, raw.length);
    const cm = this.manager.characteristicsManager;
    switch (echo) {
      case 0x2c:
        cm.setChipInfoFromPage2C(page, this.manager);
        try {
          await this.bluetoothProcess.readEE(0x28);
        } catch (e) {
          this.calibrationTxError(errorText(e));
        }
        return;
      case 0x28:
        cm.setChipInfoFromPage28(page);
        try {
          await this.bluetoothProcess.readEE(0x30);
        } catch (e) {
          this.calibrationTxError(errorText(e));
        }
        return;
      case 0x30:
        cm.setChipInfoFromPage30(page, this.manager);
        diagLog.line(() => cm.characteristics.toString());
        await this.initCalibrateSensor();
        return;
      default:
        return;
    }
  }

  /** Reads the chip acknowledgement; false (after cancelling) when it is missing or refused. */
  private async _acknowledged(body: Uint8Array, length: number): Promise<boolean | null> {
    if (length !== 8) {
      await this.cancelOperation();
      return false;
    }
    const ack = bodyData(body, 0);
    if (ack === undefined) return null;
    if (ack !== 0x1a) {
      await this.cancelOperation();
      return false;
    }
    return true;
  }

  /** The register-write acknowledgements (0xB6). */
  private async _onRegisterWritten(body: Uint8Array, length: number): Promise<void> {
    if ((await this._acknowledged(body, length)) !== true) return;
    // Another answer may have cancelled the run while this one was being read.
    if (this.isCancel) return;
    const tag = body[2];
    const r = body[3];
    const s = this._setting;
    switch (tag) {
      case Tag.calibration:
        try {
          await this.calibrateSensor(r);
        } catch (e) {
          this.calibrationTxError(errorText(e));
        }
        return;
      case Tag.dropSetup:
        if (r === 0x10)
          await this.configRegister.configDacRegister(Calculate.toMilli(s.vDrop), this._chars, Tag.dropSetup);
        else await this.configRegister.configReactionRegister(s, r, Tag.dropSetup, 200);
        return;
      case Tag.condition:
        if (r === 0x10) {
          await this.condition();
          return;
        }
        try {
          await this.configRegister.configReactionRegister(s, r, Tag.condition);
        } catch (e) {
          this.conversionTxError(errorText(e));
        }
        return;
      case Tag.reaction:
        if (r === 0x10) {
          await this.initDacReaction();
          return;
        }
        try {
          await this.configRegister.configReactionRegister(s, r, Tag.reaction);
        } catch (e) {
          this.conversionTxError(errorText(e));
        }
        return;
      case Tag.endProcess:
        if (r === 0x10) await this._endOfRun();
        else await this.configRegister.configEndProcessRegister(r);
        return;
      default:
        return;
    }
  }

  private async _endOfRun(): Promise<void> {
    this.isPowerValidated = false;
    await this.bluetoothProcess.setPriorityBalance();
    if (isCa(this._setting)) {
      this.manager.resultManager.addAndCalCurrentAvg();
      this.manager.resultManager.calConcentration();
    }
    await this.bluetoothProcess.successSound();
    this._runEndReported = true;
    this._tellConversion((t) => t.onDoneCallback());
  }

  /** The DAC-set acknowledgements (0xC1). */
  private async _onDacSet(body: Uint8Array, length: number): Promise<void> {
    if ((await this._acknowledged(body, length)) !== true) return;
    // Another answer may have cancelled the run while this one was being read.
    if (this.isCancel) return;
    const s = this._setting;
    switch (body[2]) {
      case Tag.calibration:
        diagLog.hex('Set DAC calibration: ', body);
        await this._checkPowerCalibrate();
        return;
      case Tag.dropSetup:
        await this.zrv7702Process.reactIgnore(Tag.dropIgnore);
        return;
      case Tag.dropPass:
        await this.passDropDetect();
        return;
      case Tag.condition:
        await runtime.clock.sleep(Calculate.toMilli(s.tCond));
        await this.deposition();
        return;
      case Tag.deposition:
        await runtime.clock.sleep(Calculate.toMilli(s.tDep));
        await this.equilibration();
        return;
      case Tag.equilibration:
        await runtime.clock.sleep(s.tEquilibration * 1000);
        await this.initReaction();
        return;
      case Tag.reaction:
        try {
          await this.zrv7702Process.reactIgnore(Tag.amperoIgnore);
        } catch {
          this.conversionTxError();
        }
        return;
      case Tag.ampero:
        diagLog.hex('Set DAC conversion: ', body);
        if (!isCa(s)) return;
        try {
          await this._converseResultAmpero();
        } catch (e) {
          this.conversionTxError(errorText(e));
        }
        return;
      default:
        return;
    }
  }

  /** The ADC reads (0xB8). */
  private async _onAdcRead(body: Uint8Array, length: number): Promise<void> {
    const ack = bodyData(body, 0);
    if (length !== 9 || (ack !== undefined && ack !== 0x1a)) {
      void this.cancelOperation();
      // The drop phase belongs to the tag screen as much as the calibration does.
      const phase = this.bluetoothProcess.currentProcess;
      if (phase === VoltarisProcess.calibration || phase === VoltarisProcess.dropDetect) {
        this._tellCalibration((t) => t.onErrorCallback('Error: Calibration Error'));
      } else {
        this._tellConversion((t) => t.onErrorCallback('Error: Conversion Error'));
      }
      return;
    }
    const a = bodyInt16(body, 1);
    if (ack === undefined || a === undefined) return;
    const s = this._setting;
    switch (body[2]) {
      case Tag.dropIgnore:
        await this.detectDrop();
        return;
      case Tag.calibrateRead:
        await this._calibrationStep(body[3], a);
        return;
      case Tag.dropRead: {
        const current = this._current(a, Calculate.toMilli(s.vDrop));
        if (current >= s.iTh) {
          this.isDetectDropCancel = true;
          this._tellCalibration((t) => t.onDropDetect());
        } else {
          await this.checkDrop();
        }
        return;
      }
      case Tag.dropPass:
        this._tellCalibration((t) => t.onDoneDropDetectCallback());
        return;
      case Tag.amperoIgnore:
        if (body[3] === Echo.init) await this.conversionTask?.run();
        return;
      case Tag.sample:
        if (isCa(s)) await this._manageCaConversion(s, a);
        else await this._collectLastResult(a);
        return;
      default:
        return;
    }
  }

  /** The combined DAC-set-and-ADC-read answers (0xC2). */
  private async _onDacSetAdcRead(body: Uint8Array, length: number): Promise<void> {
    if (length !== 14) {
      void this.cancelOperation();
      this._tellConversion((t) => t.onErrorCallback('Error: Conversion Error'));
      return;
    }
    const result = bodyData(body, 0);
    if (result === undefined) return;
    if (result !== 0) {
      void this.cancelOperation();
      this._tellConversion((t) => t.onErrorCallback('Error: Set DAC Get ADC Error'));
      return;
    }
    const s = this._setting;
    switch (body[2]) {
      case Tag.reaction:
        await this.conversionTask?.run();
        return;
      case Tag.sample: {
        const a = bodyInt16(body, 6);
        if (a === undefined) return;
        const isInit = body[3] === Echo.init;
        switch (s.mode) {
          case Mode.cyclicVoltammetryMode:
            return this._manageCvConversion(s, a, isInit);
          case Mode.linearSweepVoltammetryMode:
            return this._manageLsvConversion(s, a, isInit);
          case Mode.differentialPulseVoltammetryMode:
            return this._manageDpvConversion(s, a, isInit);
          case Mode.squareWaveVoltammetryMode:
            return this._manageSwvConversion(s, a, isInit);
          default:
            throw new Error('No case error');
        }
      }
      default:
        return;
    }
  }

  // ---- tag check and calibration -------------------------------------------------------------------

  async validatePower(): Promise<void> {
    try {
      await this.bluetoothProcess.validatePower(Echo.chipCheck);
    } catch (e) {
      this.calibrationTxError(errorText(e));
      this._raiseReported(e);
    }
  }

  /** Offsets reused or cleared, results cleared, then the calibration register sequence. */
  async initCalibrateSensor(): Promise<void> {
    try {
      const s = this._setting;
      if (s.usePrevOffset) this.manager.calibrationManager.setOffset(s.we);
      else this.manager.initOffset();
      this.manager.clearResult();
      if (!this.isCancel) await this.configRegister.configCalibrationRegister(s, null);
    } catch (e) {
      this.calibrationTxError(errorText(e));
      this._raiseReported(e);
    }
  }

  /** The next register of the calibration sequence after `register`. */
  async calibrateSensor(register: number): Promise<void> {
    if (this.isCancel) return;
    try {
      await this.configRegister.configCalibrationRegister(this._setting, register);
    } catch (e) {
      throw new Error(errorText(e), { cause: e });
    }
  }

  /** Chronoamperometry: one offset point at the run's bias (or done at once when offsets are reused). */
  async calibrateSingle(): Promise<void> {
    try {
      const s = this._setting;
      if (s.usePrevOffset) {
        this._tellCalibration((t) => t.onDoneCallback());
        return;
      }
      this._calibrationIndex = 0;
      if (!this.isCancel) {
        await this.configRegister.configDacRegister(
          Calculate.round(Calculate.toMilli(s.eDc)),
          this._chars,
          Tag.calibration,
        );
      }
    } catch (e) {
      this.calibrationTxError(errorText(e));
      this._raiseReported(e);
    }
  }

  /** Voltammetry: 32 offset points over the potential window (or done at once when offsets are reused). */
  async calibrateMultiple(): Promise<void> {
    try {
      const s = this._setting;
      if (s.usePrevOffset) {
        this._tellCalibration((t) => t.onDoneCallback());
        return;
      }
      diagLog.line(this.manager.characteristicsManager.offsetMap.size === 0 ? 'Empty' : 'Not Empty');
      const [low] = this.getMinMaxRatioMultipleCal();
      this._calibrationIndex = 0;
      if (!this.isCancel) {
        await this.configRegister.configDacRegister(roundHalfAway(low), this._chars, Tag.calibration);
      }
    } catch (e) {
      this.calibrationTxError(errorText(e));
      this._raiseReported(e);
    }
  }

  /** [low, high, ratio] of the voltammetric calibration window, mV; point n lies at round(n × ratio + low). */
  getMinMaxRatioMultipleCal(): [number, number, number] {
    const s = this._setting;
    let potentials: number[];
    switch (s.mode) {
      case Mode.cyclicVoltammetryMode:
        potentials = [s.eBegin, s.eMid, s.eEnd];
        break;
      case Mode.linearSweepVoltammetryMode:
      case Mode.differentialPulseVoltammetryMode:
      case Mode.squareWaveVoltammetryMode:
        potentials = [s.eBegin, s.eEnd];
        break;
      default:
        throw new Error('No case error');
    }
    const mv = potentials.map((v) => Calculate.toMilli(v));
    const low = Math.min(...mv);
    const high = Math.max(...mv);
    return [low, high, (high - low) / (calibrationPoints - 1)];
  }

  async _checkPowerCalibrate(): Promise<void> {
    try {
      await this.zrv7702Process.checkPowerCalibrate();
    } catch (e) {
      this.calibrationTxError(errorText(e));
    }
  }

  async _getCalibration(index: number): Promise<void> {
    try {
      await this.zrv7702Process.calibrate(index);
    } catch (e) {
      this.calibrationTxError(errorText(e));
    }
  }

  /** One offset-calibration read answered: record it, store the calibration, go on or finish. */
  private async _calibrationStep(n: number, a: number): Promise<void> {
    const s = this._setting;
    const cm = this.manager.characteristicsManager;
    const store = this.manager.calibrationManager;
    let bias: number;
    let low = 0;
    let ratio = 0;
    if (isCa(s)) {
      bias = Calculate.round(Calculate.toMilli(s.eDc));
    } else {
      [low, , ratio] = this.getMinMaxRatioMultipleCal();
      bias = roundHalfAway(n * ratio + low);
    }
    cm.addOffset(bias, a);
    cm.setOffsetVariable();
    store.setOffsetPin(s.we, cm.offsetMap);
    await store.storeOffsetData(cm.uid, new Date(runtime.clock.now()));

    if (isCa(s) || n + 1 >= calibrationPoints || ratio === 0) {
      if (this.isCancel) return;
      await this.configRegister.configResetTimeRegister();
      this._tellCalibration((t) => t.onDoneCallback());
      if (!isCa(s)) diagLog.line(() => 'External Offset: ' + mapText(cm.offsetMap));
      return;
    }
    this._calibrationIndex = n + 1;
    const next = roundHalfAway((n + 1) * ratio + low);
    if (!this.isCancel) await this.configRegister.configDacRegister(next, this._chars, Tag.calibration);
  }

  // ---- drop detection ------------------------------------------------------------------------------

  /** Reaction registers for a 200 ms interval, the drop bias, one ignored read, then the drop poll. */
  async dropDetectSetup(): Promise<void> {
    try {
      if (!this.isCancel) {
        await this.configRegister.configReactionRegister(this._setting, null, Tag.dropSetup, 200);
      }
    } catch (e) {
      this.calibrationTxError(errorText(e));
    }
  }

  async detectDrop(): Promise<void> {
    this.isDetectDropCancel = false;
    await this.checkDrop();
  }

  async checkDrop(): Promise<void> {
    await runtime.clock.sleep(1000);
    // A cancel during the wait is seen here: nothing more goes to the chip.
    if (!this.isDetectDropCancel && !this.isCancel) await this.zrv7702Process.detectDrop();
  }

  /** Leaves the drop step: bias 0, one read, then the screen hears that the chip is ready for the run. */
  async passDropDetectSetup(): Promise<void> {
    try {
      await this.configRegister.configDacRegister(0, this._chars, Tag.dropPass);
    } catch (e) {
      this.calibrationTxError(errorText(e));
    }
  }

  async passDropDetect(): Promise<void> {
    await this.bluetoothProcess.getAdc(Tag.dropPass);
  }

  // ---- the run ---------------------------------------------------------------------------------------

  /**
   * Why the run's settings cannot be measured, or null. A cyclic voltammetry whose potentials give a cycle
   * of zero samples would never advance; settings that give no finite sample count would never end.
   */
  runSettingProblem(): string | null {
    const s = this._setting;
    try {
      switch (s.mode) {
        case Mode.chronoamperometryMode:
          finiteCount(roundHalfAway(Calculate.toMilli(s.tRun) / s.tStep));
          return null;
        case Mode.cyclicVoltammetryMode:
          return cyclicSweep(s).P > 0 ? null : cyclicNoSamplesText;
        case Mode.linearSweepVoltammetryMode:
          linearSweep(s);
          return null;
        case Mode.differentialPulseVoltammetryMode:
        case Mode.squareWaveVoltammetryMode:
          pulseSweep(s);
          return null;
        default:
          return 'No case error';
      }
    } catch (e) {
      return errorText(e);
    }
  }

  /** Conversion of a sample; offsets must have been recorded or restored first. */
  private _current(code: number, biasMv: number): number {
    const cm = this.manager.characteristicsManager;
    const table = cm.tableVersion === 48 ? cm.currentOffsetMap : cm.offsetMap;
    if (table.size === 0) throw new Error(getCurrentErrorText);
    return cm.getCurrent(code, biasMv);
  }

  private _bias0(s: Setting): number {
    return Calculate.round(Calculate.toMilli(isCa(s) ? s.eDc : s.eBegin));
  }

  /**
   * The run's last sample is in: a pretreatment step still waiting (of a second chain that a repeated
   * answer started) tells the run screen nothing and sends nothing.
   */
  private _runOver(): boolean {
    return this.bluetoothProcess.currentProcess === VoltarisProcess.done;
  }

  async initCondition(): Promise<void> {
    try {
      this._runEndReported = false;
      this.bluetoothProcess.updateProcess(VoltarisProcess.conversion);
      if (!this.isCancel)
        await this.configRegister.configReactionRegister(this._setting, null, Tag.condition);
    } catch (e) {
      this.conversionTxError(errorText(e));
    }
  }

  async condition(): Promise<void> {
    try {
      if (this.isCancel || this._runOver()) return;
      const s = this._setting;
      if (s.tCond > 0) {
        await this.configRegister.configDacRegister(Calculate.toMilli(s.eCond), this._chars, Tag.condition);
        return;
      }
    } catch (e) {
      this.conversionTxError(errorText(e));
      return;
    }
    await this.deposition();
  }

  async deposition(): Promise<void> {
    if (this._runOver()) return;
    this._tellConversion((t) => t.onDepositionCallback());
    try {
      if (this.isCancel) return;
      const s = this._setting;
      if (s.tDep > 0) {
        await this.configRegister.configDacRegister(Calculate.toMilli(s.eDep), this._chars, Tag.deposition);
        return;
      }
    } catch (e) {
      this.conversionTxError(errorText(e));
      return;
    }
    await this.equilibration();
  }

  async equilibration(): Promise<void> {
    if (this._runOver()) return;
    this._tellConversion((t) => t.onEquilibrationCallback());
    const s = this._setting;
    if (s.tEquilibration < 1) {
      await this.initReaction();
      return;
    }
    try {
      if (!this.isCancel) {
        await this.configRegister.configDacRegister(this._bias0(s), this._chars, Tag.equilibration);
      }
    } catch (e) {
      this.conversionTxError(errorText(e));
    }
  }

  async initReaction(): Promise<void> {
    if (this._runOver()) return;
    this._tellConversion((t) => t.onConversionCallback());
    try {
      if (!this.isCancel) await this.configRegister.configReactionRegister(this._setting, null, Tag.reaction);
    } catch (e) {
      this.conversionTxError(errorText(e));
    }
  }

  async initDacReaction(): Promise<void> {
    try {
      if (this.isCancel) return;
      const s = this._setting;
      const b = this._bias0(s);
      if (isCa(s)) await this.configRegister.configDacRegister(b, this._chars, Tag.reaction);
      else await this.configRegister.configDacGetAdc(b, this._chars, Tag.reaction);
    } catch (e) {
      this.conversionTxError(errorText(e));
    }
  }

  /** The first sampling command at the start bias `b` (mV). */
  async convSetup(b: number): Promise<void> {
    try {
      if (this.isCancel) return;
      if (isCa(this._setting)) await this.configRegister.configDacRegister(b, this._chars, Tag.ampero);
      else await this.configRegister.configDacGetAdc(b, this._chars, Tag.sample, true);
    } catch (e) {
      this.conversionTxError(errorText(e));
    }
  }

  async _converseResultAmpero(): Promise<void> {
    if (!this.isCancel) await this.zrv7702Process.react();
  }

  /** Stores one sample and tells the run screen. */
  private _store(code: number, voltage: number, interval: number, current: number): void {
    const manager = this.manager;
    const index = manager.collectResult(code, voltage, interval, current);
    const result = manager.resultManager.results[index];
    this._tellConversion((t) => t.onMapResultCallback(result));
  }

  private async _sendBias(bias: number): Promise<void> {
    await this.configRegister.configDacGetAdc(bias, this._chars, Tag.sample);
  }

  /** After the run's last result: phase done and the end-of-run sequence. */
  private async _finishRun(): Promise<void> {
    this.bluetoothProcess.updateProcess(VoltarisProcess.done);
    const task = this.conversionTask;
    if (task) await task.endProcess();
    else await this.cleanProcess();
  }

  async _manageCaConversion(s: Setting, a: number): Promise<void> {
    const v = Calculate.toMilli(s.eDc);
    this._store(a, v, s.tStep, this._current(a, v));
    const n = finiteCount(roundHalfAway(Calculate.toMilli(s.tRun) / s.tStep));
    if (n < this.manager.resultManager.results.length) {
      await this._finishRun();
    } else if (this.isCancel) {
      this._tellConversion((t) => t.onErrorCallback('Error: Conversion'));
    } else {
      await this._converseResultAmpero();
    }
  }

  async _manageLsvConversion(s: Setting, a: number, isInit: boolean): Promise<void> {
    const sweep = linearSweep(s);
    if (isInit) {
      // The bias for the sample reported two answers later; a sweep shorter than one step stops at its end.
      await this._sendBias(sweep.bias(1));
      return;
    }
    const k = this.manager.resultManager.results.length;
    const v = sweep.bias(k);
    this._store(a, v, s.tStep, this._current(a, v));
    if (sweep.N < k + 2) await this.zrv7702Process.react();
    else await this._sendBias(sweep.bias(k + 2));
  }

  async _manageCvConversion(s: Setting, a: number, isInit: boolean): Promise<void> {
    const cv = cyclicSweep(s);
    if (!(cv.P > 0)) throw new Error(cyclicNoSamplesText);
    if (isInit) {
      await this._sendBias(cv.position(1 % cv.P));
      return;
    }
    const k = this.manager.resultManager.results.length;
    const total = s.cycle * cv.P;
    if (k <= total) {
      const v = cv.position(k % cv.P);
      this._store(a, v, s.tStep, this._current(a, v));
    }
    if (k + 2 > total) await this.zrv7702Process.react();
    else await this._sendBias(cv.position((k + 2) % cv.P));
  }

  async _manageDpvConversion(s: Setting, a: number, isInit: boolean): Promise<void> {
    const { B, Pa, S, N, w } = pulseSweep(s);
    if (isInit) {
      await this._sendBias(B + Pa);
      return;
    }
    const raw = this.manager.resultManager.rawPulseResults;
    const g = raw.length;
    const j = Math.floor(g / 2);
    const odd = g % 2 === 1;
    const v = odd ? B + Pa + S * j : B + S * j;
    this.manager.collectRawPulseResult(a, v, w, this._current(a, v));
    if (odd) {
      // base, then pulse: the result is pulse minus base at the staircase bias
      const previous = raw[g - 1];
      const last = raw[g];
      this._store(last.adcOut - previous.adcOut, v - Pa, s.tStep, last.current - previous.current);
    }
    if (2 * N + 1 < g + 2) {
      await this.zrv7702Process.react();
      return;
    }
    const m = Math.floor((g + 2) / 2);
    await this._sendBias(odd ? B + Pa + S * m : B + S * m);
  }

  async _manageSwvConversion(s: Setting, a: number, isInit: boolean): Promise<void> {
    const { B, Pa, S, N, w } = pulseSweep(s);
    if (isInit) {
      await this._sendBias(B - Pa);
      return;
    }
    const raw = this.manager.resultManager.rawPulseResults;
    const f = raw.length;
    const j = Math.floor(f / 2);
    const odd = f % 2 === 1;
    const v = odd ? B - Pa + S * j : B + Pa + S * j;
    this.manager.collectRawPulseResult(a, v, w, this._current(a, v));
    if (odd) {
      // forward, then reverse: the result is forward minus reverse at the staircase bias
      const previous = raw[f - 1];
      const last = raw[f];
      this._store(
        previous.adcOut - last.adcOut,
        previous.voltage - Pa,
        s.tStep,
        previous.current - last.current,
      );
    }
    if (2 * N + 1 < f + 2) {
      await this.zrv7702Process.react();
      return;
    }
    const h = Math.floor((f + 2) / 2);
    await this._sendBias(odd ? B - Pa + S * h : B + Pa + S * h);
  }

  /**
   * The final read of a voltammetric run. Its sample was taken at the last bias sent, which is the end of the
   * sweep whenever the window is a whole number of steps.
   */
  async _collectLastResult(a: number): Promise<void> {
    const s = this._setting;
    const manager = this.manager;
    const pulse =
      s.mode === Mode.differentialPulseVoltammetryMode || s.mode === Mode.squareWaveVoltammetryMode;
    if (pulse && manager.resultManager.rawPulseResults.length === 0) {
      // A final read before any pulse sample has nothing to pair with: not the answer to the run's last read.
      diagLog.line('final read ignored: no pulse sample to pair it with');
      return;
    }
    switch (s.mode) {
      case Mode.cyclicVoltammetryMode: {
        const v = cyclicSweep(s).B;
        this._store(a, v, s.tStep, this._current(a, v));
        break;
      }
      case Mode.linearSweepVoltammetryMode: {
        const sweep = linearSweep(s);
        const v = sweep.bias(Math.max(sweep.N, 1));
        this._store(a, v, s.tStep, this._current(a, v));
        break;
      }
      case Mode.differentialPulseVoltammetryMode: {
        const { B, Pa, S, N, w } = pulseSweep(s);
        const v = B + Pa + S * N;
        const c = this._current(a, v);
        const raw = manager.resultManager.rawPulseResults;
        manager.collectRawPulseResult(a, v, w, c);
        const previous = raw[raw.length - 2];
        this._store(a - previous.adcOut, v - Pa, s.tStep, c - previous.current);
        break;
      }
      case Mode.squareWaveVoltammetryMode: {
        const { B, Pa, S, N, w } = pulseSweep(s);
        const v = B - Pa + S * N;
        const c = this._current(a, v);
        const raw = manager.resultManager.rawPulseResults;
        manager.collectRawPulseResult(a, v, w, c);
        const previous = raw[raw.length - 2];
        this._store(previous.adcOut - a, v + Pa, s.tStep, previous.current - c);
        break;
      }
      default:
        throw new Error('No Case Error');
    }
    await this._finishRun();
  }
}

/** The stage a chip answer belongs to, by its command and tag byte (null: no chain of the controller). */
type Stage = 'tag' | 'run' | 'end';

function chipStage(command: number, tag: number): Stage | null {
  switch (command) {
    case 0xb4:
    case 0xb5:
    case 0x30:
      return 'tag';
    case 0xb6:
      if (tag === Tag.calibration || tag === Tag.dropSetup) return 'tag';
      if (tag === Tag.condition || tag === Tag.reaction) return 'run';
      return tag === Tag.endProcess ? 'end' : null;
    case 0xc1:
      if (tag === Tag.calibration || tag === Tag.dropSetup || tag === Tag.dropPass) return 'tag';
      return tag >= Tag.condition && tag <= Tag.ampero ? 'run' : null;
    case 0xb8:
      if (tag === Tag.sample || tag === Tag.amperoIgnore) return 'run';
      return tag === Tag.calibrateRead ||
        tag === Tag.dropIgnore ||
        tag === Tag.dropRead ||
        tag === Tag.dropPass
        ? 'tag'
        : null;
    case 0xc2:
      return 'run';
    default:
      return null;
  }
}

/** The length byte of each chip answer the controller reads. */
const chipAnswerLength: Readonly<Record<number, number>> = {
  0xb4: 8,
  0xb5: 8,
  0x30: 22,
  0xb6: 8,
  0xc1: 8,
  0xb8: 9,
  0xc2: 14,
};

/** A chip answer of the right length, acknowledged by the chip where its answer carries that. */
function wellFormed(body: Uint8Array): boolean {
  const command = body[5];
  if (body[1] !== chipAnswerLength[command]) return false;
  const first = bodyData(body, 0);
  switch (command) {
    case 0xb5:
    case 0xb6:
    case 0xc1:
    case 0xb8:
      return first === 0x1a;
    case 0xc2:
      return first === 0;
    default:
      return first !== undefined;
  }
}

/**
 * Whether an answer of that stage is expected in the phase: tag handling, calibration and drop detection
 * in the tag phases; the run's chains while it runs; only the end sequence once its last sample is in.
 * Before the first tag (no phase yet) every answer is taken as it comes.
 */
function stageFits(stage: Stage | null, phase: VoltarisProcess): boolean {
  switch (phase) {
    case VoltarisProcess.calibration:
    case VoltarisProcess.dropDetect:
      return stage !== 'run' && stage !== 'end';
    case VoltarisProcess.conversion:
      return stage !== 'tag' && stage !== 'end';
    case VoltarisProcess.done:
      return stage === 'end';
    default:
      return true;
  }
}

function mapText(map: ReadonlyMap<number, number>): string {
  const parts: string[] = [];
  for (const [k, v] of map) parts.push(`${k}: ${realText(v)}`);
  return '{' + parts.join(', ') + '}';
}
