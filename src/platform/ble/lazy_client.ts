import type { Disposable, ValueStream } from '../common/port';
import type { AdapterState, BleClient, BleDevice, ScanResult } from './port';

/**
 * A value that is `before`'s until the loaded client's stream takes over. A listener gets the value current
 * when it is called back, then every change, across the switch.
 */
class HandedOver<T> implements ValueStream<T> {
  private source: ValueStream<T> | null = null;
  private readonly listeners = new Set<(value: T) => void>();
  private last: T;

  constructor(private readonly before: T) {
    this.last = before;
  }

  get value(): T {
    return this.source ? this.source.value : this.before;
  }

  /** From now on the value is `source`'s; listened to for the life of the app, as the client it belongs to. */
  handOver(source: ValueStream<T>): void {
    this.source = source;
    source.listen((v) => {
      if (Object.is(v, this.last)) return;
      this.last = v;
      for (const l of [...this.listeners]) l(v);
    });
  }

  /** No client will come: the value becomes `value` for good. */
  settle(value: T): void {
    if (this.source || Object.is(value, this.last)) return;
    this.last = value;
    this.source = { value, listen: () => ({ dispose: () => undefined }) };
    for (const l of [...this.listeners]) l(value);
  }

  listen(listener: (value: T) => void): Disposable {
    let active = true;
    const own = (v: T) => listener(v);
    queueMicrotask(() => {
      if (!active) return;
      listener(this.value);
      this.listeners.add(own);
    });
    return {
      dispose: () => {
        active = false;
        this.listeners.delete(own);
      },
    };
  }
}

/**
 * A BLE client whose code loads only when `load` is called: in a browser the real reader's client (its
 * plugin and Web Bluetooth glue) is not needed before the first screen is up, since a browser scan starts
 * from a tap. Until then its adapter state is not known, it lists nothing, and what is asked of it waits for
 * the load. A client that fails to load counts as an adapter that is not there ('unavailable').
 */
export class LazyBleClient implements BleClient {
  private readonly adapter = new HandedOver<AdapterState>('unknown');
  private readonly results = new HandedOver<readonly ScanResult[]>([]);
  private readonly scanning = new HandedOver<boolean>(false);
  readonly adapterState: ValueStream<AdapterState> = this.adapter;
  readonly scanResults: ValueStream<readonly ScanResult[]> = this.results;
  readonly isScanning: ValueStream<boolean> = this.scanning;
  private asked = false;
  private ask: () => void = () => undefined;
  private readonly client: Promise<BleClient>;

  constructor(private readonly make: () => Promise<BleClient>) {
    this.client = new Promise<void>((resolve) => (this.ask = resolve)).then(() => this.start());
    this.client.catch(() => undefined);
  }

  /** Loads the client (once); the client, or the failure to load it. */
  load(): Promise<BleClient> {
    this.asked = true;
    this.ask();
    return this.client;
  }

  private async start(): Promise<BleClient> {
    let client: BleClient;
    try {
      client = await this.make();
    } catch (e) {
      this.adapter.settle('unavailable');
      this.results.settle([]);
      this.scanning.settle(false);
      throw e;
    }
    this.adapter.handOver(client.adapterState);
    this.results.handOver(client.scanResults);
    this.scanning.handOver(client.isScanning);
    return client;
  }

  async turnOn(): Promise<void> {
    await (await this.client).turnOn();
  }

  async systemDevices(): Promise<readonly BleDevice[]> {
    return (await this.client).systemDevices();
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    await (await this.client).startScan(options);
  }

  async stopScan(): Promise<void> {
    // Nothing can be scanning before the client is there.
    if (!this.asked) return;
    await (await this.client).stopScan();
  }
}
