/*
 * Presents a BleClient to the app as a Web Bluetooth object tree. Calls go down from
 * StandinBluetooth through device, GATT server, service and characteristic, each wrapping its
 * counterpart from the client, while notifications and link changes come back up as DOM events.
 * The device holds the set of allowed service UUIDs: requestDevice adds to it, and the GATT server
 * consults it before handing out services. When the link drops, the device resets its server,
 * which ends the subscriptions and forgets the services, so the app has to connect and fetch them
 * again.
 */
import type { BleCharacteristic, BleClient, BleDevice, BleService, ScanResult } from '../platform/ble/port';
import type { Clock } from '../platform/clock/port';
import type { Disposable } from '../platform/common/port';
import { createDemoBle } from './demo';

/**
 * A stand-in for the browser's `navigator.bluetooth` (the subset of the Web Bluetooth API an app uses:
 * requestDevice, GATT connect/disconnect, primary services, characteristics, writes with and without
 * response, notifications with `characteristicvaluechanged` events, and `gattserverdisconnected`), backed
 * by any BleClient — normally the simulated reader — so the app's real Web Bluetooth path can be driven
 * in a browser without a radio. As in the browser, only services named in the request's filters or
 * `optionalServices` are reachable, and requestDevice picks the first matching device (no chooser).
 */

export interface RequestDeviceFilter {
  /**
   * Name fields that are present must all match. Services do not narrow the match; they only
   * become reachable on the chosen device.
   */
  name?: string;
  namePrefix?: string;
  services?: Array<string | number>;
}

/**
 * Exactly one of `filters` and `acceptAllDevices: true` must be given, or requestDevice throws a
 * TypeError.
 */
export interface RequestDeviceOptions {
  filters?: RequestDeviceFilter[];
  optionalServices?: Array<string | number>;
  acceptAllDevices?: boolean;
}

export interface WebBluetoothStandinOptions {
  /** The client whose devices are offered; when absent, a demo reader is made on `clock`. */
  client?: BleClient;
  /**
   * Read only when no client is given; with neither, installing throws.
   */
  clock?: Clock;
  /** Object that receives the `bluetooth` property (default: globalThis.navigator). */
  target?: object;
  /** How long requestDevice looks for a matching device, ms of the client's time (default 2000). */
  scanMs?: number;
}

const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/** Canonical lower-case 128-bit UUID text of a UUID given as a number, a short hex text or a full text. */
export function canonicalUuid(uuid: string | number): string {
  if (typeof uuid === 'number') {
    // Short UUIDs have at most 32 bits, which fill the first eight hex digits: 0x180a becomes
    // '0000180a' followed by the tail.
    if (!Number.isInteger(uuid) || uuid < 0 || uuid > 0xffffffff)
      throw new TypeError(`Invalid UUID: ${uuid}`);
    return uuid.toString(16).padStart(8, '0') + BASE_UUID_TAIL;
  }
  const s = uuid.toLowerCase();
  // Lower-casing comes first because UUIDs are later compared as plain strings and looked up in a
  // Set.
  if (/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(s)) return s;
  // The 0x prefix is required here: '0x2A24' is parsed as 0x2a24 and gives '00002a24' plus the
  // tail, but a bare '2A24' throws.
  if (/^0x[0-9a-f]{4,8}$/.test(s)) return canonicalUuid(parseInt(s.slice(2), 16));
  throw new TypeError(`Invalid Service name: '${uuid}'. It must be a valid UUID alias or a 128-bit UUID.`);
}

function domError(name: string, message: string): Error {
  // Callers tell failures apart by `name`, so the fallback for runtimes without DOMException sets
  // the same field.
  if (typeof DOMException === 'function') return new DOMException(message, name);
  const e = new Error(message);
  e.name = name;
  return e;
}

const disconnectedError = () =>
  domError('NetworkError', 'GATT Server is disconnected. Cannot perform GATT operations. (Re)connect first.');

/**
 * Copies the input, so a caller that reuses its buffer cannot change a write under way. For a view
 * only its own window is taken: offset 2 and length 3 in a 10-byte buffer give 3 bytes.
 */
function toBytes(value: unknown): Uint8Array {
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0));
  if (ArrayBuffer.isView(value)) {
    return new Uint8Array(
      value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength) as ArrayBuffer,
    );
  }
  throw new TypeError('The provided value is not of type BufferSource.');
}

function toDataView(bytes: Uint8Array): DataView {
  // The copy gives the view a buffer of exactly these bytes, independent of the array the client
  // delivered.
  const copy = Uint8Array.from(bytes);
  return new DataView(copy.buffer);
}

/**
 * Wraps one characteristic for as long as the server keeps its service list. After a lost link the
 * app receives new objects, and its listeners must be added to those.
 */
