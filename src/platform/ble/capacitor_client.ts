import {
  BleClient as CapacitorBle,
  ConnectionPriority as PluginPriority,
  ScanMode,
  type BleClientInterface,
  type BleDevice as PluginDevice,
  type BleService as PluginService,
  type ScanResult as PluginScanResult,
} from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import type { Disposable, Stream, ValueStream } from '../common/port';
import type { Clock } from '../clock/port';
import { RealClock } from '../clock/real_clock';
import type {
  AdapterState,
  BleBonding,
  BleCharacteristic,
  BleClient,
  BleDevice,
  BleService,
  CharacteristicProperties,
  ConnectionPriority,
  ConnectionState,
  ScanResult,
} from './port';
import { errorText } from '../common/port';

/** The part of the plugin this adapter uses; tests hand in a fake. */
export type BlePlugin = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestEnable'
  | 'startEnabledNotifications'
  | 'requestDevice'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'getConnectedDevices'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'requestConnectionPriority'
  | 'isBonded'
  | 'createBond'
  | 'write'
  | 'writeWithoutResponse'
  | 'startNotifications'
  | 'stopNotifications'
>;

export type BlePlatform = 'android' | 'ios' | 'web';

export interface CapacitorBleOptions {
  plugin?: BlePlugin;
  /** Defaults to the platform Capacitor reports. */
  platform?: BlePlatform;
  /** The name the browser's device chooser is filtered by. */
  readerName?: string;
  /** The reader's GATT service: offered in the browser's chooser and asked for among system-connected devices. */
  readerService?: string;
  /** Where failures that are only worth noting go. */
  log?: (line: string) => void;
  /** Times the scan and paces the result list; real time by default. */
  clock?: Clock;
  /** Devices the app remembers (its known readers): kept, with their state, from one scan to the next. */
  retain?: (remoteId: string) => boolean;
}

/** The scan result list is delivered at most this often: a crowded room must not rebuild the screen per sighting. */
export const scanResultsIntervalMs = 250;

export const READER_NAME = 'ZRV-READER';
export const READER_SERVICE = 'b84aaf90-dacf-485b-a7c1-39c2a35bd539';

/** How long the system's pairing dialog may stay open before pairing counts as failed. */
export const bondTimeoutMs = 60_000;

/** Events to any number of listeners; nothing is replayed to a late listener. */
class Emitter<T> implements Stream<T> {
  private listeners: Array<(value: T) => void> = [];

