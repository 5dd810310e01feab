import { Characteristics } from '../models/characteristics_model';
import { Matrix, polynomialPower } from '../zrv7702/polynomial/matrix';
import { diagLog } from '../utils/diag_log';
import { expText, realText, roundHalfAway } from '../utils/numbers';
import { SettingsManager } from './settings_manager';

export const getCurrentErrorText = 'getCurrent Error';

/** The one number of the settings the chip read needs: the current range picks the gain and the fit. */
export interface CurrentRangeSource {
  readonly settingsManager: { readonly setting: { readonly currentRange: number } };
}

/** Signed big-endian 16-bit value at `i`; page bytes may come signed or unsigned. */
function int16(bytes: ArrayLike<number>, i: number): number {
  const hi = (bytes[i] << 24) >> 24;
  return hi * 256 + (bytes[i + 1] & 0xff);
}

function uint8(bytes: ArrayLike<number>, i: number): number {
  return bytes[i] & 0xff;
}

/** Stored integers marked ×10⁻⁵. */
function e5(bytes: ArrayLike<number>, i: number): number {
  return int16(bytes, i) / 100000;
}

function isTableVersion12(v: number): boolean {
  return v === 16 || v === 32;
}

const tableVersion3 = 48;

/**
 * The chip's characteristics, the fit from ADC code to current, the tag's offset tables and the conversion
 * of ADC codes into currents. One instance per process.
 */
export class CharacteristicsManager {
  private static _instance: CharacteristicsManager | null = null;

  static instance(): CharacteristicsManager {
    if (!CharacteristicsManager._instance) CharacteristicsManager._instance = new CharacteristicsManager();
    return CharacteristicsManager._instance;
  }

  /** Drops the instance so the next `instance()` starts fresh. */
  static reset(): void {
    CharacteristicsManager._instance = null;
  }

  readonly characteristics = new Characteristics();
  /** Polynomial from ADC code to µA, lowest power first; empty until a table-version-3 tag is read. */
  coefficients: number[] = [];
  /** Table version 3: each recorded offset converted to µA through the fit. Keeps insertion order. */
  readonly currentOffsetMap = new Map<number, number>();
  /** Recorded offsets as ADC codes, keyed by bias in mV. Keeps insertion order. */
  readonly offsetMap = new Map<number, number>();
  offsetStart = 0;
  offsetEnd = 0;
  offsetIntervals = 0;
  offsetSpan = 0;

  get uid(): Uint8Array {
    return this.characteristics.uid;
  }

  get tableVersion(): number {
    return this.characteristics.tableVersion;
  }

  setRevision(revision: number): void {
    this.characteristics.revision = revision;
  }

  setChipInfoFromPage2C(bytes: ArrayLike<number>, manager: CurrentRangeSource): void {
    this.setInternalInfo(bytes);
    const v = this.tableVersion;
    if (v === tableVersion3) {
      this.setAdcRange2(bytes);
      this.setAdcError(bytes);
    } else if (isTableVersion12(v)) {
      this.setAdcOffset(bytes);
      this.setAdcError(bytes);
    }
    const c = this.characteristics;
    c.gain = 1 + (CharacteristicsManager._isLowRange(manager) ? c.adcGainErr[0] : c.adcGainErr[1]);
  }

  setChipInfoFromPage28(bytes: ArrayLike<number>): void {
    if (this.tableVersion === tableVersion3) this.setAdcRange1(bytes);
  }

  setChipInfoFromPage30(bytes: ArrayLike<number>, manager: CurrentRangeSource): void {
    const v = this.tableVersion;
    if (isTableVersion12(v)) {
      this.setAdcRange(bytes);
    } else if (v === tableVersion3) {
      this.setAdcOffset(bytes);
      this.coefficients = this._getPolynomialFit(CharacteristicsManager._isLowRange(manager));
    }
  }

  setInternalInfo(bytes: ArrayLike<number>): void {
    const c = this.characteristics;
    c.testSt = uint8(bytes, 12);
    c.fwSwVersion = uint8(bytes, 13);
    c.productSt = uint8(bytes, 14);
    c.tableVersion = uint8(bytes, 15);
  }

  setAdcOffset(bytes: ArrayLike<number>): void {
    this.characteristics.dac1ReBuffOffset = e5(bytes, 0);
    this.characteristics.dac2WeBuffOffset = e5(bytes, 2);
  }

  setAdcError(bytes: ArrayLike<number>): void {
    const c = this.characteristics;
    c.adcGainErr = [e5(bytes, 8), e5(bytes, 4)];
    c.adcOffErr = [int16(bytes, 10), int16(bytes, 6)];
  }

  /** Table versions 1 and 2 (page 0x30): the first four codes of each list; element 4 keeps its value. */
  setAdcRange(bytes: ArrayLike<number>): void {
    const c = this.characteristics;
    for (let k = 0; k < 4; k++) {
      c.adcResRng1[k] = int16(bytes, 2 * k);
      c.adcResRng0[k] = int16(bytes, 8 + 2 * k);
    }
  }

  /** Table version 3 (page 0x28): the whole 20 µA list and the first three codes of the 2.5 µA list. */
  setAdcRange1(bytes: ArrayLike<number>): void {
    const c = this.characteristics;
    for (let k = 0; k < 5; k++) c.adcResRng1[k] = int16(bytes, 2 * k);
    for (let k = 0; k < 3; k++) c.adcResRng0[k] = int16(bytes, 10 + 2 * k);
  }

  /** Table version 3 (page 0x2C): the last two codes of the 2.5 µA list. */
  setAdcRange2(bytes: ArrayLike<number>): void {
    this.characteristics.adcResRng0[3] = int16(bytes, 0);
    this.characteristics.adcResRng0[4] = int16(bytes, 2);
  }

