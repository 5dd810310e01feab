/*
 * Tests the notifier that owns the link to the reader, using hand-made BLE devices that record
 * what is done to them and fail on request. A typical test builds a device, connects through the
 * notifier, acts, and then compares the recorded calls and writes, the notifier's fields and the
 * number of times listeners were told. BluetoothProcess is put on top where its handling of errors
 * or units matters. Log output is gathered in logLines, which is emptied before each test, because
 * some failures show up only there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  BleCharacteristic,
  BleClient,
  BleDevice,
  BleService,
  ConnectionPriority,
  ConnectionState,
  Disposable,
} from '../../platform/ble/port';
import { Manager } from '../managers/manager';
import { BleUuids } from '../models/bluetooth_characteristic_model';
import { BluetoothProcess } from '../processes/bluetooth_process';
import { BluetoothCommands } from '../protocols/bluetooth_commands';
import { configureRuntime } from '../runtime';
import { BluetoothNotifier, VoltarisProcess } from './bluetooth_notifier';
import { createMainProcess } from '../processes/engine';

/**
 * The added fields are the record a test reads afterwards; failWrites may be switched during a
 * test, since it is looked up at each write.
 */
interface FakeCharacteristic extends BleCharacteristic {
  writes: Array<{ value: number[]; withoutResponse: boolean }>;
  notifyCalls: boolean[];
  failWrites: boolean;
}

/**
 * Pass false as the second argument for a characteristic that accepts only writes with response.
 */
function characteristic(uuid: string, writeWithoutResponse = true): FakeCharacteristic {
  const c: FakeCharacteristic = {
    uuid,
    serviceUuid: BleUuids.service,
    properties: { read: false, write: true, writeWithoutResponse, notify: true, indicate: false },
    writes: [],
    notifyCalls: [],
    failWrites: false,
    async write(value, options) {
      // Thrown before the record is made, so a failed write leaves no entry in `writes`.
      if (c.failWrites) throw new Error('GATT write failed');
      // The bytes are copied into a plain array, which keeps the record independent of the
      // caller's frame and lets it be compared with an array literal.
      c.writes.push({ value: Array.from(value), withoutResponse: options.withoutResponse });
    },
    async setNotifyValue(enabled) {
      c.notifyCalls.push(enabled);
    },
    onValueReceived: { listen: (): Disposable => ({ dispose() {} }) },
  };
  return c;
}

interface FakeDevice extends BleDevice {
  calls: string[];
  priorities: ConnectionPriority[];
}

/**
 * Each fault makes one step throw. Without faults the device connects, returns `services` as given
 * and accepts priority requests.
 */
function device(
  services: BleService[],
  faults: { connect?: boolean; discover?: boolean; priority?: boolean } = {},
): FakeDevice {
  // Changed only by connect and disconnect and visible through isConnected. The connectionState
  // value below stays 'disconnected' throughout, so code under test cannot learn of the connection
  // from it.
  let state: ConnectionState = 'disconnected';
  const d: FakeDevice = {
    remoteId: 'AA:BB',
    platformName: 'ZRV-READER',
    calls: [],
    priorities: [],
    connectionState: { value: 'disconnected', listen: () => ({ dispose() {} }) },
    get isConnected() {
      return state === 'connected';
    },
    async connect() {
      // Recorded before the fault is thrown, so `calls` shows attempts, including those that
      // failed.
      d.calls.push('connect');
      if (faults.connect) throw new Error('timeout');
      state = 'connected';
    },
    async disconnect() {
      d.calls.push('disconnect');
      state = 'disconnected';
    },
    async discoverServices() {
      d.calls.push('discover');
      if (faults.discover) throw new Error('GATT error 133');
      return services;
    },
    async requestConnectionPriority(p) {
      // A refused priority is not recorded, so `priorities` lists accepted requests.
      if (faults.priority) throw new Error('not allowed');
      d.priorities.push(p);
    },
  };
  return d;
}

function readerService(chars: BleCharacteristic[]): BleService {
  return { uuid: BleUuids.service, characteristics: chars };
}

