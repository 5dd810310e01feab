import {
  StoreError,
  type DocStore,
  type ListRange,
  type PutOptions,
  type ReadOptions,
  type ScratchRecord,
  type StoredDoc,
} from './port';
import { crc32 } from '../common/crc32';

export { crc32 };

/** A file opened for synchronous reading and writing (a dedicated worker's `FileSystemSyncAccessHandle`). */
export interface SyncFile {
  read(into: Uint8Array, options: { at: number }): number;
  write(bytes: Uint8Array, options: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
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
  /** The names of its entries. */
  keys(): AsyncIterable<string>;
}

// Each live scratch record has a file of its own, of appended records: length (uint32 LE), CRC-32 of the
// bytes, the bytes (the id and body as JSON). A write appends and is flushed before it resolves, so an
// earlier record is never touched again; the last whole record is the one that holds. A write cut off by a
// killed app leaves a short or unmatched record at the end, which is not read: its write had not been
// acknowledged. A removed record's file is emptied and kept for the next record: files are made and
// deleted rarely, since the file system keeps a log of those too.
const headBytes = 8;

/** One record of a scratch file: `value` as JSON. */
export function scratchRecord(value: unknown): Uint8Array {
  const json = new TextEncoder().encode(JSON.stringify(value));
  const out = new Uint8Array(headBytes + json.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, json.length, true);
  view.setUint32(4, crc32(json), true);
  out.set(json, headBytes);
  return out;
}

/** The value of the last whole record of a scratch file's bytes; null when there is none. */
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

function failure(e: unknown, what: string): StoreError {
  if (e instanceof StoreError) return e;
  const name = (e as { name?: unknown } | null)?.name;
  const text = `${what}: ${e instanceof Error ? e.message : String(e)}`;
  return new StoreError(name === 'QuotaExceededError' ? 'full' : 'refused', text, { cause: e });
}

/** What the files hold: the file of each live record, the empty files, the next new file's name. */
interface Files {
  dir: ScratchDirectory;
  live: Map<string, string>;
  free: string[];
  next: number;
  /** The files opened for writing, by name (kept open: one writer at a time per file). */
  open: Map<string, SyncFile>;
}

/** The files of `dir` as an earlier start left them: the last record of each names its id. */
async function scanFiles(dir: ScratchDirectory): Promise<Files> {
  const files: Files = { dir, live: new Map(), free: [], next: 0, open: new Map() };
  for await (const name of dir.keys()) {
    if (!/^\d+$/.test(name)) continue;
    files.next = Math.max(files.next, Number(name) + 1);
    // Read without opening it for writing: an app just reloaded may still hold it a moment.
    const bytes = new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer());
    const last = lastScratchRecord<[string, object]>(bytes);
    if (last) files.live.set(last[0], name);
    else files.free.push(name);
  }
  return files;
}

/**
 * `inner` with its scratch records in files of `dir` (the origin's private file system), so that the
 * frequent writes of a run's unfinished chunk never reach the database's files. Where `dir` is null (no
 * such file system, or no synchronous files in this worker) the scratch records stay `inner`'s own. A
 * record not found in a file is looked for in `inner` too (pieces written before the files were used).
 */
export class ScratchFileStore implements DocStore {
  private readonly files: Promise<Files | null>;
  /** Operations of one id run one after another. */
  private readonly queue = new Map<string, Promise<unknown>>();

