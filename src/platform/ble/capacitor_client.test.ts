/*
 * Drives CapacitorBleClient through its public streams and methods against an in-memory plugin
 * that logs calls and lets a test play the radio. A test builds a fake and a client around it,
 * waits for the client to initialise, then triggers scan results, notifications, adapter switches
 * or dropped links by calling the callbacks the client handed to the plugin. Assertions look at
 * both ends: the state the client shows the app, and the plugin calls it made. Device objects come
 * only out of a scan or the system list, so tests of connected devices run one of these first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionPriority as PluginPriority } from '@capacitor-community/bluetooth-le';
import type {
  BleDevice as PluginDevice,
  BleService as PluginService,
} from '@capacitor-community/bluetooth-le';
import { CapacitorBleClient, READER_SERVICE, type BlePlatform, type BlePlugin } from './capacitor_client';
import type { ScanResult } from './port';
import { VirtualClock } from '../clock/virtual_clock';

/**
 * Upper case on purpose: the adapter lower-cases UUIDs on discovery, and lower-case fixtures could
 * not show that.
 */
const RX = 'B84AAF91-DACF-485B-A7C1-39C2A35BD539';
const TX = 'B84AAF92-DACF-485B-A7C1-39C2A35BD539';

/**
 * Only writeWithoutResponse differs between the two characteristics, so a mix-up of their flags
 * shows in that one field.
 */
function props(writeWithoutResponse: boolean) {
  return {
    broadcast: false,
    read: false,
    write: true,
    writeWithoutResponse,
    notify: true,
    indicate: false,
    authenticatedSignedWrites: false,
  };
}

/** A plugin that records calls; each test sets the answers it needs. */
function fakePlugin(overrides: Partial<BlePlugin> = {}) {
  // One entry per recorded call, in call order: the method's name, then its arguments. isEnabled,
  // getServices and startEnabledNotifications leave no entry.
  const calls: Array<[string, ...unknown[]]> = [];
  // Each callback slot is null until the client registers one, and a later registration replaces
  // the earlier. Stopping a scan does not empty this slot, which lets a test send a sighting after
  // the stop.
  let scanCallback: ((r: { device: PluginDevice; rssi?: number; localName?: string }) => void) | null = null;
  let notifyCallback: ((v: DataView) => void) | null = null;
  let enabledCallback: ((v: boolean) => void) | null = null;
  let disconnectCallback: ((id: string) => void) | null = null;
  const bonded = new Set<string>();
  const services: PluginService[] = [
    {
      uuid: READER_SERVICE.toUpperCase(),
      characteristics: [
        { uuid: RX, properties: props(false), descriptors: [] },
        { uuid: TX, properties: props(true), descriptors: [] },
      ],
    },
  ];
  const base: BlePlugin = {
    // The void operator discards the number push returns, so the promise resolves to undefined as
    // the plugin's type demands.
    initialize: async (options) => void calls.push(['initialize', options]),
    isEnabled: async () => true,
    requestEnable: async () => void calls.push(['requestEnable']),
    startEnabledNotifications: async (cb) => {
      enabledCallback = cb;
    },
    requestDevice: async (options) => {
      calls.push(['requestDevice', options]);
      return { deviceId: 'web-1', name: 'ZRV-READER' };
    },
    requestLEScan: async (options, cb) => {
      calls.push(['requestLEScan', options]);
      scanCallback = cb;
    },
    stopLEScan: async () => void calls.push(['stopLEScan']),
    getConnectedDevices: async (uuids) => {
      calls.push(['getConnectedDevices', uuids]);
      return [{ deviceId: 'sys-1', name: 'ZRV-READER' }];
    },
    connect: async (id, onDisconnect) => {
      calls.push(['connect', id]);
      // Kept for dropLink. The fake's disconnect does not call it, so after a requested disconnect
      // the state change comes from the adapter itself.
      disconnectCallback = onDisconnect ?? null;
    },
    disconnect: async (id) => void calls.push(['disconnect', id]),
    getServices: async () => services,
    requestConnectionPriority: async (id, p) => void calls.push(['priority', id, p]),
    isBonded: async (id) => {
      calls.push(['isBonded', id]);
      return bonded.has(id);
    },
    createBond: async (id, options) => {
      calls.push(['createBond', id, options]);
      bonded.add(id);
    },
    // Copies the bytes into a plain array at call time, which toEqual can compare with a literal.
    // Reading the whole buffer is right only while the adapter passes a view that spans its entire
    // buffer, as toDataView does.
    write: async (id, s, c, v) => void calls.push(['write', id, s, c, Array.from(new Uint8Array(v.buffer))]),
    writeWithoutResponse: async (id, s, c, v) =>
      void calls.push(['writeWithoutResponse', id, s, c, Array.from(new Uint8Array(v.buffer))]),
    startNotifications: async (id, s, c, cb) => {
      calls.push(['startNotifications', id, s, c]);
      notifyCallback = cb;
    },
    stopNotifications: async (id, s, c) => void calls.push(['stopNotifications', id, s, c]),
  };
  return {
    plugin: { ...base, ...overrides },
    calls,
    // Does nothing before the first scan has registered its callback. The default name applies
    // only when the argument is left out; an empty string is passed on as a nameless device.
    scan: (deviceId: string, rssi: number, name = 'ZRV-READER') =>
      scanCallback?.({ device: { deviceId, name }, rssi }),
    notify: (bytes: number[]) => notifyCallback?.(new DataView(new Uint8Array(bytes).buffer)),
    setEnabled: (on: boolean) => enabledCallback?.(on),
    dropLink: (id: string) => disconnectCallback?.(id),
  };
}