/**
 * The battery service comes first in the list, so a notifier that simply took the first service
 * would fail the tests.
 */
function fullReader() {
  const rx = characteristic(BleUuids.rx);
  const tx = characteristic(BleUuids.tx);
  const notify = characteristic(BleUuids.notify);
  const battery: BleService = { uuid: '0000180f-0000-1000-8000-00805f9b34fb', characteristics: [] };
  return { rx, tx, notify, device: device([battery, readerService([rx, tx, notify])]) };
}

/**
 * An empty object is enough because the tests hand devices to the notifier directly; a call to any
 * method of the client would throw.
 */
const client = {} as BleClient;

function watched() {
  const notifier = new BluetoothNotifier(client, createMainProcess);
  let told = 0;
  notifier.addListener(() => told++);
  // `told` is returned as a function because a plain number would be fixed at its value on return,
  // before any listener was called.
  return { notifier, told: () => told };
}

let logLines: string[] = [];
beforeEach(() => {
  logLines = [];
  // The lines are pushed to whatever array logLines names at that moment, so the reset above is
  // enough to separate the tests.
  configureRuntime({ log: (line) => logLines.push(line) });
});
afterEach(() => {
  configureRuntime({ log: null });
  Manager.resetAll();
});

describe('connectBluetooth', () => {
  it('finds the reader service, switches answers on and tells listeners once', async () => {
    const r = fullReader();
    const { notifier, told } = watched();
    expect(await notifier.connectBluetooth(r.device)).toBe(true);
    expect(notifier.device).toBe(r.device);
    expect(notifier.service?.uuid).toBe(BleUuids.service);
    const model = notifier.characteristicModel;
    expect([model?.rx, model?.tx, model?.notify]).toEqual([r.rx, r.tx, r.notify]);
    expect(String(model)).toBe(`rx: ${BleUuids.rx} tx: ${BleUuids.tx} notify: ${BleUuids.notify}`);
    // Answers must be switched on exactly once; without that the reader's notifications would not
    // be delivered.
    expect(r.rx.notifyCalls).toEqual([true]);
    expect(r.device.calls).toEqual(['connect', 'discover']);
    expect(told()).toBe(1);
  });

  it('a reader without the third characteristic still connects', async () => {
    const rx = characteristic(BleUuids.rx);
    const tx = characteristic(BleUuids.tx);
    const { notifier } = watched();
    // tx is listed before rx here, so the characteristics have to be found by UUID and not by
    // position.
    expect(await notifier.connectBluetooth(device([readerService([tx, rx])]))).toBe(true);
    expect(notifier.characteristicModel?.notify).toBeNull();
    expect(notifier.characteristicModel?.rx).toBe(rx);
  });

  it('of two answer characteristics the later one is kept', async () => {
    const first = characteristic(BleUuids.rx);
    const second = characteristic(BleUuids.rx);
    const tx = characteristic(BleUuids.tx);
    const { notifier } = watched();
    await notifier.connectBluetooth(device([readerService([first, tx, second])]));
    expect(notifier.characteristicModel?.rx).toBe(second);
    // Answers are switched on for the characteristic that is kept and never for the first one. The
    // choice must therefore be final before notifications are enabled.
    expect(second.notifyCalls).toEqual([true]);
    expect(first.notifyCalls).toEqual([]);
  });

  // The service UUID and both characteristic UUIDs are upper-cased, so each of these comparisons
  // has to ignore case.
  it('UUIDs are compared without regard to case', async () => {
    const rx = characteristic(BleUuids.rx.toUpperCase());
    const tx = characteristic(BleUuids.tx.toUpperCase());
    const { notifier } = watched();
    const d = device([{ uuid: BleUuids.service.toUpperCase(), characteristics: [rx, tx] }]);
    expect(await notifier.connectBluetooth(d)).toBe(true);
  });

  // Both rx and tx are required. One row lacks each of them, and the other two have no reader
  // service to look in.
  it.each([
    ['no reader service', () => [{ uuid: '0000180a-0000-1000-8000-00805f9b34fb', characteristics: [] }]],
    ['a reader service without tx', () => [readerService([characteristic(BleUuids.rx)])]],
    ['a reader service without rx', () => [readerService([characteristic(BleUuids.tx)])]],
    ['no services at all', () => []],
  ])('%s: disconnected again, false, no error', async (_name, services) => {
    const { notifier, told } = watched();
    const d = device(services());
    expect(await notifier.connectBluetooth(d)).toBe(false);
    // The services can be read only over an open link, so a device that turns out to be no reader
    // must be let go again. It stays in `device`, but listeners hear nothing.
    expect(d.calls).toEqual(['connect', 'discover', 'disconnect']);
    expect(notifier.device).toBe(d);
    expect(notifier.characteristicModel).toBeNull();
    expect(told()).toBe(0);
  });

  // After the first connect the notifier holds a valid set of characteristics. Were those still
  // there when the second device is examined, it would pass for a reader, so success must be
  // judged by what this device offers.
  it('a device without the reader service is not reported connected on the strength of an earlier reader', async () => {
    const r = fullReader();
    const { notifier } = watched();
    await notifier.connectBluetooth(r.device);
    const other = device([]);
    expect(await notifier.connectBluetooth(other)).toBe(false);
    expect(other.calls).toContain('disconnect');
  });

  // The expected calls differ because a failed connect leaves no link to close, while a failed
  // discovery happens on an open one and must be followed by a disconnect.
  it.each([
    ['connect', { connect: true }, ['connect']],
    ['service discovery', { discover: true }, ['connect', 'discover', 'disconnect']],
  ])(
    'a failing %s is "Fail to connect device"; the device is kept, no link left open',
    async (_n, faults, calls) => {
      const { notifier, told } = watched();
      const d = device([], faults);
      await expect(notifier.connectBluetooth(d)).rejects.toThrow(/^Fail to connect device$/);
      expect(notifier.device).toBe(d);
      expect(d.calls).toEqual(calls);
      expect(told()).toBe(0);
    },
  );

  // The characteristics count only inside the reader service, even when their UUIDs match.
  it('characteristics with the reader UUIDs in another service do not make a reader', async () => {
    const d = device([
      {
        uuid: '0000180a-0000-1000-8000-00805f9b34fb',
        characteristics: [characteristic(BleUuids.rx), characteristic(BleUuids.tx)],
      },
    ]);
    const { notifier } = watched();
    expect(await notifier.connectBluetooth(d)).toBe(false);
    expect(notifier.characteristicModel).toBeNull();
  });

  // The foreign characteristic sits between rx and tx, so it must be passed over without ending
  // the search and without filling the `notify` slot.
  it('a characteristic the reader does not define is not taken for the third one', async () => {
    const rx = characteristic(BleUuids.rx);
    const tx = characteristic(BleUuids.tx);
    const other = characteristic('00002a19-0000-1000-8000-00805f9b34fb');
    const { notifier } = watched();
    expect(await notifier.connectBluetooth(device([readerService([rx, other, tx])]))).toBe(true);
    expect(notifier.characteristicModel?.notify).toBeNull();
  });

  it('a device without the reader service that fails to disconnect is disconnected once, then reported', async () => {
    const d = device([]);
    // Overrides the fake's method so that the attempt is recorded and then fails.
    d.disconnect = async () => {
      d.calls.push('disconnect');
      throw new Error('already gone');
    };
    await expect(new BluetoothNotifier(client, createMainProcess).connectBluetooth(d)).rejects.toThrow(
      /^Fail to connect device$/,
    );
    // The failing disconnect ends in the same error handling as other connect failures, and that
    // handling must not try to disconnect a second time.
    expect(d.calls).toEqual(['connect', 'discover', 'disconnect']);
  });

  it('the connect failure keeps what the device said as its cause', async () => {
    const d = device([], { discover: true });
    const failure = await new BluetoothNotifier(client, createMainProcess)
      .connectBluetooth(d)
      .catch((e: unknown) => e);
    // The thrown message is the same for every connect failure, so the cause is the one place
    // where the device's own error can still be read.
    expect((failure as Error).cause).toEqual(new Error('GATT error 133'));
  });

  it('a reader whose answers cannot be switched on is not reported connected', async () => {
    const rx = characteristic(BleUuids.rx);
    // rx and tx are both present, so the connect gets as far as its last step before it fails.
    rx.setNotifyValue = () => Promise.reject(new Error('CCCD write failed'));
    const d = device([readerService([rx, characteristic(BleUuids.tx)])]);
    const { notifier, told } = watched();
    await expect(notifier.connectBluetooth(d)).rejects.toThrow(/^Fail to connect device$/);
    expect(d.calls).toEqual(['connect', 'discover', 'disconnect']);
    // Characteristics already found must be dropped again; otherwise a later send would take the
    // notifier for connected.
    expect(notifier.characteristicModel).toBeNull();
    expect(told()).toBe(0);
  });
});

