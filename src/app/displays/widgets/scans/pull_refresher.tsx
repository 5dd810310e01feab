/*
 * Wraps Ionic's refresher and passes its event to onPull; the spinner stays until the handler
 * calls complete() on the event's detail.
 */
import type { RefresherEventDetail } from '@ionic/core';
import { IonRefresher } from '../../../ionic/ion_refresher';
import { IonRefresherContent } from '../../../ionic/ion_refresher_content';

/** Pull-to-refresh over the device list. */
export function PullRefresher({ onPull }: { onPull: (e: CustomEvent<RefresherEventDetail>) => void }) {
  return (
    <IonRefresher slot="fixed" onIonRefresh={onPull}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
