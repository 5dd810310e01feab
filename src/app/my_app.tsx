import { IonApp } from '@ionic/react';
import { appServices } from './controllers/providers/providers';
import { DemoPanel } from './demo/demo_panel';
import { ConversionScreen } from './displays/screens/conversion_screen';
import { ProcessScreen } from './displays/screens/process_screen';
import { ReportScreen } from './displays/screens/report_screen';
import { SelectModeScreen } from './displays/screens/select_mode_screen';
import { SettingScreen } from './displays/screens/setting_screen';
import { StartScreen } from './displays/screens/bluetooth_start_screen';
import { HistoryScreen } from './displays/screens/history_screen';
import { OverlayScreen } from './displays/screens/overlay_screen';
import { StoredRunScreen } from './displays/screens/stored_run_screen';
import { NavigatorHost, type ScreenTable } from './utils/navigator';
import { Routes } from './utils/routes';
import { LabSyncScreen } from './displays/screens/lab_sync_screen';

/** The named screens; the initial route is "/". */
export const screens: ScreenTable = {
  [Routes.start]: StartScreen,
  [Routes.mode]: SelectModeScreen,
  [Routes.setting]: SettingScreen,
  [Routes.process]: ProcessScreen,
  [Routes.conversion]: ConversionScreen,
  [Routes.report]: ReportScreen,
  [Routes.history]: HistoryScreen,
  [Routes.storedRun]: StoredRunScreen,
  [Routes.overlay]: OverlayScreen,
  [Routes.labSync]: LabSyncScreen,
};

/** The application: its screen history and, with the demo reader, the demo panel. */
export function MyApp() {
  const demo = appServices().demo;
  return (
    <IonApp>
      <NavigatorHost screens={screens} />
      {demo && <DemoPanel demo={demo} />}
    </IonApp>
  );
}
