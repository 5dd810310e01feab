/*
 * Renders the controls with which a person plays the demo reader's surroundings: tag, drop, cell,
 * battery and connection. Buttons and toggles act on the `DemoReader` directly, and the reader's
 * state comes back through the `snapshot` prop, while the typed texts live in `entries`, owned by
 * the caller. The ohms and concentration texts are parsed at each render for the notes and
 * validity marks, and once more in their change handlers, where the render's value still belongs
 * to the text before the keystroke. The simulator must be loaded before these controls are used,
 * as the reader's actions throw until then.
 */
import { Suspense, lazy, type InputHTMLAttributes } from 'react';
import { IonButton } from '../ionic/ion_button';
import { IonRadio } from '../ionic/ion_radio';
import { IonRadioGroup } from '../ionic/ion_radio_group';
import { IonToggle } from '../ionic/ion_toggle';
import type { ReaderSnapshot } from '../../simulator';
import { ohmsText, parseConcentration, parseOhms, type DemoCellKind, type DemoReader } from './demo_reader';

// Reads the measured results: loaded when the resistor is chosen, with the measurement code.
const ResistorCheck = lazy(() => import('./resistor_check').then((m) => ({ default: m.ResistorCheck })));

/** The demo sheet's entries, kept by the panel while the sheet is closed. */
export interface DemoEntries {
  /**
   * Kept as typed, not as a number, so an unfinished or refused text stays in the field; parsing
   * decides whether it counts.
   */
  ohmsEntry: string;
  setOhmsEntry: (v: string) => void;
  concEntry: string;
  setConcEntry: (v: string) => void;
  /**
   * Kept apart from the reader's own level: a refused entry such as 150 stays here while the
   * reader keeps the last percentage it was given.
   */
  battery: string;
  setBattery: (v: string) => void;
}

function Status({ s }: { s: ReaderSnapshot }) {
  // Label, shown text and whether the chip is lit. The label is also the React key and, in lower
  // case, the end of the test id ("Field" gives "demo-status-field"), so labels must differ and
  // renaming one changes its test id.
  const items: [string, string, boolean][] = [
    ['Field', s.fieldOn ? 'on' : 'off', s.fieldOn],
    ['Tag', s.tagPresent ? 'on the reader' : 'off', s.tagPresent],
    ['Sample', s.dropApplied ? 'dropped' : 'dry', s.dropApplied],
  ];
  return (
    <div className="demo-status" data-testid="demo-status">
      {items.map(([k, v, on]) => (
        <span
          key={k}
          className={'demo-chip' + (on ? ' on' : '')}
          data-testid={'demo-status-' + k.toLowerCase()}
        >
          {k}: {v}
        </span>
      ))}
      <span className="demo-chip">Commands: {s.commandCount}</span>
    </div>
  );
}

/** A labelled entry of the demo sheet with its unit after it. */
function DemoField({
  label,
  unit,
  ...input
}: { label: string; unit: string } & InputHTMLAttributes<HTMLInputElement>) {
  // The label finds its input through `id`, so callers must pass one although the type leaves it
  // optional.
  return (
    <div className="demo-field">
      <label htmlFor={input.id}>{label}</label>
      <input {...input} />
      <span className="demo-unit">{unit}</span>
    </div>
  );
}

