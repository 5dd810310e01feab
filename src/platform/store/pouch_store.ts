import type {
  Attachment,
  AttachmentInfo,
  DocStore,
  ListRange,
  PutOptions,
  ReadOptions,
  ScratchRecord,
  StoredDoc,
  StoreErrorKind,
} from './port';
import { StoreError } from './port';

/** The part of a PouchDB database this adapter uses (PouchDB ships no types of its own). */
export interface PouchDatabase {
  put(doc: Record<string, unknown>): Promise<{ rev: string }>;
  get(id: string, options?: Record<string, unknown>): Promise<Record<string, unknown>>;
  remove(id: string, rev: string): Promise<unknown>;
  allDocs(options: Record<string, unknown>): Promise<{ rows: PouchRow[] }>;
  close(): Promise<void>;
}

/**
 * Asked for by `keys`, a row comes back for each key: one never stored has `error` and no `doc`, a
 * deleted one has `value.deleted`. Hence the optional fields.
 */
interface PouchRow {
  id?: string;
  key: string;
  error?: string;
  value?: { rev: string; deleted?: boolean };
  doc?: Record<string, unknown> | null;
}

/**
 * Read without its bytes, an attachment is a `stub` with a `length`; read with them, it has `data`
 * instead.
 */
interface PouchAttachment {
  content_type: string;
  length?: number;
  stub?: boolean;
  data?: unknown;
}

/** How the adapter's binary form (Blob in the browser, Buffer in Node) is made and read. */
export interface BinaryCodec {
  toStore(bytes: Uint8Array, contentType: string): unknown;
  fromStore(data: unknown): Promise<Uint8Array>;
  /** Several at once, in their order, where one read of all of them costs less than one read each. */
  fromStoreAll?(data: readonly unknown[]): Promise<Uint8Array[]>;
}

/**
 * PouchDB leaves ids under `_local/` out of `allDocs` and out of replication, so these documents
 * never turn up in `list`.
 */
const localPrefix = '_local/';

/**
 * The document store on a PouchDB database. Bodies are stored as the document's own fields (so a lab's
 * database shows them plainly); ids and field names starting with '_' belong to PouchDB and are refused.
 */
export class PouchStore implements DocStore {
  /** Local writes of one id run one after another: each replaces the last by its revision. */
  private readonly localQueue = new Map<string, Promise<unknown>>();
  /** The revision of each local document as this store last wrote or read it (saves a read per write). */
  private readonly localRevs = new Map<string, string | null>();

  constructor(
    private readonly db: PouchDatabase,
    private readonly binary: BinaryCodec,
  ) {}

  /**
   * Without `options.rev` the write succeeds only where no live document has this id; otherwise
   * PouchDB answers 409, which the caller sees as `conflict`. The returned revision is the one to
   * pass with the next write.
   */
  async put<T extends object>(id: string, body: T, options: PutOptions = {}): Promise<string> {
    checkId(id);
    // The spread makes a new object, so adding `_rev` and `_attachments` leaves the caller's body
    // alone.
    const doc: Record<string, unknown> = { ...ownFields(body), _id: id };
    if (options.rev !== undefined) doc._rev = options.rev;
    // A revision written without `_attachments` has none: those of the revision before are not
    // carried over.
    if (options.attachments) doc._attachments = this.attachmentsToStore(options.attachments);
    try {
      return (await this.db.put(doc)).rev;
    } catch (e) {
      throw storeError(e, `writing ${id}`);
    }
  }

  async get<T extends object>(id: string, options: ReadOptions = {}): Promise<StoredDoc<T> | null> {
    checkId(id);
    let doc: Record<string, unknown>;
    try {
      doc = await this.db.get(id, readOptions(options));
    } catch (e) {
      // PouchDB answers 404 for a deleted document as well as for one never written, so both read
      // as null.
      if (statusOf(e) === 404) return null;
      throw storeError(e, `reading ${id}`);
    }
    return this.fromStore<T>(doc);
  }

  async getMany<T extends object>(
    ids: readonly string[],
    options: ReadOptions = {},
  ): Promise<(StoredDoc<T> | null)[]> {
    ids.forEach(checkId);
    if (ids.length === 0) return [];
    const rows = await this.allDocs({ keys: ids, include_docs: true, ...readOptions(options) }, 'reading');
    const docs = rows.map((r) => (r.doc && !r.value?.deleted ? r.doc : null));
    const read = await this.fromStoreAll<T>(docs.filter((d) => d !== null));
    let next = 0;
    return docs.map((d) => (d ? read[next++] : null));
  }

