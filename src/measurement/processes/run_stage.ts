import type { Manager, SampleMarks } from '../managers/manager';
import { isOverload } from '../models/results_model';
import type { Characteristics } from '../models/characteristics_model';
import type { Setting } from '../models/setting_model';
import { VoltarisProcess } from '../models/voltaris_process';
import { bodyData, bodyInt16 } from '../protocols/response_code';
import { runtime } from '../runtime';
import { Calculate } from '../utils/calculate';
import { diagLog } from '../utils/diag_log';
import { errorText } from '../../platform/common/port';
import { ChipCommand, Echo, Tag } from './answer_routing';
import { acknowledged, adcReading, currentOf } from './answer_reading';
import type { EngineContext } from './engine_context';
import { type RunMode, type SampleSink, runModeOf } from './run_modes';

/**
 * The run sequence: the pretreatment chain (conditioning, deposition, equilibration), the reaction
 * registers, the first sample, the sampling of the run's mode and the end of the run.
 */
export class RunStage implements SampleSink {
  /** The mode object of the run, chosen at its start. */
  private _mode: RunMode | null = null;
  /**
   * The bias (mV) the sampling last set on the chip, and the one that was in force while the sample of
   * the answer awaited was taken: a combined set-and-read returns the sample of the bias before it.
   */
  private _biasInForce = NaN;
  private _sampleBias = NaN;

  constructor(private readonly ctx: EngineContext) {}

  get manager(): Manager {
    return this.ctx.manager;
  }

  get isCancel(): boolean {
    return this.ctx.isCancel;
  }

  private get _setting(): Setting {
    return this.ctx.manager.settingsManager.setting;
  }

  private get _chars(): Characteristics {
    return this.ctx.manager.characteristicsManager.characteristics;
  }

  /**
   * The run's mode object. The settings keep their mode through a run; answers handed in without a run
   * start, or after the settings changed mode, get the one of the settings' mode.
   */
  private get _runMode(): RunMode {
    const mode = this._setting.mode;
    if (this._mode === null || this._mode.mode !== mode) this._mode = runModeOf(mode);
    return this._mode;
  }

  /** Why the run's settings cannot be measured, or null. */
  settingProblem(): string | null {
    try {
      return runModeOf(this._setting.mode).problem(this._setting);
    } catch (e) {
      return errorText(e);
    }
  }

  // ---- SampleSink ------------------------------------------------------------------------------------

  current(code: number, biasMv: number): number {
    return currentOf(this.ctx.manager, code, biasMv);
  }

  store(code: number, voltage: number, interval: number, current: number, marks: SampleMarks): void {
    const manager = this.ctx.manager;
    const index = manager.collectResult(code, voltage, interval, current, marks);
    const result = manager.resultManager.resultColumns.at(index);
    this.ctx.tellConversion((t) => t.onMapResultCallback(result));
  }

  marks(code: number, current: number): SampleMarks {
    const bias = this._sampleBias;
    return {
      appliedVoltage: Number.isFinite(bias) ? this.ctx.configRegister.getAppliedBias(this._chars, bias) : NaN,
      overload: isOverload(code, current, this._setting.currentRange),
    };
  }

  async sendBias(bias: number): Promise<void> {
    this._setBias(bias);
    await this.ctx.configRegister.configDacGetAdc(bias, this._chars, Tag.sample);
  }

  react(): Promise<void> {
    this._sampleBias = this._biasInForce;
    return this.ctx.zrv7702Process.react();
  }

  /** A DAC command of the sampling is sent with `bias`: its answer's sample was taken at the one before. */
  private _setBias(bias: number): void {
    this._sampleBias = this._biasInForce;
    this._biasInForce = bias;
  }

  async finishRun(): Promise<void> {
    this.ctx.bluetoothProcess.updateProcess(VoltarisProcess.done);
    const task = this.ctx.conversionTask;
    if (task) await task.endProcess();
    else await this.ctx.configRegister.configEndProcessRegister(null);
  }

  fail(text: string): void {
    this.ctx.tellError('conversion', text);
  }

  // ---- the pretreatment chain ------------------------------------------------------------------------

  /**
   * The run's last sample is in: a pretreatment step still waiting (of a second chain that a repeated
   * answer started) tells the run screen nothing and sends nothing.
   */
  private _runOver(): boolean {
    return this.ctx.bluetoothProcess.currentProcess === VoltarisProcess.done;
  }

  async initCondition(): Promise<void> {
    const ctx = this.ctx;
    try {
      ctx.beginRun();
      ctx.runEndReported = false;
      this._mode = runModeOf(this._setting.mode);
      ctx.bluetoothProcess.updateProcess(VoltarisProcess.conversion);
      if (!ctx.isCancel) await ctx.configRegister.configReactionRegister(this._setting, null, Tag.condition);
    } catch (e) {
      ctx.conversionTxError(errorText(e));
    }
  }

  async condition(): Promise<void> {
    try {
      if (this.ctx.isCancel || this._runOver()) return;
      const s = this._setting;
      if (s.tCond > 0) {
        await this.ctx.configRegister.configDacRegister(
          Calculate.toMilli(s.eCond),
          this._chars,
          Tag.condition,
        );
        return;
      }
    } catch (e) {
      this.ctx.conversionTxError(errorText(e));
      return;
    }
    await this.deposition();
  }

  async deposition(): Promise<void> {
    if (this._runOver()) return;
    this.ctx.tellConversion((t) => t.onDepositionCallback());
    try {
      if (this.ctx.isCancel) return;
      const s = this._setting;
      if (s.tDep > 0) {
        await this.ctx.configRegister.configDacRegister(
          Calculate.toMilli(s.eDep),
          this._chars,
          Tag.deposition,
        );
        return;
      }
    } catch (e) {
      this.ctx.conversionTxError(errorText(e));
      return;
    }
    await this.equilibration();
  }

