import { createRoot } from 'react-dom/client';
import { setupIonic } from '../ionic/setup';
import { Capacitor } from '@capacitor/core';
import { RealClock } from '../../platform/clock/real_clock';
import { CapacitorBleClient } from '../../platform/ble/capacitor_client';
import { MergedBleClient } from '../../platform/ble/merged_client';
import { CapacitorDevice } from '../../platform/device/capacitor_device';
import { CapacitorFiles } from '../../platform/files/capacitor_files';
import type { LogSink } from '../../platform/log/port';
import { browserPersistence } from '../../platform/store/persistence';
import { randomIdBytes } from '../../platform/store/port';
import { labSyncFailed, labSyncStarted } from '../sync/lab_sync_ready';
import { configureRuntime } from '../../measurement/runtime';
import { diagLog } from '../../measurement/utils/diag_log';
import { openSettingBox } from '../controllers/collections/boxes';
import { configureAppServices, knownReadersProvider } from '../controllers/providers/providers';
import { DemoReader } from '../demo/demo_reader';
import { MyApp, preloadScreens } from '../my_app';
import { installBackButton } from './navigator';
import { openAppStoreAfter } from './app_store';
import { debugStorageKey, launchOptions } from './launch_options';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '../theme/theme.css';
import '../theme/screens.css';
import '../theme/a11y.css';
import { errorText } from '../../platform/common/port';
import { unlistSelectPopovers } from '../displays/widgets/a11y/select_popovers';

/** The app's IndexedDB database. */
const appStoreName = 'ampyro';

function storedDebugFlag(): string | null {
  try {
    return localStorage.getItem(debugStorageKey);
  } catch {
    return null;
  }
}

function afterFirstScreen(fn: () => void): void {
  const idle = (window as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => number })
    .requestIdleCallback;
  const later = () => (idle ? idle(fn, { timeout: 1000 }) : setTimeout(fn, 200));
  requestAnimationFrame(() => setTimeout(later, 0));
}

/** A plain page instead of a blank screen when the app cannot start. */
function showStartError(root: HTMLElement, e: unknown): void {
  root.replaceChildren();
  const page = document.createElement('div');
  page.className = 'start-error';
  page.setAttribute('data-testid', 'start-error');
  const title = document.createElement('h1');
  title.textContent = 'Ampyro could not start';
  const text = document.createElement('p');
  text.textContent = errorText(e);
  const hint = document.createElement('p');
  hint.textContent = 'Close the app and open it again. If this keeps happening, clear the app storage.';
  page.append(title, text, hint);
  root.append(page);
}

/**
 * Start-up, each step finished before the next: the UI framework, then the settings box (store, record
 * adapter, "SettingBox"), then the user interface with the app's holders reachable from every screen.
 */
export async function main(root: HTMLElement): Promise<void> {
  try {
    await start(root);
  } catch (e) {
    console.error('Start-up failed', e);
    showStartError(root, e);
  }
}

async function start(root: HTMLElement): Promise<void> {
  // Screen and overlay transitions stay off when the phone asks for reduced motion.
  const reducedMotion = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  setupIonic({ mode: 'md', hardwareBackButton: false, animated: !reducedMotion });
  unlistSelectPopovers();

  const options = launchOptions(window.location.search, storedDebugFlag());
  const log: LogSink | null = options.debug ? (line) => console.debug(line) : null;
  const clock = new RealClock(options.demoSpeed);
  const files = new CapacitorFiles();
  const device = new CapacitorDevice();
  configureRuntime({ clock, files, log, device });

  // The app does not start without its settings: a failure ends start-up before the first screen.
  await openSettingBox(files);

  const demo = new DemoReader({ clock, auto: options.demoAuto, extras: options.demoExtras });
  const real = new CapacitorBleClient({
    log: (line) => diagLog.line(line),
    // The readers this phone knows keep their device objects (and connection state) across scans.
    retain: (remoteId) => knownReadersProvider().isKnown(remoteId),
  });
  const ble = new MergedBleClient(demo.ble, real, {
    realGovernsAdapter: Capacitor.isNativePlatform(),
    log: (line) => diagLog.line(line),
  });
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

  createRoot(root).render(<MyApp />);
  afterFirstScreen(firstScreenUp);
  // The next screen (modes, after a connect) loads once the first one is up; the others once it has listed
  // the readers (so that their loading does not hold up the first scan), when the page is idle. Opened
  // earlier, a screen loads there and then.
  afterFirstScreen(() => void preloadScreens(['mode']));
  void clock.sleep(1000).then(() => afterFirstScreen(() => void preloadScreens()));
  // Lab sync (and the run history code it needs) starts once the first screen is up.
  afterFirstScreen(() => {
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
  afterFirstScreen(() => {
    import('../displays/widgets/history/interrupted_offer')
      .then((m) => m.offerInterruptedRun(startedAt))
      .catch((e: unknown) => diagLog.line(() => `run history: recovery did not load: ${errorText(e)}`));
  });
}
