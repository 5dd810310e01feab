import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import type { Disposable } from '../../../platform/common/port';

/** Something a dialog can follow so its text changes in place (a ChangeNotifier). */
export interface Listenable {
  addListener(listener: () => void): Disposable;
}

export interface DialogRequest {
  title: string;
  /** The body; a function is read again whenever `follow` notifies. */
  message: string | (() => string);
  follow?: Listenable;
  /**
   * Runs when OK is pressed. The dialog does not close itself: the action calls `close` (or navigates
   * away and closes). Without an action, OK closes the dialog.
   */
  onOk?: (close: () => void) => void;
}

let open = 0;

/** Whether a one-button dialog is on the screen (Back waits for its answer). */
export function isDialogOpen(): boolean {
  return open > 0;
}

/** The app's one-button message dialog. */
export const CustomDialog = {
  /**
   * Opens a modal dialog with the title, the message and one button "OK" that runs the action.
   * Completes when the dialog has closed.
   */
  async openDialog(request: DialogRequest): Promise<void> {
    defineAlert();
    const text = () => (typeof request.message === 'function' ? request.message() : request.message);
    let closing = false;
    const alert = await alertController.create({
      header: request.title,
      message: text(),
      cssClass: 'app-dialog',
      backdropDismiss: false,
      keyboardClose: false,
      htmlAttributes: { 'data-testid': 'dialog' },
      buttons: [
        {
          text: 'OK',
          htmlAttributes: { 'data-testid': 'dialog-ok' },
          handler: () => {
            const close = () => {
              if (closing) return;
              closing = true;
              void alert.dismiss();
            };
            if (request.onOk) request.onOk(close);
            else close();
            // The action decides whether the dialog closes.
            return false;
          },
        },
      ],
    });
    const follow = request.follow?.addListener(() => {
      alert.message = text();
    });
    open++;
    try {
      await alert.present();
      await alert.onDidDismiss();
    } finally {
      open--;
      follow?.dispose();
    }
  },
};
