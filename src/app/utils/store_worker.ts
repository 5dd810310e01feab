// The app's store worker: the IndexedDB database, PouchDB's work on it and the lab replication run here,
// so that the page's thread only posts small messages and never waits on the database.
import { openIndexedDbStore } from '../../platform/store/indexeddb_store';
import { serveStore } from '../../platform/store/remote_store';
import { ScratchFileStore, scratchDirectory } from '../../platform/store/scratch_files';
import type { MessageEnd } from '../../platform/store/worker_rpc';
import { labHandlers } from '../../platform/sync/remote_lab_link';
import { filterFromRecipe } from '../sync/lab_filters';
import { pieceMaker, piecesFromRecipe } from '../../measurement/history/piece_records';
import { readRunView, runViewReader } from '../controllers/history/run_view';

const scope = self as unknown as MessageEnd & { name: string };
// The page names the database as the worker's name.
const name = scope.name || 'ampyro';

// A run's unfinished chunk is rewritten every second: in files of the origin's private file system it
// leaves nothing behind in IndexedDB's write log (where that file system is missing: local documents).
const store = new ScratchFileStore(openIndexedDbStore(name), scratchDirectory(name));

serveStore(
  scope,
  store,
  labHandlers({
    openLink: async (endpoint) => {
      // The replication code and the document checks load only once a lab is reached.
      const [{ openPouchLabLink }, { labPullGuard }, { knownInstallationId }] = await Promise.all([
        import('../../platform/sync/pouch_lab_link'),
        import('../sync/lab_pull_guard'),
        import('../../measurement/history/run_history'),
      ]);
      const guard = labPullGuard(() => knownInstallationId(store));
      return openPouchLabLink(name, 'indexeddb', endpoint, guard);
    },
    filterOf: filterFromRecipe,
  }),
  // A run's pieces are encoded here, from the numbers of their samples: the page only copies those. A
  // stored run is decoded and analysed here for its screen, which gets its columns moved, not copied.
  { makers: { [pieceMaker]: piecesFromRecipe }, readers: { [runViewReader]: readRunView } },
);
