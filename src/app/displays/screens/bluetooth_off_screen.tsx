/*
 * Renders the page that stands in for the scan while the Bluetooth adapter is not on, with the
 * adapter's state in words and a button that asks the platform to turn it on. The button does not
 * change the page itself: the state comes in from the caller, whose next value decides what is
 * shown. Only a failure is handled here, as a message.
 */
import { IonButton } from '../../ionic/ion_button';
import { IonContent } from '../../ionic/ion_content';
import type { AdapterState } from '../../../platform/ble/port';
import { appServices } from '../../controllers/providers/providers';
import { hideSnackbar, showSnackbar } from '../widgets/snackbar';
import { errorText } from '../../../platform/common/port';

/** The crossed-out Bluetooth symbol. */
function BluetoothDisabledIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" className="bt-off-icon">
      <path
        fill="currentColor"
        d="M13 5.83l1.88 1.88-1.6 1.6 1.41 1.41 3.02-3.02L12 2h-1v5.03l2 2v-3.2zM5.41 4 4 5.41 10.59 12 5 17.59 6.41 19 11 14.41V22h1l4.29-4.29 2.3 2.29L20 18.59 5.41 4zM13 18.17v-3.76l1.88 1.88L13 18.17z"
      />
    </svg>
  );
}

/** Shown while the phone's Bluetooth adapter is not on; `state` is absent until the first state arrives. */
export function BluetoothOffScreen({ state }: { state?: AdapterState }) {
  // The click handler drops the returned promise, so a failure must be caught in here or it would
  // become an unhandled rejection.
  const turnOn = async () => {
    try {
      await appServices().ble.turnOn();
      // On success the next adapter state swaps the screen.
    } catch (e) {
      hideSnackbar();
      showSnackbar('Error Turning on: ' + errorText(e));
    }
  };
  return (
    <IonContent className="bt-off-screen" data-testid="bluetooth-off">
      <div className="app-centered">
        <BluetoothDisabledIcon size={200} />
        <p className="bt-off-text">{'Bluetooth Adapter is ' + (state ?? 'not available')}</p>
        <IonButton onClick={() => void turnOn()} data-testid="turn-on">
          TURN ON
        </IonButton>
      </div>
    </IonContent>
  );
}