  async equilibration(): Promise<void> {
    if (this._runOver()) return;
    this.ctx.tellConversion((t) => t.onEquilibrationCallback());
    const s = this._setting;
    if (s.tEquilibration < 1) {
      await this.initReaction();
      return;
    }
    try {
      if (!this.ctx.isCancel) {
        const bias = this._runMode.startBias(s);
        await this.ctx.configRegister.configDacRegister(bias, this._chars, Tag.equilibration);
      }
    } catch (e) {
      this.ctx.conversionTxError(errorText(e));
    }
  }

  async initReaction(): Promise<void> {
    if (this._runOver()) return;
    this.ctx.tellConversion((t) => t.onConversionCallback());
    try {
      if (!this.ctx.isCancel) {
        await this.ctx.configRegister.configReactionRegister(this._setting, null, Tag.reaction);
      }
    } catch (e) {
      this.ctx.conversionTxError(errorText(e));
    }
  }

  async initDacReaction(): Promise<void> {
    try {
      if (this.ctx.isCancel) return;
      const s = this._setting;
      const mode = this._runMode;
      const bias = mode.startBias(s);
      this._setBias(bias);
      await mode.setReactionDac(this.ctx, s, bias);
    } catch (e) {
      this.ctx.conversionTxError(errorText(e));
    }
  }

  /** The first sampling command at the start bias `b` (mV). */
  async convSetup(b: number): Promise<void> {
    try {
      if (this.ctx.isCancel) return;
      this._setBias(b);
      await this._runMode.firstSample(this.ctx, b);
    } catch (e) {
      this.ctx.conversionTxError(errorText(e));
    }
  }

  // ---- the answers of the run ------------------------------------------------------------------------

  /** The chip answers of the run and its end sequence, by command. */
  async onAnswer(body: Uint8Array): Promise<void> {
    switch (body[5]) {
      case ChipCommand.writeReg:
        return this._onRegisterWritten(body);
      case ChipCommand.setDac:
        return this._onDacSet(body);
      case ChipCommand.getAdc:
        return this._onAdcRead(body);
      case ChipCommand.setDacGetAdc:
        return this._onDacSetAdcRead(body);
      default:
        return;
    }
  }

  /** The register-write acknowledgements (0xB6) of the pretreatment, reaction and end sequences. */
  private async _onRegisterWritten(body: Uint8Array): Promise<void> {
    const ctx = this.ctx;
    if ((await acknowledged(ctx, body)) !== true) return;
    // Another answer may have cancelled the run while this one was being read.
    if (ctx.isCancel) return;
    const tag = body[2];
    const r = body[3];
    if (tag === Tag.endProcess) {
      if (r === 0x10) await this._endOfRun();
      else await ctx.configRegister.configEndProcessRegister(r);
      return;
    }
    if (tag !== Tag.condition && tag !== Tag.reaction) return;
    if (r === 0x10) {
      if (tag === Tag.condition) await this.condition();
      else await this.initDacReaction();
      return;
    }
    try {
      await ctx.configRegister.configReactionRegister(this._setting, r, tag);
    } catch (e) {
      ctx.conversionTxError(errorText(e));
    }
  }

  private async _endOfRun(): Promise<void> {
    const ctx = this.ctx;
    ctx.isPowerValidated = false;
    await ctx.bluetoothProcess.setPriorityBalance();
    this._runMode.atEnd(ctx.manager);
    await ctx.bluetoothProcess.successSound();
    ctx.runEndReported = true;
    ctx.tellConversion((t) => t.onDoneCallback());
  }

  /** The DAC-set acknowledgements (0xC1) of the pretreatment steps and the sampling. */
  private async _onDacSet(body: Uint8Array): Promise<void> {
    const ctx = this.ctx;
    if ((await acknowledged(ctx, body)) !== true) return;
    // Another answer may have cancelled the run while this one was being read.
    if (ctx.isCancel) return;
    const s = this._setting;
    switch (body[2]) {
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
          await ctx.zrv7702Process.reactIgnore(Tag.amperoIgnore);
        } catch {
          ctx.conversionTxError();
        }
        return;
      case Tag.ampero:
        diagLog.hex('Set DAC conversion: ', body);
        await this._runMode.onSamplingDacSet(ctx);
        return;
      default:
        return;
    }
  }

  /** The ADC reads (0xB8) of the sampling. */
  private async _onAdcRead(body: Uint8Array): Promise<void> {
    const a = adcReading(this.ctx, body);
    if (a === undefined) return;
    switch (body[2]) {
      case Tag.amperoIgnore:
        if (body[3] === Echo.init) await this.ctx.conversionTask?.run();
        return;
      case Tag.sample:
        await this._runMode.onRead(this, this._setting, a);
        return;
      default:
        return;
    }
  }

  /** The combined DAC-set-and-ADC-read answers (0xC2). */
  private async _onDacSetAdcRead(body: Uint8Array): Promise<void> {
    const ctx = this.ctx;
    if (body[1] !== 14) {
      void ctx.cancelOperation();
      ctx.tellError('conversion', 'Error: Conversion Error');
      return;
    }
    const result = bodyData(body, 0);
    if (result === undefined) return;
    if (result !== 0) {
      void ctx.cancelOperation();
      ctx.tellError('conversion', 'Error: Set DAC Get ADC Error');
      return;
    }
    switch (body[2]) {
      case Tag.reaction:
        await ctx.conversionTask?.run();
        return;
      case Tag.sample: {
        const a = bodyInt16(body, 6);
        if (a === undefined) return;
        return this._runMode.onSample(this, this._setting, a, body[3] === Echo.init);
      }
      default:
        return;
    }
  }
}