  async list<T extends object>(range: ListRange): Promise<StoredDoc<T>[]> {
    const { prefix, descending = false, limit, after } = range;
    if (prefix.startsWith('_')) throw new StoreError('refused', `ids starting with '_' are not allowed`);
    const low = prefix;
    const high = prefix + '\uffff';
    const query: Record<string, unknown> = {
      include_docs: true,
      descending,
      startkey: descending ? high : low,
      endkey: descending ? low : high,
      ...readOptions(range),
    };
    if (after !== undefined) query.startkey = after;
    // The row of `after` itself comes first when it still exists; one more row leaves room to drop it.
    if (limit !== undefined) query.limit = after !== undefined ? limit + 1 : limit;
    let rows = await this.allDocs(query, 'listing');
    if (after !== undefined) rows = rows.filter((r) => r.id !== after);
    if (limit !== undefined) rows = rows.slice(0, limit);
    return this.fromStoreAll<T>(rows.map((r) => r.doc!));
  }

  async remove(id: string, rev: string, keep?: object): Promise<void> {
    checkId(id);
    try {
      // A tombstone written by `put` can carry the fields of `keep`; `db.remove` would leave none
      // of the body.
      if (keep) await this.db.put({ ...ownFields(keep), _id: id, _rev: rev, _deleted: true });
      else await this.db.remove(id, rev);
    } catch (e) {
      throw storeError(e, `deleting ${id}`);
    }
  }

  /**
   * Tries the remembered revision first, then falls back to reading the current one, so the usual
   * write costs no read.
   */
  putLocal<T extends object>(id: string, body: T): Promise<void> {
    return this.onLocal(id, async () => {
      const key = localPrefix + id;
      const doc: Record<string, unknown> = { ...ownFields(body), _id: key };
      const write = async (rev: string | null) => {
        // Both attempts share `doc`, so a revision left by the first must be replaced or taken
        // off.
        if (rev !== null) doc._rev = rev;
        else delete doc._rev;
        this.localRevs.set(id, (await this.db.put(doc)).rev);
      };
      try {
        const known = this.localRevs.get(id);
        if (known !== undefined) {
          try {
            await write(known);
            return;
          } catch (e) {
            // Written meanwhile by someone else (another tab): read its revision and write again.
            if (statusOf(e) !== 409 && statusOf(e) !== 404) throw e;
          }
        }
        // Reached with no remembered revision or after it was rejected. A missing document gives
        // null, which creates it. A further conflict is not tried again.
        await write(((await this.readLocal(key))?._rev as string | undefined) ?? null);
      } catch (e) {
        // After a failure the remembered revision may be stale; without it the next write reads
        // afresh.
        this.localRevs.delete(id);
        throw storeError(e, `writing local ${id}`);
      }
    });
  }

  async getLocal<T extends object>(id: string): Promise<T | null> {
    // Waits for the writes already queued for this id, so a caller reads its own last write. Their
    // failures belong to whoever made them.
    await this.localQueue.get(id)?.catch(() => undefined);
    const doc = await this.readLocal(localPrefix + id);
    if (!doc) return null;
    const { _id: _i, _rev: _r, ...body } = doc;
    return body as T;
  }

  removeLocal(id: string): Promise<void> {
    return this.onLocal(id, async () => {
      const key = localPrefix + id;
      const known = this.localRevs.get(id);
      // Forgotten before the removal, whatever its outcome, so a later `putLocal` does not start
      // from a removed revision.
      this.localRevs.delete(id);
      // Known to be gone: nothing to read or write.
      if (known === null) return;
      const rev = known ?? ((await this.readLocal(key))?._rev as string | undefined);
      if (rev === undefined) return;
      try {
        await this.db.remove(key, rev);
      } catch (e) {
        if (statusOf(e) === 409) {
          // Someone else wrote in between: the document is removed at its present revision, once.
          // Finding it already gone counts as success.
          const now = await this.readLocal(key);
          if (now)
            await this.db.remove(key, now._rev as string).catch((e2: unknown) => {
              if (statusOf(e2) !== 404) throw storeError(e2, `deleting local ${id}`);
            });
        } else if (statusOf(e) !== 404) throw storeError(e, `deleting local ${id}`);
      }
    });
  }

  // Scratch records are local documents of the same id here (through `this`, so a wrapper's local
  // writes are its scratch writes too).
  async putScratch(records: readonly ScratchRecord[]): Promise<void> {
    // Different ids are written side by side; records of the same id keep their order, because
    // `onLocal` queues them as `map` reaches them.
    await Promise.all(records.map(([id, body]) => this.putLocal(id, body)));
  }

  getScratch<T extends object>(id: string): Promise<T | null> {
    return this.getLocal<T>(id);
  }

  async removeScratch(ids: readonly string[]): Promise<void> {
    await Promise.all(ids.map((id) => this.removeLocal(id)));
  }

