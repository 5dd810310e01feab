import { errorText } from '../../platform/common/port';
import {
  StoreError,
  type DocStore,
  type ScratchRecipe,
  type ScratchRecord,
  type StoreReadRecipe,
} from '../../platform/store/port';
import { RemoteStore } from '../../platform/store/remote_store';
import { RpcClient, type MessageEnd } from '../../platform/store/worker_rpc';
import type { LabEndpoint, LabLink } from '../../platform/sync/port';
import { openRemoteLabLink } from '../../platform/sync/remote_lab_link';
import { diagLog } from '../../measurement/utils/diag_log';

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

/**
 * `openAppStore` once `when` settles (start-up: once the first screen is up, so that the worker's code and
 * database do not compete with it); calls made before then wait for the store.
 */
export function openAppStoreAfter(name: string, when: Promise<void>): AppStore {
  const opened = when.then(() => openAppStore(name));
  return {
    store: storeOnceOpen(opened.then((s) => s.store)),
    openLabLink: (endpoint) => opened.then((s) => s.openLabLink(endpoint)),
  };
}

/** A store whose calls wait until `opened` gives the real one. */
function storeOnceOpen(opened: Promise<DocStore>): DocStore {
  const later =
    <K extends keyof DocStore>(k: K) =>
    (...args: unknown[]) =>
      opened.then((s) => (s[k] as (...a: unknown[]) => Promise<unknown>).apply(s, args));
  let real: DocStore | null = null;
  void opened.then(
    (s) => (real = s),
    () => undefined,
  );
  return {
    put: later('put'),
    get: later('get'),
    getMany: later('getMany'),
    list: later('list'),
    remove: later('remove'),
    putLocal: later('putLocal'),
    getLocal: later('getLocal'),
    removeLocal: later('removeLocal'),
    putScratch: later('putScratch'),
    // The store in the page has no posted writes: its own writes answer as soon as they are done.
    postScratch: (records: readonly ScratchRecord[]) =>
      opened.then((s) => (s.postScratch ? s.postScratch(records) : s.putScratch(records))),
    // Records made where the store runs only once it is known to make them (its worker).
    get postScratchMade() {
      const s = real;
      return s?.postScratchMade ? (recipe: ScratchRecipe) => s.postScratchMade!(recipe) : undefined;
    },
    // Read where the store runs once it is known to read there (its worker).
    get readMade() {
      const s = real;
      return s?.readMade ? (recipe: StoreReadRecipe) => s.readMade!(recipe) : undefined;
    },
    getScratch: later('getScratch'),
    removeScratch: later('removeScratch'),
    close: later('close'),
  } as DocStore;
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
