import { Capacitor } from '@capacitor/core';

/**
 * Registers the service worker that keeps the built app for offline starts: in browsers, in built apps
 * only (the development server has no worker, the phone app has its files on the phone). A refusal (a
 * private window, an http page) leaves the app working online.
 */
export function registerOfflineWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(import.meta.env.BASE_URL + 'sw.js').catch((e: unknown) => {
    console.warn('The offline copy of the app could not be kept', e);
  });
}
