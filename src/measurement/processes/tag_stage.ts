import type { Characteristics } from '../models/characteristics_model';
import type { Setting } from '../models/setting_model';
import { VoltarisProcess } from '../models/voltaris_process';
import { bodyAllData, bodyData, bodyDataBytes } from '../protocols/response_code';
import { runtime } from '../runtime';
import { calendarTime } from '../../platform/clock/port';
import { Calculate } from '../utils/calculate';
import { diagLog } from '../utils/diag_log';
import { realText, roundHalfAway } from '../utils/numbers';
import { errorText } from '../../platform/common/port';
import { ChipCommand, Echo, Tag } from './answer_routing';
import { acknowledged, adcReading, currentOf } from './answer_reading';
import type { EngineContext } from './engine_context';
import { runModeOf } from './run_modes';
import { calibrationPoints, calibrationWindow, sampleWindow } from './sweep';

/**
 * The tag sequence: the tag answer, the chip check, the revision and EEPROM pages, the offset calibration
 * and the drop detection, up to the chip being ready for the run.
 */
export class TagStage {
  /** Index of the next offset-calibration read: counts reads, so equal rounded biases cannot stall it. */
  private _calibrationIndex = 0;
  /**
   * A tag is awaited: set by the reader start (and before the first tag), cleared when a tag is taken. A tag
   * answer nobody awaits (a stray or garbled answer, after a run) must not start a calibration, which would
   * clear the results of the run just ended and overwrite the stored calibration.
   */
  private _tagWanted = true;
  /** Counts the tags taken, so that a cancel can tell whether a new tag handling began during its wait. */
  private _tagsTaken = 0;
  /** Counts the ends of the wait for a tag, so that a cancel can tell whether its screen left meanwhile. */
  private _tagWaitsEnded = 0;

  constructor(private readonly ctx: EngineContext) {}

  get tagsTaken(): number {
    return this._tagsTaken;
  }

  get tagWaitsEnded(): number {
    return this._tagWaitsEnded;
  }

  /** Whether the reader waits for a tag: its start and the tag poll go on only while it does. */
  get tagWanted(): boolean {
    return this._tagWanted;
  }

  /** The reader starts anew: the next tag answer is taken. */
  awaitTag(): void {
    this._tagWanted = true;
  }

  /**
   * Nobody waits for a tag any more (the screen was left, or the reader gave up answering): whatever answers
   * of the reader's start or poll still come, nothing more is sent for them and no tag is taken.
   */
  endTagWait(): void {
    this._tagWanted = false;
    this._tagWaitsEnded++;
  }

  private get _setting(): Setting {
    return this.ctx.manager.settingsManager.setting;
  }

  private get _chars(): Characteristics {
    return this.ctx.manager.characteristicsManager.characteristics;
  }

  /** The detect answer (0x30/0xA4): no tag yet, or a tag whose handling begins. */
  async onTagAnswer(body: Uint8Array): Promise<void> {
    const ctx = this.ctx;
    if (body[1] === 8) {
      // No tag in the field.
      if (ctx.isDetectNfcCancel || !this._tagWanted) return;
      await runtime.clock.sleep(1000);
      try {
        await ctx.bluetoothProcess.iso14443ADetect();
      } catch (e) {
        ctx.tellError('calibration', errorText(e));
      }
      return;
    }
    if (!this._tagWanted) {
      diagLog.line('tag answer ignored: no tag is awaited');
      return;
    }
    this._tagWanted = false;
    this._tagsTaken++;
    ctx.beginRun();
    ctx.isDetectNfcCancel = true;
    ctx.bluetoothProcess.updateProcess(VoltarisProcess.calibration);
    ctx.bluetoothProcess.setCancel(false);
    this._chars.uid = bodyAllData(body);
    const task = ctx.calibrationTask;
    const problem = task ? await task.checkPrevOffset() : null;
    if (problem !== null) {
      ctx.tellCalibration((t) => t.callPrevError(problem));
      return;
    }
    // A failed answer may have cancelled the tag handling while the stored calibration was read.
    if (ctx.isCancel) return;
    if (!ctx.isPowerValidated) {
      ctx.tellCalibration((t) => t.onNextActionCallback());
      await this.validatePower();
      ctx.isPowerValidated = true;
    }
  }