describe('send', () => {
  it('writes the frame as one value, without response where the command characteristic allows it', async () => {
    const r = fullReader();
    const notifier = new BluetoothNotifier(client, createMainProcess);
    await notifier.connectBluetooth(r.device);
    const frame = BluetoothCommands.turnOnField();
    await notifier.send(frame);
    expect(r.tx.writes).toEqual([{ value: Array.from(frame), withoutResponse: true }]);
    // The frame in hex without separators: header 01AA00, length 05 (four fixed bytes plus one
    // parameter), tag 00, echo 01, category 20, command 02, parameter 01, then the two CRC bytes.
    expect(logLines).toContain('command: 01AA00050001200201E39B');
  });

  it('writes with response where the command characteristic has no write without response', async () => {
    const rx = characteristic(BleUuids.rx);
    const tx = characteristic(BleUuids.tx, false);
    const notifier = new BluetoothNotifier(client, createMainProcess);
    await notifier.connectBluetooth(device([readerService([rx, tx])]));
    await notifier.send(BluetoothCommands.turnOffField());
    // The write mode follows the properties of tx: with writeWithoutResponse false, the notifier
    // has to fall back to a write with response.
    expect(tx.writes.map((w) => w.withoutResponse)).toEqual([false]);
  });

  it('without a connected reader fails with "Fail to tranceive commands"', async () => {
    const notifier = new BluetoothNotifier(client, createMainProcess);
    await expect(notifier.send(BluetoothCommands.iso14443ADetect())).rejects.toThrow(
      /^Fail to tranceive commands$/,
    );
    // The facade must pass the send failure on unchanged; it swallows errors for priority requests
    // but not for commands.
    const process = new BluetoothProcess(notifier);
    await expect(process.readEE(0x2c)).rejects.toThrow(/^Fail to tranceive commands$/);
  });

  it('a failing write is "Fail to tranceive commands"', async () => {
    const r = fullReader();
    const notifier = new BluetoothNotifier(client, createMainProcess);
    await notifier.connectBluetooth(r.device);
    // Set after connecting, so the failure belongs to the write alone.
    r.tx.failWrites = true;
    await expect(new BluetoothProcess(notifier).getAdc(0xa1)).rejects.toThrow(/^Fail to tranceive commands$/);
  });
});