/** What the demo sheet offers under its title: the tag, the cell, the battery and the connection. */
export function DemoSheetBody({
  demo,
  snapshot,
  entries,
}: {
  demo: DemoReader;
  /**
   * The toggles take their position from here and keep none of their own, so they show what the
   * reader reports.
   */
  snapshot: ReaderSnapshot;
  entries: DemoEntries;
}) {
  const { ohmsEntry, setOhmsEntry, concEntry, setConcEntry, battery, setBattery } = entries;
  // Null while the text is not a positive resistance. That disables the resistor choice and swaps
  // the note for a hint, but the reader keeps the cell it has.
  const ohms = parseOhms(ohmsEntry);
  const conc = parseConcentration(concEntry);
  // Applies the picked kind with the value in its field. The choice is not stored here: the radio
  // group shows `demo.cellKind`, which changes once the reader has been given the cell.
  const chooseCell = (kind: DemoCellKind) => {
    // A refused concentration text falls back to the last one used, so redox can be chosen
    // whatever the field holds. The resistor has no such fallback: with `ohms` null nothing
    // happens.
    if (kind === 'redox') demo.useRedox(conc ?? demo.concentrationMm);
    else if (ohms !== null) demo.useResistor(ohms);
  };
  // Stores the text first, valid or not, so that the field follows the typing. The charging flag
  // comes along because the reader takes level and flag in one call.
  const applyBattery = (text: string, charging: boolean) => {
    setBattery(text);
    const v = Number(text);
    // `Number('')` is 0, so without the blank check clearing the field would set the battery to 0
    // %. "55" goes to the reader, "120" stays in the field only.
    if (text.trim() !== '' && Number.isFinite(v) && v >= 0 && v <= 100) demo.setBattery(v, charging);
  };

  return (
    <>
      <Status s={snapshot} />

      <h3>Tag and sample</h3>
      <div className="demo-actions">
        <IonButton size="small" onClick={() => demo.placeTag()} data-testid="demo-place-tag">
          Put tag on
        </IonButton>
        <IonButton size="small" fill="outline" onClick={() => demo.removeTag()} data-testid="demo-remove-tag">
          Take tag off
        </IonButton>
        <IonButton size="small" fill="outline" onClick={() => demo.placeNewTag()} data-testid="demo-new-tag">
          Another tag
        </IonButton>
        <IonButton size="small" onClick={() => demo.applyDrop()} data-testid="demo-apply-drop">
          Drop sample
        </IonButton>
      </div>
      <IonToggle
        className="demo-toggle-row"
        checked={snapshot.autoPlaceTag && snapshot.autoDrop}
        onIonChange={(e) => demo.setAuto(e.detail.checked)}
        data-testid="demo-auto"
        justify="space-between"
      >
        Automatic tag and drop
      </IonToggle>

      <h3>The tag measures</h3>
      <IonRadioGroup value={demo.cellKind} onIonChange={(e) => chooseCell(e.detail.value as DemoCellKind)}>
        <IonRadio value="redox" labelPlacement="end" justify="start" data-testid="demo-cell-redox">
          Demo redox solution
        </IonRadio>
        <IonRadio
          value="resistor"
          labelPlacement="end"
          justify="start"
          disabled={ohms === null}
          data-testid="demo-cell-resistor"
        >
          A resistor (dummy cell)
        </IonRadio>
      </IonRadioGroup>
      <DemoField
        label="Solution"
        unit="mM"
        id="demo-concentration"
        value={concEntry}
        inputMode="decimal"
        onChange={(e) => {
          setConcEntry(e.target.value);
          const v = parseConcentration(e.target.value);
          // Takes effect while typing: "0", "0." and "0.0" are refused on the way to "0.02", which
          // is applied. With a resistor chosen the number waits in the field for `chooseCell`,
          // since `useRedox` would also switch the kind of cell.
          if (v !== null && demo.cellKind === 'redox') demo.useRedox(v);
        }}
        aria-invalid={conc === null}
        data-testid="demo-concentration"
      />
      <p className="demo-note">
        {conc === null
          ? 'Enter the concentration in mM, above 0 and up to 10.'
          : `Standards and unknowns of a calibration curve: change the concentration between runs. ` +
            (conc > 0.065
              ? 'Above 0.065 mM square wave peaks pass 2.5 µA: use the 20 µA range.'
              : 'Every mode stays within the 2.5 µA range at usual settings.')}
      </p>
      <DemoField
        label="Resistance"
        unit="Ω"
        id="demo-ohms"
        value={ohmsEntry}
        inputMode="decimal"
        onChange={(e) => {
          setOhmsEntry(e.target.value);
          const v = parseOhms(e.target.value);
          // Intermediate texts count too: typing "100k" sets 1, 10 and 100 Ω before 100 kΩ. The
          // check of the kind keeps typing here from replacing a redox cell.
          if (v !== null && demo.cellKind === 'resistor') demo.useResistor(v);
        }}
        aria-invalid={ohms === null}
        data-testid="demo-resistor-ohms"
      />
      <p className="demo-note">
        {ohms === null
          ? 'Enter ohms, e.g. 100000 or 100k.'
          : `${ohmsText(ohms)}: each current must read the applied bias / R (the bias the cell really ` +
            `gets, within 2.5 mV of the one set), about ${+((0.1 / ohms) * 1e6).toPrecision(4)} µA at 0.1 V.`}
      </p>
      {demo.cellKind === 'resistor' && (
        <Suspense fallback={null}>
          <ResistorCheck ohms={demo.resistorOhms} />
        </Suspense>
      )}
      <p className="demo-note" data-testid="demo-cell">
        Now: {snapshot.cell}
      </p>

      <h3>Battery</h3>
      <DemoField
        label="Charge"
        unit="%"
        id="demo-battery"
        type="number"
        min={0}
        max={100}
        value={battery}
        onChange={(e) => applyBattery(e.target.value, snapshot.charging)}
        data-testid="demo-battery-percent"
      />
      <IonToggle
        className="demo-toggle-row"
        checked={snapshot.charging}
        onIonChange={(e) => demo.setBattery(snapshot.batteryPercent, e.detail.checked)}
        data-testid="demo-charging"
        justify="space-between"
      >
        Charging
      </IonToggle>

      <h3>Connection</h3>
      <IonButton
        size="small"
        color="danger"
        fill="outline"
        onClick={() => demo.dropConnection()}
        data-testid="demo-drop-connection"
      >
        Drop the connection
      </IonButton>
      <IonButton
        size="small"
        color="medium"
        fill="outline"
        onClick={() => demo.switchAdapterOff()}
        data-testid="demo-adapter-off"
      >
        Switch Bluetooth off
      </IonButton>
    </>
  );
}
