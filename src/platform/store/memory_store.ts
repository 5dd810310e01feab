import PouchDB from 'pouchdb-core';
import MemoryAdapter from 'pouchdb-adapter-memory';
import { PouchStore, type PouchDatabase } from './pouch_store';

PouchDB.plugin(MemoryAdapter);

/**
 * The document store on PouchDB's in-memory adapter (Node): the real PouchDB code, for tests and rigs.
 * Stores of one name share their data within the process, as databases of one name do.
 */
export function openMemoryStore(name: string): PouchStore {
  const db = new PouchDB(name, { adapter: 'memory', auto_compaction: true }) as unknown as PouchDatabase;
  return new PouchStore(db, {
    toStore: (bytes) => Buffer.from(bytes),
    fromStore: async (data) => Uint8Array.from(data as Buffer),
  });
}
