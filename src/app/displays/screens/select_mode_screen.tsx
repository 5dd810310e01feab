import { useEffect, useRef, useState } from 'react';
import { IonContent } from '@ionic/react';
import type { ConnectionState } from '../../../platform/ble/port';
import { allModes, Mode, ModeDescription } from '../../../measurement/utils/zrv_mode';
import { diagLog } from '../../../measurement/utils/diag_log';
import { bluetoothProvider, settingProvider } from '../../controllers/providers/providers';
import { useNavigator } from '../../utils/navigator';
import { useNotifier } from '../../utils/use_notifier';
import { useStream } from '../../utils/use_stream';
import { keepScreenOn } from '../../utils/wake_lock';
import { Routes } from '../../utils/routes';
import { AppBar } from '../widgets/app_bar';
import { BusyIndicator } from '../widgets/busy_indicator';
import { TitleMenu } from '../widgets/connection_menu';
import { CustomDialog } from '../widgets/dialog';
import { batteryText } from '../widgets/modes/battery_text';
import { ModeSelectWidget } from '../widgets/modes/mode_select_widget';
import { errorText } from '../../../platform/common/port';

const modeLabel = (m: Mode) => ModeDescription.text(m) + ' (' + ModeDescription.shortText(m) + ')';

/** The home screen while a reader is connected: the five modes in two groups, battery and connection menu. */
export function SelectModeScreen() {
  const bluetooth = useNotifier(bluetoothProvider());
  const nav = useNavigator();
  const operate = useRef(bluetooth.mainProcess).current;
  const [isLoading, setIsLoading] = useState(false);
  const device = bluetooth.device;
  const connection = useStream<ConnectionState>(device?.connectionState, 'connected');
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    void keepScreenOn();
    try {
      operate.subscribeResponse();
    } catch (e) {
      diagLog.line('subscribeResponse: ' + errorText(e));
    }
    return () => {
      open.current = false;
    };
  }, [operate]);

  const setMode = (mode: Mode) => {
    const settings = settingProvider();
    settings.setMode(mode);
    settings.initialize(mode).catch((e: unknown) => diagLog.line('initialize: ' + errorText(e)));
    nav.push(Routes.setting);
  };

  const checkBattery = async (closeMenu: () => void) => {
    try {
      await operate.checkBattStatus();
      await operate.checkBattPercent();
    } catch {
      await CustomDialog.openDialog({
        title: 'Check Battery Error',
        message: 'Please Check the connection and try again.',
      });
      closeMenu();
      return;
    }
    await CustomDialog.openDialog({
      title: 'Battery Status',
      message: () => batteryText(bluetooth.battChargingStatus, bluetooth.battPercent),
      follow: bluetooth,
    });
    closeMenu();
  };

  const connectError = () =>
    void CustomDialog.openDialog({
      title: 'Connect Error',
      message: 'Please check the availability of your module',
      onOk: (close) => {
        operate.cancelSubscribe();
        close();
        nav.pushAndRemoveAll(Routes.start);
      },
    });

  const disconnect = async (closeMenu: () => void) => {
    setIsLoading(true);
    operate.cancelSubscribe();
    try {
      await bluetooth.disconnect();
    } catch (e) {
      diagLog.line('disconnect: ' + errorText(e));
    }
    closeMenu();
    if (open.current) setIsLoading(false);
  };

  const connect = async (closeMenu: () => void) => {
    setIsLoading(true);
    try {
      if (!device) throw new Error('No reader');
      // A device that no longer offers the reader's characteristics counts as failing.
      if (!(await bluetooth.connectBluetooth(device))) throw new Error('Not a support device');
      operate.subscribeResponse();
    } catch (e) {
      diagLog.line('reconnect: ' + errorText(e));
      setIsLoading(false);
      closeMenu();
      connectError();
      return;
    }
    closeMenu();
    if (open.current) setIsLoading(false);
  };

  const connected = connection === 'connected';
  return (
    <>
      <AppBar
        title="SELECT MODE"
        end={
          <TitleMenu
            items={[
              {
                label: 'Check Battery',
                testId: 'menu-battery',
                onSelect: (close) => void checkBattery(close),
              },
              {
                label: connected ? 'DISCONNECT' : 'CONNECT',
                testId: 'menu-connection',
                disabled: isLoading,
                onSelect: (close) => void (connected ? disconnect(close) : connect(close)),
              },
            ]}
          />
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
        {isLoading && <BusyIndicator />}
      </IonContent>
    </>
  );
}
