import {
  StoreError,
  type DocStore,
  type ListRange,
  type PutOptions,
  type ReadOptions,
  type ScratchRecord,
  type StoredDoc,
} from './port';

/** A file opened for synchronous reading and writing (a dedicated worker's `FileSystemSyncAccessHandle`). */
export interface SyncFile {
  read(into: Uint8Array, options: { at: number }): number;
  write(bytes: Uint8Array, options: { at: number }): number;
  getSize(): number;
  flush(): void;
  close(): void;
}

/** The part of a directory of the origin's private file system the scratch files use. */
export interface ScratchDirectory {
  getFileHandle(
    name: string,
    options?: { create?: boolean },
  ): Promise<{ createSyncAccessHandle(): Promise<SyncFile>; getFile(): Promise<Blob> }>;
  removeEntry(name: string): Promise<void>;
}

// Each scratch record is a file of appended records: length (uint32 LE), CRC-32 of the bytes, the bytes
// (the body as JSON). A write appends and is flushed before it resolves, so an earlier record is never
// touched again; the last whole record is the body. A write cut off by a killed app leaves a short or
// unmatched record at the end, which is not read: its write had not been acknowledged.
const headBytes = 8;

const crcTable = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = crcTable[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** One record of a scratch file. */
export function scratchRecord(body: object): Uint8Array {
  const json = new TextEncoder().encode(JSON.stringify(body));
  const out = new Uint8Array(headBytes + json.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, json.length, true);
  view.setUint32(4, crc32(json), true);
  out.set(json, headBytes);
  return out;
}

/** The body of the last whole record of a scratch file's bytes; null when there is none. */
export function lastScratchRecord<T>(bytes: Uint8Array): T | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let last: Uint8Array | null = null;
  for (let at = 0; at + headBytes <= bytes.length;) {
    const length = view.getUint32(at, true);
    const end = at + headBytes + length;
    // No body is empty: a zero length is space the file was given but never written.
    if (length === 0 || end > bytes.length) break;
    const json = bytes.subarray(at + headBytes, end);
    // Records after a damaged one are not trusted either: the file is read only up to it.
    if (crc32(json) !== view.getUint32(at + 4, true)) break;
    last = json;
    at = end;
  }
  return last === null ? null : (JSON.parse(new TextDecoder().decode(last)) as T);
}

function fileName(id: string): string {
  // Names of the file system refuse some characters ('/', '\'); ids may hold any.
  return encodeURIComponent(id);
}

function failure(e: unknown, what: string): StoreError {
  if (e instanceof StoreError) return e;
  const name = (e as { name?: unknown } | null)?.name;
  const text = `${what}: ${e instanceof Error ? e.message : String(e)}`;
  return new StoreError(name === 'QuotaExceededError' ? 'full' : 'refused', text, { cause: e });
}

const isMissing = (e: unknown) => (e as { name?: unknown } | null)?.name === 'NotFoundError';

/**
 * `inner` with its scratch records in files of `dir` (the origin's private file system), so that the
 * frequent writes of a run's unfinished chunk never reach the database's files. Where `dir` is null (no
 * such file system, or no synchronous files in this worker) the scratch records stay `inner`'s own. A
 * record not found in a file is looked for in `inner` too (pieces written before the files were used).
 */
export class ScratchFileStore implements DocStore {
  /** The open file of each record being written (one writer at a time per file). */
  private readonly open = new Map<string, SyncFile>();
  /** Operations of one id run one after another. */
  private readonly queue = new Map<string, Promise<unknown>>();

  constructor(
    private readonly inner: DocStore,
    private readonly dir: Promise<ScratchDirectory | null>,
  ) {}

  put<T extends object>(id: string, body: T, options?: PutOptions): Promise<string> {
    return this.inner.put(id, body, options);
  }
  get<T extends object>(id: string, options?: ReadOptions): Promise<StoredDoc<T> | null> {
    return this.inner.get(id, options);
  }
  getMany<T extends object>(ids: readonly string[], options?: ReadOptions): Promise<(StoredDoc<T> | null)[]> {
    return this.inner.getMany(ids, options);
  }
  list<T extends object>(range: ListRange): Promise<StoredDoc<T>[]> {
    return this.inner.list(range);
  }
  remove(id: string, rev: string, keep?: object): Promise<void> {
    return this.inner.remove(id, rev, keep);
  }
  putLocal<T extends object>(id: string, body: T): Promise<void> {
    return this.inner.putLocal(id, body);
  }
  getLocal<T extends object>(id: string): Promise<T | null> {
    return this.inner.getLocal(id);
  }
  removeLocal(id: string): Promise<void> {
    return this.inner.removeLocal(id);
  }