describe('the cause of a send failure', () => {
  it.each<[string, (r: ReturnType<typeof fullReader>) => void, string]>([
    ['no reader connected', () => undefined, 'No reader connected'],
    ['a failing write', (r) => (r.tx.failWrites = true), 'GATT write failed'],
  ])('%s: the cause says why', async (what, breakLink, cause) => {
    const r = fullReader();
    const notifier = new BluetoothNotifier(client, createMainProcess);
    // The row's name decides whether a connection is made, so renaming the first row also means
    // changing this condition.
    if (what !== 'no reader connected') await notifier.connectBluetooth(r.device);
    breakLink(r);
    // The rejection is turned into a value so that message and cause can both be examined. Had the
    // send succeeded, `failure` would be undefined and the next line would fail.
    const failure = await notifier.send(BluetoothCommands.turnOffField()).catch((e: unknown) => e);
    expect((failure as Error).message).toBe('Fail to tranceive commands');
    expect(((failure as Error).cause as Error).message).toBe(cause);
  });
});

describe('state setters and listeners', () => {
  it('cancel, battery and charging tell listeners only on a change; the phase never', () => {
    const { notifier, told } = watched();
    // The number is the running total after the step, not the calls made by that step, so the
    // order of the rows matters. The first row expects 0 because cancel is false from the start.
    const steps: Array<[string, () => void, number]> = [
      ['cancel false again', () => notifier.setCancel(false), 0],
      ['cancel on', () => notifier.setCancel(true), 1],
      ['cancel on again', () => notifier.setCancel(true), 1],
      ['battery 50.5', () => notifier.setBattPercent(50.5), 2],
      ['battery 50.5 again', () => notifier.setBattPercent(50.5), 2],
      ['charging', () => notifier.setBattChargingStatus(true), 3],
      ['charging again', () => notifier.setBattChargingStatus(true), 3],
      ['phase', () => notifier.setProcess(VoltarisProcess.conversion), 3],
      ['phase again', () => notifier.setProcess(VoltarisProcess.done), 3],
    ];
    for (const [name, step, total] of steps) {
      step();
      expect(told(), name).toBe(total);
    }
    // The phase is stored although nobody is told; code that needs it has to read it.
    expect(notifier.currentProcess).toBe(VoltarisProcess.done);
  });

  it.each([
    [12928, 50.5],
    [-256, -1],
    [0, 0],
  ])('the facade turns the raw battery value %i into %f percent', (raw, percent) => {
    const notifier = new BluetoothNotifier(client, createMainProcess);
    // The facade takes the signed raw value in 1/256 percent and the notifier stores percent:
    // 12928 / 256 = 50.5. A raw value of -256 gives -1, so negative input is not clamped.
    new BluetoothProcess(notifier).setBattPercent(raw);
    expect(notifier.battPercent).toBe(percent);
  });

  it('priority requests go to the connected reader and are announced', async () => {
    const r = fullReader();
    const { notifier, told } = watched();
    await notifier.connectBluetooth(r.device);
    await notifier.setBluetoothPriorityHigh();
    await notifier.setBluetoothPriorityBalance();
    expect(r.device.priorities).toEqual(['high', 'balanced']);
    // One call comes from connecting and one from each priority request.
    expect(told()).toBe(3);
  });

  it('a refused priority request is swallowed by the facade and logged', async () => {
    const rx = characteristic(BleUuids.rx);
    const tx = characteristic(BleUuids.tx);
    const notifier = new BluetoothNotifier(client, createMainProcess);
    await notifier.connectBluetooth(device([readerService([rx, tx])], { priority: true }));
    // The notifier itself lets the refusal through; the catch sits one layer up in the facade,
    // where a refused priority must not stop the caller.
    await expect(notifier.setBluetoothPriorityHigh()).rejects.toThrow('not allowed');
    await expect(new BluetoothProcess(notifier).setPriorityHigh()).resolves.toBeUndefined();
    expect(logLines.some((l) => l.includes('not allowed'))).toBe(true);
  });
});

