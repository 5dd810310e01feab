import type { DocStore, ScratchRecipe, ScratchRecord, StoreReadRecipe } from '../../platform/store/port';

/** A store whose calls wait until `opened` gives the real one. */
export function storeOnceOpen(opened: Promise<DocStore>): DocStore {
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
