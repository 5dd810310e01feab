/*
 * Draws the two preset buttons of a settings screen and the sheets they open. The component state
 * covers just what is open, typed or ticked; presets, checks and storage belong to the
 * PresetController passed in. Picking a row applies its fields and closes the sheet, while
 * deleting goes through a confirmation first. Saving takes two steps: prepareSave() must accept
 * the entries before the name form appears, and the form then calls save() and closes unless that
 * failed.
 */
import { useCallback, useEffect, useId, useState } from 'react';
import { IonModal } from '@ionic/react';
import { IonButton } from '../../../../ionic/ion_button';
import { IonButtons } from '../../../../ionic/ion_buttons';
import { IonContent } from '../../../../ionic/ion_content';
import { IonIcon } from '../../../../ionic/ion_icon';
import { IonItem } from '../../../../ionic/ion_item';
import { IonLabel } from '../../../../ionic/ion_label';
import { IonList } from '../../../../ionic/ion_list';
import { IonListHeader } from '../../../../ionic/ion_list_header';
import { IonNote } from '../../../../ionic/ion_note';
import { IonTitle } from '../../../../ionic/ion_title';
import { IonToolbar } from '../../../../ionic/ion_toolbar';
import { bookmarkOutline } from '../../../../ionic/icons/bookmark_outline';
import { close } from '../../../../ionic/icons/close';
import { copyOutline } from '../../../../ionic/icons/copy_outline';
import { listOutline } from '../../../../ionic/icons/list_outline';
import { trashOutline } from '../../../../ionic/icons/trash_outline';
import { alertController } from '@ionic/core/components';
import { defineAlert } from '../../../../ionic/overlay_elements';
import type { Setting } from '../../../../../measurement/models/setting_model';
import { useNotifier } from '../../../../utils/use_notifier';
import { hideSnackbar } from '../../snackbar';
import { addBackInterceptor } from '../../../../utils/navigator';
import type { Preset } from './builtin_presets';
import { presetSummary } from './preset_fields';
import { presetNameMax, type PresetController } from './preset_controller';
import './presets.css';

/** While `open`, Back closes the sheet instead of leaving the screen. */
function useBackCloses(open: boolean, close: () => void): void {
  // The value from addBackInterceptor is handed to React as the effect's cleanup, which runs when
  // the sheet closes, when `close` changes or on unmount. `close` should therefore keep its
  // identity between renders, or the interceptor is taken down and added again each time.
  useEffect(() => {
    if (!open) return;
    return addBackInterceptor(() => {
      close();
      // Marks the press as used up, so that the screen underneath stays.
      return true;
    });
  }, [open, close]);
}

/**
 * The two preset actions under the settings screen's heading: "Start from a preset" opens a sheet with
 * the built-in presets of the mode and the user's own; "Save as preset" keeps the current entries under a
 * name.
 */
