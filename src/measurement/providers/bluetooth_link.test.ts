// The reader link against the simulated ZRV-READER, in virtual time.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VirtualClock } from '../../platform/clock/virtual_clock';
import {
  SimTag,
  SimulatedBle,
  defaultTrueChip,
  factoryCodes,
  testDevices,
  type SimulatedDevice,
} from '../../simulator';
import { Manager } from '../managers/manager';
import { BluetoothProcess } from '../processes/bluetooth_process';
import { bodyCategory, bodyCommand, bodyData, bodyDataBytes, bodyEcho } from '../protocols/response_code';
import { configureRuntime } from '../runtime';
import { BluetoothNotifier } from './bluetooth_notifier';
import { createMainProcess } from '../processes/engine';

/**
 * Both are replaced before each test; the tag test then puts its own simulator with a tag in
 * `ble`, so helpers must read these variables when called and keep no copy.
 */
let clock: VirtualClock;
let ble: SimulatedBle;

/**
 * Reads `clock` at the call, so the clock has to be created first.
 */
function makeBle(tag?: SimTag): SimulatedBle {
  return new SimulatedBle({ clock, extraDevices: testDevices(), autoPlaceTag: false, autoDrop: false, tag });
}

/** Runs `p` to its end in virtual time. */
async function run<T>(p: Promise<T>, maxMs = 60_000): Promise<T> {
  // Stays null until the promise settles. Wrapping the result lets a promise that resolves to
  // undefined still count as finished.
  let outcome: { ok: true; value: T } | { ok: false; error: unknown } | null = null;
  // Both handlers are attached in one call, so a rejection is caught here and does not surface as
  // unhandled while the clock is still running.
  p.then(
    (value) => (outcome = { ok: true, value }),
    (error: unknown) => (outcome = { ok: false, error }),
  );
  await clock.runUntil(() => outcome !== null, maxMs);
  // TypeScript does not see the assignments made inside the callbacks and still takes `outcome`
  // for null, hence the cast through unknown.
  const o = outcome as unknown as { ok: true; value: T } | { ok: false; error: unknown };
  // The original error is thrown again, so tests can match its message as if they had awaited the
  // promise directly.
  if (!o.ok) throw o.error;
  return o.value;
}

function device(id: string): SimulatedDevice {
  const d = ble.device(id);
  // A mistyped id fails here with its name, not later as an undefined device.
  if (!d) throw new Error(`no device ${id}`);
  return d;
}

/** Answer bodies as the controller sees them: each notification less its first two and last two bytes. */
function answers(notifier: BluetoothNotifier): Uint8Array[] {
  // The returned array keeps growing as notifications arrive. Call this after connecting: before
  // that there is no characteristic model to listen on, and notifications sent earlier are not
  // collected.
  const bodies: Uint8Array[] = [];
  notifier.characteristicModel!.rx.onValueReceived.listen((v) => bodies.push(v.slice(2, v.length - 2)));
  return bodies;
}

/** Sends one command and waits for the one answer it brings. */
async function ask(bodies: Uint8Array[], send: () => Promise<void>): Promise<Uint8Array> {
  // Counted before sending, because the answer may already arrive while the send is being run. The
  // first body added after this point is taken as the answer, so commands must be asked one at a
  // time.
  const before = bodies.length;
  await run(send());
  await clock.runUntil(() => bodies.length > before, 5_000);
  return bodies[before];
}

beforeEach(() => {
  clock = new VirtualClock();
  // The runtime and the simulator get the same clock, so waits on both sides pass in the same
  // virtual time.
  configureRuntime({ clock, log: null });
  ble = makeBle();
});
afterEach(() => Manager.resetAll());

describe('connecting to simulated devices', () => {
  it('connects to the reader, and its answers arrive on rx', async () => {
    const notifier = new BluetoothNotifier(ble, createMainProcess);
    expect(await run(notifier.connectBluetooth(ble.readerDevice))).toBe(true);
    expect(ble.readerDevice.isConnected).toBe(true);
    expect(notifier.characteristicModel?.notify).not.toBeNull();
    const bodies = answers(notifier);
    const answer = await ask(bodies, () => new BluetoothProcess(notifier).turnOnField());
    // The echo 0x01 is the one turnOnField puts in its frame, while turnOffField uses 0x00. That
    // lets the two answers be told apart although category and command are equal.
    expect([bodyEcho(answer), bodyCategory(answer), bodyCommand(answer)]).toEqual([0x01, 0x20, 0x02]);
  });

  it('a device without the reader service gives false and is disconnected, without an error', async () => {
    const notifier = new BluetoothNotifier(ble, createMainProcess);
    const d = device('zrv-no-service');
    // Finding no reader service is an ordinary outcome and resolves to false; a connection that
    // fails rejects instead, as the beacon case below shows.
    expect(await run(notifier.connectBluetooth(d))).toBe(false);
    expect(d.isConnected).toBe(false);
    expect(notifier.characteristicModel).toBeNull();
  });

  it('a reader without the third characteristic connects and works', async () => {
    const notifier = new BluetoothNotifier(ble, createMainProcess);
    const d = device('zrv-no-third');
    expect(await run(notifier.connectBluetooth(d))).toBe(true);
    // The third characteristic is optional: commands and answers need only tx and rx, as the
    // battery request below proves.
    expect(notifier.characteristicModel?.notify).toBeNull();
    const bodies = answers(notifier);
    const answer = await ask(bodies, () => new BluetoothProcess(notifier).checkBattPercent());
    expect([bodyCategory(answer), bodyCommand(answer)]).toEqual([0x51, 0x40]);
  });

  it('a device that cannot be connected is "Fail to connect device"', async () => {
    const notifier = new BluetoothNotifier(ble, createMainProcess);
    await expect(run(notifier.connectBluetooth(device('zrv-beacon')))).rejects.toThrow(
      /^Fail to connect device$/,
    );
    // The device is remembered although the connection failed.
    expect(notifier.device?.remoteId).toBe('zrv-beacon');
  });

  it('a send without a connection, after a disconnect or after the reader dropped the link fails', async () => {
    const notifier = new BluetoothNotifier(ble, createMainProcess);
    const process = new BluetoothProcess(notifier);
    await expect(run(process.turnOnField())).rejects.toThrow(/^Fail to tranceive commands$/);

    await run(notifier.connectBluetooth(ble.readerDevice));
    await run(notifier.disconnect());
    expect(ble.readerDevice.isConnected).toBe(false);
    await expect(run(process.turnOnField())).rejects.toThrow(/^Fail to tranceive commands$/);

    await run(notifier.connectBluetooth(ble.readerDevice));
    // The link goes away from the reader's side, without a call to the notifier's disconnect, and
    // the next send must still fail with the same message.
    ble.reader.controls.dropConnection();
    await expect(run(process.iso14443ADetect())).rejects.toThrow(/^Fail to tranceive commands$/);
  });
});