export class StandinCharacteristic extends EventTarget {
  value: DataView | null = null;
  oncharacteristicvaluechanged: ((event: Event) => void) | null = null;
  readonly properties: Readonly<Record<string, boolean>>;
  /**
   * Non-null while client notifications are being turned into events; there is at most one, so a
   * value is not dispatched twice.
   */
  private subscription: Disposable | null = null;

  constructor(
    readonly service: StandinService,
    private readonly inner: BleCharacteristic,
  ) {
    super();
    const p = inner.properties;
    this.properties = Object.freeze({
      broadcast: false,
      read: p.read,
      writeWithoutResponse: p.writeWithoutResponse,
      write: p.write,
      notify: p.notify,
      indicate: p.indicate,
      authenticatedSignedWrites: false,
      reliableWrite: false,
      writableAuxiliaries: false,
    });
  }

  get uuid(): string {
    return this.inner.uuid;
  }

  private check(): void {
    if (!this.service.device.gatt.connected) throw disconnectedError();
  }

  async readValue(): Promise<DataView> {
    this.check();
    if (!this.inner.properties.read) throw domError('NotSupportedError', 'GATT operation not permitted.');
    // Nothing the app reads carries data in the reader; an empty value stands for it.
    this.value = new DataView(new ArrayBuffer(0));
    return this.value;
  }

  async writeValueWithResponse(value: BufferSource): Promise<void> {
    await this.write(value, false);
  }

  async writeValueWithoutResponse(value: BufferSource): Promise<void> {
    await this.write(value, true);
  }

  /** The older form: with response when the characteristic allows it, else without. */
  async writeValue(value: BufferSource): Promise<void> {
    // Without write support this asks for a write without response; if that is not supported
    // either, write() throws NotSupportedError.
    await this.write(value, !this.inner.properties.write);
  }

  private async write(value: unknown, withoutResponse: boolean): Promise<void> {
    // Runs before the first await, so the bytes are fixed at the moment of the call. A wrong type
    // or length is therefore reported even when the link is down.
    const bytes = toBytes(value);
    // Exactly 512 bytes still pass; 513 are refused.
    if (bytes.length > 512) throw domError('InvalidModificationError', "Value can't exceed 512 bytes.");
    this.check();
    const allowed = withoutResponse
      ? this.inner.properties.writeWithoutResponse
      : this.inner.properties.write;
    if (!allowed) throw domError('NotSupportedError', 'GATT operation not permitted.');
    // Whatever error the client raises, the app sees a NetworkError, the kind it would handle from
    // a browser.
    try {
      await this.inner.write(bytes, { withoutResponse });
    } catch {
      throw domError('NetworkError', 'GATT operation failed for unknown reason.');
    }
  }

  async startNotifications(): Promise<StandinCharacteristic> {
    this.check();
    if (!this.inner.properties.notify && !this.inner.properties.indicate) {
      throw domError('NotSupportedError', 'GATT operation not permitted.');
    }
    // If enabling fails, the client's error passes through and no subscription is left behind.
    await this.inner.setNotifyValue(true);
    // Tested after the await and assigned with no further await, so repeated or overlapping calls
    // share one listener.
    if (!this.subscription) {
      this.subscription = this.inner.onValueReceived.listen((bytes) => {
        // Must be set before the event goes out, because handlers read the bytes from
        // `event.target.value`.
        this.value = toDataView(bytes);
        const event = new Event('characteristicvaluechanged');
        this.dispatchEvent(event);
        this.oncharacteristicvaluechanged?.call(this, event);
      });
    }
    return this;
  }

  async stopNotifications(): Promise<StandinCharacteristic> {
    // Events stop at once, whatever the link state; the client is told only while there is a link
    // to carry the request.
    this.subscription?.dispose();
    this.subscription = null;
    if (this.service.device.gatt.connected) await this.inner.setNotifyValue(false);
    return this;
  }

  /** Connection lost: the browser forgets notification subscriptions. */
  reset(): void {
    this.subscription?.dispose();
    this.subscription = null;
  }
}

export class StandinService {
  readonly isPrimary = true;
  private readonly chars: StandinCharacteristic[];

  constructor(
    readonly device: StandinDevice,
    private readonly inner: BleService,
  ) {
    // Built once per service, so repeated lookups return the same object and listeners added to it
    // stay in effect.
    this.chars = inner.characteristics.map((c) => new StandinCharacteristic(this, c));
  }

  get uuid(): string {
    return this.inner.uuid;
  }

  async getCharacteristic(uuid: string | number): Promise<StandinCharacteristic> {
    const all = await this.getCharacteristics(uuid);
    // Always present, since getCharacteristics throws rather than return an empty list.
    return all[0];
  }