describe('without a device', () => {
  it('priority requests are only announced', async () => {
    const { notifier, told } = watched();
    await notifier.setBluetoothPriorityHigh();
    await notifier.setBluetoothPriorityBalance();
    // With no device there is nobody to ask, yet both calls resolve and listeners are told each
    // time.
    expect(told()).toBe(2);
  });

  it('a refused balance request is swallowed by the facade and logged', async () => {
    const notifier = new BluetoothNotifier(client, createMainProcess);
    await notifier.connectBluetooth(
      device([readerService([characteristic(BleUuids.rx), characteristic(BleUuids.tx)])], { priority: true }),
    );
    await expect(new BluetoothProcess(notifier).setPriorityBalance()).resolves.toBeUndefined();
    // The facade puts the name of the failed call in front of the device's message, so the two
    // priority requests can be told apart in the log.
    expect(logLines).toContain('setPriorityBalance: not allowed');
  });

  it('characteristics given without a device are let go on disconnect', async () => {
    const r = fullReader();
    const notifier = new BluetoothNotifier(client, createMainProcess);
    await notifier.connectBluetooth(r.device);
    // Leaves the characteristics in place without a device, a state that connecting alone does not
    // produce.
    notifier.device = null;
    await notifier.disconnect();
    expect(notifier.characteristicModel).toBeNull();
    // No disconnect appears, since the notifier no longer knows the device; only its own
    // references are cleared.
    expect(r.device.calls).toEqual(['connect', 'discover']);
  });
});

