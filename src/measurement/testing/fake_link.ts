import type {
  BleCharacteristic,
  BleClient,
  CharacteristicProperties,
  Disposable,
  Stream,
} from '../../platform/ble/port';
import { BleUuids, BluetoothCharacteristicModel } from '../models/bluetooth_characteristic_model';
import { BluetoothProcess } from '../processes/bluetooth_process';
import { MainProcess } from '../processes/main_process';
import { BluetoothNotifier } from '../providers/bluetooth_notifier';
import { Manager } from '../managers/manager';
import { createMainProcess } from '../processes/engine';

/** A command frame as the controller sent it, decoded. */
export interface SentFrame {
  tag: number;
  echo: number;
  category: number;
  command: number;
  params: number[];
  bytes: Uint8Array;
}

export function decodeFrame(bytes: Uint8Array): SentFrame {
  return {
    tag: bytes[4],
    echo: bytes[5],
    category: bytes[6],
    command: bytes[7],
    params: Array.from(bytes.subarray(8, bytes.length - 2)),
    bytes,
  };
}

class ManualStream<T> implements Stream<T> {
  private listeners: Array<(v: T) => void> = [];
  listen(listener: (v: T) => void): Disposable {
    this.listeners.push(listener);
    return {
      dispose: () => {
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }
  get listenerCount(): number {
    return this.listeners.length;
  }
  emit(value: T): void {
    for (const l of [...this.listeners]) l(value);
  }
}

const props: CharacteristicProperties = {
  read: false,
  write: true,
  writeWithoutResponse: true,
  notify: true,
  indicate: false,
};

/** A characteristic that records every write and can be made to fail them. */
export class FakeCharacteristic implements BleCharacteristic {
  readonly serviceUuid = BleUuids.service;
  readonly properties = props;
  readonly values = new ManualStream<Uint8Array>();
  readonly written: Uint8Array[] = [];
  /** While set, every write fails with this error. */
  failWrites: Error | null = null;

  constructor(readonly uuid: string) {}

  get onValueReceived(): Stream<Uint8Array> {
    return this.values;
  }

  async write(value: Uint8Array): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.written.push(value.slice());
  }

  async setNotifyValue(): Promise<void> {}
}

/**
 * The real link classes (notifier, reader facade, controller) on characteristics that record the frames the
 * controller sends, for tests that feed hand-built answers into the dispatcher.
 */
export class FakeLink {
  readonly rx = new FakeCharacteristic(BleUuids.rx);
  readonly tx = new FakeCharacteristic(BleUuids.tx);
  readonly notifier: BluetoothNotifier;
  readonly process: BluetoothProcess;
  readonly main: MainProcess;
  readonly manager = new Manager();

  constructor() {
    this.notifier = new BluetoothNotifier({} as BleClient, createMainProcess);
    this.notifier.characteristicModel = new BluetoothCharacteristicModel(this.rx, this.tx, null);
    this.process = new BluetoothProcess(this.notifier);
    this.main = new MainProcess(this.process, this.manager);
  }

  /** Every frame sent so far, decoded. */
  get sent(): SentFrame[] {
    return this.tx.written.map(decodeFrame);
  }

  /** Frames sent since the last call. */
  private mark = 0;
  takeSent(): SentFrame[] {
    const frames = this.tx.written.slice(this.mark).map(decodeFrame);
    this.mark = this.tx.written.length;
    return frames;
  }
}

export interface AnswerParts {
  tag?: number;
  echo?: number;
  category: number;
  command: number;
  status?: [number, number];
  data?: number[];
  /** The length byte; by default 6 plus the number of data bytes. */
  length?: number;
}

/** An answer body as the dispatcher receives it (the notification less its first two and last two bytes). */
export function answerBody(p: AnswerParts): Uint8Array {
  const data = p.data ?? [];
  const status = p.status ?? [0, 0];
  return Uint8Array.from([
    0x00,
    p.length ?? 6 + data.length,
    p.tag ?? 0,
    p.echo ?? 0,
    p.category,
    p.command,
    status[0],
    status[1],
    ...data,
  ]);
}

/**
 * The identity of the command an answer answers, as a frame's first eight bytes: for tests that hand the
 * dispatcher answers by hand, declaring the command asked as the controller would have sent it.
 */
export function askedFrame(p: AnswerParts): Uint8Array {
  return Uint8Array.from([0x01, 0xaa, 0x00, 0x04, p.tag ?? 0, p.echo ?? 0, p.category, p.command]);
}

/** The whole notification for a body: two header bytes in front, two CRC bytes behind (never checked). */
export function notification(body: Uint8Array): Uint8Array {
  return Uint8Array.from([0x01, 0xaa, ...body, 0x12, 0x34]);
}

/** Signed 16-bit big-endian bytes. */
export function int16Bytes(v: number): [number, number] {
  const u = v & 0xffff;
  return [u >> 8, u & 0xff];
}

/** Answers of the chip commands (category 0x32), acknowledged (0x1A) unless told otherwise. */
export const chipAnswer = {
  registerWritten: (tag: number, register: number, ack = 0x1a): AnswerParts => ({
    category: 0x32,
    command: 0xb6,
    tag,
    echo: register,
    data: [ack, 0],
  }),
  dacSet: (tag: number, ack = 0x1a): AnswerParts => ({ category: 0x32, command: 0xc1, tag, data: [ack, 0] }),
  adcRead: (tag: number, code: number, echo = 0): AnswerParts => ({
    category: 0x32,
    command: 0xb8,
    tag,
    echo,
    data: [0x1a, ...int16Bytes(code)],
  }),
  dacSetAdcRead: (tag: number, code: number, echo = 0): AnswerParts => ({
    category: 0x32,
    command: 0xc2,
    tag,
    echo,
    data: [0, 0, 0, 0, 0, 0, ...int16Bytes(code)],
  }),
};

/** A sent frame as "category/command tTag eEcho [params]", in hex. */
export function frameKind(f: SentFrame): string {
  const h = (n: number) => n.toString(16).padStart(2, '0');
  return `${h(f.category)}/${h(f.command)} t${h(f.tag)} e${h(f.echo)} [${f.params.map(h)}]`;
}
