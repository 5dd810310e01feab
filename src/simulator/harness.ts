import type { BleCharacteristic } from '../platform/ble/port';
import type { Clock } from '../platform/clock/port';
import type { Disposable } from '../platform/common/port';
import { crc16CcittFalse } from './crc';
import {
  ANSWER_CHARACTERISTIC_UUID,
  COMMAND_CHARACTERISTIC_UUID,
  READER_SERVICE_UUID,
  type SimulatedBle,
  type SimulatedDevice,
} from './simulated_ble';

/** A clock that a test drives (the virtual clock). */
export interface SteppableClock extends Clock {
  advance(ms: number): Promise<void>;
  runUntil(done: () => boolean, maxMs?: number): Promise<void>;
}

/** A complete command frame with its CRC, built independently of the app's builders. */
export function commandFrame(
  tag: number,
  echo: number,
  category: number,
  command: number,
  ...params: number[]
): Uint8Array<ArrayBuffer> {
  const body = [0x01, 0xaa, 0x00, 4 + params.length, tag, echo, category, command, ...params];
  const crc = crc16CcittFalse(body, 1);
  return Uint8Array.from([...body, crc >> 8, crc & 0xff]);
}

/** Signed 16-bit big-endian value at `offset` of an answer. */
export function int16At(bytes: Uint8Array, offset: number): number {
  const v = (bytes[offset] << 8) | bytes[offset + 1];
  return v & 0x8000 ? v - 0x10000 : v;
}

/**
 * Talks to a simulated reader over its BLE characteristics, the way a central does: connect, find the
 * reader service, switch notifications on, write frames and collect the notifications. For tests and tools.
 */
export class ReaderHarness {
  /** Every notification received, in order. */
  readonly answers: Uint8Array[] = [];
  private subscription: Disposable | null = null;
  private tx: BleCharacteristic | null = null;

  constructor(
    readonly ble: SimulatedBle,
    readonly clock: SteppableClock,
    readonly device: SimulatedDevice = ble.readerDevice,
  ) {}

  /** Connects, discovers the reader service and switches answer notifications on. */
  async connect(): Promise<this> {
    const connecting = this.device.connect();
    await this.clock.runUntil(() => this.device.isConnected, 60_000);
    await connecting;
    const discovering = this.device.discoverServices();
    let services: Awaited<typeof discovering> | null = null;
    void discovering.then((s) => (services = s));
    await this.clock.runUntil(() => services !== null, 60_000);
    const service = (services as unknown as Awaited<typeof discovering>).find(
      (s) => s.uuid === READER_SERVICE_UUID,
    );
    if (!service) throw new Error('harness: no reader service');
    const rx = service.characteristics.find((c) => c.uuid === ANSWER_CHARACTERISTIC_UUID);
    this.tx = service.characteristics.find((c) => c.uuid === COMMAND_CHARACTERISTIC_UUID) ?? null;
    if (!rx || !this.tx) throw new Error('harness: reader characteristics missing');
    await rx.setNotifyValue(true);
    this.subscription = rx.onValueReceived.listen((v) => this.answers.push(v));
    return this;
  }

  /** Writes one frame without waiting for its answer. */
  async write(frame: Uint8Array): Promise<void> {
    if (!this.tx) throw new Error('harness: not connected');
    await this.tx.write(frame, { withoutResponse: true });
  }

  /** Writes one frame and runs the clock until the next notification arrives; returns it. */
  async send(frame: Uint8Array, maxMs = 60_000): Promise<Uint8Array> {
    const before = this.answers.length;
    await this.write(frame);
    await this.clock.runUntil(() => this.answers.length > before, maxMs);
    return this.answers[before];
  }

  /** Sends a frame built from its parts. */
  async command(
    tag: number,
    echo: number,
    category: number,
    command: number,
    ...params: number[]
  ): Promise<Uint8Array> {
    return this.send(commandFrame(tag, echo, category, command, ...params));
  }

  /** Field on, ISO 14443-A set-up, and (when a tag is on the reader) detection. */
  async startReader(): Promise<Uint8Array> {
    await this.command(0x00, 0x01, 0x20, 0x02, 0x01);
    await this.command(0x00, 0x00, 0x30, 0xa0);
    return this.command(0x00, 0x00, 0x30, 0xa4);
  }

  async writeRegister(address: number, value: number, tag = 0x00): Promise<Uint8Array> {
    return this.command(tag, address, 0x32, 0xb6, address, value);
  }

  async setDacs(re: number, we: number, tag = 0x00): Promise<Uint8Array> {
    return this.command(tag, 0x00, 0x32, 0xc1, re, we);
  }

  /** One ADC read; returns the code. */
  async readAdc(tag = 0xa1, echo = 0x00): Promise<number> {
    return int16At(await this.command(tag, echo, 0x32, 0xb8, 0x00), 11);
  }

  /**
   * Configures the chip as the app does for a measurement: range and electrode count, potentiostat on, the
   * timing registers for `intervalMs` (one of the table's intervals) and the electrode selection.
   */
  async configureMeasurement(
    options: { range20?: boolean; intervalMs?: number; selection?: number; twoElectrode?: boolean } = {},
  ): Promise<void> {
    const rows: Record<number, [number, number, number]> = {
      50: [0x07, 0x1c, 0x96],
      100: [0x17, 0x2c, 0xc7],
      200: [0x27, 0x2d, 0xe8],
      500: [0x37, 0x2d, 0x9b],
      1000: [0x47, 0x5d, 0xca],
    };
    const timing = rows[options.intervalMs ?? 200];
    if (!timing) throw new Error('harness: interval not in the timing table');
    const range = ((options.range20 ?? true) ? 0x01 : 0x00) | (options.twoElectrode ? 0x02 : 0x00);
    await this.writeRegister(0x11, range);
    await this.writeRegister(0x18, 0x0b);
    await this.writeRegister(0x0a, 0x01);
    await this.writeRegister(0x09, timing[0]);
    await this.writeRegister(0x08, timing[1]);
    await this.writeRegister(0x07, timing[2]);
    await this.writeRegister(0x10, options.selection ?? 0x06);
  }

  dispose(): void {
    this.subscription?.dispose();
    this.subscription = null;
  }
}
