/*
 * Drives `MergedBleClient` with two in-memory clients, one as the demo side and one as the real
 * side, and checks what the merge reports and which side its calls reach. Values set on a fake's
 * cells pass synchronously through the merged streams, whereas a new listener gets its first value
 * in a microtask. Tests that record a stream therefore wait once after listening, before they
 * change anything.
 */
import { describe, expect, it } from 'vitest';
import type { Disposable, ValueStream } from '../common/port';
import type { AdapterState, BleClient, BleDevice, ScanResult } from './port';
import { MergedBleClient } from './merged_client';

class Cell<T> implements ValueStream<T> {
  private listeners = new Set<(v: T) => void>();
  constructor(public value: T) {}
  set(v: T): void {
    this.value = v;
    // Iterates over a copy, so a listener added during delivery is not called for this same
    // change.
    for (const l of [...this.listeners]) l(v);
  }
  listen(l: (v: T) => void): Disposable {
    this.listeners.add(l);
    // The value is read when the microtask runs, not when `listen` was called, and a listener
    // disposed before then gets nothing.
    queueMicrotask(() => this.listeners.has(l) && l(this.value));
    return { dispose: () => this.listeners.delete(l) };
  }
}

function device(remoteId: string): BleDevice {
  // The cast hides that just these two fields exist; anything else read from the device is
  // undefined.
  return { remoteId, platformName: 'ZRV-READER' } as BleDevice;
}

class FakeClient implements BleClient {
  adapterState: Cell<AdapterState>;
  scanResults = new Cell<readonly ScanResult[]>([]);
  isScanning = new Cell(false);
  failScan: Error | null = null;
  scans = 0;
  turnOns = 0;
  constructor(
    state: AdapterState,
    private readonly devices: BleDevice[] = [],
  ) {
    this.adapterState = new Cell(state);
  }
  async turnOn() {
    this.turnOns++;
  }
  async systemDevices() {
    return this.devices;
  }
  async startScan() {
    // Throws before counting, so `scans` counts successful starts and a failed one leaves
    // `isScanning` as it was.
    if (this.failScan) throw this.failScan;
    this.scans++;
    this.isScanning.set(true);
  }
  async stopScan() {
    this.isScanning.set(false);
  }
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('MergedBleClient', () => {
  // Columns are demo state, real state (null for no real client), whether the real side governs,
  // and the expected result. With demo on and real unavailable the result is on even when real
  // governs, because an unavailable adapter is passed over. Without governing, one side being on
  // is enough; otherwise the demo's state shows.
  it.each<[AdapterState, AdapterState | null, boolean, AdapterState]>([
    ['on', null, true, 'on'],
    ['on', 'off', true, 'off'],
    ['on', 'unauthorized', true, 'unauthorized'],
    ['on', 'unavailable', true, 'on'],
    ['off', 'on', true, 'on'],
    ['on', 'off', false, 'on'],
    ['off', 'on', false, 'on'],
    ['off', 'off', false, 'off'],
    ['off', 'unavailable', false, 'off'],
  ])('demo %s, real %s, real governs %s: adapter %s', (demo, real, governs, expected) => {
    const merged = new MergedBleClient(new FakeClient(demo), real ? new FakeClient(real) : null, {
      realGovernsAdapter: governs,
    });
    expect(merged.adapterState.value).toBe(expected);
  });

  it('lists the demo devices and results first and follows both sides', async () => {
    const demo = new FakeClient('on', [device('demo')]);
    const real = new FakeClient('on', [device('AA:BB')]);
    const merged = new MergedBleClient(demo, real, { realGovernsAdapter: true });
    expect((await merged.systemDevices()).map((d) => d.remoteId)).toEqual(['demo', 'AA:BB']);

    const seen: string[][] = [];
    const sub = merged.scanResults.listen((list) => seen.push(list.map((r) => r.device.remoteId)));
    // Without this wait both changes would come before the first delivery, and the empty list
    // would be missing from `seen`.
    await settle();
    const r = (id: string): ScanResult => ({ device: device(id), rssi: -50, connectable: true });
    real.scanResults.set([r('AA:BB')]);
    demo.scanResults.set([r('demo')]);
    sub.dispose();
    // Were the listener still active, this would add a fourth entry, `['AA:BB']`.
    demo.scanResults.set([]);
    expect(seen).toEqual([[], ['AA:BB'], ['demo', 'AA:BB']]);
  });

  it('scanning is on while either side scans, and each change is told once', async () => {
    const demo = new FakeClient('on');
    const real = new FakeClient('on');
    const merged = new MergedBleClient(demo, real, { realGovernsAdapter: true });
    const seen: boolean[] = [];
    merged.isScanning.listen((v) => seen.push(v));
    await settle();
    demo.isScanning.set(true);
    // The computed value stays true here and after the demo stops, so neither step is delivered;
    // it turns false when the real side stops too.
    real.isScanning.set(true);
    demo.isScanning.set(false);
    real.isScanning.set(false);
    expect(seen).toEqual([false, true, false]);
  });

  it('a scan that fails on one side only is logged; failing on every side fails', async () => {
    const lines: string[] = [];
    const demo = new FakeClient('on');
    const real = new FakeClient('on');
    real.failScan = new Error('chooser cancelled');
    const merged = new MergedBleClient(demo, real, { realGovernsAdapter: false, log: (l) => lines.push(l) });
    await merged.startScan({ timeoutMs: 15000 });
    expect(demo.scans).toBe(1);
    expect(lines).toEqual(['scan failed on one client: chooser cancelled']);
    // Now both sides fail, and the error thrown is the first in client order, the demo's.
    demo.failScan = new Error('demo off');
    await expect(merged.startScan({ timeoutMs: 15000 })).rejects.toThrow('demo off');
  });

  // An unknown state still leads to a scan request, since the real client may yet find its adapter
  // usable. The demo is asked in every row.
  it.each<[AdapterState, number]>([
    ['off', 0],
    ['unavailable', 0],
    ['unauthorized', 0],
    ['unknown', 1],
    ['on', 1],
  ])('a real adapter that is %s is asked to scan %d times', async (state, scans) => {
    const demo = new FakeClient('on');
    const real = new FakeClient(state);
    const merged = new MergedBleClient(demo, real, { realGovernsAdapter: false });
    await merged.startScan({ timeoutMs: 15000 });
    expect([demo.scans, real.scans]).toEqual([1, scans]);
  });

  it('turning on asks the side whose adapter the app follows', async () => {
    const demo = new FakeClient('on');
    const real = new FakeClient('off');
    await new MergedBleClient(demo, real, { realGovernsAdapter: true }).turnOn();
    expect([demo.turnOns, real.turnOns]).toEqual([0, 1]);
    // The demo has to be off here: if it were on, the request would be passed to the real client.
    const demoOff = new FakeClient('off');
    await new MergedBleClient(demoOff, new FakeClient('off'), { realGovernsAdapter: false }).turnOn();
    expect(demoOff.turnOns).toBe(1);
  });
});
