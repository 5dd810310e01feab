/*
 * Asks the user a question in an Ionic alert and resolves with the answer once the alert has
 * closed. Button handlers only record the answer in a local variable, which is returned after the
 * dismissal, so a caller never continues while the dialog is still on screen.
 */
import { alertController } from '@ionic/core/components';
import { defineAlert } from '../../../ionic/overlay_elements';
import { holdWhileOpen } from '../../../utils/open_dialogs';

/** A dialog with two buttons; resolves true when the user chose `confirm`. */
export async function choiceDialog(request: {
  title: string;
  message: string;
  confirm: string;
  cancel: string;
}): Promise<boolean> {
  await defineAlert();
  // Stays false unless the confirm handler runs, so any other way of closing counts as a refusal.
  let chosen = false;
  const alert = await alertController.create({
    header: request.title,
    message: request.message,
    cssClass: 'app-dialog',
    backdropDismiss: false,
    htmlAttributes: { 'data-testid': 'choice-dialog' },
    buttons: [
      { text: request.cancel, role: 'cancel', htmlAttributes: { 'data-testid': 'choice-cancel' } },
      {
        text: request.confirm,
        htmlAttributes: { 'data-testid': 'choice-confirm' },
        // Returns nothing, which lets Ionic close the alert; returning false would keep it open.
        handler: () => {
          chosen = true;
        },
      },
    ],
  });
  // Back waits for the answer, as for every other modal dialog.
  await holdWhileOpen(async () => {
    await alert.present();
    // Presenting resolves once the alert is shown, so the answer is final only after this second
    // wait.
    await alert.onDidDismiss();
  });
  return chosen;
}

/** A dialog with three answers; resolves with the one chosen ('cancel' for the cancel button). */
export async function threeWayDialog(request: {
  title: string;
  message: string;
  /**
   * Placed last in the button row, after cancel and second, and carries the test id
   * choice-confirm.
   */
  first: string;
  second: string;
  cancel: string;
}): Promise<'first' | 'second' | 'cancel'> {
  await defineAlert();
  // The starting value doubles as the answer of the cancel button, which has no handler.
  let chosen: 'first' | 'second' | 'cancel' = 'cancel';
  const alert = await alertController.create({
    header: request.title,
    message: request.message,
    cssClass: 'app-dialog',
    backdropDismiss: false,
    htmlAttributes: { 'data-testid': 'choice-dialog' },
    buttons: [
      { text: request.cancel, role: 'cancel', htmlAttributes: { 'data-testid': 'choice-cancel' } },
      {
        text: request.second,
        htmlAttributes: { 'data-testid': 'choice-second' },
        handler: () => {
          chosen = 'second';
        },
      },
      {
        text: request.first,
        htmlAttributes: { 'data-testid': 'choice-confirm' },
        handler: () => {
          chosen = 'first';
        },
      },
    ],
  });
  await holdWhileOpen(async () => {
    await alert.present();
    await alert.onDidDismiss();
  });
  return chosen;
}
