// The adapter's browser path with the real plugin code over a Web Bluetooth stand-in backed by the simulated
// reader: chooser, GATT connect, notifications and writes, as a Chromium browser would run them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VirtualClock } from '../clock/virtual_clock';
import { SimulatedBle, installWebBluetoothStandin, testDevices } from '../../simulator';
import { CapacitorBleClient, READER_SERVICE } from './capacitor_client';

const RX = 'b84aaf91-dacf-485b-a7c1-39c2a35bd539';
const TX = 'b84aaf92-dacf-485b-a7c1-39c2a35bd539';

let clock: VirtualClock;
let uninstall: () => void;
let hadNavigator: boolean;

/** Runs `p` to its end, moving virtual time while it waits. */
async function run<T>(p: Promise<T>): Promise<T> {
  // TypeScript does not follow assignments made inside callbacks, so it would treat `outcome` as
  // still null after the loop; the cast further down restores the union.
  let outcome: { ok: true; value: T } | { ok: false; error: unknown } | null = null;
  // Both handlers are attached at once, so a rejection while the loop is still turning counts as
  // handled and is thrown again at the end.
  p.then(
    (value) => (outcome = { ok: true, value }),
    (error: unknown) => (outcome = { ok: false, error }),
  );
  // At most 2000 rounds of 5 ms, so `p` gets 10 seconds of virtual time before the helper gives
  // up. The zero timeout in each round lets promise work that does not wait on the virtual clock
  // proceed.
  for (let i = 0; i < 2000 && outcome === null; i++) {
    await clock.advance(5);
    await new Promise((r) => setTimeout(r, 0));
  }
  const o = outcome as unknown as { ok: true; value: T } | { ok: false; error: unknown } | null;
  if (!o) throw new Error('did not finish');
  if (!o.ok) throw o.error;
  return o.value;
}

beforeEach(() => {
  clock = new VirtualClock();
  const g = globalThis as { navigator?: object };
  // Some Node versions define `navigator` themselves. Remembering this lets the teardown delete
  // only an object that the setup created.
  hadNavigator = g.navigator !== undefined;
  if (!hadNavigator) g.navigator = {};
  const ble = new SimulatedBle({ clock, extraDevices: testDevices(), autoPlaceTag: false });
  uninstall = installWebBluetoothStandin({ client: ble, scanMs: 500 }).uninstall;
});

afterEach(() => {
  uninstall();
  if (!hadNavigator) delete (globalThis as { navigator?: object }).navigator;
});

describe('the browser path over Web Bluetooth', () => {
  it('picks the reader in the chooser, connects, writes a frame and receives its answer', async () => {
    const ble = new CapacitorBleClient({ platform: 'web' });
    await run(ble.ready);
    expect(ble.adapterState.value).toBe('on');
    await run(ble.startScan({ timeoutMs: 15000 }));
    const [result] = ble.scanResults.value;
    expect(result.device.platformName).toBe('ZRV-READER');

    const device = result.device;
    await run(device.connect());
    expect(device.isConnected).toBe(true);
    const services = await run(device.discoverServices());
    const reader = services.find((s) => s.uuid === READER_SERVICE);
    // The test listens on RX and writes to TX.
    const rx = reader?.characteristics.find((c) => c.uuid === RX);
    const tx = reader?.characteristics.find((c) => c.uuid === TX);
    if (!rx || !tx) throw new Error('reader characteristics missing');

    const received: number[][] = [];
    // Listening starts before notifications are switched on, so an early value cannot be missed.
    rx.onValueReceived.listen((v) => received.push(Array.from(v)));
    await run(rx.setNotifyValue(true));
    // Field on: 01 AA 00 05 00 01 20 02 01 E3 9B
    await run(
      tx.write(Uint8Array.from([0x01, 0xaa, 0x00, 0x05, 0x00, 0x01, 0x20, 0x02, 0x01, 0xe3, 0x9b]), {
        withoutResponse: tx.properties.writeWithoutResponse,
      }),
    );
    await run(
      (async () => {
        // The answer arrives through the listener, not through the promise of the write, so this
        // waits on the array and moves the clock meanwhile.
        while (received.length === 0) await clock.advance(5);
      })(),
    );
    // Bytes 4 to 7 of the answer must repeat those of the written frame.
    expect(received[0].slice(4, 8)).toEqual([0x00, 0x01, 0x20, 0x02]);

    await run(device.disconnect());
    expect(device.isConnected).toBe(false);
  });
});
