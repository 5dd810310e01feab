import type {
  BleCharacteristic,
  BleClient,
  BleDevice,
  BleService,
  ConnectionPriority,
} from '../../platform/ble/port';
import {
  BleUuids,
  BluetoothCharacteristicModel,
  connectErrorText,
  noReaderText,
  transceiveErrorText,
} from '../models/bluetooth_characteristic_model';
import { VoltarisProcess } from '../models/voltaris_process';
import type { ReaderLink } from '../processes/bluetooth_process';
import type { MainProcess } from '../processes/main_process';
import { ChangeNotifier } from '../utils/change_notifier';
import { diagLog } from '../utils/diag_log';
import { errorText } from '../../platform/common/port';

export { VoltarisProcess };

export { connectErrorText, noReaderText, transceiveErrorText };

/** Makes the measurement controller over the link (`createMainProcess` in processes/engine). */
export type MainProcessFactory = (link: ReaderLink) => MainProcess;

/**
 * The app-wide link state: the connected reader, its characteristics, the run-wide cancel flag, the phase of
 * the link and the reader's battery. Owns the one measurement controller.
 */
export class BluetoothNotifier extends ChangeNotifier implements ReaderLink {
  device: BleDevice | null = null;
  service: BleService | null = null;
  characteristicModel: BluetoothCharacteristicModel | null = null;
  private _mainProcess: MainProcess | null = null;
  isCancel = false;
  currentProcess: VoltarisProcess = VoltarisProcess.noProcess;
  battChargingStatus = false;
  battPercent = 0;

  /**
   * The controller comes from `createMainProcess`, passed in so that an app can keep the engine's code out of
   * what it loads before the first run.
   */
  constructor(
    readonly client: BleClient,
    private readonly createMainProcess: MainProcessFactory,
  ) {
    super();
  }

  /** The measurement controller, created on first use and kept across disconnects and reconnects. */
  get mainProcess(): MainProcess {
    if (!this._mainProcess) this._mainProcess = this.createMainProcess(this);
    return this._mainProcess;
  }

  /**
   * Connects, finds the reader service with its answer and command characteristics and switches answer
   * notifications on. A device without them is disconnected again and gives false.
   */
  async connectBluetooth(device: BleDevice): Promise<boolean> {
    this.device = device;
    let connected = false;
    try {
      await device.connect();
      connected = true;
      const services = await device.discoverServices();
      // Judged by what this device offers: a reader found on an earlier connect must not make a device
      // without the reader service look connected.
      let found: { service: BleService; model: BluetoothCharacteristicModel } | null = null;
      for (const service of services) {
        if (service.uuid.toLowerCase() !== BleUuids.service) continue;
        let rx: BleCharacteristic | null = null;
        let tx: BleCharacteristic | null = null;
        let notify: BleCharacteristic | null = null;
        for (const c of service.characteristics) {
          const uuid = c.uuid.toLowerCase();
          if (uuid === BleUuids.rx) rx = c;
          else if (uuid === BleUuids.tx) tx = c;
          else if (uuid === BleUuids.notify) notify = c;
        }
        if (rx && tx) found = { service, model: new BluetoothCharacteristicModel(rx, tx, notify) };
      }
      if (found) {
        const { service, model } = found;
        // Waited for: a reader whose answers cannot be switched on would leave every run hanging.
        await model.rx.setNotifyValue(true);
        this.service = service;
        this.characteristicModel = model;
        diagLog.line(() => model.toString());
        this.notifyListeners();
        return true;
      }
      connected = false;
      await device.disconnect();
      return false;
    } catch (e) {
      // A link whose services or answers could not be reached is of no use; do not leave it open.
      if (connected) await device.disconnect().catch(() => undefined);
      throw new Error(connectErrorText, { cause: e });
    }
  }

  /** Writes one command frame to the reader, as one value. */
  async send(frame: Uint8Array): Promise<void> {
    diagLog.hex('command: ', frame);
    try {
      const model = this.characteristicModel;
      if (!model) throw new Error(noReaderText);
      const tx = model.tx;
      await tx.write(frame, { withoutResponse: tx.properties.writeWithoutResponse });
    } catch (e) {
      throw new Error(transceiveErrorText, { cause: e });
    }
  }

  async setBluetoothPriorityHigh(): Promise<void> {
    await this._requestPriority('high');
  }

  async setBluetoothPriorityBalance(): Promise<void> {
    await this._requestPriority('balanced');
  }

  private async _requestPriority(priority: ConnectionPriority): Promise<void> {
    if (this.device) await this.device.requestConnectionPriority(priority);
    this.notifyListeners();
  }

  setCancel(value: boolean): void {
    if (this.isCancel === value) return;
    this.isCancel = value;
    this.notifyListeners();
  }

  /** Stores the phase; nobody watches it, so listeners are not told. */
  setProcess(process: VoltarisProcess): void {
    this.currentProcess = process;
  }

  setBattPercent(value: number): void {
    if (Object.is(this.battPercent, value)) return;
    this.battPercent = value;
    this.notifyListeners();
  }

  setBattChargingStatus(value: boolean): void {
    if (this.battChargingStatus === value) return;
    this.battChargingStatus = value;
    this.notifyListeners();
  }

  /** Switches answer notifications off without waiting; fails when no reader is connected. */
  unSubscribeResponse(): void {
    const model = this.characteristicModel;
    if (!model) throw new Error(noReaderText);
    model.rx
      .setNotifyValue(false)
      .catch((e: unknown) => diagLog.line(() => `notify off failed: ${errorText(e)}`));
  }

  async disconnect(): Promise<void> {
    this._mainProcess?.bluetoothProcess.watch.dispose();
    this.unSubscribeResponse();
    if (this.device) await this.device.disconnect();
    this.service = null;
    this.characteristicModel = null;
    this.notifyListeners();
  }
}