/**
 * The default fake is built anew on each call, so clients share no call log. No clock is passed,
 * so scan time-outs run on RealClock, and a test that starts a phone scan should stop it or let it
 * time out.
 */
function client(platform: BlePlatform, fake = fakePlugin()) {
  return { ble: new CapacitorBleClient({ plugin: fake.plugin, platform }), fake };
}

/** The next value a stream delivers. */
function next<T>(stream: { listen(l: (v: T) => void): { dispose(): void } }): Promise<T> {
  return new Promise((resolve) => {
    // The callback may use sub only because listen calls back later, from a microtask. A stream
    // that called back inside listen would reach sub before it was assigned.
    const sub = stream.listen((v) => {
      sub.dispose();
      resolve(v);
    });
  });
}

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('adapter state', () => {
  // Each row gives the platform, the plugin methods to replace and the expected state. When
  // initialize rejects, the platform alone decides between 'unavailable' and 'unauthorized'; the
  // error's text plays no part. The last row is 'on' without isEnabled being asked, since web
  // returns before that step.
  it.each([
    ['android', undefined, 'on'],
    ['ios', { isEnabled: async () => false }, 'off'],
    ['android', { initialize: async () => Promise.reject(new Error('permission denied')) }, 'unauthorized'],
    [
      'web',
      { initialize: async () => Promise.reject(new Error('Web Bluetooth API not available')) },
      'unavailable',
    ],
    ['web', undefined, 'on'],
  ] as const)('%s with %o is %s', async (platform, overrides, state) => {
    const { ble } = client(platform, fakePlugin(overrides ?? {}));
    // The state is 'unknown' until initialisation ends. ready does not reject when the plugin
    // fails, because the client catches the error and turns it into a state.
    await ble.ready;
    expect(ble.adapterState.value).toBe(state);
  });

  it('follows the system switch and tells a new listener the current state after listen returns', async () => {
    const { ble, fake } = client('android');
    await ble.ready;
    const seen: string[] = [];
    ble.adapterState.listen((s) => seen.push(s));
    expect(seen).toEqual([]);
    // One microtask turn lets the listener receive 'on' and join the later changes. Without it the
    // three switches below would run before the listener was attached.
    await Promise.resolve();
    fake.setEnabled(false);
    // The repeated 'off' is swallowed because the cell compares old and new value, so four values
    // shrink to three in the list below.
    fake.setEnabled(false);
    fake.setEnabled(true);
    expect(seen).toEqual(['on', 'off', 'on']);
  });

  it('switching on is asked of Android only', async () => {
    const android = client('android');
    await android.ble.turnOn();
    expect(android.fake.calls).toContainEqual(['requestEnable']);
    await expect(client('ios').ble.turnOn()).rejects.toThrow();
  });
});

