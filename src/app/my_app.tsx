import type { ComponentType } from 'react';
import { IonApp } from './ionic/ion_app';
import { appServices, appStore, loadEngine } from './controllers/providers/providers';
// The demo panel is part of the first screens a demo user sees: it stays in the start-up code.
import { DemoPanel } from './demo/demo_panel';
import { StartScreen } from './displays/screens/bluetooth_start_screen';
import { appNavigator, NavigatorHost, type ScreenTable } from './utils/navigator';
import type { WayOut } from './utils/screen_boundary';
import { Routes } from './utils/routes';
import { lazyScreen } from './utils/lazy_screen';
import { labSyncReady, labSyncSettled } from './sync/lab_sync_ready';
import { settingsReady } from './utils/settings_ready';

/**
 * A screen that loads with the measurement engine, once the lab sync has started (runs pause it) and the
 * settings box is open (the screens after the first one read or keep settings).
 */
function withEngine<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazyScreen(() =>
    Promise.all([load(), loadEngine(), labSyncSettled, settingsReady]).then(([screen]) => screen),
  );
}

/*
 * Only the first screen is in the code the app starts with; the others (and with them the charts, the
 * report, the run history, the measurement engine) load right after it is up, in the background.
 */
const later = {
  mode: withEngine(() => import('./displays/screens/select_mode_screen').then((m) => m.SelectModeScreen)),
  setting: withEngine(() => import('./displays/screens/setting_screen').then((m) => m.SettingScreen)),
  process: withEngine(() => import('./displays/screens/process_screen').then((m) => m.ProcessScreen)),
  conversion: withEngine(() =>
    import('./displays/screens/conversion_screen').then((m) => m.ConversionScreen),
  ),
  report: withEngine(() => import('./displays/screens/report_screen').then((m) => m.ReportScreen)),
  history: withEngine(() => import('./displays/screens/history_screen').then((m) => m.HistoryScreen)),
  storedRun: withEngine(() => import('./displays/screens/stored_run_screen').then((m) => m.StoredRunScreen)),
  overlay: withEngine(() => import('./displays/screens/overlay_screen').then((m) => m.OverlayScreen)),
  labSync: withEngine(() =>
    Promise.all([import('./displays/screens/lab_sync_screen'), labSyncReady]).then(([m]) => m.LabSyncScreen),
  ),
};

/** Loads the screens not loaded yet (all, or those named); a failure is tried again when a screen opens. */
export function preloadScreens(only?: readonly (keyof typeof later)[]): Promise<void> {
  const chosen = only ? only.map((k) => later[k]) : Object.values(later);
  return Promise.all(chosen.map((s) => s.preload())).then(
    () => undefined,
    () => undefined,
  );
}

/** The named screens; the initial route is "/". */
export const screens: ScreenTable = {
  [Routes.start]: StartScreen,
  [Routes.mode]: later.mode.Screen,
  [Routes.setting]: later.setting.Screen,
  [Routes.process]: later.process.Screen,
  [Routes.conversion]: later.conversion.Screen,
  [Routes.report]: later.report.Screen,
  [Routes.history]: later.history.Screen,
  [Routes.storedRun]: later.storedRun.Screen,
  [Routes.overlay]: later.overlay.Screen,
  [Routes.labSync]: later.labSync.Screen,
};

/**
 * Ways out of a screen that failed, for a failure that comes from what this phone holds: a team run that
 * cannot be shown (History without the team's runs) or what the lab sends (the sync turned off).
 */
const wayOut: readonly WayOut[] = [
  {
    label: 'TURN LAB SYNC OFF',
    testId: 'screen-failed-sync-off',
    run: async () => {
      const { maybeLabSync } = await import('./sync/lab_sync_provider');
      await maybeLabSync()?.settings.turnOff();
    },
  },
  {
    label: 'HISTORY WITHOUT TEAM RUNS',
    testId: 'screen-failed-own-history',
    run: async () => {
      const [{ historyProvider }, { knownInstallationId }] = await Promise.all([
        import('./controllers/providers/history_provider'),
        import('../measurement/history/run_history'),
      ]);
      historyProvider().hideTeamRuns((await knownInstallationId(appStore())) ?? '');
      appNavigator.pushAndRemoveAll(Routes.start);
      appNavigator.push(Routes.history);
    },
  },
];

/** The application: its screen history and, with the demo reader, the demo panel. */
export function MyApp() {
  const demo = appServices().demo;
  return (
    <IonApp>
      <NavigatorHost screens={screens} wayOut={wayOut} />
      {demo && <DemoPanel demo={demo} />}
    </IonApp>
  );
}
