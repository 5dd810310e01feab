import type {
  AdapterState,
  BleCharacteristic,
  BleClient,
  BleDevice,
  BleService,
  CharacteristicProperties,
  ConnectionPriority,
  ConnectionState,
  ScanResult,
} from '../platform/ble/port';
import type { Clock } from '../platform/clock/port';
import type { Disposable } from '../platform/common/port';
import { SimStream, SimValueStream } from './sim_stream';
import { SimulatedReader, type SimulatedReaderOptions } from './simulated_reader';

export const READER_SERVICE_UUID = 'b84aaf90-dacf-485b-a7c1-39c2a35bd539';
/** Answers from the reader (notifications). */
export const ANSWER_CHARACTERISTIC_UUID = 'b84aaf91-dacf-485b-a7c1-39c2a35bd539';
/** Command frames to the reader (writes). */
export const COMMAND_CHARACTERISTIC_UUID = 'b84aaf92-dacf-485b-a7c1-39c2a35bd539';
/** The reader's third characteristic; it answers reads and otherwise does nothing. */
export const THIRD_CHARACTERISTIC_UUID = 'b84aaf93-dacf-485b-a7c1-39c2a35bd539';
/** A service every BLE peripheral has, used for the devices that are not readers. */
export const DEVICE_INFORMATION_SERVICE_UUID = '0000180a-0000-1000-8000-00805f9b34fb';
const MODEL_NUMBER_UUID = '00002a24-0000-1000-8000-00805f9b34fb';

const props = (p: Partial<CharacteristicProperties>): CharacteristicProperties => ({
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
  ...p,
});

export const ANSWER_PROPERTIES = props({ notify: true });
export const COMMAND_PROPERTIES = props({ write: true, writeWithoutResponse: true });
export const THIRD_PROPERTIES = props({ read: true, notify: true });

export interface SimCharacteristicSpec {
  uuid: string;
  properties: CharacteristicProperties;
}
export interface SimServiceSpec {
  uuid: string;
  characteristics: SimCharacteristicSpec[];
}

/** The reader's GATT layout. */
export function readerServices(withThird = true): SimServiceSpec[] {
  const chars: SimCharacteristicSpec[] = [
    { uuid: ANSWER_CHARACTERISTIC_UUID, properties: ANSWER_PROPERTIES },
    { uuid: COMMAND_CHARACTERISTIC_UUID, properties: COMMAND_PROPERTIES },
  ];
  if (withThird) chars.push({ uuid: THIRD_CHARACTERISTIC_UUID, properties: THIRD_PROPERTIES });
  return [
    {
      uuid: DEVICE_INFORMATION_SERVICE_UUID,
      characteristics: [{ uuid: MODEL_NUMBER_UUID, properties: props({ read: true }) }],
    },
    { uuid: READER_SERVICE_UUID, characteristics: chars },
  ];
}

export interface SimDeviceSpec {
  remoteId: string;
  /** Advertised and platform name ('' for none). */
  name: string;
  /**
   * 'reader': a working ZRV-READER; 'readerWithoutThird': a working reader whose service lacks ...93;
   * 'noReaderService': a peripheral with only a device-information service. `services` overrides the layout
   * (characteristics ...91 of any service deliver the reader's answers, ...92 take its commands).
   */
  kind?: 'reader' | 'readerWithoutThird' | 'noReaderService';
  services?: SimServiceSpec[];
  /** False: an advertisement that cannot be connected (connect fails after the time-out). */
  connectable?: boolean;
  /** Shows up in scans (default true). */
  advertising?: boolean;
  rssi?: number;
  /** Options of this device's reader (clock and latency default to the client's). */
  reader?: Omit<SimulatedReaderOptions, 'clock'>;
}

