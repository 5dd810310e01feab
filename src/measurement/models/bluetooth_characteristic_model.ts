import type { BleCharacteristic } from '../../platform/ble/port';

/** The reader's GATT service and its characteristics, as lower-case 8-4-4-4-12 UUID text. */
export const BleUuids = {
  service: 'b84aaf90-dacf-485b-a7c1-39c2a35bd539',
  /** Answers from the reader, as notifications. */
  rx: 'b84aaf91-dacf-485b-a7c1-39c2a35bd539',
  /** Command frames to the reader. */
  tx: 'b84aaf92-dacf-485b-a7c1-39c2a35bd539',
  /** Present on readers, held but never used. */
  notify: 'b84aaf93-dacf-485b-a7c1-39c2a35bd539',
} as const;

export const connectErrorText = 'Fail to connect device';
export const transceiveErrorText = 'Fail to tranceive commands';
/** Raised when the reader's characteristics are needed but no reader is connected. */
export const noReaderText = 'No reader connected';

/** The reader's characteristics found at connect: `rx` and `tx` are required, `notify` may be absent. */
export class BluetoothCharacteristicModel {
  constructor(
    readonly rx: BleCharacteristic,
    readonly tx: BleCharacteristic,
    readonly notify: BleCharacteristic | null = null,
  ) {}

  toString(): string {
    return `rx: ${this.rx.uuid} tx: ${this.tx.uuid} notify: ${this.notify ? this.notify.uuid : 'null'}`;
  }
}
