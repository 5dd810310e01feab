/*
 * Checks a simulated Bluetooth client for the behaviour an app relies on: scanning, connecting,
 * service discovery, writes, notifications and loss of the link. Time comes from a virtual clock
 * that the tests move forward themselves, so an operation that sleeps has to be awaited through
 * settle, while one that finishes without sleeping can be awaited directly. Tests that talk to a
 * device connect first, then discover services and pick characteristics by UUID. Results are read
 * from the client's value streams and from a snapshot of the reader behind the device.
 */
import { describe, expect, it } from 'vitest';
import type { ScanResult } from '../platform/ble/port';
import { VirtualClock } from '../platform/clock/virtual_clock';
import { commandFrame } from './harness';
import {
  ANSWER_CHARACTERISTIC_UUID,
  COMMAND_CHARACTERISTIC_UUID,
  READER_SERVICE_UUID,
  SimulatedBle,
  THIRD_CHARACTERISTIC_UUID,
  testDevices,
} from './simulated_ble';

function setup() {
  const clock = new VirtualClock(0);
  const ble = new SimulatedBle({ clock, extraDevices: testDevices() });
  return { clock, ble };
}

/** Runs the clock until `p` settles, then settles the same way. */
async function settle<T>(clock: VirtualClock, p: Promise<T>): Promise<T> {
  let outcome: { ok: true; value: T } | { ok: false; error: unknown } | null = null;
  // Both handlers are attached before the clock runs, so a rejection during the run is already
  // handled and is rethrown below instead of surfacing as an unhandled one.
  p.then(
    (value) => (outcome = { ok: true, value }),
    (error: unknown) => (outcome = { ok: false, error }),
  );
  await clock.runUntil(() => outcome !== null, 60_000);
  // The cast is needed because TypeScript does not track assignments made inside callbacks and
  // would still treat outcome as null here.
  const o = outcome as unknown as { ok: true; value: T } | { ok: false; error: unknown };
  if (!o.ok) throw o.error;
  return o.value;
}