export interface SimulatedBleOptions extends Omit<SimulatedReaderOptions, 'clock'> {
  clock: Clock;
  /** Remote id of the default reader (default "demo"). */
  readerId?: string;
  /** Name of the default reader (default "ZRV-READER"). */
  readerName?: string;
  readerRssi?: number;
  /** Leave the default reader out (only `extraDevices` exist). */
  noDefaultReader?: boolean;
  extraDevices?: SimDeviceSpec[];
  adapterState?: AdapterState;
  /** Time a connect takes, ms. */
  connectDelayMs?: number;
  /** Time a connect to a non-connectable device takes to fail, ms. */
  connectTimeoutMs?: number;
  /** Time service discovery takes, ms. */
  discoveryDelayMs?: number;
  /** Delay before the first advertisement is seen in a scan, ms. */
  advertiseDelayMs?: number;
}

/** Extra devices for link and scan tests: one of each kind that the app must tell from a reader. */
export function testDevices(): SimDeviceSpec[] {
  return [
    { remoteId: 'hr-strap', name: 'HR Strap', kind: 'noReaderService', rssi: -71 },
    { remoteId: 'zrv-no-service', name: 'ZRV-READER', kind: 'noReaderService', rssi: -64 },
    { remoteId: 'zrv-no-third', name: 'ZRV-READER', kind: 'readerWithoutThird', rssi: -60 },
    { remoteId: 'zrv-beacon', name: 'ZRV-READER', kind: 'reader', connectable: false, rssi: -80 },
  ];
}

function notConnected(): Error {
  return new Error('Device is not connected');
}

class SimCharacteristic implements BleCharacteristic {
  readonly onValueReceived = new SimStream<Uint8Array>();
  notifying = false;

  constructor(
    private readonly device: SimulatedDevice,
    readonly serviceUuid: string,
    readonly uuid: string,
    readonly properties: CharacteristicProperties,
  ) {}

  async write(value: Uint8Array, options: { withoutResponse: boolean }): Promise<void> {
    if (!this.device.isConnected) throw notConnected();
    if (options.withoutResponse ? !this.properties.writeWithoutResponse : !this.properties.write) {
      throw new Error(`Characteristic ${this.uuid} does not support this write type`);
    }
    if (!(value instanceof Uint8Array)) throw new Error('write: value must be a Uint8Array');
    const bytes = Uint8Array.from(value);
    if (!options.withoutResponse) await this.device.client.clock.sleep(this.device.client.writeAckMs);
    if (!this.device.isConnected) throw notConnected();
    if (this.uuid === COMMAND_CHARACTERISTIC_UUID) this.device.reader?.receive(bytes);
  }

  async setNotifyValue(enabled: boolean): Promise<void> {
    if (!this.device.isConnected) throw notConnected();
    if (!this.properties.notify && !this.properties.indicate) {
      throw new Error(`Characteristic ${this.uuid} does not support notifications`);
    }
    this.notifying = enabled;
  }

  notify(value: Uint8Array): void {
    if (this.notifying) this.onValueReceived.emit(value);
  }
}

class SimService implements BleService {
  constructor(
    readonly uuid: string,
    readonly characteristics: readonly SimCharacteristic[],
  ) {}
}

/** One simulated peripheral; readers carry a `SimulatedReader` behind their GATT service. */
export class SimulatedDevice implements BleDevice {
  readonly remoteId: string;
  readonly platformName: string;
  readonly connectionState = new SimValueStream<ConnectionState>('disconnected');
  readonly reader: SimulatedReader | null;
  readonly connectable: boolean;
  readonly advertising: boolean;
  rssi: number;
  private readonly services: SimService[];
  private connecting: Promise<void> | null = null;
  private connectToken: object | null = null;
  private lastPriority: ConnectionPriority | null = null;

