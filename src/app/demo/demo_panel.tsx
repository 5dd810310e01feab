import { Suspense, lazy, useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { IonButton } from '../ionic/ion_button';
import { IonIcon } from '../ionic/ion_icon';
import { IonRadio } from '../ionic/ion_radio';
import { IonRadioGroup } from '../ionic/ion_radio_group';
import { IonToggle } from '../ionic/ion_toggle';
import { close, flask } from 'ionicons/icons';
import type { ConnectionState } from '../../platform/ble/port';
import type { ReaderSnapshot } from '../../simulator';
import { addBackInterceptor } from '../utils/navigator';
import { useFocusTrap } from '../displays/widgets/a11y/use_focus_trap';
import { useNotifier } from '../utils/use_notifier';
import { useStream } from '../utils/use_stream';
import { ohmsText, parseOhms, type DemoCellKind, type DemoReader } from './demo_reader';

// Reads the measured results: loaded when the resistor is chosen, with the measurement code.
const ResistorCheck = lazy(() => import('./resistor_check').then((m) => ({ default: m.ResistorCheck })));

function Status({ s }: { s: ReaderSnapshot }) {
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

/** A demo solution concentration typed in mM: above 0 and up to 10, or null. */
export function parseConcentration(text: string): number | null {
  const t = text.trim().replace(',', '.');
  if (t === '') return null;
  const v = Number(t);
  return Number.isFinite(v) && v > 0 && v <= 10 ? v : null;
}

/**
 * While the demo reader is connected: a small floating "Demo reader" button on every screen, opening a
 * sheet with what a person would do with a real reader and what the tag measures.
 */
export function DemoPanel({ demo }: { demo: DemoReader }) {
  useNotifier(demo);
  const connection = useStream<ConnectionState>(demo.connection, demo.connection.value);
  const snapshot = useStream<ReaderSnapshot>(demo.state, demo.state.value);
  const [open, setOpen] = useState(false);
  const sheet = useRef<HTMLElement>(null);
  const toggle = useRef<HTMLButtonElement>(null);
  useFocusTrap(
    open,
    sheet,
    useCallback(() => toggle.current, []),
  );
  const [ohmsEntry, setOhmsEntry] = useState(String(demo.resistorOhms));
  const [concEntry, setConcEntry] = useState(String(demo.concentrationMm));
  const [battery, setBattery] = useState(String(snapshot.batteryPercent));

  useEffect(() => {
    if (connection !== 'connected') setOpen(false);
  }, [connection]);

  // Back closes the open sheet before it moves between screens.
  useEffect(() => {
    if (!open) return;
    return addBackInterceptor(() => {
      setOpen(false);
      return true;
    });
  }, [open]);

  // The app gives up the height of the demo strip while it is shown (see the demo styles).
  const shown = connection === 'connected';
  useEffect(() => {
    document.body.classList.toggle('demo-strip-on', shown);
    return () => document.body.classList.remove('demo-strip-on');
  }, [shown]);

  if (!shown) return null;

  const ohms = parseOhms(ohmsEntry);
  const conc = parseConcentration(concEntry);
  const chooseCell = (kind: DemoCellKind) => {
    if (kind === 'redox') demo.useRedox(conc ?? demo.concentrationMm);
    else if (ohms !== null) demo.useResistor(ohms);
  };
  const applyBattery = (text: string, charging: boolean) => {
    setBattery(text);
    const v = Number(text);
    if (text.trim() !== '' && Number.isFinite(v) && v >= 0 && v <= 100) demo.setBattery(v, charging);
  };

  return (
    <>
      {/* Outside the app's own box, which the strip lies below; the sheet stays in the app, under its
          dialogs. */}
      {createPortal(
        <div className="demo-strip" data-testid="demo-strip">
          {!open && (
            <button
              type="button"
              className={'demo-toggle' + (snapshot.fieldOn ? ' field-on' : '')}
              ref={toggle}
              onClick={() => setOpen(true)}
              data-testid="demo-panel-toggle"
              aria-label="Demo reader"
            >
              <IonIcon icon={flask} aria-hidden="true" />
              <span>Demo reader</span>
              {snapshot.tagPresent && <span className="demo-dot" title="Tag on the reader" />}
            </button>
          )}
        </div>,
        document.body,
      )}
      {open && (
        <>
          <div className="demo-scrim" onClick={() => setOpen(false)} />
          <section
            ref={sheet}
            className="demo-sheet"
            role="dialog"
            aria-modal="true"
            aria-label="Demo reader"
            tabIndex={-1}
            onKeyDown={(e) => {
              if (e.key === 'Escape') setOpen(false);
            }}
            data-testid="demo-panel"
          >
            <header className="demo-sheet-header">
              <h2>Demo reader</h2>
              <IonButton
                fill="clear"
                onClick={() => setOpen(false)}
                aria-label="Close"
                data-testid="demo-panel-close"
              >
                <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
              </IonButton>
            </header>
            <Status s={snapshot} />

            <h3>Tag and sample</h3>
            <div className="demo-actions">
              <IonButton size="small" onClick={() => demo.placeTag()} data-testid="demo-place-tag">
                Put tag on
              </IonButton>
              <IonButton
                size="small"
                fill="outline"
                onClick={() => demo.removeTag()}
                data-testid="demo-remove-tag"
              >
                Take tag off
              </IonButton>
              <IonButton
                size="small"
                fill="outline"
                onClick={() => demo.placeNewTag()}
                data-testid="demo-new-tag"
              >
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
            <IonRadioGroup
              value={demo.cellKind}
              onIonChange={(e) => chooseCell(e.detail.value as DemoCellKind)}
            >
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
            <div className="demo-field">
              <label htmlFor="demo-concentration">Solution</label>
              <input
                id="demo-concentration"
                value={concEntry}
                inputMode="decimal"
                onChange={(e) => {
                  setConcEntry(e.target.value);
                  const v = parseConcentration(e.target.value);
                  if (v !== null && demo.cellKind === 'redox') demo.useRedox(v);
                }}
                aria-invalid={conc === null}
                data-testid="demo-concentration"
              />
              <span className="demo-unit">mM</span>
            </div>
            <p className="demo-note">
              {conc === null
                ? 'Enter the concentration in mM, above 0 and up to 10.'
                : `Standards and unknowns of a calibration curve: change the concentration between runs. ` +
                  (conc > 0.065
                    ? 'Above 0.065 mM square wave peaks pass 2.5 µA: use the 20 µA range.'
                    : 'Every mode stays within the 2.5 µA range at usual settings.')}
            </p>
            <div className="demo-field">
              <label htmlFor="demo-ohms">Resistance</label>
              <input
                id="demo-ohms"
                value={ohmsEntry}
                inputMode="decimal"
                onChange={(e) => {
                  setOhmsEntry(e.target.value);
                  const v = parseOhms(e.target.value);
                  if (v !== null && demo.cellKind === 'resistor') demo.useResistor(v);
                }}
                aria-invalid={ohms === null}
                data-testid="demo-resistor-ohms"
              />
              <span className="demo-unit">Ω</span>
            </div>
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
            <div className="demo-field">
              <label htmlFor="demo-battery">Charge</label>
              <input
                id="demo-battery"
                type="number"
                min={0}
                max={100}
                value={battery}
                onChange={(e) => applyBattery(e.target.value, snapshot.charging)}
                data-testid="demo-battery-percent"
              />
              <span className="demo-unit">%</span>
            </div>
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
          </section>
        </>
      )}
    </>
  );
}
