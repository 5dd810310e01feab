import type { Disposable, ValueStream } from '../common/port';
import type { AdapterState, BleClient, BleDevice, ScanResult } from './port';
import { errorText } from '../common/port';

export interface MergedClientOptions {
  /**
   * True on a phone: the real adapter's state is the app's adapter state (an adapter that is off shows as
   * off), except where the platform has no Bluetooth at all. False in a browser: the app counts as on while
   * either side is on, so the demo reader stays usable without a Bluetooth adapter.
   */
  realGovernsAdapter: boolean;
  /** Where failures of one side that the other side covers are written. */
  log?: (line: string) => void;
}

/**
 * A value stream computed from other value streams. A new listener gets the current value once, after
 * `listen` returned, then every change of the computed value.
 */
function derived<T>(
  sources: readonly ValueStream<unknown>[],
  compute: () => T,
  same: (a: T, b: T) => boolean,
): ValueStream<T> {
  return {
    get value() {
      return compute();
    },
    listen(listener: (value: T) => void): Disposable {
      let active = true;
      let last = compute();
      queueMicrotask(() => {
        if (active) listener(last);
      });
      const subs = sources.map((s) =>
        s.listen(() => {
          const next = compute();
          if (!active || same(next, last)) return;
          last = next;
          listener(next);
        }),
      );
      return {
        dispose() {
          active = false;
          for (const sub of subs) sub.dispose();
        },
      };
    },
  };
}

/**
 * Adapter states in which the real client is not asked at all. A state not yet known is asked: the client
 * itself waits until it knows.
 */
const unusable: ReadonlySet<AdapterState> = new Set([
  'off',
  'unavailable',
  'unauthorized',
  'turningOff',
  'turningOn',
]);

function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * The app's BLE client: the demo reader's client merged with the phone's (or browser's) real client.
 * Devices and scan results of the demo come first, so the demo reader is always listed at the top.
 */
export class MergedBleClient implements BleClient {
  readonly adapterState: ValueStream<AdapterState>;
  readonly scanResults: ValueStream<readonly ScanResult[]>;
  readonly isScanning: ValueStream<boolean>;
  private readonly clients: readonly BleClient[];

  constructor(
    readonly demo: BleClient,
    readonly real: BleClient | null,
    private readonly options: MergedClientOptions,
  ) {
    this.clients = real ? [demo, real] : [demo];
    this.adapterState = derived(
      this.clients.map((c) => c.adapterState),
      () => this.computeAdapterState(),
      (a, b) => a === b,
    );
    this.scanResults = derived(
      this.clients.map((c) => c.scanResults),
      () => this.clients.flatMap((c) => c.scanResults.value),
      sameList,
    );
    this.isScanning = derived(
      this.clients.map((c) => c.isScanning),
      () => this.clients.some((c) => c.isScanning.value),
      (a, b) => a === b,
    );
  }

  private computeAdapterState(): AdapterState {
    const demo = this.demo.adapterState.value;
    const real = this.real?.adapterState.value;
    if (real === undefined || real === 'unavailable') return demo;
    if (this.options.realGovernsAdapter) return real;
    return demo === 'on' || real === 'on' ? 'on' : demo;
  }

  /** The side whose adapter the app's state follows. */
  private get governing(): BleClient {
    const real = this.real;
    if (real && this.options.realGovernsAdapter && real.adapterState.value !== 'unavailable') return real;
    return this.demo;
  }

  async turnOn(): Promise<void> {
    const side = this.governing;
    if (side.adapterState.value === 'on' && side === this.demo && this.real) {
      await this.real.turnOn();
      return;
    }
    await side.turnOn();
  }

  async systemDevices(): Promise<readonly BleDevice[]> {
    const lists = await this.each('system devices', (c) => c.systemDevices());
    return lists.flat();
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    await this.each('scan', (c) => c.startScan(options));
  }

  async stopScan(): Promise<void> {
    await this.each('stop scan', (c) => c.stopScan());
  }

  /**
   * Runs `op` on every side whose adapter is usable. It fails only when every side failed (with the
   * first failure); a side that failed while another succeeded is logged.
   */
  private async each<T>(what: string, op: (c: BleClient) => Promise<T>): Promise<T[]> {
    const usable = this.clients.filter((c) => c === this.demo || !unusable.has(c.adapterState.value));
    const settled = await Promise.allSettled(usable.map(op));
    const ok: T[] = [];
    const failed: unknown[] = [];
    for (const r of settled) {
      if (r.status === 'fulfilled') ok.push(r.value);
      else failed.push(r.reason);
    }
    if (ok.length === 0 && failed.length > 0) throw failed[0];
    for (const e of failed) this.options.log?.(`${what} failed on one client: ${errorText(e)}`);
    return ok;
  }
}
