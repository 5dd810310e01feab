// The message bar's and the dialogs' elements load when the app first shows one, not with the first screen.
let alert: Promise<void> | null = null;
let toast: Promise<void> | null = null;

/** Defines ion-alert; a failed load is tried again next time. */
export function defineAlert(): Promise<void> {
  return (alert ??= import('@ionic/core/components/ion-alert.js').then(
    (m) => m.defineCustomElement(),
    (e: unknown) => {
      alert = null;
      throw e;
    },
  ));
}

/** Defines ion-toast; a failed load is tried again next time. */
export function defineToast(): Promise<void> {
  return (toast ??= import('@ionic/core/components/ion-toast.js').then(
    (m) => m.defineCustomElement(),
    (e: unknown) => {
      toast = null;
      throw e;
    },
  ));
}