describe('scanning on a phone', () => {
  it('lists each device once, with its name, until the time-out ends the scan', async () => {
    // Must come before startScan, which sets the time-out timer; a timer set earlier would run on
    // real time.
    vi.useFakeTimers();
    const { ble, fake } = client('android');
    await ble.startScan({ timeoutMs: 15000 });
    expect(ble.isScanning.value).toBe(true);
    fake.scan('AA', -60);
    fake.scan('BB', -70, '');
    // The second sighting replaces the entry for AA but keeps its place in the map, so AA still
    // precedes BB and the list has two entries, not three.
    fake.scan('AA', -55);
    const list: readonly ScanResult[] = ble.scanResults.value;
    expect(list.map((r) => [r.device.remoteId, r.device.platformName, r.connectable])).toEqual([
      ['AA', 'ZRV-READER', true],
      ['BB', '', true],
    ]);
    await vi.advanceTimersByTimeAsync(15000);
    expect(ble.isScanning.value).toBe(false);
    // startScan itself calls stopScan first, but with no scan running that makes no plugin call.
    // The single stop therefore belongs to the time-out.
    expect(fake.calls.filter((c) => c[0] === 'stopLEScan')).toHaveLength(1);
  });

  it('a new scan starts from an empty list, and results of a stopped scan are ignored', async () => {
    const { ble, fake } = client('ios');
    await ble.startScan({ timeoutMs: 15000 });
    fake.scan('AA', -60);
    await ble.stopScan();
    // stopScan advanced the scan generation, so the old callback sees a mismatch and drops CC. AA
    // stays listed, since only the next start clears the results.
    fake.scan('CC', -40);
    expect(ble.scanResults.value.map((r) => r.device.remoteId)).toEqual(['AA']);
    await ble.startScan({ timeoutMs: 15000 });
    expect(ble.scanResults.value).toEqual([]);
    await ble.stopScan();
  });

  it('the same device object stands for a device across scans and the system list', async () => {
    const { ble, fake } = client('android');
    // Listing the device also records its id as system-connected. That keeps its object when
    // startScan forgets strangers, so the sighting below finds the same one.
    const [system] = await ble.systemDevices();
    expect(fake.calls).toContainEqual(['getConnectedDevices', [READER_SERVICE]]);
    await ble.startScan({ timeoutMs: 1000 });
    fake.scan('sys-1', -50);
    expect(ble.scanResults.value[0].device).toBe(system);
    await ble.stopScan();
  });
});

describe('scanning in a browser', () => {
  it('opens the chooser for the reader by name, with access to its service', async () => {
    const { ble, fake } = client('web');
    // Subscribed before the scan starts, so the first value delivered is the idle state from
    // before the chooser opens.
    const scanning = next(ble.isScanning);
    await ble.startScan({ timeoutMs: 15000 });
    expect(await scanning).toBe(false);
    expect(fake.calls).toContainEqual([
      'requestDevice',
      { name: 'ZRV-READER', optionalServices: [READER_SERVICE] },
    ]);
    expect(ble.scanResults.value.map((r) => r.device.remoteId)).toEqual(['web-1']);
    expect(ble.isScanning.value).toBe(false);
  });

  it('a closed chooser ends the scan without a result or an error', async () => {
    // The error's name is enough for the adapter to treat this as a cancelled choice.
    const cancelled = Object.assign(new Error('User cancelled the requestDevice() chooser.'), {
      name: 'NotFoundError',
    });
    const { ble } = client('web', fakePlugin({ requestDevice: () => Promise.reject(cancelled) }));
    await expect(ble.startScan({ timeoutMs: 15000 })).resolves.toBeUndefined();
    expect(ble.scanResults.value).toEqual([]);
    expect(ble.isScanning.value).toBe(false);
  });

  it('a chooser refused for want of a user gesture fails the scan', async () => {
    // Neither the name nor the message speaks of cancelling, so the adapter rethrows it; its
    // finally block still resets isScanning.
    const refused = Object.assign(
      new Error('Must be handling a user gesture to show a permission request.'),
      {
        name: 'SecurityError',
      },
    );
    const { ble } = client('web', fakePlugin({ requestDevice: () => Promise.reject(refused) }));
    await expect(ble.startScan({ timeoutMs: 15000 })).rejects.toThrow('user gesture');
    expect(ble.isScanning.value).toBe(false);
  });

  it('a browser that cannot list permitted devices lists none', async () => {
    // On web the rejection is logged and becomes an empty list. On a phone the same failure would
    // be rethrown to the caller.
    const { ble } = client(
      'web',
      fakePlugin({ getConnectedDevices: () => Promise.reject(new TypeError('x')) }),
    );
    expect(await ble.systemDevices()).toEqual([]);
  });
});

