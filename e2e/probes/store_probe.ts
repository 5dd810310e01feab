// Bundled into a browser page by store.e2e.ts: the store's contract cases on the browser's IndexedDB,
// reachable from the test as window.storeProbe.
import { openIndexedDbStore } from '../../src/platform/store/indexeddb_store';
import type { DocStore } from '../../src/platform/store/port';
import { storeContract } from '../../src/platform/store/store_contract';

let n = 0;

const probe = {
  names: storeContract.map(([name]) => name),
  /** Runs one contract case on a fresh database; resolves with its failure text, or null when it holds. */
  async run(index: number): Promise<string | null> {
    const dbName = `contract-${Date.now()}-${n++}`;
    let store: DocStore = openIndexedDbStore(dbName);
    try {
      await storeContract[index][1]({
        store,
        reopen: async () => {
          await store.close();
          store = openIndexedDbStore(dbName);
          return store;
        },
      });
      return null;
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    } finally {
      await store.close().catch(() => undefined);
    }
  },
};

export type StoreProbe = typeof probe;

(window as unknown as { storeProbe: StoreProbe }).storeProbe = probe;