describe('reading a tag over the link', () => {
  it.each([16, 32, 48])(
    'table version %i: the chip record matches the chip that wrote it',
    async (tableVersion) => {
      const chip = defaultTrueChip({ tableVersion, revision: 2 });
      const tag = new SimTag({ chip });
      // Replaces the tagless simulator from beforeEach, and must come before the notifier is
      // built, since the notifier is given `ble`.
      ble = makeBle(tag);
      const notifier = new BluetoothNotifier(ble, createMainProcess);
      const process = new BluetoothProcess(notifier);
      await run(notifier.connectBluetooth(ble.readerDevice));
      const bodies = answers(notifier);
      await ask(bodies, () => process.turnOnField());
      await ask(bodies, () => process.setupIso14443A());
      // The tag is placed after the field and the protocol are set up and before detection asks
      // for it. Each step waits for its answer before the next command goes out.
      ble.reader.controls.placeTag();
      await ask(bodies, () => process.iso14443ADetect());
      await ask(bodies, () => process.validatePower(0xf0));

      const manager = new Manager();
      manager.settingsManager.setting.currentRange = 2.5;
      const cm = manager.characteristicsManager;
      const reg = await ask(bodies, () => process.readReg());
      // Data byte 0 is the ack 0x1A; the register value follows in data byte 1.
      expect(bodyData(reg, 0)).toBe(0x1a);
      cm.setRevision(bodyData(reg, 1)!);
      const pageData = async (p: number) => {
        const answer = await ask(bodies, () => process.readEE(p));
        expect(bodyEcho(answer)).toBe(p);
        // bodyDataBytes returns a copy with its own buffer, so `.buffer` holds exactly the 16 page
        // bytes. If it returned a view, the buffer would also contain the header. The bytes are
        // then read as signed: 0xFF becomes -1.
        return new Int8Array(bodyDataBytes(answer, 0, 16)!.buffer.slice(0));
      };
      cm.setChipInfoFromPage2C(await pageData(0x2c), manager);
      cm.setChipInfoFromPage28(await pageData(0x28));
      cm.setChipInfoFromPage30(await pageData(0x30), manager);

      const c = cm.characteristics;
      expect([c.revision, c.tableVersion, c.testSt, c.fwSwVersion, c.productSt]).toEqual([
        2,
        tableVersion,
        chip.testSt,
        chip.fwSwVersion,
        chip.productSt,
      ]);
      // The chip model holds volts and the record millivolts, hence the factor 1000. The
      // comparison is approximate because the values are floating point.
      expect(c.reOffset).toBeCloseTo(chip.reBufferOffsetV * 1000, 9);
      expect(c.weOffset).toBeCloseTo(chip.weBufferOffsetV * 1000, 9);
      expect(c.gain).toBeCloseTo(1 + chip.ranges[0].gainError, 9);
      expect(c.adcOffErr).toEqual([chip.ranges[0].offsetCode, chip.ranges[1].offsetCode]);
      const codes0 = factoryCodes(chip, 0);
      const codes1 = factoryCodes(chip, 1);
      // Version 48 must fill the whole code list of both ranges and yield four coefficients;
      // versions 16 and 32 must leave the coefficients empty.
      if (tableVersion === 48) {
        expect([c.adcResRng0, c.adcResRng1]).toEqual([codes0, codes1]);
        expect(cm.coefficients).toHaveLength(4);
      } else {
        // The linear layouts carry four codes per range; the fifth keeps its earlier value.
        expect([c.adcResRng0, c.adcResRng1]).toEqual([
          [...codes0.slice(0, 4), 0],
          [...codes1.slice(0, 4), 0],
        ]);
        expect(cm.coefficients).toEqual([]);
      }
    },
  );
});
