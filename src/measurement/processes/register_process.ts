import { CharacteristicsManager } from '../managers/characteristics_manager';
import { SettingsManager } from '../managers/settings_manager';
import type { Characteristics } from '../models/characteristics_model';
import type { Setting } from '../models/setting_model';
import { diagLog } from '../utils/diag_log';
import { roundHalfAway } from '../utils/numbers';
import { Mode } from '../utils/zrv_mode';
import type { BluetoothProcess } from './bluetooth_process';
import { errorText } from '../../platform/common/port';

export const noCaseErrorText = 'No case error';
export const dacRangeErrorText = 'Bias outside the DAC range';

/** Fixed tag bytes of the register sequences. */
export const RegisterTag = {
  calibration: 0xf1,
  endProcess: 0xf8,
  resetTime: 0xf9,
} as const;

/** One register write of a sequence: the composed byte is (base AND NOT mask) OR (bits AND mask). */
interface RegisterStep {
  register: number;
  base: number;
  mask: number;
  bits: number;
}

/** Timing fields of registers 0x09, 0x08 and 0x07 for one sample interval. */
interface Timing {
  reg09: number;
  reg08: number;
  reg07: number;
}

const timingRows: ReadonlyMap<number, Timing> = new Map([
  [50, { reg09: 0x07, reg08: 0x1c, reg07: 0x96 }],
  [200, { reg09: 0x27, reg08: 0x2d, reg07: 0xe8 }],
  [500, { reg09: 0x37, reg08: 0x2d, reg07: 0x9b }],
  [1000, { reg09: 0x47, reg08: 0x5d, reg07: 0xca }],
]);
const defaultTiming: Timing = { reg09: 0x17, reg08: 0x2c, reg07: 0xc7 };

const endProcessSteps: ReadonlyMap<number | null, RegisterStep> = new Map([
  [null, { register: 0x09, base: 0x00, mask: 0x03, bits: 0x00 }],
  [0x09, { register: 0x08, base: 0x2d, mask: 0x7f, bits: 0x1a }],
  [0x08, { register: 0x07, base: 0x80, mask: 0xff, bits: 0x00 }],
  [0x07, { register: 0x18, base: 0x00, mask: 0x4b, bits: 0x01 }],
  [0x18, { register: 0x0a, base: 0x01, mask: 0x03, bits: 0x00 }],
  [0x0a, { register: 0x10, base: 0x3f, mask: 0x3f, bits: 0x3f }],
]);

/** A send failure goes on as a plain error carrying the failure's own text. */
async function rethrowing(send: () => Promise<void>): Promise<void> {
  try {
    await send();
  } catch (e) {
    throw new Error(errorText(e), { cause: e });
  }
}

/** The byte that register 0x10 takes to route the tag's pads to the chip's electrode functions. */
export function electrodeSelection(setting: Setting, revision: number): number {
  const re = setting.re & 0x03;
  const we = setting.we & 0x03;
  const ce = setting.ce & 0x03;
  if (setting.isUse3Pin) return ce | (we << 2) | (re << 4);
  if (revision === 2) return ce | (we << 2) | (0x03 << 4);
  return 0x03 | (we << 2) | (ce << 4);
}

/** The sample interval the chip's timing registers are set for. */
export function sampleInterval(setting: Setting, tStep?: number): number {
  if (tStep !== undefined) return tStep;
  // The pulse modes sample twice per step.
  if (setting.mode > Mode.linearSweepVoltammetryMode) return roundHalfAway(setting.tStep / 2);
  return setting.tStep;
}

export function timingFor(intervalMs: number): Timing {
  return timingRows.get(intervalMs) ?? defaultTiming;
}

function isKnownMode(mode: number): boolean {
  return (
    Number.isInteger(mode) && mode >= Mode.chronoamperometryMode && mode <= Mode.squareWaveVoltammetryMode
  );
}

