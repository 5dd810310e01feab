/*
 * Edits the lab sync settings in a local form and hands them to the settings object of the lab
 * sync provider to save or to sign out. The stored config is loaded once into form state, and
 * edits stay there until the save button is pressed. Password and day limit are kept apart from
 * the config, because the first is passed separately and the second is free text until it is
 * saved. Both buttons stay disabled until the load has finished and while either action runs, and
 * the outcome is shown as a message under the form.
 */
import { useEffect, useState } from 'react';
import { IonButton } from '../../ionic/ion_button';
import { IonCheckbox } from '../../ionic/ion_checkbox';
import { IonContent } from '../../ionic/ion_content';
import { IonInput } from '../../ionic/ion_input';
import { IonItem } from '../../ionic/ion_item';
import { IonList } from '../../ionic/ion_list';
import { IonNote } from '../../ionic/ion_note';
import { IonToggle } from '../../ionic/ion_toggle';
import { ModeDescription, allModes } from '../../../measurement/utils/zrv_mode';
import { errorText } from '../../../platform/common/port';
import { labSyncProvider } from '../../sync/lab_sync_provider';
import { defaultLabSyncConfig, type LabSyncConfig } from '../../sync/lab_sync';
import { AppBar } from '../widgets/app_bar';
import { LabSyncStatusLine } from '../widgets/sync/lab_sync_status_line';
import '../widgets/sync/lab_sync.css';

/**
 * "Lab sync": where this phone's runs go (the lab's CouchDB database), who signs in, and whether the
 * team's runs come down too. The password goes to the platform's secure storage (or, in a browser, only
 * to the lab's sign-in) and is never shown again.
 */
