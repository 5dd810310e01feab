import { createRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import type { Clock } from '../../platform/clock/port';
import { LazyBleClient } from '../../platform/ble/lazy_client';
import { MergedBleClient } from '../../platform/ble/merged_client';
import { errorText } from '../../platform/common/port';
import type { DeviceServices } from '../../platform/device/port';
import { browserPersistence } from '../../platform/store/persistence';
import { randomIdBytes } from '../../platform/store/port';
import { diagLog } from '../../measurement/utils/diag_log';
import { configureAppServices, knownReadersProvider } from '../controllers/providers/providers';
import { DemoReader } from '../demo/demo_reader';
import { MyApp, preloadScreens } from '../my_app';
import { labSyncFailed, labSyncStarted } from '../sync/lab_sync_ready';
import { openAppStoreAfter } from './app_store_after';
import type { LaunchOptions } from './launch_options';
import { afterFirstScreen } from './first_screen';
import { installBackButton } from './navigator';
import { settingsReady } from './settings_ready';

/** The app's IndexedDB database. */
const appStoreName = 'ampyro';

/** The started user interface; `stop` ends it (start-up failed after it had begun). */
export interface StartedUi {
  stop(): void;
}

/**
 * The user interface of start-up: the readers (demo and real), the store, the app's holders and the first
 * screen; what the first screen does not need follows once it is up and the settings box is open.
 */
export function startUi(
  root: HTMLElement,
  { clock, device, options }: { clock: Clock; device: DeviceServices; options: LaunchOptions },
): StartedUi {
  const demo = new DemoReader({ clock, auto: options.demoAuto, extras: options.demoExtras });
  const real = new LazyBleClient(async () => {
    const { CapacitorBleClient } = await import('../../platform/ble/capacitor_client');
    return new CapacitorBleClient({
      log: (line) => diagLog.line(line),
      // The readers this phone knows keep their device objects (and connection state) across scans.
      retain: (remoteId) => knownReadersProvider().isKnown(remoteId),
    });
  });
  const native = Capacitor.isNativePlatform();
  const ble = new MergedBleClient(demo.ble, real, {
    realGovernsAdapter: native,
    log: (line) => diagLog.line(line),
  });
  // On a phone the first screen follows the real adapter: its client loads at once. In a browser a real
  // reader is found through the browser's chooser, from a tap: its client loads once the first screen is up.
  const loadReal = () =>
    void real.load().catch((e: unknown) => diagLog.line(() => `BLE client did not load: ${errorText(e)}`));
  if (native) loadReal();
  else afterFirstScreen(loadReal);
  // The store runs in its own worker and opens its database on first use; the app starts even where the
  // browser refuses storage. The worker starts once the first screen is up.
  let firstScreenUp = () => {};
  const { store, openLabLink } = openAppStoreAfter(
    appStoreName,
    new Promise<void>((resolve) => (firstScreenUp = resolve)),
  );
  void browserPersistence.persist();
  configureAppServices({ ble, device, demo, store });
  installBackButton();

  const reactRoot = createRoot(root);
  reactRoot.render(<MyApp />);
  // What follows the first screen needs the settings box open too; a box that fails ends it all.
  let stopped = false;
  const afterStart = (fn: () => void) =>
    afterFirstScreen(() => {
      settingsReady.then(
        () => stopped || fn(),
        () => undefined,
      );
    });
  afterStart(firstScreenUp);
  // The next screen (modes, after a connect) loads once the first one is up; the others once it has listed
  // the readers (so that their loading does not hold up the first scan), when the page is idle. Opened
  // earlier, a screen loads there and then.
  afterStart(() => {
    void preloadScreens(['mode']);
    // The demo reader's simulator too, so that connecting it waits for nothing.
    void demo.load().catch((e: unknown) => diagLog.line(() => `demo reader did not load: ${errorText(e)}`));
  });
  void clock.sleep(1000).then(() => afterStart(() => void preloadScreens()));
  // Lab sync (and the run history code it needs) starts once the first screen is up.
  afterStart(() => {
    Promise.all([import('../sync/lab_sync_provider'), import('../../measurement/history/run_history')])
      .then(([{ startLabSync }, { installationId }]) => {
        startLabSync({
          clock,
          store,
          openLink: openLabLink,
          deviceId: () => installationId(store, randomIdBytes),
          log: (line) => diagLog.line(line),
        });
        labSyncStarted();
      })
      .catch((e: unknown) => {
        diagLog.line(() => `lab sync did not load: ${errorText(e)}`);
        labSyncFailed(e);
      });
  });
  // A run cut off by the last exit is closed and offered once the first screen is up.
  const startedAt = Date.now();
  afterStart(() => {
    import('../displays/widgets/history/interrupted_offer')
      .then((m) => m.offerInterruptedRun(startedAt))
      .catch((e: unknown) => diagLog.line(() => `run history: recovery did not load: ${errorText(e)}`));
  });
  return {
    stop() {
      stopped = true;
      reactRoot.unmount();
      ble.stopScan().catch(() => undefined);
    },
  };
}
