/*
 * Draws a menu button and the popover it opens, filled from a list of items plus optional extra
 * children. One piece of state both opens the popover and anchors it. Choosing an item does not
 * close the menu by itself: the item's handler receives the close function and decides when to
 * call it.
 */
import { useState, type ReactNode } from 'react';
import { IonPopover } from '@ionic/react';
import { IonButton } from '../../ionic/ion_button';
import { IonContent } from '../../ionic/ion_content';
import { IonIcon } from '../../ionic/ion_icon';
import { IonItem } from '../../ionic/ion_item';
import { IonList } from '../../ionic/ion_list';
import { ellipsisVertical } from '../../ionic/icons/ellipsis_vertical';

export interface MenuItem {
  label: string;
  disabled?: boolean;
  /**
   * Also serves as the React key, so it must be unique within one menu.
   */
  testId: string;
  /** Runs with a function that closes the menu. */
  onSelect(close: () => void): void;
}

/** The title bar's pop-up menu: a menu button and items 48 logical pixels high. */
export function TitleMenu({ items, children }: { items: MenuItem[]; children?: ReactNode }) {
  // Null means closed; otherwise it holds the click that opened the menu, which the popover uses
  // to place itself.
  const [open, setOpen] = useState<{ event: Event } | null>(null);
  // Also runs on dismissal, so a tap outside resets the state and the next click opens the menu
  // again.
  const close = () => setOpen(null);
  return (
    <>
      <IonButton aria-label="Menu" data-testid="menu" onClick={(e) => setOpen({ event: e.nativeEvent })}>
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
      <IonPopover
        isOpen={open !== null}
        event={open?.event}
        onDidDismiss={close}
        dismissOnSelect={false}
        className="title-menu-popover"
        htmlAttributes={{ role: 'dialog', 'aria-label': 'Menu' }}
      >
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
