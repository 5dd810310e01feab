// PouchDB ships no types; the adapter describes the part it uses (PouchDatabase).
declare module 'pouchdb-core' {
  interface PouchConstructor {
    /**
     * An instance is `unknown`, so whoever makes one must cast it to the interface they use.
     */
    new (name: string, options?: Record<string, unknown>): unknown;
    /**
     * Gives the constructor back, so calls chain: `PouchDB.plugin(a).plugin(b)`. The adapters
     * below are `unknown` because they are only passed in here.
     */
    plugin(plugin: unknown): PouchConstructor;
  }
  const PouchDB: PouchConstructor;
  export default PouchDB;
}
declare module 'pouchdb-adapter-memory' {
  const plugin: unknown;
  export default plugin;
}
declare module 'pouchdb-adapter-indexeddb' {
  const plugin: unknown;
  export default plugin;
}
declare module 'pouchdb-adapter-http' {
  const plugin: unknown;
  export default plugin;
}
declare module 'pouchdb-replication' {
  const plugin: unknown;
  export default plugin;
}
