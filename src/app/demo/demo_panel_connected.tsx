import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { IonButton } from '../ionic/ion_button';
import { IonIcon } from '../ionic/ion_icon';
import { close } from '../ionic/icons/close';
import { flask } from '../ionic/icons/flask';
import type { ConnectionState } from '../../platform/ble/port';
import type { ReaderSnapshot } from '../../simulator';
import { addBackInterceptor } from '../utils/navigator';
import { useFocusTrap } from '../displays/widgets/a11y/use_focus_trap';
import { useNotifier } from '../utils/use_notifier';
import { useFrameStream, useStream } from '../utils/use_stream';
import { lazyScreen } from '../utils/lazy_screen';
import type { DemoReader } from './demo_reader';

// The sheet's own controls (Ionic toggles and radios) load when the panel first shows.
const sheetBody = lazyScreen(() => import('./demo_sheet_body').then((m) => m.DemoSheetBody));

/** The demo panel from the reader's first connection on: its strip, and the sheet it opens. */
export function ConnectedDemoPanel({ demo }: { demo: DemoReader }) {
  useNotifier(demo);
  const connection = useStream<ConnectionState>(demo.connection, demo.connection.value);
  // The reader's state changes with each command; the panel shows it once a frame.
  const snapshot = useFrameStream<ReaderSnapshot>(demo.state, demo.state.value);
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
  const entries = { ohmsEntry, setOhmsEntry, concEntry, setConcEntry, battery, setBattery };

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

  // The sheet's controls load once the panel shows, well before anyone opens it.
  useEffect(() => {
    if (shown) void sheetBody.preload().catch(() => undefined);
  }, [shown]);

  if (!shown) return null;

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
            <Suspense fallback={null}>
              <sheetBody.Screen demo={demo} snapshot={snapshot} entries={entries} />
            </Suspense>
          </section>
        </>
      )}
    </>
  );
}
