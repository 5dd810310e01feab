import type {
  AdapterState,
  BleClient,
  BleDevice,
  BleService,
  ConnectionPriority,
  ConnectionState,
  ScanResult,
} from '../../platform/ble/port';
import type { Clock } from '../../platform/clock/port';
import type { Disposable, ValueStream } from '../../platform/common/port';
import { SimValueStream } from '../../simulator/sim_stream';
import type { SimulatedBle, SimulatedDevice } from '../../simulator';

/** The demo reader as it advertises, before and after the simulator is loaded. */
export const demoReaderAdvert = { remoteId: 'demo', name: 'ZRV-READER', rssi: -52 } as const;
/** How long after a scan starts the demo reader is heard (the simulated client's advertising delay). */
export const demoAdvertiseDelayMs = 120;

/**
 * A value stream that becomes another one once that exists: its listeners move over (hearing its current
 * value), later listeners listen to it directly, so nothing is relayed and no event comes late.
 */
class LateStream<T> implements ValueStream<T> {
  private source: ValueStream<T> | null = null;
  private readonly early: SimValueStream<T>;
  private waiting: { fn: (value: T) => void; handle: Disposable; active: boolean }[] = [];

  constructor(initial: T) {
    this.early = new SimValueStream(initial);
  }

  get value(): T {
    return this.source ? this.source.value : this.early.value;
  }

  listen(fn: (value: T) => void): Disposable {
    if (this.source) return this.source.listen(fn);
    const entry = { fn, handle: this.early.listen(fn), active: true };
    this.waiting.push(entry);
    return {
      dispose: () => {
        entry.active = false;
        entry.handle.dispose();
      },
    };
  }

  become(source: ValueStream<T>): void {
    this.source = source;
    for (const e of this.waiting) {
      if (!e.active) continue;
      e.handle.dispose();
      e.handle = source.listen(e.fn);
    }
    this.waiting = [];
  }
}

/** The demo reader's device; its connection is the simulated device's, which loads when it is connected. */
class DemoDevice implements BleDevice {
  readonly remoteId = demoReaderAdvert.remoteId;
  readonly platformName = demoReaderAdvert.name;
  readonly connectionState = new LateStream<ConnectionState>('disconnected');
  private device: SimulatedDevice | null = null;

  constructor(private readonly load: () => Promise<SimulatedBle>) {}

  attach(device: SimulatedDevice): void {
    this.device = device;
    this.connectionState.become(device.connectionState);
  }

  get isConnected(): boolean {
    return this.device?.isConnected ?? false;
  }

  async connect(): Promise<void> {
    await this.load();
    await this.loaded().connect();
  }

  async disconnect(): Promise<void> {
    await this.device?.disconnect();
  }

  discoverServices(): Promise<readonly BleService[]> {
    return this.loaded().discoverServices();
  }

  requestConnectionPriority(priority: ConnectionPriority): Promise<void> {
    return this.loaded().requestConnectionPriority(priority);
  }

  private loaded(): SimulatedDevice {
    // Not loaded means never connected.
    if (!this.device) throw new Error('Device is not connected');
    return this.device;
  }
}

/**
 * The demo reader's BLE client. The scan lists the demo reader as the simulated client would (after the
 * same advertising delay, on the app's clock); the simulator itself loads when the reader is connected.
 * With the look-alike devices of a scan test, the simulated client is loaded at once and does it all.
 */
export class DemoBle implements BleClient {
  readonly adapterState = new SimValueStream<AdapterState>('on');
  readonly scanResults = new SimValueStream<readonly ScanResult[]>([]);
  readonly isScanning = new SimValueStream<boolean>(false);
  readonly readerDevice: DemoDevice;
  private sim: SimulatedBle | null = null;
  private scanTimers: Disposable[] = [];

  constructor(
    private readonly options: { clock: Clock; load: () => Promise<SimulatedBle>; allSimulated: boolean },
  ) {
    this.readerDevice = new DemoDevice(options.load);
  }

  /** The loaded simulator takes over the reader's connection (and, with look-alikes, everything). */
  attach(sim: SimulatedBle): void {
    this.sim = sim;
    this.readerDevice.attach(sim.readerDevice);
    sim.adapterState.listen((s) => this.adapterState.set(s));
    if (this.options.allSimulated) {
      sim.scanResults.listen((r) => this.scanResults.set(r));
      sim.isScanning.listen((v) => this.isScanning.set(v));
    }
  }

  /** The phone's Bluetooth goes off for the demo: the scan stops, every demo connection drops. */
  switchOff(sim: SimulatedBle): void {
    this.stopScanNow();
    sim.setAdapterOn(false);
    this.adapterState.set('off');
  }

  async turnOn(): Promise<void> {
    if (this.adapterState.value === 'on') return;
    await (await this.simulated()).turnOn();
    this.adapterState.set('on');
  }

  async systemDevices(): Promise<readonly BleDevice[]> {
    if (this.options.allSimulated) return (await this.simulated()).systemDevices();
    return this.readerDevice.isConnected ? [this.readerDevice] : [];
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    if (this.options.allSimulated) return (await this.simulated()).startScan(options);
    if (this.adapterState.value !== 'on') throw new Error('Bluetooth adapter is off');
    this.stopScanNow();
    this.scanResults.set([], true);
    this.isScanning.set(true);
    const { clock } = this.options;
    if (demoAdvertiseDelayMs < options.timeoutMs) {
      this.scanTimers.push(
        clock.setTimer(demoAdvertiseDelayMs, () =>
          this.scanResults.set([
            { device: this.readerDevice, rssi: demoReaderAdvert.rssi, connectable: true },
          ]),
        ),
      );
    }
    this.scanTimers.push(clock.setTimer(Math.max(0, options.timeoutMs), () => this.stopScanNow()));
  }

  async stopScan(): Promise<void> {
    if (this.options.allSimulated) return (await this.simulated()).stopScan();
    this.stopScanNow();
  }

  private stopScanNow(): void {
    for (const t of this.scanTimers) t.dispose();
    this.scanTimers = [];
    this.isScanning.set(false);
  }

  private async simulated(): Promise<SimulatedBle> {
    return this.sim ?? (await this.options.load());
  }
}
