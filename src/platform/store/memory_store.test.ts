/*
 * Runs each case of the shared store contract against PouchDB's memory adapter.
 */
import { afterEach, describe, it } from 'vitest';
import type { DocStore } from './port';
import { openMemoryStore } from './memory_store';
import { storeContract } from './store_contract';

let n = 0;
const open: DocStore[] = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test; allSettled tolerates a rejected second close
  // of a store that `reopen` closed.
  await Promise.allSettled(open.splice(0).map((s) => s.close()));
});

describe('the document store on PouchDB memory', () => {
  for (const [name, run] of storeContract) {
    it(name, async () => {
      // Stores of one name share data, so each case needs its own.
      const dbName = `contract-${process.pid}-${n++}`;
      let store: DocStore = openMemoryStore(dbName);
      open.push(store);
      await run({
        store,
        reopen: async () => {
          await store.close();
          store = openMemoryStore(dbName);
          open.push(store);
          return store;
        },
      });
    });
  }
});
