import type { StoragePersistence } from './port';

/** Persistent storage through the browser's storage manager, where it has one. */
export const browserPersistence: StoragePersistence = {
  async persist(): Promise<boolean> {
    const storage = globalThis.navigator?.storage;
    if (!storage?.persist) return false;
    try {
      return (await storage.persisted?.()) || (await storage.persist());
    } catch {
      return false;
    }
  },
};
