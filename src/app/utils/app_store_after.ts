import type { AppStore } from './app_store';
import { storeOnceOpen } from './store_once_open';

/**
 * `openAppStore` once `when` settles (start-up: once the first screen is up, so that the worker's code and
 * database do not compete with it); calls made before then wait for the store.
 */
export function openAppStoreAfter(name: string, when: Promise<void>): AppStore {
  // The worker's side of the store (its messages, the lab link over them) loads only then too.
  const opened = when.then(() => import('./app_store')).then((m) => m.openAppStore(name));
  return {
    store: storeOnceOpen(opened.then((s) => s.store)),
    openLabLink: (endpoint) => opened.then((s) => s.openLabLink(endpoint)),
  };
}