describe('a connected device', () => {
  // Stopping the scan also disposes its timer, while the result list and the device object stay
  // usable for connecting.
  async function connected(platform: BlePlatform) {
    const { ble, fake } = client(platform);
    await ble.startScan({ timeoutMs: 1000 });
    fake.scan('AA', -60);
    await ble.stopScan();
    const device = ble.scanResults.value[0].device;
    await device.connect();
    return { ble, fake, device };
  }

  it('tracks its connection, including a link the reader drops', async () => {
    const { fake, device } = await connected('android');
    expect(device.isConnected).toBe(true);
    // The drop reaches the state through the callback given to connect, with no disconnect call to
    // the plugin. Hence two connects but one disconnect in the log below.
    fake.dropLink('AA');
    expect(device.isConnected).toBe(false);
    await device.connect();
    await device.disconnect();
    expect(device.connectionState.value).toBe('disconnected');
    expect(fake.calls.filter((c) => c[0] === 'connect' || c[0] === 'disconnect')).toEqual([
      ['connect', 'AA'],
      ['connect', 'AA'],
      ['disconnect', 'AA'],
    ]);
  });

  it('offers its services with lower-case UUIDs and writes each way the characteristic allows', async () => {
    const { fake, device } = await connected('android');
    const [service] = await device.discoverServices();
    expect(service.uuid).toBe(READER_SERVICE);
    const [rx, tx] = service.characteristics;
    expect([rx.uuid, tx.uuid]).toEqual([RX.toLowerCase(), TX.toLowerCase()]);
    expect([rx.properties.writeWithoutResponse, tx.properties.writeWithoutResponse]).toEqual([false, true]);
    const frame = new Uint8Array([1, 0xaa, 0, 4, 0, 0, 0x30, 0xa4, 0xbe, 0x72]);
    await tx.write(frame, { withoutResponse: true });
    frame[0] = 9; // the adapter sent a copy
    // The option picks the plugin method, not the characteristic's flags: the same characteristic
    // is written both ways here.
    await tx.write(new Uint8Array([7]), { withoutResponse: false });
    expect(fake.calls.filter((c) => c[0].startsWith('write'))).toEqual([
      [
        'writeWithoutResponse',
        'AA',
        READER_SERVICE,
        TX.toLowerCase(),
        [1, 0xaa, 0, 4, 0, 0, 0x30, 0xa4, 0xbe, 0x72],
      ],
      ['write', 'AA', READER_SERVICE, TX.toLowerCase(), [7]],
    ]);
  });

  it('delivers notified values as bytes while notifications are on', async () => {
    const { fake, device } = await connected('ios');
    const [service] = await device.discoverServices();
    const rx = service.characteristics[0];
    const values: number[][] = [];
    // Notified values are not replayed, so the listener has to be in place before the first one
    // arrives.
    rx.onValueReceived.listen((v) => values.push(Array.from(v)));
    await rx.setNotifyValue(true);
    fake.notify([0x02, 0xaa, 0x00, 0x08]);
    await rx.setNotifyValue(false);
    expect(values).toEqual([[0x02, 0xaa, 0x00, 0x08]]);
    // The adapter-switch subscription also ends in this suffix, but the fake does not record it,
    // so only the characteristic's start and stop match.
    expect(fake.calls.filter((c) => c[0].endsWith('Notifications'))).toEqual([
      ['startNotifications', 'AA', READER_SERVICE, RX.toLowerCase()],
      ['stopNotifications', 'AA', READER_SERVICE, RX.toLowerCase()],
    ]);
  });

  it.each([
    ['android', 'high', [['priority', 'sys-1', PluginPriority.CONNECTION_PRIORITY_HIGH]]],
    ['android', 'balanced', [['priority', 'sys-1', PluginPriority.CONNECTION_PRIORITY_BALANCED]]],
    ['ios', 'high', []],
    ['web', 'high', []],
  ] as const)(
    'on %s a %s priority request reaches the plugin as %o',
    async (platform, priority, expected) => {
      const { ble, fake } = client(platform);
      // The system list yields a device with the same id on all three platforms, whereas a browser
      // scan would go through the chooser.
      const [device] = await ble.systemDevices();
      await device.requestConnectionPriority(priority);
      expect(fake.calls.filter((c) => c[0] === 'priority')).toEqual(expected);
    },
  );
});

