import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../platform/clock/virtual_clock';
import { commandFrame } from './harness';
import {
  READER_SERVICE_UUID,
  SimulatedBle,
  testDevices,
  ANSWER_CHARACTERISTIC_UUID,
  COMMAND_CHARACTERISTIC_UUID,
} from './simulated_ble';
import { canonicalUuid, installWebBluetoothStandin } from './web_bluetooth_standin';

/** Runs the virtual clock until the promise settles. */
async function settle<T>(clock: VirtualClock, p: Promise<T>): Promise<T> {
  // Null means still pending. The result is wrapped in an object so that a promise resolving to
  // undefined also counts as settled.
  let outcome: { ok: boolean; value?: T; error?: unknown } | null = null;
  p.then(
    (value) => (outcome = { ok: true, value }),
    (error: unknown) => (outcome = { ok: false, error }),
  );
  await clock.runUntil(() => outcome !== null, 60_000);
  // The cast is needed because TypeScript does not track assignments made inside callbacks and
  // still takes outcome to be null here.
  const o = outcome as unknown as { ok: boolean; value?: T; error?: unknown };
  if (!o.ok) throw o.error;
  return o.value as T;
}

function standin() {
  const clock = new VirtualClock(0);
  const ble = new SimulatedBle({ clock, extraDevices: testDevices() });
  // A plain object takes the property, so the tests leave the global navigator alone.
  const target: { bluetooth?: unknown } = {};
  const installed = installWebBluetoothStandin({ client: ble, target });
  return { clock, ble, target, bluetooth: installed.bluetooth, installed };
}

describe('Web Bluetooth stand-in', () => {
  it('drives the reader through requestDevice, GATT, writes and characteristicvaluechanged events', async () => {
    const { clock, bluetooth, target } = standin();
    expect(target.bluetooth).toBe(bluetooth);
    const device = await settle(
      clock,
      bluetooth.requestDevice({ filters: [{ name: 'ZRV-READER' }], optionalServices: [READER_SERVICE_UUID] }),
    );
    expect([device.id, device.name]).toEqual(['demo', 'ZRV-READER']);
    const server = await settle(clock, device.gatt.connect());
    const service = await settle(clock, server.getPrimaryService(READER_SERVICE_UUID));
    const rx = await service.getCharacteristic(ANSWER_CHARACTERISTIC_UUID);
    const tx = await service.getCharacteristic(COMMAND_CHARACTERISTIC_UUID);
    expect(tx.properties.writeWithoutResponse).toBe(true);
    const values: number[][] = [];
    rx.addEventListener('characteristicvaluechanged', (e) => {
      const v = (e.target as typeof rx).value as DataView;
      values.push(Array.from(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)));
    });
    await settle(clock, rx.startNotifications());
    // The two writes pass a typed array and then a bare ArrayBuffer, so both input forms of
    // toBytes are covered.
    await settle(clock, tx.writeValueWithoutResponse(commandFrame(0, 1, 0x20, 0x02, 1)));
    await settle(clock, tx.writeValueWithResponse(commandFrame(0, 0, 0x51, 0x40).buffer));
    // Answers come as notifications, apart from the write promises, so the clock must move on
    // before they are checked.
    await clock.advance(200);
    // The byte at index 7 of each answer equals the fourth argument of its commandFrame call,
    // which also shows that the answers keep the order of the writes.
    expect(values.map((v) => [v[3], v[7]])).toEqual([
      [6, 0x02],
      [8, 0x40],
    ]);
  });

  it('refuses services that the request did not name, as the browser does', async () => {
    const { clock, bluetooth } = standin();
    // A name filter alone adds nothing to the device's allowed set, so the later service request
    // must fail even with the link up.
    const device = await settle(clock, bluetooth.requestDevice({ filters: [{ namePrefix: 'ZRV' }] }));
    const server = await settle(clock, device.gatt.connect());
    await expect(settle(clock, server.getPrimaryService(READER_SERVICE_UUID))).rejects.toMatchObject({
      name: 'SecurityError',
    });
  });

  it('fires gattserverdisconnected when the reader drops the link', async () => {
    const { clock, ble, bluetooth } = standin();
    const device = await settle(
      clock,
      bluetooth.requestDevice({ acceptAllDevices: true, optionalServices: [READER_SERVICE_UUID] }),
    );
    let events = 0;
    device.addEventListener('gattserverdisconnected', () => events++);
    await settle(clock, device.gatt.connect());
    // The device has to see the 'connected' state before the drop; otherwise it treats the loss as
    // no change and fires nothing.
    await clock.flush();
    ble.reader.controls.dropConnection();
    await clock.flush();
    expect(events).toBe(1);
    expect(device.gatt.connected).toBe(false);
    await expect(device.gatt.getPrimaryServices()).rejects.toMatchObject({ name: 'NetworkError' });
  });

  // The first case scans and finds nothing. An empty options object names neither filters nor
  // acceptAllDevices, while an empty filter list passes that test and fails the next one.
  it.each([
    [{ filters: [{ name: 'Nothing Like This' }] }, 'NotFoundError'],
    [{}, 'TypeError'],
    [{ filters: [] }, 'TypeError'],
  ])('rejects requestDevice(%o) with %s', async (options, name) => {
    const { clock, bluetooth } = standin();
    // An unexpected success becomes null, which then fails the comparison with the error name.
    const failure = await settle(clock, bluetooth.requestDevice(options)).then(
      () => null,
      (e: Error) => e.name,
    );
    expect(failure).toBe(name);
  });

  it.each([
    [0x180a, '0000180a-0000-1000-8000-00805f9b34fb'],
    ['0x2A24', '00002a24-0000-1000-8000-00805f9b34fb'],
    ['B84AAF90-DACF-485B-A7C1-39C2A35BD539', READER_SERVICE_UUID],
  ])('canonicalises UUID %s', (given, expected) => {
    expect(canonicalUuid(given)).toBe(expected);
  });

  it('restores the navigator on uninstall', () => {
    const { target, installed } = standin();
    installed.uninstall();
    // The target had no such property before, so it must be gone, not just set to undefined.
    expect('bluetooth' in target).toBe(false);
  });
});