  constructor(
    readonly client: SimulatedBle,
    device: SimDeviceSpec,
    reader: SimulatedReader | null,
  ) {
    this.remoteId = device.remoteId;
    this.platformName = device.name;
    this.connectable = device.connectable ?? true;
    this.advertising = device.advertising ?? true;
    this.rssi = device.rssi ?? -60;
    this.reader = reader;
    const layout =
      device.services ??
      (device.kind === 'reader' || device.kind === 'readerWithoutThird'
        ? readerServices(device.kind === 'reader')
        : [readerServices()[0]]);
    this.services = layout.map(
      (s) =>
        new SimService(
          s.uuid,
          s.characteristics.map((c) => new SimCharacteristic(this, s.uuid, c.uuid, c.properties)),
        ),
    );
  }

  get isConnected(): boolean {
    return this.connectionState.value === 'connected';
  }

  /** The last connection priority the app asked for while connected. */
  get priority(): ConnectionPriority | null {
    return this.lastPriority;
  }

  connect(): Promise<void> {
    if (this.isConnected) return Promise.resolve();
    if (this.connecting) return this.connecting;
    const clock = this.client.clock;
    const token = {};
    this.connectToken = token;
    const attempt = (async () => {
      if (this.client.adapterState.value !== 'on') throw new Error('Bluetooth adapter is off');
      if (!this.connectable) {
        await clock.sleep(this.client.connectTimeoutMs);
        throw new Error(`Connection to ${this.remoteId} timed out`);
      }
      await clock.sleep(this.client.connectDelayMs);
      if (this.client.adapterState.value !== 'on') throw new Error('Bluetooth adapter is off');
      if (this.connectToken !== token) throw new Error('Connection cancelled');
      this.connectionState.set('connected');
      this.reader?.attach({ deliver: (a) => this.deliver(a), drop: () => this.lose() });
    })();
    this.connecting = attempt;
    const clear = () => {
      if (this.connecting === attempt) this.connecting = null;
    };
    attempt.then(clear, clear);
    return attempt;
  }

  async disconnect(): Promise<void> {
    // A disconnect while connecting cancels the attempt.
    this.connecting = null;
    this.connectToken = null;
    if (!this.isConnected) return;
    await this.client.clock.sleep(5);
    this.lose();
  }

  async discoverServices(): Promise<readonly BleService[]> {
    if (!this.isConnected) throw notConnected();
    await this.client.clock.sleep(this.client.discoveryDelayMs);
    if (!this.isConnected) throw notConnected();
    return this.services;
  }

  async requestConnectionPriority(priority: ConnectionPriority): Promise<void> {
    if (!this.isConnected) throw notConnected();
    this.lastPriority = priority;
    this.reader?.setPriority(priority);
  }

  /** The link goes down (either side, or the adapter went off). */
  lose(): void {
    if (!this.isConnected) return;
    for (const s of this.services) for (const c of s.characteristics) c.notifying = false;
    this.connectionState.set('disconnected');
    this.reader?.detach();
  }

  private deliver(answer: Uint8Array): void {
    for (const s of this.services)
      for (const c of s.characteristics)
        if (c.uuid === ANSWER_CHARACTERISTIC_UUID) c.notify(Uint8Array.from(answer));
  }
}

/**
 * A BLE client with simulated peripherals: by default one ZRV-READER (remote id "demo") with its reader, tag,
 * chip and cell, plus any extra devices. All timing runs on the given clock.
 */
export class SimulatedBle implements BleClient {
  readonly clock: Clock;
  readonly adapterState: SimValueStream<AdapterState>;
  readonly scanResults = new SimValueStream<readonly ScanResult[]>([]);
  readonly isScanning = new SimValueStream<boolean>(false);
  readonly devices: readonly SimulatedDevice[];
  readonly connectDelayMs: number;
  readonly connectTimeoutMs: number;
  readonly discoveryDelayMs: number;
  readonly advertiseDelayMs: number;
  readonly writeAckMs: number;
  private scanTimers: Disposable[] = [];

