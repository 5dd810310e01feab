/*
 * Drives the demo reader on virtual clocks and checks that its scan, connection and adapter
 * switch-off behave as the simulated client's do. Until the simulator is loaded the demo client
 * produces scan results itself; connecting loads the simulator, whose connection stream then takes
 * over the listeners already registered. Time moves only when a test advances the clock, so a
 * connect or disconnect is started, the clock is run, and only then is the promise awaited.
 */
import { describe, expect, it } from 'vitest';
import type { BleClient, ConnectionState, ScanResult } from '../../platform/ble/port';
import { VirtualClock } from '../../platform/clock/virtual_clock';
import { createDemoBle } from '../../simulator';
import { DemoReader } from './demo_reader';

/** What a scan shows over time: the listed devices (id, name, rssi, connectable) and whether it runs. */
async function scanTimeline(client: BleClient, clock: VirtualClock, timeoutMs: number): Promise<string[]> {
  const seen: string[] = [];
  const row = (r: ScanResult) => `${r.device.remoteId}/${r.device.platformName}/${r.rssi}/${r.connectable}`;
  const subs = [
    client.scanResults.listen((rs) => seen.push(`${clock.now() % 100_000} results ${rs.map(row).join(',')}`)),
    client.isScanning.listen((v) => seen.push(`${clock.now() % 100_000} scanning ${v}`)),
  ];
  // Both listeners are in place before the scan starts, so the changes made by startScan itself
  // are recorded too.
  await client.startScan({ timeoutMs });
  // Steps of 10 ms land on both the 120 ms advertising delay and the timeout; the extra 100 ms
  // catches the end of the scan and anything after it.
  for (let t = 0; t <= timeoutMs + 100; t += 10) await clock.advance(10);
  for (const s of subs) s.dispose();
  return seen;
}

describe('the demo reader before its simulator is loaded', () => {
  // The two timeouts lie on either side of the 120 ms advertising delay: at 1,000 the reader is
  // listed before the scan ends, at 100 the scan ends with an empty list.
  it.each([1_000, 100])('is listed by a %i ms scan as the simulated client lists it', async (timeoutMs) => {
    const clock = new VirtualClock(0);
    const demo = new DemoReader({ clock, auto: false });
    const reference = new VirtualClock(0);
    const expected = await scanTimeline(
      createDemoBle({ clock: reference, auto: false }),
      reference,
      timeoutMs,
    );
    expect(await scanTimeline(demo.ble, clock, timeoutMs)).toEqual(expected);
  });

  it('loads the simulator on connect; listeners from before hear the connection, a disposed one nothing', async () => {
    const clock = new VirtualClock(0);
    const demo = new DemoReader({ clock, auto: false });
    const heard: ConnectionState[] = [];
    const gone: ConnectionState[] = [];
    demo.connection.listen((s) => heard.push(s));
    // Disposed before the simulator loads, so the handover to its connection stream has to skip
    // this listener.
    demo.connection.listen((s) => gone.push(s)).dispose();
    await demo.ble.startScan({ timeoutMs: 1_000 });
    // 200 ms is past the advertising delay, so the list read next holds the reader.
    await clock.advance(200);
    const [listed] = demo.ble.scanResults.value;
    expect(demo.ble.readerDevice.isConnected).toBe(false);
    const connecting = listed.device.connect();
    // The connect is what loads the simulator (the same load as `load`).
    await demo.load();
    await clock.runUntil(() => listed.device.isConnected);
    await connecting;
    await clock.flush();
    expect(await demo.ble.systemDevices()).toEqual([listed.device]);
    expect(heard.at(-1)).toBe('connected');
    expect(gone).toEqual([]);
    // The reader's own state is there once it is connected.
    expect(demo.state.value.fieldOn).toBe(false);
    const disconnecting = listed.device.disconnect();
    await clock.runUntil(() => !listed.device.isConnected);
    await disconnecting;
    await clock.flush();
    expect(heard.at(-1)).toBe('disconnected');
  });

  it('stops its scan and drops the connection when the demo switches Bluetooth off', async () => {
    const clock = new VirtualClock(0);
    const demo = new DemoReader({ clock, auto: false });
    await demo.load();
    // The long timeout keeps the scan from ending by itself soon after the 200 ms advance, leaving
    // the switch-off to stop it.
    await demo.ble.startScan({ timeoutMs: 10_000 });
    await clock.advance(200);
    const connecting = demo.ble.readerDevice.connect();
    await clock.runUntil(() => demo.ble.readerDevice.isConnected);
    await connecting;
    demo.switchAdapterOff();
    await clock.flush();
    expect(demo.ble.isScanning.value).toBe(false);
    expect(demo.ble.adapterState.value).toBe('off');
    expect(demo.ble.readerDevice.isConnected).toBe(false);
    // startScan checks the adapter state before changing anything, so the refused scan leaves
    // results and scanning state as they were.
    await expect(demo.ble.startScan({ timeoutMs: 1_000 })).rejects.toThrow('Bluetooth adapter is off');
  });
});
