// Bundled into a browser page by store.e2e.ts: the store's contract cases on the browser's IndexedDB,
// reachable from the test as window.storeProbe.
import { openIndexedDbStore } from '../../src/platform/store/indexeddb_store';
import type { DocStore } from '../../src/platform/store/port';
import { storeContract } from '../../src/platform/store/store_contract';
import { RemoteStore } from '../../src/platform/store/remote_store';
import { RpcClient } from '../../src/platform/store/worker_rpc';

let n = 0;

const probe = {
  names: storeContract.map(([name]) => name),
  /**
   * Runs one contract case on a fresh database; resolves with its failure text, or null when it holds.
   * With `workerUrl` (the app's built store worker), the database is in that worker, as in the app.
   */
  async run(index: number, workerUrl?: string): Promise<string | null> {
    const dbName = `contract-${Date.now()}-${n++}`;
    const open = (): DocStore => {
      if (!workerUrl) return openIndexedDbStore(dbName);
      const worker = new Worker(workerUrl, { type: 'module', name: dbName });
      return new RemoteStore(new RpcClient(worker), () => worker.terminate());
    };
    let store: DocStore = open();
    try {
      await storeContract[index][1]({
        store,
        reopen: async () => {
          await store.close();
          store = open();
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