export function PresetBar({ controller, setting }: { controller: PresetController; setting: Setting }) {
  // load() ends by notifying listeners, and save, copy and remove on the controller end in load().
  // This subscription is how their results reach the open sheet.
  const c = useNotifier(controller);
  const [picking, setPicking] = useState(false);
  const [naming, setNaming] = useState(false);
  // useCallback with no dependencies keeps both closers the same function for the component's
  // life, as the effect in useBackCloses depends on them. They also serve as onDidDismiss, so a
  // sheet dragged down to breakpoint 0 brings the state back in line.
  const closePicker = useCallback(() => setPicking(false), []);
  const closeNaming = useCallback(() => setNaming(false), []);
  useBackCloses(picking, closePicker);
  useBackCloses(naming, closeNaming);
  // Builds a row for the built-in list and the user's list alike. Delete needs canChange(p) and
  // copy needs the opposite, so a row never carries both buttons; copy is further limited to
  // presets that are not built in, which leaves another lab user's shared ones.
  const item = (p: Preset) => (
    <PresetItem
      key={p.id}
      preset={p}
      setting={setting}
      onChoose={() => {
        // Choosing overwrites the entries on the screen at once, without asking.
        c.choose(p);
        closePicker();
      }}
      owner={ownerLine(p, c.labUser)}
      onDelete={c.canChange(p) ? () => void confirmDelete(p, () => void c.remove(p)) : undefined}
      onCopy={!p.builtIn && !c.canChange(p) ? () => void c.copy(p) : undefined}
    />
  );

  return (
    <div className="preset-bar">
      <IonButton
        fill="outline"
        size="small"
        className="preset-button"
        data-testid="preset-open"
        onClick={() => {
          // Not awaited: the sheet opens straight away with the list known so far and redraws when
          // the fresh one arrives. Opening it twice quickly is harmless, because the controller
          // drops the result of a load that a later one has overtaken.
          void c.load();
          setPicking(true);
        }}
      >
        <IonIcon slot="start" icon={listOutline} aria-hidden="true" />
        Start from a preset
      </IonButton>
      <IonButton
        fill="outline"
        size="small"
        className="preset-button"
        data-testid="preset-save"
        onClick={() => {
          // Besides checking, prepareSave() takes the entries into the settings being edited, and
          // save() later reads its fields from there. Opening the name sheet without it could
          // store values that differ from those shown.
          if (!c.prepareSave()) return;
          // The bar of the last message would sit over the sheet's buttons.
          hideSnackbar();
          // NameForm is mounted only while this is true, so each opening starts with an empty
          // name, no error and no share choice.
          setNaming(true);
        }}
      >
        <IonIcon slot="start" icon={bookmarkOutline} aria-hidden="true" />
        Save as preset
      </IonButton>

      <IonModal
        isOpen={picking}
        onDidDismiss={closePicker}
        initialBreakpoint={0.75}
        breakpoints={[0, 0.75, 1]}
        handle={false}
        className="preset-sheet"
        data-testid="preset-sheet"
        aria-label="Start from a preset"
      >
        <IonToolbar color="primary">
          <IonTitle>Start from a preset</IonTitle>
          {/* A sheet must not need a swipe or a tap beside it to go away. */}
          <IonButtons slot="end">
            <IonButton onClick={closePicker} aria-label="Close" data-testid="preset-close">
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <IonContent>
          <IonList className="preset-list">
            <IonListHeader>
              <IonLabel>Built-in</IonLabel>
            </IonListHeader>
            {c.builtIns.map(item)}
            <IonListHeader>
              <IonLabel>Your presets</IonLabel>
            </IonListHeader>
            {c.loadError !== null && (
              <IonItem lines="none">
                <IonNote color="danger" className="preset-note" data-testid="preset-load-error">
                  {c.loadError}
                </IonNote>
              </IonItem>
            )}
            {c.loaded && c.loadError === null && c.userPresets.length === 0 && (
              <IonItem lines="none">
                <IonNote className="preset-note" data-testid="preset-none">
                  None yet. "Save as preset" keeps the current settings under a name.
                </IonNote>
              </IonItem>
            )}
            {c.userPresets.map(item)}
          </IonList>
        </IonContent>
      </IonModal>

      <IonModal
        isOpen={naming}
        onDidDismiss={closeNaming}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        handle={false}
        className="preset-sheet preset-name-sheet"
        data-testid="preset-name-sheet"
        aria-label="Save as preset"
      >
        {naming && <NameForm controller={c} onDone={closeNaming} />}
      </IonModal>
    </div>
  );
}

/** "Shared by alice · revision 2" / "Shared with the lab · revision 2"; null for one of this phone's own. */
function ownerLine(p: Preset, labUser: string | null): string | null {
  // The loose comparison catches a missing sharedBy as well as null. A preset shared by alice at
  // revision 2 reads "Shared with the lab · revision 2" on her phone and "Shared by alice ·
  // revision 2 · read-only" on bob's. With no lab user, labUser is null and equals no author, so
  // the read-only wording applies. A missing revision counts as 1.
  if (p.builtIn || p.sharedBy == null) return null;
  if (p.sharedBy === labUser) return `Shared with the lab · revision ${p.revision ?? 1}`;
  return `Shared by ${p.sharedBy} · revision ${p.revision ?? 1} · read-only`;
}

/** Asks before a preset of the user's is deleted: the trash button sits right beside the name. */
async function confirmDelete(preset: Preset, remove: () => void): Promise<void> {
  // The alert element has to be registered before alertController can create one, hence the await.
  await defineAlert();
  // `remove` hangs on the DELETE button alone; CANCEL has no handler, so dismissing the dialog
  // changes nothing. The handler passed in returns undefined, which lets Ionic close the alert at
  // once while the deletion is still running; a failure is then reported by the controller's
  // message.
  const alert = await alertController.create({
    header: 'Delete preset',
    message:
      preset.sharedBy != null
        ? `Delete your preset "${preset.name}"? It is shared: the lab and every phone of the team lose it too.`
        : `Delete your preset "${preset.name}"?`,
    cssClass: 'app-dialog',
    htmlAttributes: { 'data-testid': 'preset-delete-dialog' },
    buttons: [
      { text: 'CANCEL', role: 'cancel', htmlAttributes: { 'data-testid': 'preset-delete-cancel' } },
      { text: 'DELETE', handler: remove, htmlAttributes: { 'data-testid': 'preset-delete-confirm' } },
    ],
  });
  // Resolves once the dialog is shown, not once it is answered, so a caller must not take the end
  // of confirmDelete as a deletion.
  await alert.present();
}

/**
 * One row of the sheet. The name, summary and owner line sit inside a single button that chooses
 * the preset, and the copy and delete buttons stand beside it in the end slot, so tapping them
 * does not choose the preset too.
 */
