import { setupIonic } from '../ionic/setup';
import { PacedClock } from '../../platform/clock/paced_clock';
import { CapacitorDevice } from '../../platform/device/capacitor_device';
import { LazyFiles } from '../../platform/files/lazy_files';
import type { LogSink } from '../../platform/log/port';
import { configureRuntime } from '../../measurement/runtime';
import { debugStorageKey, launchOptions } from './launch_options';
import { afterFirstScreen } from './first_screen';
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
 * Start-up: the UI framework and the user interface with the app's holders reachable from every screen,
 * then, once its first screen (which reads no settings) is up, the settings box (store, record adapter,
 * "SettingBox"); the screens after the first wait for the box.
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
  // The screens, their framework's components and the app's holders load while Ionic sets up.
  const ui = import('./start_ui');
  ui.catch(() => undefined);
  const options = launchOptions(window.location.search, storedDebugFlag());
  const log: LogSink | null = options.debug ? (line) => console.debug(line) : null;
  // Timed work runs at its own instant, so the demo's curves are the same at any demo speed.
  const clock = new PacedClock(options.demoSpeed);
  // The file plugin's code loads with the first file operation: the first screen reads no file.
  const files = new LazyFiles(
    async () => new (await import('../../platform/files/capacitor_files')).CapacitorFiles(),
  );
  const device = new CapacitorDevice();
  configureRuntime({ clock, files, log, device });

  // Screen and overlay transitions stay off when the phone asks for reduced motion.
  const reducedMotion = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  setupIonic({ mode: 'md', hardwareBackButton: false, animated: !reducedMotion });
  unlistSelectPopovers();

  const { startUi } = await ui;
  const app = startUi(root, { clock, device, options });
  // The settings box opens once the first screen is up: that screen reads no settings, and the box's code
  // and file reads would hold it up. The screens after it wait for the box; the app does not go on without
  // its settings, so a box that fails ends the user interface for the error page.
  await new Promise<void>((resolve) => afterFirstScreen(resolve));
  try {
    const [{ openSettingBox }, { loadSettingState }] = await Promise.all([
      import('../controllers/collections/boxes'),
      import('../controllers/providers/providers'),
    ]);
    await Promise.all([openSettingBox(files), loadSettingState()]);
  } catch (e) {
    settingsFailed(e);
    app.stop();
    throw e;
  }
  settingsOpened();
}
