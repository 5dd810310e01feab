import { errorText } from '../../platform/common/port';
import { StoreError, type DocStore } from '../../platform/store/port';
import { RemoteStore } from '../../platform/store/remote_store';
import { RpcClient, type MessageEnd } from '../../platform/store/worker_rpc';
import type { LabEndpoint, LabLink } from '../../platform/sync/port';
import { openRemoteLabLink } from '../../platform/sync/remote_lab_link';
import { diagLog } from '../../measurement/utils/diag_log';
import { storeOnceOpen } from './store_once_open';

/** The app's document store and the lab link on the same database. */
export interface AppStore {
  readonly store: DocStore;
  openLabLink(endpoint: LabEndpoint): Promise<LabLink>;
}

/**
 * The app's database in its own worker (the browser's and the phone WebView's IndexedDB): a run's writes
 * never hold up the screen.
 */
export function openAppStore(name: string): AppStore {
  if (typeof Worker !== 'function') return inPageStore(name);
  return appStoreOn(new Worker(new URL('./store_worker.ts', import.meta.url), { type: 'module', name }));
}

/** The page's side of the store's worker: its messages, its failures, and how to stop it. */
export interface StoreWorker extends MessageEnd {
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (e: Event & { message?: string }) => void): void;
  terminate(): void;
}

/**
 * The store and lab link served by `worker`. A worker that cannot start, fails later (an error it did not
 * catch) or sends what cannot be read makes every call waiting and every later one fail as refused: an
 * answer may never come, and a run's writes must not wait for it unseen. The run screen reports that as
 * for any refused write.
 */
export function appStoreOn(worker: StoreWorker): AppStore {
  const rpc = new RpcClient(worker);
  let started = false;
  void rpc.ready.then(() => (started = true));
  const lost = (text: string) => {
    diagLog.line(() => `store worker: ${text}`);
    if (rpc.isLost) return;
    const what = started ? "The app's database stopped" : "The app's database could not start";
    rpc.lose(new StoreError('refused', `${what}: ${text}`));
    // Whatever it still does, nobody hears its answers: it must not go on writing behind them.
    worker.terminate();
  };
  worker.addEventListener('error', (e) =>
    lost(e.message || (started ? 'the store worker failed' : 'the store worker did not load')),
  );
  worker.addEventListener('messageerror', () => lost('a message from it could not be read'));
  return {
    store: new RemoteStore(rpc, () => worker.terminate()),
    openLabLink: (endpoint) => openRemoteLabLink(rpc, endpoint),
  };
}

/** Where a page has no workers: the same database in the page itself, loaded on first use. */
function inPageStore(name: string): AppStore {
  const opened = import('../../platform/store/indexeddb_store').then((m) => m.openIndexedDbStore(name));
  return {
    store: storeOnceOpen(opened),
    openLabLink: async (endpoint) => {
      await opened.catch((e: unknown) => diagLog.line(() => `store: ${errorText(e)}`));
      const [{ openPouchLabLink }, { labPullGuard }, { knownInstallationId }] = await Promise.all([
        import('../../platform/sync/pouch_lab_link'),
        import('../sync/lab_pull_guard'),
        import('../../measurement/history/run_history'),
      ]);
      const guard = labPullGuard(async () => knownInstallationId(await opened));
      return openPouchLabLink(name, 'indexeddb', endpoint, guard);
    },
  };
}