  /** Least-squares curve through the five factory points of one range; equal codes collapse into one point. */
  _getPolynomialFit(lowRange: boolean): number[] {
    const c = this.characteristics;
    const xs = lowRange ? c.adcResRng0 : c.adcResRng1;
    const ys = lowRange ? [-2.0, -1.0, 0.0, 1.0, 2.0] : [-16.0, -8.0, 0.0, 8.0, 16.0];
    const points = new Map<number, number>();
    for (let k = 0; k < 5; k++) points.set(xs[k], ys[k]);
    // One point is no curve (an erased EEPROM claiming table version 3): leave the fit empty so the
    // conversion fails instead of reading every code as zero.
    if (points.size < 2) {
      diagLog.line(() => `polynomial fit: ${points.size} distinct factory code(s), no fit`);
      return [];
    }
    return Matrix.xy(points).getPolynomialFit();
  }

  private static _isLowRange(manager: CurrentRangeSource): boolean {
    return manager.settingsManager.setting.currentRange === 2.5;
  }

  private _polynomial(x: number): number {
    let y = 0;
    for (let k = 0; k < this.coefficients.length; k++) y += this.coefficients[k] * polynomialPower(x, k);
    return y;
  }

  /** The offset table the conversion uses for this chip, or none for an unknown table version. */
  private _activeTable(): Map<number, number> | null {
    const v = this.tableVersion;
    if (v === tableVersion3) return this.currentOffsetMap;
    if (isTableVersion12(v)) return this.offsetMap;
    return null;
  }

  /** Converts an ADC code sampled at `biasMv` into µA. */
  getCurrent(code: number, biasMv: number): number {
    try {
      const v = this.tableVersion;
      // Without a fit (an erased code list) there is nothing to convert with.
      if (v === tableVersion3 && this.coefficients.length > 0) {
        const offset = this._getOffset(biasMv) ?? 0;
        return this._polynomial(code) - offset;
      }
      if (isTableVersion12(v)) {
        const offset = this._getOffset(biasMv) ?? 0;
        const range = SettingsManager.instance().setting.currentRange;
        return -(((code - offset) * range * this.characteristics.gain) / 16384);
      }
    } catch {
      // reported below with the one text callers know
    }
    throw new Error(getCurrentErrorText);
  }

  /**
   * The offset at `biasMv`, interpolated linearly between the two table entries around it. The table is
   * taken as evenly spaced, upward or downward, in insertion order; outside it the nearest end holds.
   */
  _getOffset(biasMv: number): number | undefined {
    const table = this._activeTable();
    if (!table) return 0;
    const s = this.offsetStart;
    const n = this.offsetIntervals;
    let d = ((biasMv - s) * n) / this.offsetSpan;
    if (Number.isNaN(d)) d = 0;
    if (d < 0) return table.get(s) ?? 0;
    if (d > n) return table.get(this.offsetEnd) ?? 0;
    const keys = Array.from(table.keys());
    const kHi = keys[Math.ceil(d)];
    const kLo = keys[Math.floor(d)];
    // Positions past the end (figures older than the table) have no key, and so no value.
    if (kHi === kLo) return table.get(kLo);
    const vHi = table.get(kHi);
    const vLo = table.get(kLo);
    if (vHi === undefined || vLo === undefined) {
      diagLog.line(
        this.tableVersion === tableVersion3 ? 'getOffset Table version 3' : 'getOffset Table version 1/2',
      );
      return table.get(biasMv) ?? 0;
    }
    const r = ((vHi - vLo) * (biasMv - kLo)) / (kHi - kLo) + vLo;
    return this.tableVersion === tableVersion3 ? r : roundHalfAway(r);
  }

  /** Records one measured offset (an ADC code) at `biasMv`. */
  addOffset(biasMv: number, code: number): void {
    this.offsetMap.set(biasMv, code);
    if (this.tableVersion === tableVersion3) {
      const y = this._polynomial(code);
      this.currentOffsetMap.set(biasMv, y);
      diagLog.line(() => `offset debug: ${biasMv}, ${realText(code)}, ${realText(y)}`);
    }
  }

  /**
   * Takes over a whole stored table (bias in mV to ADC code), in its order. It replaces what is held:
   * entries of an earlier table would otherwise sit in front of it and shift every position.
   */
  setOffset(stored: ReadonlyMap<number, number | null | undefined>): void {
    const entries = Array.from(stored); // taken first: `stored` may be one of the tables cleared here
    this.initOffset();
    const v3 = this.tableVersion === tableVersion3;
    for (const [bias, value] of entries) {
      const code = value ?? 0;
      this.offsetMap.set(bias, code);
      if (v3) this.currentOffsetMap.set(bias, this._polynomial(code));
    }
    this.setOffsetVariable();
  }

  setOffsetVariable(): void {
    const table = this._activeTable();
    if (!table || table.size === 0) return;
    const keys = Array.from(table.keys());
    this.offsetStart = keys[0];
    this.offsetEnd = keys[keys.length - 1];
    this.offsetIntervals = keys.length - 1;
    this.offsetSpan = this.offsetEnd - this.offsetStart;
  }

  /** Empties both offset tables; the four table figures keep their values until the next refresh. */
  initOffset(): void {
    this.offsetMap.clear();
    this.currentOffsetMap.clear();
  }

  /** The coefficient block of the report: empty unless the chip carries a fitted curve (table version 3). */
  toReport(): string {
    if (this.tableVersion !== tableVersion3) return '';
    let s = '\nCoefficient\n';
    this.coefficients.forEach((c, k) => {
      s += `a${k} : \t${expText(c)}\n`;
    });
    return s;
  }
}