  async putScratch(records: readonly ScratchRecord[]): Promise<void> {
    await Promise.all(records.map(([id, body]) => this.putOne(id, body)));
  }

  private putOne(id: string, body: object): Promise<void> {
    return this.one(id, async (dir) => {
      if (!dir) return this.inner.putScratch([[id, body]]);
      try {
        const file = await this.fileOf(dir, id);
        file.write(scratchRecord(body), { at: file.getSize() });
        file.flush();
      } catch (e) {
        throw failure(e, `writing scratch ${id}`);
      }
    });
  }

  getScratch<T extends object>(id: string): Promise<T | null> {
    return this.one(id, async (dir) => {
      if (!dir) return this.inner.getScratch<T>(id);
      try {
        const file = this.open.get(id);
        let bytes: Uint8Array;
        if (file) {
          bytes = new Uint8Array(file.getSize());
          file.read(bytes, { at: 0 });
        } else {
          const handle = await dir.getFileHandle(fileName(id)).catch((e: unknown) => {
            if (isMissing(e)) return null;
            throw e;
          });
          if (!handle) return this.inner.getScratch<T>(id);
          // Read without opening it for writing: an app just reloaded may still hold it a moment.
          bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
        }
        return lastScratchRecord<T>(bytes) ?? (await this.inner.getScratch<T>(id));
      } catch (e) {
        throw failure(e, `reading scratch ${id}`);
      }
    });
  }

  async removeScratch(ids: readonly string[]): Promise<void> {
    await Promise.all(ids.map((id) => this.removeOne(id)));
  }

  private removeOne(id: string): Promise<void> {
    return this.one(id, async (dir) => {
      if (dir) {
        try {
          this.open.get(id)?.close();
          this.open.delete(id);
          await dir.removeEntry(fileName(id)).catch((e: unknown) => {
            if (!isMissing(e)) throw e;
          });
        } catch (e) {
          throw failure(e, `deleting scratch ${id}`);
        }
      }
      await this.inner.removeScratch([id]);
    });
  }

  async close(): Promise<void> {
    await Promise.allSettled([...this.queue.values()]);
    for (const f of this.open.values()) f.close();
    this.open.clear();
    await this.inner.close();
  }

  private async fileOf(dir: ScratchDirectory, id: string): Promise<SyncFile> {
    let file = this.open.get(id);
    if (!file) {
      file = await (await dir.getFileHandle(fileName(id), { create: true })).createSyncAccessHandle();
      this.open.set(id, file);
    }
    return file;
  }

  private one<T>(id: string, op: (dir: ScratchDirectory | null) => Promise<T>): Promise<T> {
    const next = (this.queue.get(id) ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => this.dir)
      .then(op);
    this.queue.set(id, next);
    const done = () => {
      if (this.queue.get(id) === next) this.queue.delete(id);
    };
    next.then(done, done);
    return next;
  }
}

/**
 * The directory of a database's scratch files in the origin's private file system, once it is known to
 * allow synchronous files here (a dedicated worker); null where it does not.
 */
export async function scratchDirectory(name: string): Promise<ScratchDirectory | null> {
  try {
    const storage = (globalThis.navigator as Navigator | undefined)?.storage;
    if (typeof storage?.getDirectory !== 'function') return null;
    const root = await storage.getDirectory();
    const dir = (await root.getDirectoryHandle(`scratch-${fileName(name)}`, {
      create: true,
    })) as unknown as ScratchDirectory;
    // A file opened and closed again: some browsers have the file system but not its synchronous files.
    const probe = await dir.getFileHandle('.probe', { create: true });
    if (typeof probe.createSyncAccessHandle !== 'function') return null;
    (await probe.createSyncAccessHandle()).close();
    await dir.removeEntry('.probe');
    return dir;
  } catch {
    return null;
  }
}
