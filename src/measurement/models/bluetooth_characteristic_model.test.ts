/*
 * Checks the diagnostic text of a set of characteristics and the errors raised while no reader is
 * connected. The text is tested on models built from bare stubs. The errors are tested on a
 * notifier that never connects, used directly and through a `BluetoothProcess` built on it.
 */
import { describe, expect, it } from 'vitest';
import type { BleCharacteristic, BleClient } from '../../platform/ble/port';
import { BluetoothProcess } from '../processes/bluetooth_process';
import { createMainProcess } from '../processes/engine';
import { BluetoothNotifier } from '../providers/bluetooth_notifier';
import { BluetoothCommands } from '../protocols/bluetooth_commands';
import { BleUuids, BluetoothCharacteristicModel } from './bluetooth_characteristic_model';

/**
 * The cast lets an object with just a `uuid` pass as a characteristic, which is enough because
 * `toString` reads nothing else.
 */
const characteristic = (uuid: string) => ({ uuid }) as BleCharacteristic;

describe('the reader characteristics', () => {
  it.each([
    [
      'with',
      characteristic(BleUuids.notify),
      `rx: ${BleUuids.rx} tx: ${BleUuids.tx} notify: ${BleUuids.notify}`,
    ],
    ['without', null, `rx: ${BleUuids.rx} tx: ${BleUuids.tx} notify: null`],
  ])('the diagnostic line of a reader %s the third characteristic', (_, notify, line) => {
    const model = new BluetoothCharacteristicModel(
      characteristic(BleUuids.rx),
      characteristic(BleUuids.tx),
      notify,
    );
    expect(model.toString()).toBe(line);
  });

  it('without a reader, commands and the answer characteristic fail saying that no reader is connected', async () => {
    const notifier = new BluetoothNotifier({} as BleClient, createMainProcess);
    await expect(notifier.send(BluetoothCommands.turnOffField())).rejects.toMatchObject({
      message: 'Fail to tranceive commands',
      cause: { message: 'No reader connected' },
    });
    // Wrapped in a function because this error is thrown synchronously, whereas `send` rejects a
    // promise.
    expect(() => notifier.unSubscribeResponse()).toThrow(/^No reader connected$/);
    expect(() => new BluetoothProcess(notifier).rxCharacteristic).toThrow(/^No reader connected$/);
  });
});
