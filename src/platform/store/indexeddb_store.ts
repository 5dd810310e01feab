import PouchDB from 'pouchdb-core';
import IndexedDbAdapter from 'pouchdb-adapter-indexeddb';
import { blobBytes, blobsBytes } from './blob_bytes';
import { PouchStore, type PouchDatabase } from './pouch_store';

// Only the core and the one adapter: no map/reduce, no string views or filters (the page allows no eval).
PouchDB.plugin(IndexedDbAdapter);

/** The document store on the browser's (and the phone WebView's) IndexedDB. */
export function openIndexedDbStore(name: string): PouchStore {
  const db = new PouchDB(name, { adapter: 'indexeddb', auto_compaction: true }) as unknown as PouchDatabase;
  return new PouchStore(db, {
    toStore: (bytes, contentType) => new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType }),
    fromStore: blobBytes,
    fromStoreAll: blobsBytes,
  });
}
