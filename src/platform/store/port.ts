/**
 * The app's document store: JSON documents under string ids, each with a revision, optional binary
 * attachments, and device-only local documents. Built to replicate to a lab's database later, so:
 * - ids are made unique across devices (`timeOrderedId`), never derived from a counter on one phone;
 * - a document is replaced whole by `put`; an update names the revision it replaces and fails with a
 *   'conflict' when another write came first, so no write is lost unseen;
 * - local documents (`putLocal`) stay on this device and are never replicated: scratch state only.
 * Every failure is a `StoreError`.
 */
export interface DocStore {
  /**
   * Writes a document whole (its body and exactly the given attachments). Without `rev` the id must be
   * new; with `rev` it replaces that revision. Resolves with the new revision.
   */
  put<T extends object>(id: string, body: T, options?: PutOptions): Promise<string>;
  /** The document, or null when there is none (or it was deleted). */
  get<T extends object>(id: string, options?: ReadOptions): Promise<StoredDoc<T> | null>;
  /** Several documents in one read, in the order asked; null where one is missing. */
  getMany<T extends object>(ids: readonly string[], options?: ReadOptions): Promise<(StoredDoc<T> | null)[]>;
  /** Documents whose ids start with `prefix`, in id order (reversed with `descending`). */
  list<T extends object>(range: ListRange): Promise<StoredDoc<T>[]>;
  /**
   * Deletes that revision of a document; 'conflict' when it has a newer one, 'missing' when gone.
   * `keep` fields stay on the deletion itself, so a replication filter can still tell whose it was.
   */
  remove(id: string, rev: string, keep?: object): Promise<void>;
  /** Writes a device-only document, replacing any earlier one. Never replicated, never in `list`. */
  putLocal<T extends object>(id: string, body: T): Promise<void>;
  getLocal<T extends object>(id: string): Promise<T | null>;
  /** Succeeds when there is none. */
  removeLocal(id: string): Promise<void>;
  /**
   * Device-only scratch records: like local documents (each write replaces the last, never replicated,
   * never listed), for data written often and dropped soon, such as a run's samples not yet in a chunk.
   * A store may keep them outside its database, so that their writes leave nothing in the database's
   * files; a write resolves once the record is kept as durably as a local document.
   */
  putScratch(records: readonly ScratchRecord[]): Promise<void>;
  /**
   * Writes scratch records as `putScratch` does, for a writer that does not wait on each write (a run's
   * pieces, about once a second): it resolves once they are kept, but the store may say so late (a few
   * writes at a time, or with its answer to a later call), which saves a store in another thread a message
   * a write. It keeps its order with the calls before and after it; it fails when the write failed, and
   * when an earlier one failed whose failure had not yet been told when this one was made, so nothing is
   * written after a write that failed. A store without it is written with `putScratch`.
   */
  postScratch?(records: readonly ScratchRecord[]): Promise<void>;
  /**
   * A posted scratch write (as `postScratch`) whose records the store makes itself, in its own thread,
   * from a recipe: the maker's name and its plain arguments (typed arrays among them move there without a
   * copy). Only a store that has the named maker takes it; one it does not know is refused.
   */
  postScratchMade?(recipe: ScratchRecipe): Promise<void>;
  /**
   * What the named reader makes of the store's documents, made where the store runs (its worker), so that
   * decoding and computing over them keep off this thread; typed arrays in the answer move here without a
   * copy. Only a store that has the reader takes it; one it does not know is refused. A store without
   * `readMade` is read by the caller with the same reader on its own thread (`readWhereStored`).
   */
  readMade?(recipe: StoreReadRecipe): Promise<unknown>;
  getScratch<T extends object>(id: string): Promise<T | null>;
  /** Succeeds for those there are none of. */
  removeScratch(ids: readonly string[]): Promise<void>;
  close(): Promise<void>;
}

/** A scratch record's id and body; several are written in one call (one message to a store's worker). */
export type ScratchRecord = readonly [id: string, body: object];

/** How scratch records are made where the store is: a maker's name and its arguments. */
export interface ScratchRecipe {
  readonly maker: string;
  readonly args: readonly unknown[];
}

/** Makes scratch records from a recipe's arguments. */
export type ScratchMaker = (args: readonly unknown[]) => ScratchRecord[];

/** A reader's name and its plain arguments. */
export interface StoreReadRecipe {
  readonly reader: string;
  readonly args: readonly unknown[];
}

/** Reads from a store and makes something of it (plain data and typed arrays). */
export type StoreReader<T = unknown> = (store: DocStore, args: readonly unknown[]) => Promise<T>;

/** `reader` run where `store` runs when it can (`readMade`), else here on `store`. */
export function readWhereStored<T>(
  store: DocStore,
  recipe: StoreReadRecipe,
  reader: StoreReader<T>,
): Promise<T> {
  return store.readMade ? (store.readMade(recipe) as Promise<T>) : reader(store, recipe.args);
}

export interface PutOptions {
  rev?: string;
  attachments?: Readonly<Record<string, Attachment>>;
}

export interface ReadOptions {
  /** Read the attachments' bytes too (else only their type and length). */
  attachments?: boolean;
}

export interface ListRange extends ReadOptions {
  prefix: string;
  descending?: boolean;
  /** At most this many documents. */
  limit?: number;
  /** Start after this id (exclusive), in the direction of the listing: the next page. */
  after?: string;
}

export interface Attachment {
  contentType: string;
  data: Uint8Array;
}

export interface AttachmentInfo {
  contentType: string;
  length: number;
  /** The bytes, when they were asked for. */
  data?: Uint8Array;
}

export interface StoredDoc<T extends object> {
  readonly id: string;
  readonly rev: string;
  readonly body: T;
  readonly attachments: Readonly<Record<string, AttachmentInfo>>;
}

/**
 * Why a store operation failed: 'conflict' (the revision is not the latest, or the id is taken),
 * 'missing' (no such document), 'full' (the device refused the space), 'refused' (any other failure of the
 * store, e.g. the browser closed the database or denied storage).
 */
export type StoreErrorKind = 'conflict' | 'missing' | 'full' | 'refused';

export class StoreError extends Error {
  constructor(
    readonly kind: StoreErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'StoreError';
  }
}

/** True for a failure that means the store cannot keep what is written (full or refusing). */
export function isStorageFailure(e: unknown): boolean {
  return !(e instanceof StoreError) || e.kind === 'full' || e.kind === 'refused';
}

/** Asks the device to keep the app's stored data under storage pressure. */
export interface StoragePersistence {
  /** True when the data is (now) persistent; false when the device declined or cannot say. */
  persist(): Promise<boolean>;
}

/**
 * An id unique across devices and ordered by time: the UTC time with milliseconds, then 80 random
 * bits, e.g. "2026-12-21T02:30:00.123Z-9f3a0c51e2d47b86a01c". Ids of one millisecond order at random.
 */
export function timeOrderedId(ms: number, random: Uint8Array): string {
  if (random.length < 10) throw new Error('timeOrderedId needs 10 random bytes');
  let hex = '';
  for (let i = 0; i < 10; i++) hex += random[i].toString(16).padStart(2, '0');
  return `${new Date(ms).toISOString()}-${hex}`;
}

/** The time part of a `timeOrderedId`, in ms; NaN when the id has none. */
export function idTime(id: string): number {
  const m = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)-[0-9a-f]{20}$/.exec(id);
  return m ? Date.parse(m[1]) : NaN;
}

/** The bytes for one `timeOrderedId`, from the platform's cryptographic random source. */
export function randomIdBytes(): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(10));
}
