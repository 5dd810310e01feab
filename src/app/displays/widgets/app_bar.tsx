import type { ReactNode } from 'react';
import { IonButton } from '../../ionic/ion_button';
import { IonButtons } from '../../ionic/ion_buttons';
import { IonHeader } from '../../ionic/ion_header';
import { IonIcon } from '../../ionic/ion_icon';
import { IonTitle } from '../../ionic/ion_title';
import { IonToolbar } from '../../ionic/ion_toolbar';
import { arrowBack } from '../../ionic/icons/arrow_back';
import { useNavigator } from '../../utils/navigator';
import { narrowWindow, useMediaQuery } from './a11y/use_media_query';

/**
 * A screen's title bar in the primary colour. It shows the back arrow whenever Back would pop this screen
 * (pressing it pops one screen, like the system Back). Ionic's small-title style is the one that lets a
 * long title wrap between words at large zoom; the app's title style is put back over it. In a window too
 * narrow for title and buttons side by side, the buttons move to a second line of the bar.
 */
export function AppBar({ title, end }: { title: ReactNode; end?: ReactNode }) {
  const nav = useNavigator();
  const narrow = useMediaQuery(narrowWindow);
  return (
    <IonHeader>
      <IonToolbar color="primary">
        {nav.canPop && (
          <IonButtons slot="start">
            <IonButton onClick={() => nav.pop()} aria-label="Back" data-testid="back">
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle className="title-small app-title" data-testid="title">
          {title}
        </IonTitle>
        {end && !narrow && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
      {end && narrow && (
        <IonToolbar color="primary" className="app-bar-actions">
          <IonButtons slot="end">{end}</IonButtons>
        </IonToolbar>
      )}
    </IonHeader>
  );
}