describe('a crowded room', () => {
  /** Addresses as a phone would see them in a hall full of devices; the same seed, the same room. */
  function addresses(seed: number, count: number): string[] {
    let x = seed >>> 0;
    const byte = () => {
      // Math.imul keeps the low 32 bits exact, where a plain product could exceed what a double
      // holds precisely; >>> 0 makes the sum unsigned again.
      x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
      // Takes the top byte, as the low bits of such a generator repeat in short cycles. Seed 1
      // gives x = 1015568748, whose top byte is 60, so the first address begins with 3C.
      return (x >>> 24).toString(16).padStart(2, '0').toUpperCase();
    };
    return Array.from({ length: count }, () => Array.from({ length: 6 }, byte).join(':'));
  }

  it("a new scan lets go of the last one's devices but the connected, system-listed and retained readers", async () => {
    const fake = fakePlugin();
    const ble = new CapacitorBleClient({
      plugin: fake.plugin,
      platform: 'android',
      retain: (id) => id === 'KEEP',
    });
    // Marks sys-1 as held by the system before any scan runs.
    await ble.systemDevices();
    const seen = async (ids: string[]) => {
      await ble.startScan({ timeoutMs: 15000 });
      for (const id of ids) fake.scan(id, -50);
      const byId = new Map(ble.scanResults.value.map((r) => [r.device.remoteId, r.device]));
      await ble.stopScan();
      return byId;
    };
    const first = await seen(['AA', 'CONN', 'sys-1', 'KEEP', 'BB']);
    await first.get('CONN')!.connect();
    // The next scan sees none of them: only the three readers the app holds on to are still held.
    await seen(['CC']);
    // Starting this scan forgets CC, which leaves CONN, sys-1 and KEEP: the three counted next.
    await ble.startScan({ timeoutMs: 15000 });
    expect(ble.deviceCount).toBe(3);
    for (const id of ['AA', 'CONN', 'sys-1', 'KEEP', 'BB']) fake.scan(id, -50);
    const again = new Map(ble.scanResults.value.map((r) => [r.device.remoteId, r.device]));
    await ble.stopScan();
    // Compares object identity, not ids: a forgotten device gets a new object when sighted again,
    // a kept one its old object with its state.
    expect(['AA', 'CONN', 'sys-1', 'KEEP', 'BB'].map((id) => again.get(id) === first.get(id))).toEqual([
      false,
      true,
      true,
      true,
      false,
    ]);
    // Once its link has dropped, the connected reader is a stranger like the others.
    fake.dropLink('CONN');
    // The start of this scan forgets CONN along with AA and BB, leaving sys-1 and KEEP.
    await seen([]);
    await ble.startScan({ timeoutMs: 15000 });
    expect(ble.deviceCount).toBe(2);
    await ble.stopScan();
  });

  it('three scans of 4,000 random addresses hold one scan of devices and rebuild the list a few times a second', async () => {
    const clock = new VirtualClock();
    const fake = fakePlugin();
    const known = 'C0:FF:EE:00:00:01';
    const ble = new CapacitorBleClient({
      plugin: fake.plugin,
      platform: 'android',
      clock,
      retain: (id) => id === known,
    });
    let deliveries = 0;
    let longest = 0;
    const sub = ble.scanResults.listen((list) => {
      deliveries++;
      longest = Math.max(longest, list.length);
    });
    await clock.flush();
    const scanMs = 15_000;
    const perScan: number[] = [];
    for (let scan = 0; scan < 3; scan++) {
      // Reset before the start, so that the delivery of the emptied list counts towards this scan.
      // The first scan has nothing to empty and makes no such delivery.
      deliveries = 0;
      await ble.startScan({ timeoutMs: scanMs });
      // A different seed per scan gives a different room, so devices left over from the last one
      // would push the count above 4001.
      const room = [known, ...addresses(scan + 1, 4000)];
      // Sightings spread over the scan, as advertisements arrive; half of the room calls itself a reader.
      for (let i = 0; i < room.length; i++) {
        fake.scan(room[i], -40 - (i % 50), i % 2 === 0 ? 'ZRV-READER' : 'Tag ' + i);
        // Each 40 sightings take (15000 - 1000) / 100 = 140 ms. The step runs 100 times, so the
        // sightings end at 14,000 ms, a second before the time-out.
        if (i % 40 === 39) await clock.advance((scanMs - 1000) / 100);
      }
      // Carries the clock past the time-out and past a list delivery still pending from the last
      // sightings.
      await clock.advance(scanMs);
      // The limit checked at the end is 15000 / 250 + 2 = 62 deliveries, against 4,001 sightings.
      perScan.push(deliveries);
      expect(ble.isScanning.value).toBe(false);
      expect(ble.scanResults.value).toHaveLength(4001);
      // Only this scan's devices, and the remembered reader, are held.
      expect(ble.deviceCount).toBe(4001);
    }
    sub.dispose();
    // Four deliveries a second at most over the 15 s, plus the emptying at each start.
    for (const n of perScan) expect(n).toBeLessThanOrEqual(scanMs / 250 + 2);
    // The full list reached the listener too, so pacing delayed the last sightings but did not
    // lose them.
    expect(longest).toBe(4001);
    // A new scan starts with the remembered reader alone.
    await ble.startScan({ timeoutMs: scanMs });
    expect(ble.deviceCount).toBe(1);
    await ble.stopScan();
  });
});

describe('permissions and pairing', () => {
  it('initialises the plugin without asking for location', async () => {
    const { ble, fake } = client('android');
    await ble.ready;
    // The constructor starts initialisation, so this is the first call the plugin sees.
    expect(fake.calls[0]).toEqual(['initialize', { androidNeverForLocation: true }]);
  });

  it('offers pairing on Android only, through the plugin, with a time-out for the system dialog', async () => {
    const android = client('android');
    await android.ble.startScan({ timeoutMs: 1000 });
    android.fake.scan('AA', -50);
    const device = android.ble.scanResults.value[0].device;
    expect(await device.bonding!.isBonded()).toBe(false);
    await device.bonding!.createBond();
    // The fake answers true only for an id it has bonded, so both calls must have carried the same
    // device id.
    expect(await device.bonding!.isBonded()).toBe(true);
    expect(android.fake.calls).toContainEqual(['createBond', 'AA', { timeout: 60_000 }]);
    await android.ble.stopScan();

    for (const platform of ['ios', 'web'] as const) {
      const other = client(platform);
      const [system] = await other.ble.systemDevices();
      // bonding is null off Android, which is how a caller can tell that there is no pairing to
      // offer.
      expect(system?.bonding ?? null).toBeNull();
    }
  });
});