  async getCharacteristics(uuid?: string | number): Promise<StandinCharacteristic[]> {
    if (!this.device.gatt.connected) throw disconnectedError();
    const want = uuid === undefined ? null : canonicalUuid(uuid);
    // A plain string comparison: it finds a characteristic only if the client reports its UUID in
    // the canonical lower-case form.
    const found = this.chars.filter((c) => want === null || c.uuid === want);
    if (found.length === 0)
      throw domError('NotFoundError', `No Characteristics matching UUID ${want} found in Service.`);
    return found;
  }

  reset(): void {
    for (const c of this.chars) c.reset();
  }
}

export class StandinGattServer {
  /**
   * Null before the first discovery and again after the link is lost.
   */
  private services: StandinService[] | null = null;

  constructor(readonly device: StandinDevice) {}

  get connected(): boolean {
    return this.device.inner.isConnected;
  }

  async connect(): Promise<StandinGattServer> {
    try {
      await this.device.inner.connect();
    } catch {
      throw domError('NetworkError', 'Bluetooth Device is no longer in range.');
    }
    return this;
  }

  disconnect(): void {
    if (!this.connected) return;
    // Returns without waiting. The app learns of the end through gattserverdisconnected, which the
    // device fires when the client's connection state changes.
    void this.device.inner.disconnect().catch(() => {});
  }

  async getPrimaryService(uuid: string | number): Promise<StandinService> {
    const all = await this.getPrimaryServices(uuid);
    return all[0];
  }

  async getPrimaryServices(uuid?: string | number): Promise<StandinService[]> {
    if (!this.connected) throw disconnectedError();
    const want = uuid === undefined ? null : canonicalUuid(uuid);
    // Checked before discovery, so a UUID that was not requested gives SecurityError whether or
    // not the device has it. An allowed UUID missing from the device gives NotFoundError further
    // down.
    if (want !== null && !this.device.allowed.has(want)) {
      throw domError(
        'SecurityError',
        `Origin is not allowed to access the service. Tip: Add the service UUID to 'optionalServices' in requestDevice() options.`,
      );
    }
    if (!this.services) {
      // The cache holds every discovered service, and the allowed set is applied at each call. A
      // later requestDevice that allows more thus takes effect without a new discovery.
      const discovered = await this.device.inner.discoverServices();
      this.services = discovered.map((s) => new StandinService(this.device, s));
    }
    const found = this.services.filter(
      (s) => this.device.allowed.has(s.uuid) && (want === null || s.uuid === want),
    );
    if (found.length === 0)
      throw domError('NotFoundError', `No Services matching UUID ${want ?? ''} found in Device.`);
    return found;
  }

  /** Connection lost: services must be fetched again after a reconnect. */
  reset(): void {
    for (const s of this.services ?? []) s.reset();
    this.services = null;
  }
}

export class StandinDevice extends EventTarget {
  readonly gatt: StandinGattServer;
  /**
   * Canonical UUIDs, gathered over all requests that chose this device; a later request adds to
   * them and takes none away.
   */
  readonly allowed = new Set<string>();
  ongattserverdisconnected: ((event: Event) => void) | null = null;
  /**
   * Lets only a real loss fire the event: a state other than 'connected' is ignored before the
   * first connection, and several such states in a row count once.
   */
  private wasConnected = false;

  constructor(readonly inner: BleDevice) {
    super();
    this.gatt = new StandinGattServer(this);
    inner.connectionState.listen((state) => {
      if (state === 'connected') {
        this.wasConnected = true;
        return;
      }
      if (!this.wasConnected) return;
      this.wasConnected = false;
      // Comes before the event so that a handler that reconnects at once finds no stale services.
      this.gatt.reset();
      const event = new Event('gattserverdisconnected');
      this.dispatchEvent(event);
      this.ongattserverdisconnected?.call(this, event);
    });
  }

  get id(): string {
    return this.inner.remoteId;
  }

  get name(): string | undefined {
    // An empty platform name is reported as undefined.
    return this.inner.platformName || undefined;
  }
}

export class StandinBluetooth extends EventTarget {
  /**
   * Keyed by the client's device object, so choosing the same one again returns the same
   * StandinDevice with its listeners and allowed services.
   */
  private readonly known = new Map<BleDevice, StandinDevice>();

  constructor(
    readonly client: BleClient,
    private readonly scanMs: number,
  ) {
    super();
  }

  async getAvailability(): Promise<boolean> {
    return this.client.adapterState.value === 'on';
  }

  async getDevices(): Promise<StandinDevice[]> {
    return [...this.known.values()];
  }