  /** The chip answers of the tag sequence, by command. */
  async onAnswer(body: Uint8Array): Promise<void> {
    switch (body[5]) {
      case ChipCommand.clearFlags:
        return this._onFlagsCleared(body);
      case ChipCommand.readReg:
        if (body[3] === Echo.revision) return this._onRevision(body);
        return;
      case ChipCommand.readEE:
        return this._onEeprom(body);
      case ChipCommand.writeReg:
        return this._onRegisterWritten(body);
      case ChipCommand.setDac:
        return this._onDacSet(body);
      case ChipCommand.getAdc:
        return this._onAdcRead(body);
      default:
        return;
    }
  }

  /** Table of the flag-clear answers (0xB4). */
  private async _onFlagsCleared(body: Uint8Array): Promise<void> {
    const ctx = this.ctx;
    if (body[1] !== 8) {
      await ctx.cancelOperation();
      return;
    }
    const flags = bodyData(body, 0);
    if (flags === undefined) return;
    if ((flags & 0x82) === 0x82 || (flags & 0x81) === 0x81) {
      await ctx.cancelOperation('Low Power');
      return;
    }
    switch (body[3]) {
      case Echo.chipCheck:
        try {
          await ctx.bluetoothProcess.readReg();
        } catch (e) {
          ctx.calibrationTxError(errorText(e));
        }
        return;
      case Echo.calibrationEnd:
        if (runModeOf(this._setting.mode).singlePoint) await this.calibrateSingle();
        else await this.calibrateMultiple();
        return;
      case Echo.calibrateRead: {
        const n = ctx.manager.characteristicsManager.offsetMap.size;
        diagLog.line(() => 'calibrate length: ' + n);
        await this._getCalibration(this._calibrationIndex);
        return;
      }
      default:
        return;
    }
  }

  /** The revision register read (0xB5, echo 0x1F). */
  private async _onRevision(body: Uint8Array): Promise<void> {
    const ack = bodyData(body, 0);
    const revision = bodyData(body, 1);
    diagLog.line(() => 'version: ' + (revision ?? 'null'));
    if (body[1] !== 8) {
      await this.ctx.cancelOperation();
      return;
    }
    if (ack === undefined || revision === undefined) return;
    if (ack !== 0x1a) {
      await this.ctx.cancelOperation();
      return;
    }
    this.ctx.manager.characteristicsManager.setRevision(revision);
    await this._readPage(0x2c);
  }

  private async _readPage(page: number): Promise<void> {
    try {
      await this.ctx.bluetoothProcess.readEE(page);
    } catch (e) {
      this.ctx.calibrationTxError(errorText(e));
    }
  }

  /** The EEPROM page reads (0x30). */
  private async _onEeprom(body: Uint8Array): Promise<void> {
    if (body[1] !== 22) {
      await this.ctx.cancelOperation();
      return;
    }
    const raw = bodyDataBytes(body, 0, 16);
    if (raw === undefined) return;
    const page = new Int8Array(raw.buffer, raw.byteOffset, raw.length);
    const manager = this.ctx.manager;
    const cm = manager.characteristicsManager;
    switch (body[3]) {
      case 0x2c:
        cm.setChipInfoFromPage2C(page, manager);
        await this._readPage(0x28);
        return;
      case 0x28:
        cm.setChipInfoFromPage28(page);
        await this._readPage(0x30);
        return;
      case 0x30:
        cm.setChipInfoFromPage30(page, manager);
        diagLog.line(() => cm.characteristics.toString());
        await this.initCalibrateSensor();
        return;
      default:
        return;
    }
  }

  /** The register-write acknowledgements (0xB6) of the calibration and drop chains. */
  private async _onRegisterWritten(body: Uint8Array): Promise<void> {
    const ctx = this.ctx;
    if ((await acknowledged(ctx, body)) !== true) return;
    // Another answer may have cancelled the run while this one was being read.
    if (ctx.isCancel) return;
    const r = body[3];
    const s = this._setting;
    switch (body[2]) {
      case Tag.calibration:
        try {
          await this.calibrateSensor(r);
        } catch (e) {
          ctx.calibrationTxError(errorText(e));
        }
        return;
      case Tag.dropSetup:
        if (r === 0x10)
          await ctx.configRegister.configDacRegister(Calculate.toMilli(s.vDrop), this._chars, Tag.dropSetup);
        else await ctx.configRegister.configReactionRegister(s, r, Tag.dropSetup, 200);
        return;
      default:
        return;
    }
  }

