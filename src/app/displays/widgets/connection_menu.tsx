import { useId, useRef, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonItem, IonList, IonPopover } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';

export interface MenuItem {
  label: string;
  disabled?: boolean;
  testId: string;
  /** Runs with a function that closes the menu. */
  onSelect(close: () => void): void;
}

/** The title bar's pop-up menu: a menu button and items 48 logical pixels high. */
export function TitleMenu({ items, children }: { items: MenuItem[]; children?: ReactNode }) {
  const popover = useRef<HTMLIonPopoverElement>(null);
  const trigger = 'menu-' + useId().replace(/[^a-zA-Z0-9]/g, '');
  const close = () => void popover.current?.dismiss();
  return (
    <>
      <IonButton id={trigger} aria-label="Menu" data-testid="menu">
        <IonIcon slot="icon-only" icon={ellipsisVertical} />
      </IonButton>
      <IonPopover ref={popover} trigger={trigger} triggerAction="click" dismissOnSelect={false}>
        <IonContent>
          <IonList lines="none" className="title-menu">
            {items.map((item) => (
              <IonItem
                key={item.testId}
                button
                detail={false}
                disabled={item.disabled}
                className="title-menu-item"
                data-testid={item.testId}
                onClick={() => item.onSelect(close)}
              >
                {item.label}
              </IonItem>
            ))}
          </IonList>
          {children}
        </IonContent>
      </IonPopover>
    </>
  );
}