  async close(): Promise<void> {
    // Each value is the tail of its id's chain, so waiting for the tails waits for everything
    // queued before them.
    await Promise.allSettled([...this.localQueue.values()]);
    await this.db.close();
  }

  private onLocal(id: string, op: () => Promise<void>): Promise<void> {
    const before = this.localQueue.get(id) ?? Promise.resolve();
    // The catch lets an operation run even though the one before it failed.
    const next = before.catch(() => undefined).then(op);
    this.localQueue.set(id, next);
    void next
      .catch(() => undefined)
      .then(() => {
        // Only the tail may clear the entry: if a later operation has queued itself meanwhile,
        // dropping it would let the next one overtake.
        if (this.localQueue.get(id) === next) this.localQueue.delete(id);
      });
    return next;
  }

  private async readLocal(key: string): Promise<Record<string, unknown> | null> {
    try {
      return await this.db.get(key);
    } catch (e) {
      if (statusOf(e) === 404) return null;
      throw storeError(e, `reading ${key}`);
    }
  }

  private async allDocs(query: Record<string, unknown>, what: string): Promise<PouchRow[]> {
    try {
      return (await this.db.allDocs(query)).rows;
    } catch (e) {
      throw storeError(e, what);
    }
  }

  private attachmentsToStore(attachments: Readonly<Record<string, Attachment>>): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [name, a] of Object.entries(attachments)) {
      out[name] = { content_type: a.contentType, data: this.binary.toStore(a.data, a.contentType) };
    }
    return out;
  }

  private fromStore<T extends object>(doc: Record<string, unknown>): Promise<StoredDoc<T>> {
    return this.fromStoreAll<T>([doc]).then(([d]) => d);
  }

  /**
   * Documents as the port gives them, their attachments' bytes read together: a ten-hour run's chunks
   * are hundreds of attachments, and one read of all of them takes a fraction of one read each.
   */
  private async fromStoreAll<T extends object>(
    docs: readonly Record<string, unknown>[],
  ): Promise<StoredDoc<T>[]> {
    const held = docs.map((d) => Object.entries((d._attachments ?? {}) as Record<string, PouchAttachment>));
    const data = held.flatMap((atts) => atts.filter(([, a]) => hasData(a)).map(([, a]) => a.data));
    const bytes =
      data.length > 1 && this.binary.fromStoreAll
        ? await this.binary.fromStoreAll(data)
        : await Promise.all(data.map((d) => this.binary.fromStore(d)));
    let next = 0;
    return docs.map((doc, k) => {
      const { _id, _rev, _attachments, ...body } = doc;
      const attachments: Record<string, AttachmentInfo> = {};
      for (const [name, a] of held[k]) {
        if (hasData(a)) {
          const d = bytes[next++];
          attachments[name] = { contentType: a.content_type, length: d.length, data: d };
        } else {
          attachments[name] = { contentType: a.content_type, length: a.length ?? 0 };
        }
      }
      return { id: _id as string, rev: _rev as string, body: body as T, attachments };
    });
  }
}

const hasData = (a: PouchAttachment) => a.data !== undefined && !a.stub;

function readOptions(options: ReadOptions): Record<string, unknown> {
  // `binary: true` asks for a Blob or Buffer, which the codec reads, where PouchDB would otherwise
  // give base64 text.
  return options.attachments ? { attachments: true, binary: true } : {};
}

function checkId(id: string): void {
  if (id === '' || id.startsWith('_')) throw new StoreError('refused', `not a document id: "${id}"`);
}

function ownFields(body: object): Record<string, unknown> {
  for (const k of Object.keys(body)) {
    if (k.startsWith('_'))
      throw new StoreError('refused', `field names starting with '_' are not allowed: ${k}`);
  }
  return body as Record<string, unknown>;
}

function statusOf(e: unknown): number | undefined {
  return typeof e === 'object' && e !== null ? (e as { status?: number }).status : undefined;
}

/** PouchDB's failures as the port's: its status codes, and the browser's quota error by its name. */
export function storeError(e: unknown, what: string): StoreError {
  const status = statusOf(e);
  const text = [
    (e as { name?: string })?.name,
    (e as { message?: string })?.message,
    (e as { reason?: string })?.reason,
  ]
    .filter((s) => typeof s === 'string')
    .join(' ');
  // Whatever is not recognised below stays `refused`. The status is looked at before the text, so
  // a 409 that mentions a quota is still a `conflict`.
  let kind: StoreErrorKind = 'refused';
  if (status === 409) kind = 'conflict';
  else if (status === 404) kind = 'missing';
  else if (/quota/i.test(text)) kind = 'full';
  const message = (e as { message?: string })?.message || (e as { reason?: string })?.reason || String(e);
  return new StoreError(kind, `${what}: ${message}`, { cause: e });
}
