import type { BleCharacteristic } from '../../platform/ble/port';
import { type BluetoothCharacteristicModel, noReaderText } from '../models/bluetooth_characteristic_model';
import type { VoltarisProcess } from '../models/voltaris_process';
import { BluetoothCommands, Category, Command } from '../protocols/bluetooth_commands';
import { bodyInt16, bodyLastData } from '../protocols/response_code';
import { diagLog } from '../utils/diag_log';
import { errorText } from '../../platform/common/port';
import { AnswerBook } from './answer_book';
import { AnswerWatch } from './answer_watch';

/** What the reader facade needs of the app-wide link state. */
export interface ReaderLink {
  readonly characteristicModel: BluetoothCharacteristicModel | null;
  readonly isCancel: boolean;
  readonly currentProcess: VoltarisProcess;
  send(frame: Uint8Array): Promise<void>;
  setBluetoothPriorityHigh(): Promise<void>;
  setBluetoothPriorityBalance(): Promise<void>;
  setCancel(value: boolean): void;
  setProcess(process: VoltarisProcess): void;
  setBattPercent(percent: number): void;
  setBattChargingStatus(charging: boolean): void;
}

/**
 * The reader facade of the measurement engine: one sending operation per reader command, plus access to the
 * link's state. Every send resolves once the frame is written; none waits for the reader's answer.
 */
export class BluetoothProcess {
  /** The commands sent whose answers are awaited. */
  readonly answers = new AnswerBook();
  /** The chain's command awaited, ended when it goes unanswered too long. */
  readonly watch = new AnswerWatch();

  constructor(readonly bluetoothNotifier: ReaderLink) {}

  private async _send(frame: Uint8Array): Promise<void> {
    // Noted before the write: the answer may arrive before the write's completion does.
    this.answers.asked(frame);
    // Chip answers are ignored while the run is cancelled: a chip command sent then is not waited for.
    this.watch.sent(frame, this.isCancel);
    try {
      await this.bluetoothNotifier.send(frame);
    } catch (e) {
      this.answers.withdrawn(frame);
      throw e;
    }
  }

  turnOnField(): Promise<void> {
    return this._send(BluetoothCommands.turnOnField());
  }

  turnOffField(): Promise<void> {
    return this._send(BluetoothCommands.turnOffField());
  }

  setupIso14443A(): Promise<void> {
    return this._send(BluetoothCommands.setupIso14443A());
  }

  iso14443ADetect(): Promise<void> {
    return this._send(BluetoothCommands.iso14443ADetect());
  }

  successSound(): Promise<void> {
    return this._send(BluetoothCommands.successSound());
  }

  checkBattPercent(): Promise<void> {
    return this._send(BluetoothCommands.readBattPercent());
  }

  checkBattStatus(): Promise<void> {
    return this._send(BluetoothCommands.readChargeStatus());
  }

  readEE(page: number): Promise<void> {
    return this._send(BluetoothCommands.zrv7702ReadEE(page));
  }

  readReg(): Promise<void> {
    return this._send(BluetoothCommands.zrv7702ReadReg());
  }

  writeReg(address: number, value: number, tag: number): Promise<void> {
    return this._send(BluetoothCommands.zrv7702WriteReg(address, value, tag));
  }

  validatePower(echo?: number): Promise<void> {
    return this._send(BluetoothCommands.zrv7702ClearFlags(echo));
  }

  /** ADC read; an absent `count` goes out as 0 in the echo byte. */
  getAdc(tag: number, count?: number): Promise<void> {
    return this._send(BluetoothCommands.zrv7702GetAdc(tag, count));
  }

  configDac(referenceDac: number, workingDac: number, tag: number): Promise<void> {
    return this._send(BluetoothCommands.zrv7702SetDac(tag, referenceDac, workingDac));
  }

  configDacGetAdc(referenceDac: number, workingDac: number, isInit: boolean, tag: number): Promise<void> {
    return this._send(BluetoothCommands.zrv7702SetDacGetAdc(tag, referenceDac, workingDac, isInit));
  }

  /** A refused priority request is no reason to stop a run: logged and swallowed. */
  async setPriorityHigh(): Promise<void> {
    try {
      await this.bluetoothNotifier.setBluetoothPriorityHigh();
    } catch (e) {
      diagLog.line(() => `setPriorityHigh: ${errorText(e)}`);
    }
  }

  async setPriorityBalance(): Promise<void> {
    try {
      await this.bluetoothNotifier.setBluetoothPriorityBalance();
    } catch (e) {
      diagLog.line(() => `setPriorityBalance: ${errorText(e)}`);
    }
  }

  /** A chain cancelled (stop, failed answer, send failure) or begun anew waits for nothing sent before. */
  setCancel(value: boolean): void {
    this.watch.disarm();
    this.bluetoothNotifier.setCancel(value);
  }

  updateProcess(process: VoltarisProcess): void {
    this.bluetoothNotifier.setProcess(process);
  }

  /** `raw` is the reader's signed 16-bit value in 1/256 percent. */
  setBattPercent(raw: number): void {
    this.bluetoothNotifier.setBattPercent(raw / 256);
  }

  setBattChargingStatus(value: boolean): void {
    this.bluetoothNotifier.setBattChargingStatus(value);
  }

  /** A battery answer (charge state or level) sets what the reader shows; true when `body` is one. */
  readBattery(body: Uint8Array): boolean {
    if (body[4] !== Category.battery) return false;
    if (body[5] === Command.chargeStatus) {
      const last = bodyLastData(body);
      if (last !== undefined) this.setBattChargingStatus(last === 1);
      return true;
    }
    if (body[5] === Command.battPercent) {
      const raw = bodyInt16(body, 0);
      if (raw !== undefined) this.setBattPercent(raw);
      return true;
    }
    return false;
  }

  /** The answer characteristic of the connected reader; fails when none is connected. */
  get rxCharacteristic(): BleCharacteristic {
    const model = this.bluetoothNotifier.characteristicModel;
    if (!model) throw new Error(noReaderText);
    return model.rx;
  }

  get isCancel(): boolean {
    return this.bluetoothNotifier.isCancel;
  }

  get currentProcess(): VoltarisProcess {
    return this.bluetoothNotifier.currentProcess;
  }
}
