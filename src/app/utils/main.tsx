import { setupIonic } from '../ionic/setup';
import { PacedClock } from '../../platform/clock/paced_clock';
import { CapacitorDevice } from '../../platform/device/capacitor_device';
import { CapacitorFiles } from '../../platform/files/capacitor_files';
import type { LogSink } from '../../platform/log/port';
import { configureRuntime } from '../../measurement/runtime';
import { openSettingBox } from '../controllers/collections/boxes';
import { debugStorageKey, launchOptions } from './launch_options';
import { settingsFailed, settingsOpened } from './settings_ready';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
// Ionic's flex and display utility classes are left out: no screen uses them (~19 kB of blocking CSS).
import '../theme/theme.css';
import '../theme/screens.css';
import '../theme/a11y.css';
import { errorText } from '../../platform/common/port';
import { unlistSelectPopovers } from './select_popovers';

function storedDebugFlag(): string | null {
  try {
    return localStorage.getItem(debugStorageKey);
  } catch {
    return null;
  }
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
 * Start-up: the settings box (store, record adapter, "SettingBox") and the UI framework, then the user
 * interface with the app's holders reachable from every screen. The user interface's code loads while the
 * box opens; the first screen (which reads no settings) does not wait for the box, the screens after it do.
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
  // The screens, their framework's components and the app's holders load while the settings box opens.
  const ui = import('./start_ui');
  ui.catch(() => undefined);
  const options = launchOptions(window.location.search, storedDebugFlag());
  const log: LogSink | null = options.debug ? (line) => console.debug(line) : null;
  // Timed work runs at its own instant, so the demo's curves are the same at any demo speed.
  const clock = new PacedClock(options.demoSpeed);
  const files = new CapacitorFiles();
  const device = new CapacitorDevice();
  configureRuntime({ clock, files, log, device });
  // The box opens while Ionic sets up: its storage round trips need no main thread.
  const boxState: { failed: boolean; error?: unknown } = { failed: false };
  const box = openSettingBox(files).then(
    () => settingsOpened(),
    (e: unknown) => {
      boxState.failed = true;
      boxState.error = e;
      settingsFailed(e);
    },
  );

  // Screen and overlay transitions stay off when the phone asks for reduced motion.
  const reducedMotion = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  setupIonic({ mode: 'md', hardwareBackButton: false, animated: !reducedMotion });
  unlistSelectPopovers();

  const { startUi } = await ui;
  // The app does not start without its settings: a box that failed already ends start-up here, one that
  // fails later ends the user interface (only the first screen can be up then).
  if (boxState.failed) throw boxState.error;
  const app = startUi(root, { clock, device, options });
  await box;
  if (boxState.failed) {
    app.stop();
    throw boxState.error;
  }
}