export function LabSyncScreen() {
  const lab = labSyncProvider();
  // Holds the defaults only until the stored config arrives.
  const [config, setConfig] = useState<LabSyncConfig>(defaultLabSyncConfig);
  // Keeps the buttons off until the stored config is in the form. Without it, an early save would
  // write the defaults over the user's settings.
  const [loaded, setLoaded] = useState(false);
  // Starts empty at each visit, since the loaded config does not fill it in.
  const [password, setPassword] = useState('');
  // The day limit is kept as typed, so half-finished input such as "7," can stand in the field. It
  // is turned into a number only in onSave.
  const [days, setDays] = useState('');
  // The ok flag picks the style, so a failed save is drawn with the error class in the same place
  // as a success.
  const [message, setMessage] = useState<{ text: string; ok: boolean } | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Belongs to this run of the effect alone. If the screen closes before the load ends, the
    // cleanup sets it to false and the late result is dropped.
    let open = true;
    void lab.settings.load().then((c) => {
      if (!open) return;
      setConfig(c);
      // Null means no limit and is shown as an empty field; onSave makes the same translation the
      // other way.
      setDays(c.pullDays === null ? '' : String(c.pullDays));
      setLoaded(true);
    });
    return () => {
      open = false;
    };
  }, [lab]);

  // Merges a patch into the latest state rather than the rendered one, so two changes made before
  // the next render are both kept. Nothing is stored here.
  const change = (patch: Partial<LabSyncConfig>) => setConfig((c) => ({ ...c, ...patch }));
  // Ticking goes through a Set, so a mode already in the list is not added twice; unticking
  // filters it out. An empty list means all modes, as the note above the checkboxes says.
  const toggleMode = (m: number, on: boolean) =>
    change({
      pullModes: on ? [...new Set([...config.pullModes, m])].sort() : config.pullModes.filter((x) => x !== m),
    });

  // Saves the whole form, including the mode list and day limit when their fields are hidden
  // because copying the team's runs is switched off.
  const onSave = async () => {
    setBusy(true);
    try {
      const trimmed = days.trim();
      // Blank input becomes null, and a decimal comma is accepted: " 7,5 " is trimmed, read as
      // "7.5" and saved as 7.5.
      const pullDays = trimmed === '' ? null : Number(trimmed.replace(',', '.'));
      // pullDays comes after the spread so that the number from the text field replaces the one
      // loaded with the config.
      const outcome = await lab.settings.save({ ...config, pullDays }, password);
      setMessage({ text: outcome.text, ok: outcome.ok });
      // The password is cleared only on success, so after a refused sign-in the user can correct
      // the address or name without typing it again.
      if (outcome.ok) setPassword('');
    } catch (e) {
      // A save can fail in two ways, by an outcome that is not ok or by throwing, and both end up
      // in the same message line.
      setMessage({ text: errorText(e), ok: false });
    } finally {
      // Runs on success and failure alike; otherwise a thrown error would leave both buttons
      // disabled.
      setBusy(false);
    }
  };

  const onSignOut = async () => {
    setBusy(true);
    try {
      // Receives the config as it stands in the form, which may hold edits that were not saved.
      await lab.settings.signOut(config);
      // Brings the toggle on screen into line with the sign-out. This happens only after signOut
      // has resolved.
      change({ enabled: false });
      setMessage({ text: 'Signed out: lab sync is off', ok: true });
    } finally {
      setBusy(false);
    }
  };

  // The mode checkboxes and the day field are drawn only while pullTeam is on. Their values live
  // in the state above, so switching it off and on again brings them back unchanged.
  return (
    <>
      <AppBar title="Lab sync" />
      <IonContent>
        <div className="lab-sync-body">
          <LabSyncStatusLine />
          <IonList>
            <IonItem>
              <IonToggle
                checked={config.enabled}
                onIonChange={(e) => change({ enabled: e.detail.checked })}
                data-testid="lab-enabled"
              >
                Sync this phone's runs to the lab
              </IonToggle>
            </IonItem>
            <IonItem>
              <IonInput
                label="Lab database address"
                labelPlacement="stacked"
                type="url"
                inputmode="url"
                placeholder="https://lab.example.org/team"
                value={config.url}
                onIonInput={(e) => change({ url: String(e.detail.value ?? '') })}
                data-testid="lab-url"
              />
            </IonItem>
            <IonItem>
              <IonInput
                label="User name"
                labelPlacement="stacked"
                autocomplete="username"
                value={config.user}
                onIonInput={(e) => change({ user: String(e.detail.value ?? '') })}
                data-testid="lab-user"
              />
            </IonItem>
            <IonItem>
              <IonInput
                label="Password or token"
                labelPlacement="stacked"
                type="password"
                autocomplete="current-password"
                helperText={lab.passwordNote}
                value={password}
                onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
                data-testid="lab-password"
              />
            </IonItem>
            <IonItem>
              <IonToggle
                checked={config.pullTeam}
                onIonChange={(e) => change({ pullTeam: e.detail.checked })}
                data-testid="lab-pull"
              >
                Also copy the team's runs to this phone
              </IonToggle>
            </IonItem>
            {config.pullTeam && (
              <>
                <IonItem lines="none">
                  <IonNote>Only these modes (none ticked: all)</IonNote>
                </IonItem>
                {allModes.map((m) => (
                  <IonItem key={m}>
                    <IonCheckbox
                      checked={config.pullModes.includes(m)}
                      onIonChange={(e) => toggleMode(m, e.detail.checked)}
                      data-testid={`lab-mode-${m}`}
                    >
                      {ModeDescription.text(m)} ({ModeDescription.shortText(m)})
                    </IonCheckbox>
                  </IonItem>
                ))}
                <IonItem>
                  <IonInput
                    label="Only runs of the last days (empty: all)"
                    labelPlacement="stacked"
                    inputmode="numeric"
                    value={days}
                    onIonInput={(e) => setDays(String(e.detail.value ?? ''))}
                    data-testid="lab-days"
                  />
                </IonItem>
              </>
            )}
          </IonList>
          {message && (
            <p
              className={message.ok ? 'lab-sync-message' : 'lab-sync-message lab-sync-error'}
              role="status"
              data-testid="lab-message"
            >
              {message.text}
            </p>
          )}
          <div className="lab-sync-actions">
            <IonButton onClick={() => void onSave()} disabled={busy || !loaded} data-testid="lab-save">
              SAVE AND SIGN IN
            </IonButton>
            <IonButton
              fill="outline"
              onClick={() => void onSignOut()}
              disabled={busy || !loaded}
              data-testid="lab-sign-out"
            >
              SIGN OUT
            </IonButton>
          </div>
        </div>
      </IonContent>
    </>
  );
}
