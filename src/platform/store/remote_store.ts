import {
  StoreError,
  type DocStore,
  type ListRange,
  type PutOptions,
  type ReadOptions,
  type ScratchMaker,
  type ScratchRecipe,
  type ScratchRecord,
  type StoreReader,
  type StoreReadRecipe,
  type StoredDoc,
} from './port';
import {
  Transfer,
  serveRpc,
  type Handler,
  type MessageEnd,
  type RpcClient,
  type ServeOptions,
} from './worker_rpc';

/**
 * The document store in another thread (the app's store worker): every call is a small message, and the
 * database's own work (IndexedDB, revisions, attachments) never holds up this thread.
 */
export class RemoteStore implements DocStore {
  constructor(
    private readonly rpc: RpcClient,
    /** Stops the other side once it has closed the store (terminates its worker). */
    private readonly stop: () => void = () => undefined,
  ) {}

  put<T extends object>(id: string, body: T, options?: PutOptions): Promise<string> {
    return this.rpc.call('put', [id, body, options]);
  }

  get<T extends object>(id: string, options?: ReadOptions): Promise<StoredDoc<T> | null> {
    return this.rpc.call('get', [id, options]);
  }

  getMany<T extends object>(ids: readonly string[], options?: ReadOptions): Promise<(StoredDoc<T> | null)[]> {
    return this.rpc.call('getMany', [ids, options]);
  }

  list<T extends object>(range: ListRange): Promise<StoredDoc<T>[]> {
    return this.rpc.call('list', [range]);
  }

  remove(id: string, rev: string, keep?: object): Promise<void> {
    return this.rpc.call('remove', [id, rev, keep]);
  }

  putLocal<T extends object>(id: string, body: T): Promise<void> {
    return this.rpc.call('putLocal', [id, body]);
  }

  getLocal<T extends object>(id: string): Promise<T | null> {
    return this.rpc.call('getLocal', [id]);
  }

  removeLocal(id: string): Promise<void> {
    return this.rpc.call('removeLocal', [id]);
  }

  putScratch(records: readonly ScratchRecord[]): Promise<void> {
    return this.rpc.call('putScratch', [records]);
  }

  // Posted, and acknowledged a few writes at a time: each write costs this thread one message, where an
  // answer to each would wake it once more a write.
  postScratch(records: readonly ScratchRecord[]): Promise<void> {
    return this.rpc.post('putScratch', [records]);
  }

  // The records are made in the worker: the page only copies the numbers they are made of.
  postScratchMade(recipe: ScratchRecipe): Promise<void> {
    const moved = recipe.args.flatMap((a) =>
      ArrayBuffer.isView(a) && a.buffer instanceof ArrayBuffer ? [a.buffer] : [],
    );
    return this.rpc.post('putScratchMade', [recipe.maker, recipe.args], moved);
  }

  // Decoded and computed in the worker; the typed arrays of the answer move here.
  readMade(recipe: StoreReadRecipe): Promise<unknown> {
    return this.rpc.call('readMade', [recipe.reader, recipe.args]);
  }

  getScratch<T extends object>(id: string): Promise<T | null> {
    return this.rpc.call('getScratch', [id]);
  }

  removeScratch(ids: readonly string[]): Promise<void> {
    return this.rpc.call('removeScratch', [ids]);
  }

  async close(): Promise<void> {
    if (this.rpc.isLost) return;
    try {
      await this.rpc.call('close', []);
    } finally {
      // Nothing answers any more: later calls fail at once instead of waiting.
      this.rpc.lose(new StoreError('refused', 'The store is closed'));
      this.stop();
    }
  }
}

/** The attachments' bytes of documents read: they move to the caller rather than being copied. */
function readBuffers(docs: readonly (StoredDoc<object> | null)[]): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  for (const d of docs) {
    for (const a of Object.values(d?.attachments ?? {})) {
      const b = a.data?.buffer;
      // Only a buffer the bytes have to themselves: moving it takes nothing else along.
      if (b instanceof ArrayBuffer && a.data!.byteOffset === 0 && a.data!.byteLength === b.byteLength)
        out.add(b);
    }
  }
  return [...out];
}

/** The buffers of the typed arrays in a reader's answer (plain objects and arrays looked into). */
function typedBuffers(value: unknown, out = new Set<ArrayBuffer>(), depth = 0): Set<ArrayBuffer> {
  if (depth > 6 || value === null || typeof value !== 'object') return out;
  if (ArrayBuffer.isView(value)) {
    const b = value.buffer;
    if (b instanceof ArrayBuffer && value.byteOffset === 0 && value.byteLength === b.byteLength) out.add(b);
    return out;
  }
  for (const v of Array.isArray(value) ? value : Object.values(value)) typedBuffers(v, out, depth + 1);
  return out;
}

/**
 * The calls a `RemoteStore` makes, answered on `store` (the worker's side); `makers` make the scratch
 * records of the recipes it posts, `readers` what `readMade` asks for.
 */
export function storeHandlers(
  store: DocStore,
  makers: Readonly<Record<string, ScratchMaker>> = {},
  readers: Readonly<Record<string, StoreReader>> = {},
): Record<string, Handler> {
  const reading = <T extends StoredDoc<object> | null | (StoredDoc<object> | null)[]>(v: T) =>
    new Transfer(v, readBuffers(Array.isArray(v) ? v : [v]));
  return {
    put: ([id, body, options]) => store.put(id as string, body as object, options as PutOptions),
    get: async ([id, options]) => reading(await store.get(id as string, options as ReadOptions)),
    getMany: async ([ids, options]) => reading(await store.getMany(ids as string[], options as ReadOptions)),
    list: async ([range]) => reading(await store.list(range as ListRange)),
    remove: ([id, rev, keep]) => store.remove(id as string, rev as string, keep as object | undefined),
    putLocal: ([id, body]) => store.putLocal(id as string, body as object),
    getLocal: ([id]) => store.getLocal(id as string),
    removeLocal: ([id]) => store.removeLocal(id as string),
    putScratch: ([records]) => store.putScratch(records as ScratchRecord[]),
    putScratchMade: ([maker, args]) => {
      const make = Object.hasOwn(makers, maker as string) ? makers[maker as string] : undefined;
      if (!make) throw new StoreError('refused', `no maker of scratch records "${String(maker)}"`);
      return store.putScratch(make(args as unknown[]));
    },
    readMade: async ([reader, args]) => {
      const read = Object.hasOwn(readers, reader as string) ? readers[reader as string] : undefined;
      if (!read) throw new StoreError('refused', `no reader "${String(reader)}"`);
      const value = await read(store, args as unknown[]);
      return new Transfer(value, [...typedBuffers(value)]);
    },
    getScratch: ([id]) => store.getScratch(id as string),
    removeScratch: ([ids]) => store.removeScratch(ids as string[]),
    close: () => store.close(),
  };
}

/** Serves `store` to a `RemoteStore` on the other side of `end` (with any further calls). */
export function serveStore(
  end: MessageEnd,
  store: DocStore,
  more: Record<string, Handler> = {},
  options: ServeOptions & {
    makers?: Readonly<Record<string, ScratchMaker>>;
    readers?: Readonly<Record<string, StoreReader>>;
  } = {},
): void {
  serveRpc(end, { ...storeHandlers(store, options.makers, options.readers), ...more }, options);
}
