// The app's store worker: the IndexedDB database, PouchDB's work on it and the lab replication run here,
// so that the page's thread only posts small messages and never waits on the database.
import { openIndexedDbStore } from '../../platform/store/indexeddb_store';
import { serveStore } from '../../platform/store/remote_store';
import type { MessageEnd } from '../../platform/store/worker_rpc';
import { labHandlers } from '../../platform/sync/remote_lab_link';
import { filterFromRecipe } from '../sync/lab_filters';

const scope = self as unknown as MessageEnd & { name: string };
// The page names the database as the worker's name.
const name = scope.name || 'ampyro';

serveStore(
  scope,
  openIndexedDbStore(name),
  labHandlers({
    openLink: async (endpoint) => {
      // The replication code loads only once a lab is reached.
      const { openPouchLabLink } = await import('../../platform/sync/pouch_lab_link');
      return openPouchLabLink(name, 'indexeddb', endpoint);
    },
    filterOf: filterFromRecipe,
  }),
);