function PresetItem(props: {
  preset: Preset;
  setting: Setting;
  /**
   * Null leaves the owner line out.
   */
  owner: string | null;
  onChoose(): void;
  /**
   * Left undefined when this phone may not change the preset; the trash button is then not drawn.
   */
  onDelete?: () => void;
  /**
   * Left undefined unless the preset is another lab user's.
   */
  onCopy?: () => void;
}) {
  const { preset, setting, owner, onChoose, onDelete, onCopy } = props;
  return (
    <IonItem className="preset-item" data-testid={'preset-' + preset.name}>
      <IonLabel className="preset-item-label">
        <button type="button" className="preset-choose" onClick={onChoose}>
          <h3>{preset.name}</h3>
          <p>{presetSummary(preset, setting)}</p>
          {owner !== null && (
            <p className="preset-owner" data-testid="preset-owner">
              {owner}
            </p>
          )}
        </button>
      </IonLabel>
      {onCopy && (
        <IonButton
          slot="end"
          fill="clear"
          aria-label={'Copy to your presets ' + preset.name}
          data-testid="preset-copy"
          onClick={onCopy}
        >
          <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
        </IonButton>
      )}
      {onDelete && (
        <IonButton
          slot="end"
          fill="clear"
          aria-label={'Delete preset ' + preset.name}
          data-testid="preset-delete"
          onClick={onDelete}
        >
          <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
        </IonButton>
      )}
    </IonItem>
  );
}

/**
 * Asks for the name and the share choice, then saves. The hints under the inputs are worked out
 * from the controller on each render, so they follow the typed name: whether it replaces a preset,
 * and whether that one is shared.
 */
function NameForm({ controller, onDone }: { controller: PresetController; onDone(): void }) {
  const [name, setName] = useState('');
  // Holds the error back until the user types or submits, so that a fresh form does not open with
  // "Please enter a name".
  const [touched, setTouched] = useState(false);
  // True while a save is under way; it disables SAVE and makes submit() return early, so one form
  // does not write twice.
  const [saving, setSaving] = useState(false);
  // Unticked or ticked by the user; until then, as the preset it replaces is (off for a new one).
  const [shareChoice, setShareChoice] = useState<boolean | null>(null);
  const id = useId();
  // Worked out even while hidden, because submit() relies on it. The input accepts presetNameMax +
  // 20 = 80 characters, so a name of 61 letters gets "At most 60 characters" rather than being cut
  // off unnoticed.
  const problem = controller.nameProblem(name);
  const shownProblem = touched ? problem : null;
  const labUser = controller.labUser;
  // `??` falls back on null alone, so an explicit untick (false) stands. Until the box is touched,
  // the tick follows the name: typing that of a preset the user shares turns it on, typing further
  // to an unused name turns it off. After a click the choice holds for whatever name follows.
  const share = shareChoice ?? controller.replacesShared(name);
  const submit = async () => {
    setTouched(true);
    // The controller's save() throws on a bad name instead of returning 'failed', so the check
    // must come before it. setTouched above makes the reason visible when SAVE is pressed on an
    // empty form.
    if (problem !== null || saving) return;
    setSaving(true);
    // The store refuses sharing without a lab user, so the tick counts only when there is one, the
    // same condition the checkbox is drawn with.
    const outcome = await controller.save(name, share && labUser !== null);
    setSaving(false);
    // After a failure the form stays open with the name and choice intact for another try; the
    // controller has already told the user why.
    if (outcome !== 'failed') onDone();
  };
  return (
    <>
      <IonToolbar color="primary">
        <IonTitle>Save as preset</IonTitle>
      </IonToolbar>
      <IonContent className="ion-padding">
        <form
          onSubmit={(e) => {
            // Keeps the browser from submitting the form itself, which would reload the page and
            // lose the entries. Handling it here lets Enter in the name field save as well.
            e.preventDefault();
            void submit();
          }}
          noValidate
        >
          <label className="setting-label" htmlFor={id}>
            Preset name
          </label>
          <input
            id={id}
            className="setting-input preset-name-input"
            type="text"
            autoComplete="off"
            maxLength={presetNameMax + 20}
            value={name}
            aria-invalid={shownProblem !== null}
            data-testid="preset-name"
            onChange={(e) => {
              setName(e.target.value);
              setTouched(true);
            }}
          />
          {shownProblem !== null && (
            <div className="setting-error" role="alert" data-testid="preset-name-error">
              {shownProblem}
            </div>
          )}
          {problem === null && controller.replaces(name) && (
            <div className="setting-hint" data-testid="preset-name-replaces">
              Replaces your preset of this name
            </div>
          )}
          <label className="preset-share">
            <input
              type="checkbox"
              data-testid="preset-share"
              checked={share && labUser !== null}
              disabled={labUser === null}
              onChange={(e) => setShareChoice(e.target.checked)}
            />
            Share with the lab
          </label>
          <div className="setting-hint" data-testid="preset-share-note">
            {labUser === null
              ? 'Set up lab sync to share your presets with the lab.'
              : share
                ? `Every phone of the lab gets it as ${labUser}'s; only you change it.`
                : controller.replacesShared(name)
                  ? 'No longer shared: the lab and the other phones lose it.'
                  : 'Stays on this phone.'}
          </div>
          <div className="preset-name-actions">
            <IonButton fill="clear" onClick={onDone} data-testid="preset-name-cancel">
              CANCEL
            </IonButton>
            <IonButton type="submit" disabled={saving} data-testid="preset-name-save">
              SAVE
            </IonButton>
          </div>
        </form>
      </IonContent>
    </>
  );
}