describe('disconnect', () => {
  it('switches answers off, disconnects, forgets the characteristics and tells listeners', async () => {
    const r = fullReader();
    const { notifier, told } = watched();
    await notifier.connectBluetooth(r.device);
    notifier.setProcess(VoltarisProcess.calibration);
    await notifier.disconnect();
    // The first entry comes from connecting, the second from disconnecting.
    expect(r.rx.notifyCalls).toEqual([true, false]);
    expect(r.device.calls).toEqual(['connect', 'discover', 'disconnect']);
    expect([notifier.service, notifier.characteristicModel]).toEqual([null, null]);
    expect(notifier.device).toBe(r.device);
    // Phase and device outlast the disconnect; the service and the characteristics do not, which
    // is why the send below fails.
    expect(notifier.currentProcess).toBe(VoltarisProcess.calibration);
    // Connecting and disconnecting each tell once; setting the phase in between adds nothing.
    expect(told()).toBe(2);
    await expect(notifier.send(BluetoothCommands.turnOffField())).rejects.toThrow(
      'Fail to tranceive commands',
    );
  });

  it('without characteristics neither disconnect nor the answer characteristic proceed', async () => {
    const notifier = new BluetoothNotifier(client, createMainProcess);
    const d = device([]);
    // Set by hand, so there is a device but no characteristics to switch off.
    notifier.device = d;
    await expect(notifier.disconnect()).rejects.toThrow();
    // The failure comes before the device is touched, so its disconnect is never called.
    expect(d.calls).toEqual([]);
    expect(() => new BluetoothProcess(notifier).rxCharacteristic).toThrow();
  });

  it.each<[string, (n: BluetoothNotifier) => unknown]>([
    ['switching answers off', (n) => n.unSubscribeResponse()],
    ['the answer characteristic', (n) => new BluetoothProcess(n).rxCharacteristic],
  ])('without a reader, %s fails with "No reader connected"', (_what, act) => {
    // The wrapper matters because both must throw at the call itself. A rejected promise from
    // unSubscribeResponse would not satisfy toThrow.
    expect(() => act(new BluetoothNotifier(client, createMainProcess))).toThrow(/^No reader connected$/);
  });

  it('answers that cannot be switched off are logged; the disconnect goes on', async () => {
    const r = fullReader();
    const notifier = new BluetoothNotifier(client, createMainProcess);
    await notifier.connectBluetooth(r.device);
    // Replaced after connecting, so switching on has worked and only switching off fails.
    r.rx.setNotifyValue = () => Promise.reject(new Error('link lost'));
    await notifier.disconnect();
    // Gives a rejection handler that is still pending one more turn to write its log line before
    // the log is checked.
    await Promise.resolve();
    expect(r.device.calls).toEqual(['connect', 'discover', 'disconnect']);
    expect(logLines).toContain('notify off failed: link lost');
  });
});

describe('the measurement controller', () => {
  it('is created on first use and kept across disconnects and reconnects', async () => {
    const r = fullReader();
    const notifier = new BluetoothNotifier(client, createMainProcess);
    // Taken before any connection exists, so creating the controller must not need a reader.
    const first = notifier.mainProcess;
    await notifier.connectBluetooth(r.device);
    await notifier.disconnect();
    await notifier.connectBluetooth(r.device);
    // Compared by identity: a controller rebuilt on reconnect would lose whatever state the first
    // one held.
    expect(notifier.mainProcess).toBe(first);
  });
});