function checkedCode(code: number): number {
  // A code outside a byte would wrap in the frame and put a wildly different bias on the cell.
  if (!(code >= 0 && code <= 255)) throw new Error(dacRangeErrorText);
  return code;
}

/** The bias (WE minus RE, mV) that DAC codes [RE, WE] put on the cell through the chip's buffer offsets. */
export function appliedBias(characteristics: Characteristics, codes: readonly [number, number]): number {
  const { reOffset, weOffset } = characteristics;
  return codes[1] * 5 + weOffset - (codes[0] * 5 + reOffset);
}

/**
 * Register sequences and DAC settings of the ZRV7702. Each operation sends one command and returns; the
 * controller hands the register echoed in each acknowledgement back to advance a sequence.
 */
export class ConfigRegister {
  constructor(readonly bluetoothProcess: BluetoothProcess) {}

  private get _isCancel(): boolean {
    return this.bluetoothProcess.isCancel;
  }

  async writeParams(tag: number, register: number, base: number, mask: number, bits: number): Promise<void> {
    const value = (base & ~mask & 0xff) | (bits & mask);
    await rethrowing(() => this.bluetoothProcess.writeReg(register, value, tag));
  }

  /** [RE level, WE level] in mV for a cell bias `biasMv` (WE minus RE), corrected by the buffer offsets. */
  getDacs(characteristics: Characteristics, biasMv: number): [number, number] {
    if (!isKnownMode(SettingsManager.instance().setting.mode)) throw new Error(noCaseErrorText);
    const { reOffset, weOffset } = characteristics;
    if (biasMv >= 0) {
      const re = roundHalfAway(400 - reOffset);
      return [re, roundHalfAway(re + reOffset + biasMv - weOffset)];
    }
    const we = roundHalfAway(400 - weOffset);
    return [roundHalfAway(we + weOffset - reOffset - biasMv), we];
  }

  /**
   * The two DAC codes [RE, WE] (5 mV steps) for a cell bias. The electrode nearer ground keeps the code of
   * its level from `getDacs`; the other one takes the code whose applied bias, with both buffer offsets,
   * lies nearest the requested one (within half a step, 2.5 mV). Truncating both levels instead would leave
   * the cell up to almost 5 mV off, which a resistor check reads as a gain error.
   */
  getDacCodes(characteristics: Characteristics, biasMv: number): [number, number] {
    const [re, we] = this.getDacs(characteristics, biasMv);
    const { reOffset, weOffset } = characteristics;
    if (biasMv >= 0) {
      const reCode = checkedCode(Math.trunc(re / 5));
      return [reCode, checkedCode(roundHalfAway((reCode * 5 + reOffset + biasMv - weOffset) / 5))];
    }
    const weCode = checkedCode(Math.trunc(we / 5));
    return [checkedCode(roundHalfAway((weCode * 5 + weOffset - reOffset - biasMv) / 5)), weCode];
  }

  /** The bias the cell really gets for a requested bias, mV: that of the codes `getDacCodes` chooses. */
  getAppliedBias(characteristics: Characteristics, biasMv: number): number {
    return appliedBias(characteristics, this.getDacCodes(characteristics, biasMv));
  }

  async configDacRegister(biasMv: number, characteristics: Characteristics, tag: number): Promise<void> {
    if (this._isCancel) return;
    await rethrowing(() => {
      const [re, we] = this.getDacCodes(characteristics, biasMv);
      return this.bluetoothProcess.configDac(re, we, tag);
    });
  }

  async configDacGetAdc(
    biasMv: number,
    characteristics: Characteristics,
    tag: number,
    isInit = false,
  ): Promise<void> {
    if (this._isCancel) return;
    await rethrowing(() => {
      const [re, we] = this.getDacCodes(characteristics, biasMv);
      return this.bluetoothProcess.configDacGetAdc(re, we, isInit, tag);
    });
  }

