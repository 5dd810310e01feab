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
  /**
   * In the app's store worker: what a scratch record leaves where. Written, the worker stopped without a
   * close (a reload), read by a new worker, removed. Resolves with what was seen at each step.
   */
  async scratchPlaces(workerUrl: string) {
    const dbName = `scratch-${Date.now()}-${n++}`;
    const open = () => {
      const worker = new Worker(workerUrl, { type: 'module', name: dbName });
      return { worker, store: new RemoteStore(new RpcClient(worker), () => worker.terminate()) };
    };
    /** The scratch files, each as "name:size". */
    const files = async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle(`scratch-${dbName}`).catch(() => null);
      const seen: string[] = [];
      // The directory's entries (not in every DOM typing yet).
      if (dir)
        for await (const k of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
          seen.push(`${k}:${(await (await dir.getFileHandle(k)).getFile()).size}`);
      return seen.sort();
    };
    const first = open();
    await first.store.putScratch([['piece:r:r:0', { first: 0, count: 9 }]]);
    await first.store.putScratch([['piece:r:r:0', { first: 0, count: 18 }]]);
    const written = await files();
    // The database itself holds no such local document.
    const db = openIndexedDbStore(dbName);
    const local = await db.getLocal('piece:r:r:0');
    await db.close();
    first.worker.terminate();
    const second = open();
    const reread = await second.store.getScratch('piece:r:r:0');
    await second.store.removeScratch(['piece:r:r:0']);
    const removed = await files();
    const after = await second.store.getScratch('piece:r:r:0');
    await second.store.close();
    return { written, local, reread, removed, after };
  },
};

export type StoreProbe = typeof probe;

(window as unknown as { storeProbe: StoreProbe }).storeProbe = probe;