  /** The DAC-set acknowledgements (0xC1) of the calibration and drop chains. */
  private async _onDacSet(body: Uint8Array): Promise<void> {
    const ctx = this.ctx;
    if ((await acknowledged(ctx, body)) !== true) return;
    // Another answer may have cancelled the run while this one was being read.
    if (ctx.isCancel) return;
    switch (body[2]) {
      case Tag.calibration:
        diagLog.hex('Set DAC calibration: ', body);
        await this._checkPowerCalibrate();
        return;
      case Tag.dropSetup:
        await ctx.zrv7702Process.reactIgnore(Tag.dropIgnore);
        return;
      case Tag.dropPass:
        await this.passDropDetect();
        return;
      default:
        return;
    }
  }

  /** The ADC reads (0xB8) of the calibration and drop chains. */
  private async _onAdcRead(body: Uint8Array): Promise<void> {
    const ctx = this.ctx;
    const a = adcReading(ctx, body);
    if (a === undefined) return;
    switch (body[2]) {
      case Tag.dropIgnore:
        await this.detectDrop();
        return;
      case Tag.calibrateRead:
        await this._calibrationStep(body[3], a);
        return;
      case Tag.dropRead: {
        const s = this._setting;
        const current = currentOf(ctx.manager, a, Calculate.toMilli(s.vDrop));
        if (current >= s.iTh) {
          ctx.isDetectDropCancel = true;
          ctx.tellCalibration((t) => t.onDropDetect());
        } else {
          await this.checkDrop();
        }
        return;
      }
      case Tag.dropPass:
        ctx.tellCalibration((t) => t.onDoneDropDetectCallback());
        return;
      default:
        return;
    }
  }

  // ---- chip check and calibration ------------------------------------------------------------------

  async validatePower(): Promise<void> {
    try {
      await this.ctx.bluetoothProcess.validatePower(Echo.chipCheck);
    } catch (e) {
      this.ctx.calibrationTxError(errorText(e));
      this.ctx.raiseReported(e);
    }
  }

  /** Offsets reused or cleared, results cleared, then the calibration register sequence. */
  async initCalibrateSensor(): Promise<void> {
    const ctx = this.ctx;
    try {
      const s = this._setting;
      if (s.usePrevOffset) ctx.manager.calibrationManager.setOffset(s.we);
      else ctx.manager.initOffset();
      ctx.manager.clearResult();
      if (!ctx.isCancel) await ctx.configRegister.configCalibrationRegister(s, null);
    } catch (e) {
      ctx.calibrationTxError(errorText(e));
      ctx.raiseReported(e);
    }
  }

  /** The next register of the calibration sequence after `register` (the caller checks the cancel). */
  async calibrateSensor(register: number): Promise<void> {
    await this.ctx.configRegister.configCalibrationRegister(this._setting, register);
  }

  /** Chronoamperometry: one offset point at the run's bias (or done at once when offsets are reused). */
  async calibrateSingle(): Promise<void> {
    const ctx = this.ctx;
    try {
      const s = this._setting;
      if (s.usePrevOffset) {
        ctx.tellCalibration((t) => t.onDoneCallback());
        return;
      }
      this._calibrationIndex = 0;
      if (!ctx.isCancel) {
        await ctx.configRegister.configDacRegister(
          Calculate.round(Calculate.toMilli(s.eDc)),
          this._chars,
          Tag.calibration,
        );
      }
    } catch (e) {
      ctx.calibrationTxError(errorText(e));
      ctx.raiseReported(e);
    }
  }

  /** Voltammetry: 32 offset points over the potential window (or done at once when offsets are reused). */
  async calibrateMultiple(): Promise<void> {
    const ctx = this.ctx;
    try {
      const s = this._setting;
      if (s.usePrevOffset) {
        ctx.tellCalibration((t) => t.onDoneCallback());
        return;
      }
      diagLog.line(ctx.manager.characteristicsManager.offsetMap.size === 0 ? 'Empty' : 'Not Empty');
      const [low] = this.calibrationWindow();
      this._calibrationIndex = 0;
      if (!ctx.isCancel) {
        await ctx.configRegister.configDacRegister(roundHalfAway(low), this._chars, Tag.calibration);
      }
    } catch (e) {
      ctx.calibrationTxError(errorText(e));
      ctx.raiseReported(e);
    }
  }

