import { useRef, useState } from 'react';
import { IonButton, IonContent } from '@ionic/react';
import type { ConnectionState } from '../../../platform/ble/port';
import { SettingsManager } from '../../../measurement/managers/settings_manager';
import { VoltarisProcess } from '../../../measurement/providers/bluetooth_notifier';
import { diagLog } from '../../../measurement/utils/diag_log';
import { Mode, ModeDescription } from '../../../measurement/utils/zrv_mode';
import { bluetoothProvider, settingProvider } from '../../controllers/providers/providers';
import { settingSourceProvider } from '../../controllers/providers/setting_source';
import { useNavigator } from '../../utils/navigator';
import { Routes } from '../../utils/routes';
import { useNotifier } from '../../utils/use_notifier';
import { useStream } from '../../utils/use_stream';
import { AppBar } from '../widgets/app_bar';
import { BusyIndicator } from '../widgets/busy_indicator';
import { CustomDialog } from '../widgets/dialog';
import { showSnackbar } from '../widgets/snackbar';
import { FormContext, FormHandle } from '../widgets/settings/base/form';
import { ConcentrationSetting } from '../widgets/settings/concentration_setting';
import { ConfigurationSetting } from '../widgets/settings/configuration_setting';
import { DropDetectionSetting } from '../widgets/settings/drop_detection_setting';
import { InputSignalSetting } from '../widgets/settings/input_signal_setting';
import { PretreatmentSetting } from '../widgets/settings/pretreatment_setting';
import { ReactionSetting } from '../widgets/settings/reaction_setting';
import { errorText } from '../../../platform/common/port';

/** Reviews and edits the chosen mode's settings; NEXT stores them, makes them the run's, and goes on to the tag. */
export function SettingScreen() {
  const bluetooth = useNotifier(bluetoothProvider());
  const settings = useNotifier(settingProvider());
  const nav = useNavigator();
  // The mode is fixed for the life of the screen.
  const mode = useRef(settings.setting.mode).current;
  const form = useRef(new FormHandle()).current;
  const [busy, setBusy] = useState(false);
  const device = bluetooth.device;
  const connection = useStream<ConnectionState>(device?.connectionState, 'connected');
  const ca = mode === Mode.chronoamperometryMode;

  const connectError = () =>
    void CustomDialog.openDialog({
      title: 'Connect Error',
      message: 'Please check the availibility of your module',
      onOk: (close) => {
        bluetooth.mainProcess.cancelSubscribe();
        close();
        nav.pushAndRemoveAll(Routes.start);
      },
    });

  const onNext = () => {
    if (!form.validate()) return;
    form.save();
    const setting = settings.setting;
    // Not waited for; the record is taken from the setting before this returns.
    settingSourceProvider
      .read()
      .setModel(mode, setting)
      .catch((e: unknown) => {
        diagLog.line('setModel: ' + errorText(e));
        showSnackbar('Settings could not be stored: ' + errorText(e));
      });
    SettingsManager.instance().setFromModel(setting);
    if (bluetooth.device?.isConnected) {
      bluetooth.setProcess(VoltarisProcess.noProcess);
      nav.push(Routes.process);
    } else {
      connectError();
    }
  };

  const disconnect = async () => {
    setBusy(true);
    bluetooth.mainProcess.cancelSubscribe();
    try {
      await bluetooth.disconnect();
    } catch (e) {
      diagLog.line('disconnect: ' + errorText(e));
    }
    setBusy(false);
  };

  const connect = async () => {
    setBusy(true);
    try {
      if (!device) throw new Error('No reader');
      // A device that no longer offers the reader's characteristics counts as failing.
      if (!(await bluetooth.connectBluetooth(device))) throw new Error('Not a support device');
      bluetooth.mainProcess.subscribeResponse();
    } catch (e) {
      diagLog.line('reconnect: ' + errorText(e));
      setBusy(false);
      connectError();
      return;
    }
    setBusy(false);
  };

  const connected = connection === 'connected';
  return (
    <>
      <AppBar
        title={ModeDescription.modeText(mode)}
        end={
          <IonButton
            disabled={busy}
            onClick={() => void (connected ? disconnect() : connect())}
            data-testid="connection"
          >
            {connected ? 'DISCONNECT' : 'CONNECT'}
          </IonButton>
        }
      />
      <IonContent className="setting-screen" data-testid="setting-screen">
        <h1 className="setting-heading">{ModeDescription.text(mode).toUpperCase()}</h1>
        <FormContext.Provider value={form}>
          <form className="setting-form" onSubmit={(e) => e.preventDefault()} noValidate>
            <ConfigurationSetting notifier={settings} />
            {ca && <DropDetectionSetting notifier={settings} />}
            <PretreatmentSetting notifier={settings} />
            <ReactionSetting notifier={settings} />
            <InputSignalSetting notifier={settings} />
            {ca && <ConcentrationSetting notifier={settings} />}
            <div className="setting-next">
              <IonButton expand="block" className="setting-next-button" onClick={onNext} data-testid="next">
                NEXT
              </IonButton>
            </div>
          </form>
        </FormContext.Provider>
        {busy && <BusyIndicator />}
      </IonContent>
    </>
  );
}
