import { alertController } from '@ionic/core/components';
import { defineAlert } from '../../ionic/overlay_elements';
import type { Disposable } from '../../../platform/common/port';
import { holdWhileOpen } from '../../utils/open_dialogs';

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

/** The app's one-button message dialog. */
export const CustomDialog = {
  /**
   * Opens a modal dialog with the title, the message and one button "OK" that runs the action.
   * Completes when the dialog has closed.
   */
  async openDialog(request: DialogRequest): Promise<void> {
    await defineAlert();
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
    try {
      await holdWhileOpen(async () => {
        await alert.present();
        await alert.onDidDismiss();
      });
    } finally {
      follow?.dispose();
    }
  },

  /**
   * Opens a modal question with a button per choice, the cancelling one first. Resolves with the value
   * of the button pressed; a tap beside the dialog counts as the cancelling choice.
   */
  async openChoice<T extends string>(request: ChoiceRequest<T>): Promise<T> {
    await defineAlert();
    const alert = await alertController.create({
      header: request.title,
      message: request.message,
      cssClass: 'app-dialog',
      keyboardClose: false,
      htmlAttributes: { 'data-testid': 'choice-dialog' },
      buttons: [
        {
          text: request.cancel.text,
          role: 'cancel',
          htmlAttributes: { 'data-testid': request.cancel.testId },
        },
        ...request.choices.map((c) => ({
          text: c.text,
          role: c.value,
          htmlAttributes: { 'data-testid': c.testId },
        })),
      ],
    });
    const { role } = await holdWhileOpen(async () => {
      await alert.present();
      return alert.onDidDismiss();
    });
    const picked = request.choices.find((c) => c.value === role);
    return picked ? picked.value : request.cancel.value;
  },
};

export interface Choice<T extends string> {
  text: string;
  value: T;
  testId: string;
}

export interface ChoiceRequest<T extends string> {
  title: string;
  message: string;
  cancel: Choice<T>;
  choices: readonly Choice<T>[];
}
