import { useSyncExternalStore } from 'react';
import { IonToast } from '@ionic/react';

/** How long a message bar stays when no duration is given. */
export const defaultSnackbarMs = 4000;

interface Bar {
  id: number;
  text: string;
  durationMs: number;
}

let current: Bar | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function set(bar: Bar | null): void {
  current = bar;
  for (const l of [...listeners]) l();
}

/** Hides the message bar shown at the bottom of the screen (if any) and shows a new one with `text`. */
export function showSnackbar(text: string, durationMs = defaultSnackbarMs): void {
  set({ id: nextId++, text, durationMs });
}

/** Hides the current message bar. */
export function hideSnackbar(): void {
  set(null);
}

/** Renders the current message bar; mounted once at the app's root. */
export function SnackbarHost() {
  const bar = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => current,
  );
  if (!bar) return null;
  // A new key for every bar: the previous one is removed before the next is shown.
  return (
    <IonToast
      key={bar.id}
      isOpen
      message={bar.text}
      duration={bar.durationMs}
      position="bottom"
      cssClass="app-snackbar"
      htmlAttributes={{ 'data-testid': 'snackbar' }}
      onDidDismiss={() => {
        if (current?.id === bar.id) set(null);
      }}
    />
  );
}
