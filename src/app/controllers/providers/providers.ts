import type { BleClient } from '../../../platform/ble/port';
import type { DeviceServices } from '../../../platform/device/port';
import type { LockPort } from '../../../platform/locks/port';
import { webLocks } from '../../../platform/locks/web_locks';
import type { DocStore } from '../../../platform/store/port';
import { BluetoothNotifier } from '../../../measurement/providers/bluetooth_notifier';
import type { DemoReader } from '../../demo/demo_reader';
import { ProcessNotifier } from './process_notifier';
import type { SettingNotifier } from './setting_notifier';
import { KnownReaders } from './known_readers';
import { FileKnownReaderStore } from '../collections/known_reader_store';
import { runtime } from '../../../measurement/runtime';
import { calendarTime } from '../../../platform/clock/port';
import { diagLog } from '../../../measurement/utils/diag_log';

/** What the app runs on: its BLE client (demo reader merged with the real one) and the phone's services. */
export interface AppServices {
  readonly ble: BleClient;
  readonly device: DeviceServices | null;
  /** The built-in demo reader, or null when the app runs without one. */
  readonly demo: DemoReader | null;
  /** The app's document store (run history and other kept records); absent in tests that need none. */
  readonly store?: DocStore | null;
  /** The locks shared with the app's other tabs; when not given, the page's Web Locks where it has them. */
  readonly locks?: LockPort | null;
}

let services: AppServices | null = null;
let bluetooth: BluetoothNotifier | null = null;
let setting: SettingNotifier | null = null;
let process: ProcessNotifier | null = null;
let knownReaders: KnownReaders | null = null;

/** Start-up: the services every holder and screen uses. Set once, before the first screen. */
export function configureAppServices(next: AppServices): void {
  services = next;
  bluetooth = null;
}

export function appServices(): AppServices {
  if (!services) throw new Error('The app services are not configured');
  return services;
}

let pageLocks: LockPort | null | undefined;

/** The locks shared with the app's other tabs and windows; null where the browser has none (one tab). */
export function appLocks(): LockPort | null {
  const given = appServices().locks;
  return given !== undefined ? given : (pageLocks ??= webLocks());
}

/** The app's document store; raises when the app runs without one. */
export function appStore(): DocStore {
  const store = appServices().store;
  if (!store) throw new Error('The app has no document store');
  return store;
}

type Engine = typeof import('../../../measurement/processes/engine');
let engine: Engine | null = null;
let engineLoad: Promise<void> | null = null;

/**
 * Loads the measurement engine, which every screen after the scan screen needs (their loaders wait for
 * it); a failed load is tried again next time.
 */
export function loadEngine(): Promise<void> {
  return (engineLoad ??= import('../../../measurement/processes/engine').then(
    (m) => {
      engine = m;
    },
    (e: unknown) => {
      engineLoad = null;
      throw e;
    },
  ));
}

/** The one link state holder, over the app's BLE client; created on first use. */
export function bluetoothProvider(): BluetoothNotifier {
  return (bluetooth ??= new BluetoothNotifier(appServices().ble, (link) => {
    if (!engine) throw new Error('The measurement engine is not loaded');
    return engine.createMainProcess(link);
  }));
}

type SettingCode = typeof import('./setting_notifier');
let settingCode: SettingCode | null = null;
let settingLoad: Promise<void> | null = null;

/**
 * Loads the settings editing state's code (with the stored settings' records and checks): start-up loads
 * it with the settings box, which every screen after the scan screen waits for. A failed load is tried
 * again next time.
 */
export function loadSettingState(): Promise<void> {
  return (settingLoad ??= import('./setting_notifier').then(
    (m) => {
      settingCode = m;
    },
    (e: unknown) => {
      settingLoad = null;
      throw e;
    },
  ));
}

/** The one settings editing state; created on first use, once `loadSettingState` has loaded it. */
export function settingProvider(): SettingNotifier {
  if (!settingCode) throw new Error('The settings are not loaded');
  return (setting ??= new settingCode.SettingNotifier());
}

/** The one live run state; created on first use. */
export function processProvider(): ProcessNotifier {
  return (process ??= new ProcessNotifier());
}

/** The readers this phone has connected to, kept in the app's support directory; created on first use. */
export function knownReadersProvider(): KnownReaders {
  return (knownReaders ??= new KnownReaders(
    new FileKnownReaderStore(runtime.files, (line) => diagLog.line(line)),
    () => calendarTime(runtime.clock),
  ));
}

/** Drops every holder and the services (tests). */
export function resetProviders(): void {
  services = null;
  bluetooth = null;
  setting = null;
  process = null;
  knownReaders = null;
}