  async requestDevice(options: RequestDeviceOptions = {}): Promise<StandinDevice> {
    const filters = options.filters;
    const all = options.acceptAllDevices === true;
    // Equal values mean a bad request: with neither given both sides are false, with both given
    // both are true.
    if (all === (filters !== undefined)) {
      throw new TypeError(
        "Either 'filters' should be present or 'acceptAllDevices' should be true, but not both.",
      );
    }
    if (filters && filters.length === 0)
      throw new TypeError("'filters' member must be non-empty to find any devices.");
    // UUIDs are converted before the scan, so a malformed one rejects without any radio work. With
    // acceptAllDevices the list is empty and `all` decides.
    const wanted = (filters ?? []).map((f) => ({ ...f, services: (f.services ?? []).map(canonicalUuid) }));
    const optional = (options.optionalServices ?? []).map(canonicalUuid);
    if (this.client.adapterState.value !== 'on')
      throw domError('NotFoundError', 'Bluetooth adapter not available.');

    // One matching filter is enough, while within a filter each name field given must hold.
    const match = await this.scanFor((r) => all || wanted.some((f) => this.fits(r, f)));
    if (!match) throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.');
    let device = this.known.get(match.device);
    if (!device) {
      device = new StandinDevice(match.device);
      this.known.set(match.device, device);
    }
    // The services of every filter are allowed, not just those of the filter that matched.
    for (const f of wanted) for (const s of f.services) device.allowed.add(s);
    for (const s of optional) device.allowed.add(s);
    return device;
  }

  private fits(r: ScanResult, f: { name?: string; namePrefix?: string; services: string[] }): boolean {
    const name = r.device.platformName;
    if (f.name !== undefined && name !== f.name) return false;
    if (f.namePrefix !== undefined && !name.startsWith(f.namePrefix)) return false;
    // The port's scan result carries no advertised services, so only the name filters decide.
    return true;
  }

  /**
   * Resolves with the first result that passes, or null when the scan ends without one; rejects if
   * the scan cannot start.
   */
  private scanFor(ok: (r: ScanResult) => boolean): Promise<ScanResult | null> {
    return new Promise((resolve, reject) => {
      let done = false;
      let sub: Disposable | null = null;
      let scanningSub: Disposable | null = null;
      let started = false;
      const finish = (r: ScanResult | null) => {
        // Stopping the scan can itself report the end of scanning, so a second call must do
        // nothing.
        if (done) return;
        done = true;
        sub?.dispose();
        scanningSub?.dispose();
        void this.client.stopScan().catch(() => {});
        resolve(r);
      };
      sub = this.client.scanResults.listen((results) => {
        // Lists delivered before startScan resolves are ignored, so one already there cannot
        // settle the request early.
        if (!started) return;
        const hit = results.find(ok);
        if (hit) finish(hit);
      });
      this.client
        .startScan({ timeoutMs: this.scanMs })
        .then(() => {
          started = true;
          scanningSub = this.client.isScanning.listen((scanning) => {
            if (!scanning && started) {
              // A last look at the current list catches a match whose delivery was ignored before
              // `started` was set.
              const hit = this.client.scanResults.value.find(ok);
              finish(hit ?? null);
            }
          });
        })
        .catch((e: unknown) => {
          // Makes any later finish() a no-op. The client's message is kept, but the error name
          // becomes NotFoundError.
          done = true;
          sub?.dispose();
          reject(domError('NotFoundError', e instanceof Error ? e.message : String(e)));
        });
    });
  }
}

export interface InstalledStandin {
  bluetooth: StandinBluetooth;
  client: BleClient;
  /** Removes the stand-in again. */
  uninstall(): void;
}

/** Puts a stand-in `bluetooth` on the navigator (or the given target). */
export function installWebBluetoothStandin(options: WebBluetoothStandinOptions = {}): InstalledStandin {
  let client = options.client;
  if (!client) {
    if (!options.clock) throw new Error('installWebBluetoothStandin: give a client or a clock');
    client = createDemoBle({ clock: options.clock });
  }
  const target = (options.target ?? (globalThis as { navigator?: object }).navigator) as object | undefined;
  if (!target) throw new Error('installWebBluetoothStandin: no navigator to install on');
  const bluetooth = new StandinBluetooth(client, options.scanMs ?? 2000);
  // Looks at own properties only. Browsers define `bluetooth` on Navigator's prototype, so there
  // this is normally undefined.
  const previous = Object.getOwnPropertyDescriptor(target, 'bluetooth');
  // Defined rather than assigned, because the browser's inherited property has no setter. It is
  // configurable so that uninstall can replace or delete it.
  Object.defineProperty(target, 'bluetooth', { value: bluetooth, configurable: true, enumerable: true });
  return {
    bluetooth,
    client,
    uninstall: () => {
      // An earlier own property is put back as it was; otherwise deleting ours uncovers any
      // inherited one.
      if (previous) Object.defineProperty(target, 'bluetooth', previous);
      else delete (target as { bluetooth?: unknown }).bluetooth;
    },
  };
}