  /**
   * [low, high, ratio] of the voltammetric calibration window, mV; point n lies at round(n × ratio + low).
   * It spans every bias a sample of the run is taken at, the pulses of the pulse modes included.
   */
  calibrationWindow(): [number, number, number] {
    const s = this._setting;
    if (runModeOf(s.mode).singlePoint) throw new Error('No case error');
    return calibrationWindow(sampleWindow(s));
  }

  private async _checkPowerCalibrate(): Promise<void> {
    try {
      await this.ctx.zrv7702Process.checkPowerCalibrate();
    } catch (e) {
      this.ctx.calibrationTxError(errorText(e));
    }
  }

  private async _getCalibration(index: number): Promise<void> {
    try {
      await this.ctx.zrv7702Process.calibrate(index);
    } catch (e) {
      this.ctx.calibrationTxError(errorText(e));
    }
  }

  /** One offset-calibration read answered: record it, store the calibration, go on or finish. */
  private async _calibrationStep(n: number, a: number): Promise<void> {
    const ctx = this.ctx;
    const s = this._setting;
    const cm = ctx.manager.characteristicsManager;
    const store = ctx.manager.calibrationManager;
    const single = runModeOf(s.mode).singlePoint;
    let bias: number;
    let low = 0;
    let ratio = 0;
    if (single) {
      bias = Calculate.round(Calculate.toMilli(s.eDc));
    } else {
      [low, , ratio] = this.calibrationWindow();
      bias = roundHalfAway(n * ratio + low);
    }
    cm.addOffset(bias, a);
    cm.setOffsetVariable();
    store.setOffsetPin(s.we, cm.offsetMap);
    await store.storeOffsetData(cm.uid, new Date(calendarTime(runtime.clock)));

    if (single || n + 1 >= calibrationPoints || ratio === 0) {
      if (ctx.isCancel) return;
      await ctx.configRegister.configResetTimeRegister();
      ctx.tellCalibration((t) => t.onDoneCallback());
      if (!single) diagLog.line(() => 'External Offset: ' + mapText(cm.offsetMap));
      return;
    }
    this._calibrationIndex = n + 1;
    const next = roundHalfAway((n + 1) * ratio + low);
    if (!ctx.isCancel) await ctx.configRegister.configDacRegister(next, this._chars, Tag.calibration);
  }

  // ---- drop detection ------------------------------------------------------------------------------

  /** Reaction registers for a 200 ms interval, the drop bias, one ignored read, then the drop poll. */
  async dropDetectSetup(): Promise<void> {
    try {
      if (!this.ctx.isCancel) {
        await this.ctx.configRegister.configReactionRegister(this._setting, null, Tag.dropSetup, 200);
      }
    } catch (e) {
      this.ctx.calibrationTxError(errorText(e));
    }
  }

  async detectDrop(): Promise<void> {
    this.ctx.isDetectDropCancel = false;
    await this.checkDrop();
  }

  async checkDrop(): Promise<void> {
    await runtime.clock.sleep(1000);
    // A cancel during the wait is seen here: nothing more goes to the chip.
    if (!this.ctx.isDetectDropCancel && !this.ctx.isCancel) await this.ctx.zrv7702Process.detectDrop();
  }

  /** Leaves the drop step: bias 0, one read, then the screen hears that the chip is ready for the run. */
  async passDropDetectSetup(): Promise<void> {
    try {
      await this.ctx.configRegister.configDacRegister(0, this._chars, Tag.dropPass);
    } catch (e) {
      this.ctx.calibrationTxError(errorText(e));
    }
  }

  async passDropDetect(): Promise<void> {
    await this.ctx.bluetoothProcess.getAdc(Tag.dropPass);
  }
}

function mapText(map: ReadonlyMap<number, number>): string {
  const parts: string[] = [];
  for (const [k, v] of map) parts.push(`${k}: ${realText(v)}`);
  return '{' + parts.join(', ') + '}';
}
