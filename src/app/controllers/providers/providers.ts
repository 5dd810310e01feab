import type { BleClient } from '../../../platform/ble/port';
import type { DeviceServices } from '../../../platform/device/port';
import type { DocStore } from '../../../platform/store/port';
import { BluetoothNotifier } from '../../../measurement/providers/bluetooth_notifier';
import type { DemoReader } from '../../demo/demo_reader';
import { ProcessNotifier } from './process_notifier';
import { SettingNotifier } from './setting_notifier';
import { HistoryNotifier } from '../history/history_state';
import { KnownReaders } from './known_readers';
import { FileKnownReaderStore } from '../collections/known_reader_store';
import { runtime } from '../../../measurement/runtime';
import { diagLog } from '../../../measurement/utils/diag_log';

/** What the app runs on: its BLE client (demo reader merged with the real one) and the phone's services. */
export interface AppServices {
  readonly ble: BleClient;
  readonly device: DeviceServices | null;
  /** The built-in demo reader, or null when the app runs without one. */
  readonly demo: DemoReader | null;
  /** The app's document store (run history and other kept records); absent in tests that need none. */
  readonly store?: DocStore | null;
}

let services: AppServices | null = null;
let bluetooth: BluetoothNotifier | null = null;
let setting: SettingNotifier | null = null;
let process: ProcessNotifier | null = null;
let history: HistoryNotifier | null = null;
let knownReaders: KnownReaders | null = null;

/** Start-up: the services every holder and screen uses. Set once, before the first screen. */
export function configureAppServices(next: AppServices): void {
  services = next;
  bluetooth = null;
  history = null;
}

export function appServices(): AppServices {
  if (!services) throw new Error('The app services are not configured');
  return services;
}

/** The app's document store; raises when the app runs without one. */
export function appStore(): DocStore {
  const store = appServices().store;
  if (!store) throw new Error('The app has no document store');
  return store;
}

/** The one link state holder, over the app's BLE client; created on first use. */
export function bluetoothProvider(): BluetoothNotifier {
  return (bluetooth ??= new BluetoothNotifier(appServices().ble));
}

/** The one settings editing state; created on first use. */
export function settingProvider(): SettingNotifier {
  return (setting ??= new SettingNotifier());
}

/** The one live run state; created on first use. */
export function processProvider(): ProcessNotifier {
  return (process ??= new ProcessNotifier());
}

/** The readers this phone has connected to, kept in the app's support directory; created on first use. */
export function knownReadersProvider(): KnownReaders {
  return (knownReaders ??= new KnownReaders(
    new FileKnownReaderStore(runtime.files, (line) => diagLog.line(line)),
    () => runtime.clock.now(),
  ));
}

/** The run history's state, over the app's store; created on first use. */
export function historyProvider(): HistoryNotifier {
  return (history ??= new HistoryNotifier(appStore()));
}

/** Drops every holder and the services (tests). */
export function resetProviders(): void {
  services = null;
  bluetooth = null;
  setting = null;
  process = null;
  knownReaders = null;
}
