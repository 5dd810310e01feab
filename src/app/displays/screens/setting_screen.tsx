/*
 * Edits one mode's settings through a form whose entries hold their text until they are saved into
 * the shared settings notifier. NEXT and the preset bar both go through the same form handle:
 * validate first, then save, then read the setting. NEXT then stores the setting, copies it into
 * the settings manager and opens the process route if the reader is connected. Applying a preset
 * goes the other way, writing into the notifier and rebuilding the form from it.
 */
import { useRef, useState } from 'react';
import { IonButton } from '../../ionic/ion_button';
import { IonContent } from '../../ionic/ion_content';
import { SettingsManager } from '../../../measurement/managers/settings_manager';
import { VoltarisProcess } from '../../../measurement/providers/bluetooth_notifier';
import { diagLog } from '../../../measurement/utils/diag_log';
import { Mode, ModeDescription } from '../../../measurement/utils/zrv_mode';
import { bluetoothProvider, settingProvider } from '../../controllers/providers/providers';
import { settingSourceProvider } from '../../controllers/providers/setting_source';
import { useNavigator } from '../../utils/navigator';
import { Routes } from '../../utils/routes';
import { useNotifier } from '../../utils/use_notifier';
import { AppBar } from '../widgets/app_bar';
import { BusyIndicator } from '../widgets/busy_indicator';
import { useConnection } from '../widgets/use_connection';
import { showSnackbar } from '../widgets/snackbar';
import { FormContext, FormHandle } from '../widgets/settings/base/form';
import { ConcentrationSetting } from '../widgets/settings/concentration_setting';
import { ConfigurationSetting } from '../widgets/settings/configuration_setting';
import { DropDetectionSetting } from '../widgets/settings/drop_detection_setting';
import { InputSignalSetting } from '../widgets/settings/input_signal_setting';
import { PretreatmentSetting } from '../widgets/settings/pretreatment_setting';
import { ReactionSetting } from '../widgets/settings/reaction_setting';
import { PresetBar } from '../widgets/settings/presets/preset_bar';
import { PresetController } from '../widgets/settings/presets/preset_controller';
import { applyPresetFields, presetFieldsOf } from '../widgets/settings/presets/preset_fields';
import { presetStore } from '../widgets/settings/presets/preset_store_provider';
import { currentLabUser } from '../../sync/lab_sync_provider';
import { errorText } from '../../../platform/common/port';

/** Reviews and edits the chosen mode's settings; NEXT stores them, makes them the run's, and goes on to the tag. */
export function SettingScreen() {
  const bluetooth = useNotifier(bluetoothProvider());
  // The sections below receive this notifier, and its changes redraw the screen, so the preset bar
  // is handed the current setting.
  const settings = useNotifier(settingProvider());
  const nav = useNavigator();
  // The mode is fixed for the life of the screen.
  const mode = useRef(settings.setting.mode).current;
  // The first handle is kept for the life of the screen. The preset controller's callbacks hold on
  // to it, and rebuilding the form does not replace it.
  const form = useRef(new FormHandle()).current;
  const formElement = useRef<HTMLFormElement>(null);
  // After a refused NEXT or save, the first message may lie outside the screen: bring it into view.
  const revealFirstMessage = () =>
    requestAnimationFrame(() =>
      formElement.current
        ?.querySelector('.has-error')
        ?.scrollIntoView({ block: 'center', behavior: 'smooth' }),
    );
  const connection = useConnection('Please check the availibility of your module');
  // Drop detection and concentration are shown for chronoamperometry alone; the other sections
  // appear in each mode.
  const ca = mode === Mode.chronoamperometryMode;
  // The entries take their text when first built: a preset rebuilds the form so they show its values.
  const [formKey, setFormKey] = useState(0);
  // The initialiser runs once, so there is one controller per screen. Its callbacks keep the
  // values of the first render, which works because the form handle, the mode and the state setter
  // do not change between renders.
  const [presets] = useState(
    () =>
      new PresetController({
        mode,
        store: presetStore(),
        // Called with a preset's fields. The steps must stay in this order: saving the form after
        // the preset was applied would write the old entries over the preset's values.
        apply: (fields) => {
          // What was typed and not yet taken (the file name) stays; the preset sets its own fields.
          form.save();
          applyPresetFields(settings, fields);
          // A new key makes React discard the form and mount a fresh one, for example when it goes
          // from 0 to 1. Without it the entries would go on showing the text they were built with.
          setFormKey((k) => k + 1);
        },
        // Tells the controller whether the typed entries reached the settings. On false nothing
        // was saved, and the first message is scrolled into view.
        takeEntries: () => {
          if (!form.validate()) {
            revealFirstMessage();
            return false;
          }
          form.save();
          return true;
        },
        // Reads the notifier and not the entries, so typed text counts only after takeEntries has
        // returned true.
        currentFields: () => presetFieldsOf(settings.setting),
        tell: (text) => showSnackbar(text),
        labUser: currentLabUser,
      }),
  );

  // A refused form changes nothing: no save, no storing and no navigation happen before validation
  // has passed.
  const onNext = () => {
    if (!form.validate()) {
      revealFirstMessage();
      return;
    }
    form.save();
    // Read after the save, so the stored record and the run's settings both include what was just
    // typed.
    const setting = settings.setting;
    // Not waited for; the record is taken from the setting before this returns.
    settingSourceProvider
      .read()
      .setModel(mode, setting)
      .catch((e: unknown) => {
        diagLog.line('setModel: ' + errorText(e));
        // Storing runs beside the navigation, so this message can appear when the next screen is
        // already open. A failed store does not hold back the run.
        showSnackbar('Settings could not be stored: ' + errorText(e));
      });
    // Done before the connection is checked, so the run's settings are up to date even when the
    // user is sent to reconnect first.
    SettingsManager.instance().setFromModel(setting);
    // A missing device counts as not connected. The settings are already taken by then, so after
    // connecting the user only has to press NEXT again.
    if (bluetooth.device?.isConnected) {
      // The process state is reset before the route is pushed, so the process screen does not open
      // on the state left by an earlier run.
      bluetooth.setProcess(VoltarisProcess.noProcess);
      nav.push(Routes.process);
    } else {
      connection.showConnectError();
    }
  };

  return (
    <>
      <AppBar
        title={ModeDescription.modeText(mode)}
        end={
          <IonButton
            disabled={connection.busy}
            onClick={() => void connection.toggle()}
            data-testid="connection"
          >
            {connection.actionLabel}
          </IonButton>
        }
      />
      <IonContent className="setting-screen" data-testid="setting-screen">
        <h1 className="setting-heading">{ModeDescription.text(mode).toUpperCase()}</h1>
        <PresetBar controller={presets} setting={settings.setting} />
        <FormContext.Provider value={form}>
          <form
            key={formKey}
            ref={formElement}
            className="setting-form"
            onSubmit={(e) => e.preventDefault()}
            noValidate
          >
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
        {connection.busy && <BusyIndicator />}
      </IonContent>
    </>
  );
}
