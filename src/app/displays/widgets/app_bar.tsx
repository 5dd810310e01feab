import type { ReactNode } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useNavigator } from '../../utils/navigator';

/**
 * A screen's title bar in the primary colour. It shows the back arrow whenever Back would pop this screen
 * (pressing it pops one screen, like the system Back).
 */
export function AppBar({ title, end }: { title: ReactNode; end?: ReactNode }) {
  const nav = useNavigator();
  return (
    <IonHeader>
      <IonToolbar color="primary">
        {nav.canPop && (
          <IonButtons slot="start">
            <IonButton onClick={() => nav.pop()} aria-label="Back" data-testid="back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle data-testid="title">{title}</IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