describe('SimulatedBle', () => {
  it('lists every advertising device once during a scan and stops after the time-out', async () => {
    const { clock, ble } = setup();
    const lists: Array<readonly ScanResult[]> = [];
    const scanning: boolean[] = [];
    ble.scanResults.listen((l) => lists.push(l));
    ble.isScanning.listen((s) => scanning.push(s));
    await ble.startScan({ timeoutMs: 4000 });
    // Starting a scan does not sleep, so the time-out is counted from 0 and falls exactly at 4000
    // ms. The five devices appear earlier, at 120, 160, 200, 240 and 280 ms.
    await clock.advance(3999);
    expect(ble.isScanning.value).toBe(true);
    await clock.advance(1);
    expect(ble.isScanning.value).toBe(false);
    const last = lists[lists.length - 1];
    // Results keep the order in which devices were first seen: the default reader, then the extra
    // devices as listed in testDevices.
    expect(last.map((r) => r.device.remoteId)).toEqual([
      'demo',
      'hr-strap',
      'zrv-no-service',
      'zrv-no-third',
      'zrv-beacon',
    ]);
    expect(last.find((r) => r.device.remoteId === 'zrv-beacon')?.connectable).toBe(false);
    // The first false is the current value handed to a new listener. startScan also sets false
    // before true, and that repeated value must not show up as an event.
    expect(scanning).toEqual([false, true, false]);
  });

  it('delivers stream values on the event loop, never inside listen', async () => {
    const { ble } = setup();
    const seen: string[] = [];
    ble.adapterState.listen((s) => seen.push(s));
    expect(seen).toEqual([]);
    // One microtask turn is enough for the current value to arrive; the clock is not involved.
    await Promise.resolve();
    expect(seen).toEqual(['on']);
  });

  it('connects a reader and finds the three reader characteristics with their write types', async () => {
    const { clock, ble } = setup();
    const device = ble.readerDevice;
    await settle(clock, device.connect());
    expect(device.isConnected).toBe(true);
    const services = await settle(clock, device.discoverServices());
    const reader = services.find((s) => s.uuid === READER_SERVICE_UUID)!;
    const byUuid = new Map(reader.characteristics.map((c) => [c.uuid, c]));
    expect(byUuid.get(ANSWER_CHARACTERISTIC_UUID)?.properties.notify).toBe(true);
    expect(byUuid.get(COMMAND_CHARACTERISTIC_UUID)?.properties.writeWithoutResponse).toBe(true);
    expect(byUuid.has(THIRD_CHARACTERISTIC_UUID)).toBe(true);
    expect(await ble.systemDevices()).toEqual([device]);
  });

  it.each([
    ['zrv-no-third', true, false],
    ['zrv-no-service', false, false],
    ['hr-strap', false, false],
  ])(
    'gives device %s the reader service %s and the third characteristic %s',
    async (id, hasService, hasThird) => {
      // The name cannot decide these cases: two of the devices share the default reader's name,
      // yet one lacks the reader service and the other lacks the third characteristic.
      const { clock, ble } = setup();
      const device = ble.device(id)!;
      await settle(clock, device.connect());
      const services = await settle(clock, device.discoverServices());
      const reader = services.find((s) => s.uuid === READER_SERVICE_UUID);
      expect(reader !== undefined).toBe(hasService);
      expect(reader?.characteristics.some((c) => c.uuid === THIRD_CHARACTERISTIC_UUID) ?? false).toBe(
        hasThird,
      );
    },
  );

  it('fails to connect a non-connectable advertisement after the time-out', async () => {
    const { clock, ble } = setup();
    // The failure comes from the client's 4000 ms connect time-out, well inside the 60,000 that
    // settle allows.
    await expect(settle(clock, ble.device('zrv-beacon')!.connect())).rejects.toThrow(/timed out/);
    expect(ble.device('zrv-beacon')!.isConnected).toBe(false);
  });

  it('notifies answers only while notifications are on', async () => {
    const { clock, ble } = setup();
    const device = ble.readerDevice;
    await settle(clock, device.connect());
    const service = (await settle(clock, device.discoverServices())).find(
      (s) => s.uuid === READER_SERVICE_UUID,
    )!;
    const rx = service.characteristics.find((c) => c.uuid === ANSWER_CHARACTERISTIC_UUID)!;
    const tx = service.characteristics.find((c) => c.uuid === COMMAND_CHARACTERISTIC_UUID)!;
    const got: Uint8Array[] = [];
    rx.onValueReceived.listen((v) => got.push(v));
    const battery = commandFrame(0, 0, 0x51, 0x40);
    // A write without response does not sleep, so it needs no settle. The reader still handles the
    // command, but its answer is dropped because notifying is false.
    await tx.write(battery, { withoutResponse: true });
    await clock.advance(100);
    expect(got).toHaveLength(0);
    await rx.setNotifyValue(true);
    // A write with response first sleeps for half the link latency, 15 / 2 rounded to 8 ms, so the
    // clock must run for it to finish.
    await settle(clock, tx.write(battery, { withoutResponse: false }));
    await clock.advance(100);
    expect(got).toHaveLength(1);
    // Two commands but one received value show that the first answer was lost at the
    // characteristic, not that its command was refused.
    expect(ble.reader.snapshot().commandCount).toBe(2);
  });

  it.each([
    ['the reader drops the connection', (ble: SimulatedBle) => ble.reader.controls.dropConnection()],
    ['the adapter goes off', (ble: SimulatedBle) => ble.setAdapterOn(false)],
  ])('when %s: the device reports disconnected and writes fail', async (_name, cut) => {
    const { clock, ble } = setup();
    const device = ble.readerDevice;
    await settle(clock, device.connect());
    const tx = (await settle(clock, device.discoverServices()))
      .find((s) => s.uuid === READER_SERVICE_UUID)!
      .characteristics.find((c) => c.uuid === COMMAND_CHARACTERISTIC_UUID)!;
    const states: string[] = [];
    device.connectionState.listen((s) => states.push(s));
    // Delivers the initial 'connected' to the listener before the link is cut, so that both states
    // are seen.
    await clock.flush();
    cut(ble);
    await clock.flush();
    expect(states).toEqual(['connected', 'disconnected']);
    // The characteristic was obtained while connected and outlives the link, so write has to check
    // the connection itself. It does so before any sleep, which is why the rejection needs no
    // clock.
    await expect(tx.write(commandFrame(0, 0, 0x51, 0x40), { withoutResponse: true })).rejects.toThrow(
      /not connected/,
    );
    expect(ble.reader.snapshot().connected).toBe(false);
  });

  it('refuses to scan or connect while the adapter is off, and turns it on on request', async () => {
    const { clock, ble } = setup();
    ble.setAdapterOn(false);
    await expect(ble.startScan({ timeoutMs: 1000 })).rejects.toThrow(/off/);
    await expect(settle(clock, ble.readerDevice.connect())).rejects.toThrow(/off/);
    // turnOn passes through 'turningOn' for 300 ms before it reaches 'on'. The failed connect
    // above has cleared its pending attempt, so the connect below starts afresh.
    await settle(clock, ble.turnOn());
    expect(ble.adapterState.value).toBe('on');
    await settle(clock, ble.readerDevice.connect());
    expect(ble.readerDevice.isConnected).toBe(true);
  });

  it('records connection priority requests and refuses them without a connection', async () => {
    const { clock, ble } = setup();
    await expect(ble.readerDevice.requestConnectionPriority('high')).rejects.toThrow(/not connected/);
    await settle(clock, ble.readerDevice.connect());
    await ble.readerDevice.requestConnectionPriority('high');
    expect(ble.reader.snapshot().priority).toBe('high');
  });

  it('takes the remote id and name of the default reader from the options', async () => {
    const clock = new VirtualClock(0);
    const ble = new SimulatedBle({ clock, readerId: 'AA:BB:CC:00:11:22', readerName: 'ZRV-READER' });
    expect(ble.readerDevice.remoteId).toBe('AA:BB:CC:00:11:22');
    // Without a readerId the default reader takes the id 'demo', which the extra device repeats.
    // The constructor itself throws, hence the wrapping function.
    expect(() => new SimulatedBle({ clock, extraDevices: [{ remoteId: 'demo', name: 'x' }] })).toThrow(
      /duplicate/,
    );
  });
});

describe('SimulatedDevice connect and disconnect', () => {
  it('cancels a connect that is still under way when disconnect is called', async () => {
    const clock = new VirtualClock(0);
    const ble = new SimulatedBle({ clock });
    const device = ble.readerDevice;
    const connecting = device.connect();
    // Turns either outcome into a string at once, so the rejection is handled before the clock
    // moves.
    const failed = connecting.then(
      () => 'connected',
      (e: Error) => e.message,
    );
    // Nothing is connected yet, so disconnect returns without sleeping and just clears the
    // attempt's token. The attempt wakes at 150 ms, finds the token changed and rejects.
    await device.disconnect();
    await clock.advance(1000);
    expect(await failed).toMatch(/cancelled/);
    expect(device.isConnected).toBe(false);
  });
});