  /** Parks the electrode selection (register 0x10 := 0x3F) once an offset calibration is over. */
  async configResetTimeRegister(): Promise<void> {
    if (this._isCancel) return;
    await this.writeParams(RegisterTag.resetTime, 0x10, 0x3f, 0x3f, 0x3f);
  }

  async configEndProcessRegister(previous: number | null = null): Promise<void> {
    const step = endProcessSteps.get(previous ?? null);
    if (!step || this._isCancel) return;
    await this.writeParams(RegisterTag.endProcess, step.register, step.base, step.mask, step.bits);
  }

  /** Next write of the measurement-phase sequence 0x18, 0x0A, 0x09, 0x08, 0x07, 0x10. */
  async configReactionRegister(
    setting: Setting,
    previous: number | null | undefined,
    tag: number,
    tStep?: number,
  ): Promise<void> {
    diagLog.hex('config reaction ', [tag, previous ?? 0xff]);
    const step = this._reactionStep(setting, previous ?? null, tStep);
    if (!step || this._isCancel) return;
    await this.writeParams(tag, step.register, step.base, step.mask, step.bits);
  }

  private _reactionStep(setting: Setting, previous: number | null, tStep?: number): RegisterStep | null {
    const timing = timingFor(sampleInterval(setting, tStep));
    switch (previous) {
      case null:
        return { register: 0x18, base: 0x00, mask: 0x4b, bits: 0x0b };
      case 0x18:
        return { register: 0x0a, base: 0x01, mask: 0x03, bits: 0x01 };
      case 0x0a:
        return { register: 0x09, base: 0x00, mask: 0x77, bits: timing.reg09 };
      case 0x09:
        return { register: 0x08, base: 0x2d, mask: 0x7f, bits: timing.reg08 };
      case 0x08:
        return { register: 0x07, base: 0x80, mask: 0xff, bits: timing.reg07 };
      case 0x07:
        return { register: 0x10, base: 0x3f, mask: 0x3f, bits: this._electrodes(setting) };
      default:
        return null;
    }
  }

  /** Next write of the calibration sequence; after register 0x10 the flag clear with echo 0xF1. */
  async configCalibrationRegister(setting: Setting, previous: number | null = null): Promise<void> {
    if (this._isCancel) return;
    if (previous === 0x10) {
      await rethrowing(() => this.bluetoothProcess.validatePower(RegisterTag.calibration));
      return;
    }
    const step = this._calibrationStep(setting, previous ?? null);
    if (!step) return;
    await this.writeParams(RegisterTag.calibration, step.register, step.base, step.mask, step.bits);
  }

  private _calibrationStep(setting: Setting, previous: number | null): RegisterStep | null {
    switch (previous) {
      case null:
        return { register: 0x04, base: 0xd3, mask: 0xff, bits: 0x8f };
      case 0x04:
        return { register: 0x05, base: 0x02, mask: 0x07, bits: 0x00 };
      case 0x05:
        return { register: 0x09, base: 0x00, mask: 0x03, bits: 0x00 };
      case 0x09: {
        // bit 0: the 20 µA range; bit 1: two electrodes
        const bits = (setting.currentRange === 2.5 ? 0 : 0x01) | (setting.isUse3Pin ? 0 : 0x02);
        return { register: 0x11, base: 0x00, mask: 0x03, bits };
      }
      case 0x11:
        return { register: 0x18, base: 0x00, mask: 0x4b, bits: 0x0b };
      case 0x18:
        return { register: 0x0a, base: 0x01, mask: 0x03, bits: 0x01 };
      case 0x0a:
        return { register: 0x08, base: 0x2d, mask: 0x7f, bits: 0x2d };
      case 0x08:
        return { register: 0x10, base: 0x3f, mask: 0x3f, bits: this._electrodes(setting) };
      default:
        return null;
    }
  }

  private _electrodes(setting: Setting): number {
    return electrodeSelection(setting, CharacteristicsManager.instance().characteristics.revision);
  }
}
