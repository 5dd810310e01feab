import { realText } from '../utils/numbers';

function lowerHex(bytes: ArrayLike<number>): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += (bytes[i] & 0xff).toString(16).padStart(2, '0');
  return s;
}

function realList(values: readonly number[]): string {
  return `[${values.map(realText).join(', ')}]`;
}

function intList(values: readonly number[]): string {
  return `[${values.join(', ')}]`;
}

export interface CharacteristicsFields {
  uid: Uint8Array;
  revision: number;
  testSt: number;
  fwSwVersion: number;
  productSt: number;
  tableVersion: number;
  weOffset: number;
  reOffset: number;
  dac1ReBuffOffset: number;
  dac2WeBuffOffset: number;
  gain: number;
  adcGainErr: number[];
  adcOffErr: number[];
  adcResRng0: number[];
  adcResRng1: number[];
}

/**
 * The chip's factory trim data read from its EEPROM, with the tag's identifier. The buffer offsets are held
 * in volts and in millivolts; setting either form sets the other, so the two never disagree.
 */
export class Characteristics {
  uid: Uint8Array = new Uint8Array(0);
  revision = 0;
  testSt = 0;
  fwSwVersion = 0;
  productSt = 0;
  /** 16 and 32 are table versions 1 and 2, 48 is table version 3. */
  tableVersion = 0;
  private _weOffset = 0;
  private _reOffset = 0;
  private _dac1ReBuffOffset = 0;
  private _dac2WeBuffOffset = 0;
  /** 1 + the gain error of the current range in force when the tag was read. */
  gain = 1;
  /** Index 0 for the 2.5 µA range, index 1 for the 20 µA range. */
  adcGainErr: number[] = [0.0, 0.0];
  adcOffErr: number[] = [0, 0];
  /** Codes for −2, −1, 0, +1, +2 µA (2.5 µA range). */
  adcResRng0: number[] = [0, 0, 0, 0, 0];
  /** Codes for −16, −8, 0, +8, +16 µA (20 µA range). */
  adcResRng1: number[] = [0, 0, 0, 0, 0];

  constructor(init: Partial<CharacteristicsFields> = {}) {
    if (init.uid !== undefined) this.uid = init.uid;
    if (init.revision !== undefined) this.revision = init.revision;
    if (init.testSt !== undefined) this.testSt = init.testSt;
    if (init.fwSwVersion !== undefined) this.fwSwVersion = init.fwSwVersion;
    if (init.productSt !== undefined) this.productSt = init.productSt;
    if (init.tableVersion !== undefined) this.tableVersion = init.tableVersion;
    if (init.dac1ReBuffOffset !== undefined) this.dac1ReBuffOffset = init.dac1ReBuffOffset;
    if (init.dac2WeBuffOffset !== undefined) this.dac2WeBuffOffset = init.dac2WeBuffOffset;
    if (init.reOffset !== undefined) this.reOffset = init.reOffset;
    if (init.weOffset !== undefined) this.weOffset = init.weOffset;
    if (init.gain !== undefined) this.gain = init.gain;
    if (init.adcGainErr !== undefined) this.adcGainErr = [...init.adcGainErr];
    if (init.adcOffErr !== undefined) this.adcOffErr = [...init.adcOffErr];
    if (init.adcResRng0 !== undefined) this.adcResRng0 = [...init.adcResRng0];
    if (init.adcResRng1 !== undefined) this.adcResRng1 = [...init.adcResRng1];
  }

  /** Offset of the reference-electrode DAC buffer (DAC 1), V. */
  get dac1ReBuffOffset(): number {
    return this._dac1ReBuffOffset;
  }
  set dac1ReBuffOffset(volts: number) {
    this._dac1ReBuffOffset = volts;
    this._reOffset = volts * 1000;
  }

  /** Offset of the working-electrode DAC buffer (DAC 2), V. */
  get dac2WeBuffOffset(): number {
    return this._dac2WeBuffOffset;
  }
  set dac2WeBuffOffset(volts: number) {
    this._dac2WeBuffOffset = volts;
    this._weOffset = volts * 1000;
  }

  /** Reference-electrode buffer offset, mV. */
  get reOffset(): number {
    return this._reOffset;
  }
  set reOffset(mV: number) {
    this._reOffset = mV;
    this._dac1ReBuffOffset = mV / 1000;
  }

  /** Working-electrode buffer offset, mV. */
  get weOffset(): number {
    return this._weOffset;
  }
  set weOffset(mV: number) {
    this._weOffset = mV;
    this._dac2WeBuffOffset = mV / 1000;
  }

  toString(): string {
    return (
      `[Characteristic] uid: ${lowerHex(this.uid)}` +
      `, revision: ${this.revision}` +
      `, testSt: ${this.testSt}` +
      `, fwSwVersion: ${this.fwSwVersion}` +
      `, productSt: ${this.productSt}` +
      `, tableVersion: ${this.tableVersion}` +
      `, weOffset: ${realText(this.weOffset)}` +
      `, reOffset: ${realText(this.reOffset)}` +
      `, dac1ReBuffOffset: ${realText(this.dac1ReBuffOffset)}` +
      `, dac2WeBuffOffset: ${realText(this.dac2WeBuffOffset)}` +
      `, gain: ${realText(this.gain)}` +
      `, adcGainErr: ${realList(this.adcGainErr)}` +
      `, adcOffErr: ${intList(this.adcOffErr)}` +
      `, adcResRng0: ${intList(this.adcResRng0)}` +
      `, adcResRng1: ${intList(this.adcResRng1)}`
    );
  }
}
