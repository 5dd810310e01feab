/*
 * Runs LazyBleClient against an in-memory client to check that requests made before the load wait
 * for it, that the client is made once, and that listeners follow the states through a successful
 * or failed load. State callbacks arrive in microtasks, so the tests drain those before comparing
 * what was recorded.
 */
import { describe, expect, it } from 'vitest';
import type { Disposable, ValueStream } from '../common/port';
import type { AdapterState, BleClient, ScanResult } from './port';
import { LazyBleClient } from './lazy_client';

class Cell<T> implements ValueStream<T> {
  private listeners = new Set<(v: T) => void>();
  constructor(public value: T) {}
  set(v: T): void {
    this.value = v;
    // Walks a copy, so a listener that adds or removes listeners while being called does not
    // change this round.
    for (const l of [...this.listeners]) l(v);
  }
  listen(l: (v: T) => void): Disposable {
    this.listeners.add(l);
    // The first call comes after `listen` has returned and reads the value of that moment; a
    // listener disposed before then is skipped.
    queueMicrotask(() => this.listeners.has(l) && l(this.value));
    return { dispose: () => this.listeners.delete(l) };
  }
}

class FakeClient implements BleClient {
  adapterState = new Cell<AdapterState>('off');
  scanResults = new Cell<readonly ScanResult[]>([]);
  isScanning = new Cell(false);
  scans = 0;
  stops = 0;
  async turnOn() {}
  async systemDevices() {
    return [];
  }
  async startScan() {
    this.scans++;
    this.isScanning.set(true);
  }
  async stopScan() {
    this.stops++;
  }
}

/**
 * One await lets only one step of a promise chain go on, so chained promises need several rounds.
 */
const ticks = async (n = 5) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};

describe('LazyBleClient', () => {
  it('loads nothing until asked; then what was asked runs, and its states follow the loaded client', async () => {
    const fake = new FakeClient();
    let makes = 0;
    const lazy = new LazyBleClient(async () => {
      makes++;
      return fake;
    });
    const states: AdapterState[] = [];
    const scanning: boolean[] = [];
    lazy.adapterState.listen((s) => states.push(s));
    lazy.isScanning.listen((s) => scanning.push(s));
    let scanned = false;
    // Not awaited, because it cannot settle until `load` is called below.
    void lazy.startScan({ timeoutMs: 1000 }).then(() => (scanned = true));
    await lazy.stopScan();
    await ticks(20);
    expect(makes).toBe(0);
    expect(scanned).toBe(false);
    expect(lazy.adapterState.value).toBe('unknown');
    expect(states).toEqual(['unknown']);

    expect(await lazy.load()).toBe(fake);
    // A second load gets the same promise, so `makes` stays at 1.
    await lazy.load();
    await ticks(20);
    expect(makes).toBe(1);
    expect(scanned).toBe(true);
    expect(fake.scans).toBe(1);
    // The stop before the load was nothing to stop.
    expect(fake.stops).toBe(0);
    fake.adapterState.set('on');
    await ticks();
    expect(states).toEqual(['unknown', 'off', 'on']);
    expect(lazy.adapterState.value).toBe('on');
    // The fake's initial false equals the value already delivered, so the handover does not repeat
    // it.
    expect(scanning).toEqual([false, true]);
  });

  it('counts a client that does not load as an adapter that is not there', async () => {
    const lazy = new LazyBleClient(() => Promise.reject(new Error('offline')));
    const states: AdapterState[] = [];
    lazy.adapterState.listen((s) => states.push(s));
    const scan = lazy.startScan({ timeoutMs: 1000 });
    await expect(lazy.load()).rejects.toThrow('offline');
    await expect(scan).rejects.toThrow('offline');
    await ticks();
    expect(lazy.adapterState.value).toBe('unavailable');
    expect(states).toEqual(['unknown', 'unavailable']);
  });
});
