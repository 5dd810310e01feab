import { initialize, type IonicConfig } from '@ionic/core/components';

/** Ionic's start-up, as @ionic/react's setupIonicReact does it. */
export function setupIonic(config: IonicConfig): void {
  // Marks the custom-elements build, whose elements need no hiding until hydrated.
  document.documentElement.classList.add('ion-ce');
  initialize({ ...config });
}
