import { toastController } from '@ionic/core/components';
import { defineToast } from '../../ionic/overlay_elements';

/** How long a message bar stays when no duration is given. */
export const defaultSnackbarMs = 4000;

let current: HTMLIonToastElement | null = null;
let generation = 0;

/**
 * While a bar shows, the page says so (a class on the root element), so that the screen's scrolling
 * content makes room for the bar below its last line instead of ending under it.
 */
function markShown(shown: boolean): void {
  document.documentElement.classList.toggle('snackbar-shown', shown);
}

/** Whether a message bar tells of something that went wrong: those are announced at once. */
export function isErrorMessage(text: string): boolean {
  return /\b(fail|failed|error|could not|cannot|not a support|refused)\b/i.test(text);
}

/**
 * A bar's text sits in a polite status region; an error interrupts what the screen reader is saying.
 * The region lives in the bar's shadow root, which exists once the bar is built.
 */
async function announceAssertively(bar: HTMLIonToastElement): Promise<void> {
  await (bar as unknown as { componentOnReady?: () => Promise<unknown> }).componentOnReady?.();
  const region = bar.shadowRoot?.querySelector('[aria-live]');
  region?.setAttribute('role', 'alert');
  region?.setAttribute('aria-live', 'assertive');
}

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
  void defineToast()
    .then(() =>
      toastController.create({
        message: text,
        duration: durationMs,
        position: 'bottom',
        cssClass: 'app-snackbar',
        htmlAttributes: { 'data-testid': 'snackbar' },
      }),
    )
    .then(async (bar) => {
      if (isErrorMessage(text)) await announceAssertively(bar);
      // A later bar was asked for while this one was being made.
      if (mine !== generation) return;
      current = bar;
      void bar.onDidDismiss().then(() => {
        if (current === bar) current = null;
        if (current === null) markShown(false);
      });
      markShown(true);
      await bar.present();
    })
    .catch((e: unknown) => console.error('The message bar could not be shown', e));
}