  constructor(
    private readonly inner: DocStore,
    dir: Promise<ScratchDirectory | null>,
  ) {
    this.files = dir.then((d) => (d ? scanFiles(d) : null));
    // A failure shows in the first call that needs the files.
    this.files.catch(() => undefined);
  }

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
    return this.one(id, `writing scratch ${id}`, async (files) => {
      if (!files) return this.inner.putScratch([[id, body]]);
      const known = files.live.get(id);
      const [name, file] = known ? [known, await this.fileOf(files, known)] : await this.takeFile(files);
      const size = known ? file.getSize() : 0;
      try {
        file.write(scratchRecord([id, body]), { at: size });
        file.flush();
      } catch (e) {
        // What was written of it goes, so that later records are not appended after a broken one.
        file.truncate(size);
        if (!known) files.free.push(name);
        throw e;
      }
      files.live.set(id, name);
    });
  }

  /**
   * An empty file for a new record: a free one, else a new one. Another worker on the same files (the app
   * open in a second tab) may hold a file this one took for free, or have written a record into it since
   * this one looked: such a file is passed over, never emptied, so neither run loses a piece to the other.
   */
  private async takeFile(files: Files): Promise<[string, SyncFile]> {
    // Each pass-over of a written file moves it out of the free ones, so this ends; held files are tried a
    // few times only (a browser that holds every file would otherwise have this make files without end).
    for (let held = 0; ;) {
      const name = files.free.pop() ?? String(files.next++);
      let file: SyncFile;
      try {
        file = await this.fileOf(files, name);
      } catch (e) {
        // Another worker's file: not ours to give out again.
        if ((e as { name?: unknown } | null)?.name === 'NoModificationAllowedError' && ++held < 4) continue;
        files.free.push(name);
        throw e;
      }
      const size = file.getSize();
      if (size > 0) {
        const bytes = new Uint8Array(size);
        file.read(bytes, { at: 0 });
        const last = lastScratchRecord<[string, object]>(bytes);
        if (last && !files.live.has(last[0])) {
          // Let go of it: the run it belongs to is recovered from it, by whichever start-up comes to it.
          file.close();
          files.open.delete(name);
          files.live.set(last[0], name);
          continue;
        }
        // What a cut-off emptying left, or a record this worker has in a newer file.
        file.truncate(0);
      }
      return [name, file];
    }
  }

  getScratch<T extends object>(id: string): Promise<T | null> {
    return this.one(id, `reading scratch ${id}`, async (files) => {
      const name = files?.live.get(id);
      if (!files || name === undefined) return this.inner.getScratch<T>(id);
      const file = files.open.get(name);
      let bytes: Uint8Array;
      if (file) {
        bytes = new Uint8Array(file.getSize());
        file.read(bytes, { at: 0 });
      } else {
        bytes = new Uint8Array(await (await (await files.dir.getFileHandle(name)).getFile()).arrayBuffer());
      }
      const last = lastScratchRecord<[string, T]>(bytes);
      return last && last[0] === id ? last[1] : null;
    });
  }

  async removeScratch(ids: readonly string[]): Promise<void> {
    await Promise.all(ids.map((id) => this.removeOne(id)));
  }

  private removeOne(id: string): Promise<void> {
    return this.one(id, `deleting scratch ${id}`, async (files) => {
      const name = files?.live.get(id);
      if (files && name !== undefined) {
        const file = await this.fileOf(files, name);
        file.truncate(0);
        file.flush();
        files.live.delete(id);
        files.free.push(name);
      }
      await this.inner.removeScratch([id]);
    });
  }

  async close(): Promise<void> {
    await Promise.allSettled([...this.queue.values()]);
    const files = await this.files.catch(() => null);
    for (const f of files?.open.values() ?? []) f.close();
    files?.open.clear();
    await this.inner.close();
  }

  private async fileOf(files: Files, name: string): Promise<SyncFile> {
    let file = files.open.get(name);
    if (!file) {
      file = await (await files.dir.getFileHandle(name, { create: true })).createSyncAccessHandle();
      files.open.set(name, file);
    }
    return file;
  }

  private one<T>(id: string, what: string, op: (files: Files | null) => Promise<T>): Promise<T> {
    const next = (this.queue.get(id) ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => this.files)
      .then(op)
      .catch((e: unknown) => {
        throw failure(e, what);
      });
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
    const dir = (await root.getDirectoryHandle(`scratch-${encodeURIComponent(name)}`, {
      create: true,
    })) as unknown as ScratchDirectory;
    // A file opened and closed again: some browsers have the file system but not its synchronous files.
    const probe = await dir.getFileHandle('.probe', { create: true });
    if (typeof probe.createSyncAccessHandle !== 'function') return null;
    const handle = await probe.createSyncAccessHandle();
    // Early versions answered with promises (Chromium before 108): those are not used.
    const synchronous = typeof (handle.getSize() as unknown) === 'number';
    handle.close();
    await dir.removeEntry('.probe');
    return synchronous ? dir : null;
  } catch {
    return null;
  }
}