  listen(listener: (value: T) => void): Disposable {
    this.listeners = [...this.listeners, listener];
    let active = true;
    return {
      dispose: () => {
        if (!active) return;
        active = false;
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  emit(value: T): void {
    for (const listener of this.listeners) listener(value);
  }
}

/** A current value and its changes. A new listener gets the value current when it is called back, then every change. */
class ValueCell<T> implements ValueStream<T> {
  private changes = new Emitter<T>();

  constructor(
    private current: T,
    private readonly same: (a: T, b: T) => boolean = Object.is,
  ) {}

  get value(): T {
    return this.current;
  }

  set(value: T): void {
    if (this.same(this.current, value)) return;
    this.current = value;
    this.changes.emit(value);
  }

  listen(listener: (value: T) => void): Disposable {
    let active = true;
    let sub: Disposable | null = null;
    queueMicrotask(() => {
      if (!active) return;
      listener(this.current);
      sub = this.changes.listen(listener);
    });
    return {
      dispose: () => {
        active = false;
        sub?.dispose();
      },
    };
  }
}

/**
 * The results of the running scan: one entry per device, the latest sighting winning. `value` is always
 * current; listeners hear of changes at most once per interval, with the list as it then is, so a
 * sighting costs a map update instead of a copy of the whole list.
 */
class ScanResultList implements ValueStream<readonly ScanResult[]> {
  private readonly entries = new Map<string, ScanResult>();
  private cached: readonly ScanResult[] | null = [];
  private readonly changes = new Emitter<readonly ScanResult[]>();
  private lastDelivery = -Infinity;
  private pending: Disposable | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly intervalMs: number,
  ) {}

  get value(): readonly ScanResult[] {
    return (this.cached ??= Array.from(this.entries.values()));
  }

  get size(): number {
    return this.entries.size;
  }

  /** Empties the list and tells listeners at once (a new scan starts from nothing). */
  clear(): void {
    this.pending?.dispose();
    this.pending = null;
    const wasEmpty = this.entries.size === 0;
    this.entries.clear();
    this.cached = [];
    if (!wasEmpty) this.deliver();
  }

  put(result: ScanResult): void {
    this.entries.set(result.device.remoteId, result);
    this.cached = null;
    if (this.pending) return;
    const wait = this.lastDelivery + this.intervalMs - this.clock.now();
    if (wait <= 0) {
      this.deliver();
      return;
    }
    this.pending = this.clock.setTimer(wait, () => {
      this.pending = null;
      this.deliver();
    });
  }

  private deliver(): void {
    this.lastDelivery = this.clock.now();
    this.changes.emit(this.value);
  }

  listen(listener: (value: readonly ScanResult[]) => void): Disposable {
    let active = true;
    let sub: Disposable | null = null;
    queueMicrotask(() => {
      if (!active) return;
      listener(this.value);
      sub = this.changes.listen(listener);
    });
    return {
      dispose: () => {
        active = false;
        sub?.dispose();
      },
    };
  }
}

function toDataView(bytes: Uint8Array): DataView {
  // A copy: the plugin may keep the buffer, and the caller may reuse its array.
  const copy = new Uint8Array(bytes);
  return new DataView(copy.buffer);
}

function toBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

function isChooserCancelled(e: unknown): boolean {
  // Web Bluetooth rejects with NotFoundError when the user closes the chooser without picking a device.
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || /cancel/i.test(errorText(e));
}

class CapacitorCharacteristic implements BleCharacteristic {
  private readonly values = new Emitter<Uint8Array>();
  readonly onValueReceived: Stream<Uint8Array> = this.values;

  constructor(
    private readonly owner: CapacitorDevice,
    readonly serviceUuid: string,
    readonly uuid: string,
    readonly properties: CharacteristicProperties,
  ) {}

  async write(value: Uint8Array, options: { withoutResponse: boolean }): Promise<void> {
    const { plugin } = this.owner.client;
    const id = this.owner.remoteId;
    if (options.withoutResponse) {
      await plugin.writeWithoutResponse(id, this.serviceUuid, this.uuid, toDataView(value));
    } else {
      await plugin.write(id, this.serviceUuid, this.uuid, toDataView(value));
    }
  }

  async setNotifyValue(enabled: boolean): Promise<void> {
    const { plugin } = this.owner.client;
    const id = this.owner.remoteId;
    if (enabled) {
      await plugin.startNotifications(id, this.serviceUuid, this.uuid, (view) =>
        this.values.emit(toBytes(view)),
      );
    } else {
      await plugin.stopNotifications(id, this.serviceUuid, this.uuid);
    }
  }
}

class CapacitorDevice implements BleDevice {
  private readonly state = new ValueCell<ConnectionState>('disconnected');
  readonly connectionState: ValueStream<ConnectionState> = this.state;
  platformName: string;
  readonly bonding: BleBonding | null;

  constructor(
    readonly client: CapacitorBleClient,
    readonly remoteId: string,
    name: string | undefined,
  ) {
    this.platformName = name ?? '';
    // Only Android lets an app pair; iOS pairs by itself when a reader asks for it, browsers never.
    this.bonding =
      client.platform === 'android'
        ? {
            isBonded: async () => {
              await client.ready;
              return client.plugin.isBonded(remoteId);
            },
            createBond: async () => {
              await client.ready;
              await client.plugin.createBond(remoteId, { timeout: bondTimeoutMs });
            },
          }
        : null;
  }

  get isConnected(): boolean {
    return this.state.value === 'connected';
  }

  /** A later sighting may carry the name an earlier one lacked. */
  learnName(name: string | undefined): void {
    if (name) this.platformName = name;
  }

  async connect(): Promise<void> {
    await this.client.ready;
    await this.client.plugin.connect(this.remoteId, () => this.state.set('disconnected'));
    this.state.set('connected');
  }

  async disconnect(): Promise<void> {
    await this.client.plugin.disconnect(this.remoteId);
    this.state.set('disconnected');
  }

  async discoverServices(): Promise<readonly BleService[]> {
    // The plugin discovers the services while connecting; this reads what it found.
    const services: PluginService[] = await this.client.plugin.getServices(this.remoteId);
    return services.map((s) => {
      const serviceUuid = s.uuid.toLowerCase();
      return {
        uuid: serviceUuid,
        characteristics: s.characteristics.map(
          (c) =>
            new CapacitorCharacteristic(this, serviceUuid, c.uuid.toLowerCase(), {
              read: c.properties.read,
              write: c.properties.write,
              writeWithoutResponse: c.properties.writeWithoutResponse,
              notify: c.properties.notify,
              indicate: c.properties.indicate,
            }),
        ),
      };
    });
  }

  async requestConnectionPriority(priority: ConnectionPriority): Promise<void> {
    // Only Android lets an app choose the connection interval; elsewhere the request means nothing.
    if (this.client.platform !== 'android') return;
    const mapped =
      priority === 'high'
        ? PluginPriority.CONNECTION_PRIORITY_HIGH
        : priority === 'lowPower'
          ? PluginPriority.CONNECTION_PRIORITY_LOW_POWER
          : PluginPriority.CONNECTION_PRIORITY_BALANCED;
    await this.client.plugin.requestConnectionPriority(this.remoteId, mapped);
  }
}

/**
 * The phone's BLE client over @capacitor-community/bluetooth-le: Android, iOS, and Web Bluetooth in Chromium
 * browsers. Browsers offer no free scanning, so there a scan opens the browser's device chooser, filtered by
 * the reader's name and granting access to the reader's service; it must be started from a user gesture.
 */
export class CapacitorBleClient implements BleClient {
  readonly plugin: BlePlugin;
  readonly platform: BlePlatform;
  /** Settles when the plugin is initialised (whether or not that succeeded). */
  readonly ready: Promise<void>;

  private readonly readerName: string;
  private readonly readerService: string;
  private readonly log: (line: string) => void;
  private readonly clock: Clock;
  private readonly retain: (remoteId: string) => boolean;
  private readonly devices = new Map<string, CapacitorDevice>();
  /** Ids of the readers the system held connected when last asked. */
  private systemIds = new Set<string>();
  private readonly adapter = new ValueCell<AdapterState>('unknown');
  private readonly results: ScanResultList;
  private readonly scanning = new ValueCell<boolean>(false);
  private scanTimer: Disposable | null = null;
  private scanGeneration = 0;

  readonly adapterState: ValueStream<AdapterState> = this.adapter;
  readonly scanResults: ValueStream<readonly ScanResult[]>;
  readonly isScanning: ValueStream<boolean> = this.scanning;

  constructor(options: CapacitorBleOptions = {}) {
    this.plugin = options.plugin ?? CapacitorBle;
    this.platform = options.platform ?? (Capacitor.getPlatform() as BlePlatform);
    this.readerName = options.readerName ?? READER_NAME;
    this.readerService = options.readerService ?? READER_SERVICE;
    this.log = options.log ?? (() => {});
    this.clock = options.clock ?? new RealClock();
    this.retain = options.retain ?? (() => false);
    this.results = new ScanResultList(this.clock, scanResultsIntervalMs);
    this.scanResults = this.results;
    this.ready = this.initialise();
  }

  /** How many devices the client holds an object for: those of the running scan, and the kept ones. */
  get deviceCount(): number {
    return this.devices.size;
  }

  /**
   * Before a scan: forget every device that is not connected, not held connected by the system and not
   * one the app remembers, so a scan holds only what it sees itself.
   */
  private forgetStrangers(): void {
    for (const [id, device] of this.devices) {
      if (!device.isConnected && !this.systemIds.has(id) && !this.retain(id)) this.devices.delete(id);
    }
  }

  private async initialise(): Promise<void> {
    try {
      // Scans only look for readers; no location is derived from them, so Android 12+ asks for none.
      await this.plugin.initialize({ androidNeverForLocation: true });
    } catch (e) {
      // Web: no Web Bluetooth or no radio. Phones: the user refused the Bluetooth permissions.
      this.log(`BLE initialise: ${errorText(e)}`);
      this.adapter.set(this.platform === 'web' ? 'unavailable' : 'unauthorized');
      return;
    }
    if (this.platform === 'web') {
      this.adapter.set('on');
      return;
    }
    try {
      this.adapter.set((await this.plugin.isEnabled()) ? 'on' : 'off');
      await this.plugin.startEnabledNotifications((enabled) => this.adapter.set(enabled ? 'on' : 'off'));
    } catch (e) {
      this.log(`BLE adapter state: ${errorText(e)}`);
    }
  }

  private device(d: PluginDevice): CapacitorDevice {
    let device = this.devices.get(d.deviceId);
    if (!device) {
      device = new CapacitorDevice(this, d.deviceId, d.name);
      this.devices.set(d.deviceId, device);
    } else {
      device.learnName(d.name);
    }
    return device;
  }

  async turnOn(): Promise<void> {
    await this.ready;
    if (this.platform !== 'android')
      throw new Error('Bluetooth can only be switched on from the system settings');
    await this.plugin.requestEnable();
  }

  async systemDevices(): Promise<readonly BleDevice[]> {
    await this.ready;
    if (this.adapter.value !== 'on') return [];
    try {
      const found = await this.plugin.getConnectedDevices([this.readerService]);
      this.systemIds = new Set(found.map((d) => d.deviceId));
      return found.map((d) => this.device(d));
    } catch (e) {
      // Browsers without the device-permission list cannot tell; that only means nothing is listed.
      if (this.platform !== 'web') throw e;
      this.log(`BLE system devices: ${errorText(e)}`);
      return [];
    }
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    await this.ready;
    await this.stopScan();
    const generation = ++this.scanGeneration;
    this.results.clear();
    this.forgetStrangers();
    if (this.platform === 'web') {
      await this.chooseDevice(generation);
      return;
    }
    await this.plugin.requestLEScan({ scanMode: ScanMode.SCAN_MODE_LOW_LATENCY }, (r: PluginScanResult) => {
      if (generation !== this.scanGeneration) return;
      const device = this.device(r.device);
      device.learnName(r.localName);
      this.results.put({ device, rssi: Math.round(r.rssi ?? 0), connectable: true });
    });
    this.scanning.set(true);
    this.scanTimer = this.clock.setTimer(options.timeoutMs, () => {
      this.scanTimer = null;
      if (generation === this.scanGeneration)
        void this.stopScan().catch((e) => this.log(`BLE scan end: ${errorText(e)}`));
    });
  }

  /** The browser's chooser stands in for a scan: the picked reader is its one result. */
  private async chooseDevice(generation: number): Promise<void> {
    this.scanning.set(true);
    try {
      const picked = await this.plugin.requestDevice({
        name: this.readerName,
        optionalServices: [this.readerService],
      });
      if (generation !== this.scanGeneration) return;
      // The chooser reports no signal strength.
      this.results.put({ device: this.device(picked), rssi: 0, connectable: true });
    } catch (e) {
      if (!isChooserCancelled(e)) throw e;
    } finally {
      if (generation === this.scanGeneration) this.scanning.set(false);
    }
  }

  async stopScan(): Promise<void> {
    if (this.scanTimer !== null) {
      this.scanTimer.dispose();
      this.scanTimer = null;
    }
    this.scanGeneration++; // results of a stopped scan or chooser arrive too late to count
    const wasScanning = this.scanning.value;
    this.scanning.set(false);
    // The chooser cannot be closed from the page; a native scan is stopped.
    if (wasScanning && this.platform !== 'web') await this.plugin.stopLEScan();
  }
}