  constructor(options: SimulatedBleOptions) {
    this.clock = options.clock;
    this.adapterState = new SimValueStream<AdapterState>(options.adapterState ?? 'on');
    this.connectDelayMs = options.connectDelayMs ?? 150;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 4000;
    this.discoveryDelayMs = options.discoveryDelayMs ?? 60;
    this.advertiseDelayMs = options.advertiseDelayMs ?? 120;
    const latency = options.latencyMs ?? 15;
    this.writeAckMs = Math.round(latency / 2);
    const { extraDevices, readerId, readerName, readerRssi, noDefaultReader, ...rest } = options;
    const described: SimDeviceSpec[] = [];
    if (!noDefaultReader) {
      described.push({
        remoteId: readerId ?? 'demo',
        name: readerName ?? 'ZRV-READER',
        kind: 'reader',
        rssi: readerRssi ?? -52,
        reader: rest,
      });
    }
    described.push(...(extraDevices ?? []));
    const ids = new Set<string>();
    this.devices = described.map((d) => {
      if (ids.has(d.remoteId)) throw new Error(`SimulatedBle: duplicate remote id ${d.remoteId}`);
      ids.add(d.remoteId);
      const hasReader =
        d.services !== undefined
          ? d.services.some((s) => s.characteristics.some((c) => c.uuid === COMMAND_CHARACTERISTIC_UUID))
          : d.kind === 'reader' || d.kind === 'readerWithoutThird';
      const reader = hasReader
        ? new SimulatedReader({ latencyMs: latency, ...(d.reader ?? {}), clock: this.clock })
        : null;
      return new SimulatedDevice(this, d, reader);
    });
  }

  /** The default reader (or the first reader among the devices). */
  get reader(): SimulatedReader {
    const r = this.devices.find((d) => d.reader)?.reader;
    if (!r) throw new Error('SimulatedBle: no reader device');
    return r;
  }

  /** The device that carries the default reader. */
  get readerDevice(): SimulatedDevice {
    const d = this.devices.find((x) => x.reader);
    if (!d) throw new Error('SimulatedBle: no reader device');
    return d;
  }

  device(remoteId: string): SimulatedDevice | undefined {
    return this.devices.find((d) => d.remoteId === remoteId);
  }

  /** Switches the phone's adapter: off drops every connection and stops a scan. */
  setAdapterOn(on: boolean): void {
    if (on) {
      this.adapterState.set('on');
      return;
    }
    this.stopScanNow();
    for (const d of this.devices) d.lose();
    this.adapterState.set('off');
  }

  async turnOn(): Promise<void> {
    const s = this.adapterState.value;
    if (s === 'on') return;
    if (s === 'unavailable' || s === 'unauthorized') throw new Error(`Bluetooth adapter is ${s}`);
    this.adapterState.set('turningOn');
    await this.clock.sleep(300);
    this.adapterState.set('on');
  }

  async systemDevices(): Promise<readonly BleDevice[]> {
    return this.devices.filter((d) => d.isConnected);
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    if (this.adapterState.value !== 'on') throw new Error('Bluetooth adapter is off');
    this.stopScanNow();
    this.scanResults.set([], true);
    this.isScanning.set(true);
    const seen: ScanResult[] = [];
    let order = 0;
    for (const d of this.devices) {
      if (!d.advertising) continue;
      const at = this.advertiseDelayMs + 40 * order++;
      if (at >= options.timeoutMs) continue;
      this.scanTimers.push(
        this.clock.setTimer(at, () => {
          seen.push({ device: d, rssi: d.rssi, connectable: d.connectable });
          this.scanResults.set(seen.slice());
        }),
      );
    }
    this.scanTimers.push(this.clock.setTimer(Math.max(0, options.timeoutMs), () => this.stopScanNow()));
  }

  async stopScan(): Promise<void> {
    this.stopScanNow();
  }

  private stopScanNow(): void {
    for (const t of this.scanTimers) t.dispose();
    this.scanTimers = [];
    this.isScanning.set(false);
  }
}
