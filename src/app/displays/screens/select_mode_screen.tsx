/*
 * Starts a measurement session's navigation: on mount it keeps the display awake and subscribes to
 * the reader's responses, then waits for a mode to be picked. Picking one writes it into the
 * shared setting provider, starts loading that mode's settings and pushes the settings screen,
 * which reads the mode back from the same provider. The battery check and the connection toggle
 * run from the title menu, beside that path. The bluetooth notifier is the shared state: battery
 * figures requested through its main process are read back from it.
 */
import { useEffect, useRef } from 'react';
import { IonContent } from '../../ionic/ion_content';
import { allModes, Mode, ModeDescription } from '../../../measurement/utils/zrv_mode';
import { diagLog } from '../../../measurement/utils/diag_log';
import { bluetoothProvider, settingProvider } from '../../controllers/providers/providers';
import { useNavigator } from '../../utils/navigator';
import { useNotifier } from '../../utils/use_notifier';
import { keepScreenOn } from '../../utils/wake_lock';
import { Routes } from '../../utils/routes';
import { AppBar } from '../widgets/app_bar';
import { BusyIndicator } from '../widgets/busy_indicator';
import { TitleMenu } from '../widgets/connection_menu';
import { HistoryButton } from '../widgets/history/history_button';
import { useConnection } from '../widgets/use_connection';
import { CustomDialog } from '../widgets/dialog';
import { batteryText } from '../widgets/modes/battery_text';
import { ModeSelectWidget } from '../widgets/modes/mode_select_widget';
import { errorText } from '../../../platform/common/port';

/**
 * Joins the long and the short name, as in "text (short)", so both button groups show their modes
 * in the same form.
 */
const modeLabel = (m: Mode) => ModeDescription.text(m) + ' (' + ModeDescription.shortText(m) + ')';

/** The home screen while a reader is connected: the five modes in two groups, battery and connection menu. */
export function SelectModeScreen() {
  // Subscribing here redraws the screen when the notifier reports a change.
  const bluetooth = useNotifier(bluetoothProvider());
  const nav = useNavigator();
  // Only the process of the first render is kept. The effect below depends on it, so a stable
  // reference keeps later redraws from subscribing again.
  const operate = useRef(bluetooth.mainProcess).current;
  const connection = useConnection('Please check the availability of your module');

  useEffect(() => {
    void keepScreenOn();
    // An error thrown inside an effect would take the whole React tree down, so a failed
    // subscription is logged and the screen stays usable.
    try {
      operate.subscribeResponse();
    } catch (e) {
      diagLog.line('subscribeResponse: ' + errorText(e));
    }
  }, [operate]);

  // The order matters: the settings screen fixes its mode on its first render, so the provider
  // must hold the new mode before the route is pushed.
  const setMode = (mode: Mode) => {
    const settings = settingProvider();
    settings.setMode(mode);
    // Not awaited, so navigation does not wait for the stored settings. A failure is only logged
    // and the user still reaches the settings screen.
    settings.initialize(mode).catch((e: unknown) => diagLog.line('initialize: ' + errorText(e)));
    nav.push(Routes.setting);
  };

  const checkBattery = async (closeMenu: () => void) => {
    // The menu has done its part: it must not stay open behind the dialog.
    closeMenu();
    try {
      // The two requests run one after the other; if the status request fails, the percentage is
      // not asked for and the error dialog covers both.
      await operate.checkBattStatus();
      await operate.checkBattPercent();
    } catch {
      await CustomDialog.openDialog({
        title: 'Check Battery Error',
        message: 'Please Check the connection and try again.',
      });
      return;
    }
    await CustomDialog.openDialog({
      title: 'Battery Status',
      // Given as a function together with the notifier to follow, so the text is built from the
      // notifier's fields when the dialog asks for it rather than frozen here.
      message: () => batteryText(bluetooth.battChargingStatus, bluetooth.battPercent),
      follow: bluetooth,
    });
  };

  return (
    <>
      <AppBar
        title="SELECT MODE"
        end={
          <>
            <HistoryButton />
            <TitleMenu
              items={[
                {
                  label: 'Check Battery',
                  testId: 'menu-battery',
                  onSelect: (close) => void checkBattery(close),
                },
                {
                  label: connection.actionLabel,
                  testId: 'menu-connection',
                  disabled: connection.busy,
                  onSelect: (close) => void connection.toggle(close),
                },
              ]}
            />
          </>
        }
      />
      <IonContent className="mode-screen" data-testid="mode-screen">
        <div className="mode-body">
          <ModeSelectWidget
            title="Amperometric"
            buttons={[
              {
                label: modeLabel(Mode.chronoamperometryMode),
                onPress: () => setMode(Mode.chronoamperometryMode),
              },
            ]}
          />
          <div style={{ height: 20 }} />
          <ModeSelectWidget
            title="Voltammetric"
            buttons={allModes
              .filter((m) => m !== Mode.chronoamperometryMode)
              .map((m) => ({ label: modeLabel(m), onPress: () => setMode(m) }))}
          />
        </div>
        {connection.busy && <BusyIndicator />}
      </IonContent>
    </>
  );
}
