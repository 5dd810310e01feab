import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

/** How long a message bar stays when no duration is given. */
export const defaultSnackbarMs = 4000;

let current: HTMLIonToastElement | null = null;
let generation = 0;

/** Hides the message bar shown at the bottom of the screen (if any). */
export function hideSnackbar(): void {
  generation++;
  const bar = current;
  current = null;
  void bar?.dismiss();
}

/** Hides the current message bar (if any) and shows a new one with `text` at the bottom of the screen. */
export function showSnackbar(text: string, durationMs = defaultSnackbarMs): void {
  hideSnackbar();
  const mine = generation;
  defineToast();
  void toastController
    .create({
      message: text,
      duration: durationMs,
      position: 'bottom',
      cssClass: 'app-snackbar',
      htmlAttributes: { 'data-testid': 'snackbar' },
    })
    .then(async (bar) => {
      // A later bar was asked for while this one was being made.
      if (mine !== generation) return;
      current = bar;
      void bar.onDidDismiss().then(() => {
        if (current === bar) current = null;
      });
      await bar.present();
    });
}
