/*
 * Draws an icon-only button that pushes the run history route when clicked; the icon is hidden
 * from screen readers, so the aria-label gives the button its name.
 */
import { IonButton } from '../../../ionic/ion_button';
import { IonIcon } from '../../../ionic/ion_icon';
import { timeOutline } from '../../../ionic/icons/time_outline';
import { useNavigator } from '../../../utils/navigator';
import { Routes } from '../../../utils/routes';

/** The title bar's way to the run history. */
export function HistoryButton() {
  const nav = useNavigator();
  return (
    <IonButton aria-label="History" data-testid="history" onClick={() => nav.push(Routes.history)}>
      <IonIcon slot="icon-only" icon={timeOutline} aria-hidden="true" />
    </IonButton>
  );
}
