import type { Disposable, Stream, ValueStream } from '../common/port';

export type { Disposable, Stream, ValueStream };

/** State of the phone's Bluetooth adapter. */
export type AdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export type ConnectionState = 'connected' | 'disconnected';

export type ConnectionPriority = 'balanced' | 'high' | 'lowPower';

export interface CharacteristicProperties {
  read: boolean;
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
  indicate: boolean;
}

export interface BleCharacteristic {
  /** Lower-case 8-4-4-4-12 UUID text. */
  readonly uuid: string;
  readonly serviceUuid: string;
  readonly properties: CharacteristicProperties;
  /** Writes one value; never split by the client. */
  write(value: Uint8Array, options: { withoutResponse: boolean }): Promise<void>;
  /** Switches notifications (or indications) of this characteristic on or off. */
  setNotifyValue(enabled: boolean): Promise<void>;
  /** Values notified by the peripheral, in arrival order. */
  readonly onValueReceived: Stream<Uint8Array>;
}

export interface BleService {
  /** Lower-case 8-4-4-4-12 UUID text. */
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

/** Pairing with a device, where the platform lets an app ask for it (Android). */
export interface BleBonding {
  /** Whether the phone holds a bond (the keys of an earlier pairing) with the device. */
  isBonded(): Promise<boolean>;
  /** Asks the platform to pair; the system shows its own dialog. Fails when pairing fails or is refused. */
  createBond(): Promise<void>;
}

export interface BleDevice {
  /** The platform's identifier text (a hardware address on Android, a UUID on iOS). */
  readonly remoteId: string;
  /** The platform's name for the device; empty text when none is known. */
  readonly platformName: string;
  readonly connectionState: ValueStream<ConnectionState>;
  readonly isConnected: boolean;
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  discoverServices(): Promise<readonly BleService[]>;
  requestConnectionPriority(priority: ConnectionPriority): Promise<void>;
  /** Pairing, where the platform offers it to apps; absent or null elsewhere. */
  readonly bonding?: BleBonding | null;
}

export interface ScanResult {
  readonly device: BleDevice;
  /** Received signal strength, integer dBm. */
  readonly rssi: number;
  readonly connectable: boolean;
}

/** The phone's BLE client, as the app uses it. */
export interface BleClient {
  readonly adapterState: ValueStream<AdapterState>;
  /** Asks the platform to switch the adapter on (Android only; elsewhere it may fail). */
  turnOn(): Promise<void>;
  /** Devices the system already holds connected. */
  systemDevices(): Promise<readonly BleDevice[]>;
  /** Starts a scan that stops by itself after `timeoutMs`. */
  startScan(options: { timeoutMs: number }): Promise<void>;
  stopScan(): Promise<void>;
  /** The whole current list of results of the running or last scan, delivered on every change. */
  readonly scanResults: ValueStream<readonly ScanResult[]>;
  readonly isScanning: ValueStream<boolean>;
}
