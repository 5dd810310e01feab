import type { DirectoryKind, Files } from './port';
import { FileError } from './file_error';

/** The operations of the port that change the tree. */
export type FileWriteOp = 'write' | 'append' | 'truncate' | 'rename' | 'delete' | 'mkdir';

/** Which paths a fault applies to: one exact path, a pattern, or a test of the path. */
export type PathMatch = string | RegExp | ((path: string) => boolean);

/** A fault that the next matching operations meet. */
export interface FileFault {
  /** The operations it applies to; default: write and append. */
  ops?: readonly FileWriteOp[];
  /** Only operations on matching paths (for rename: the source or the target); default: every path. */
  path?: PathMatch;
  /** The error the operation fails with; default: an EIO FileError naming the path. */
  error?: Error;
  /**
   * For write and append: store only the first `cutAfter` bytes of what the call writes, then fail
   * (a torn write). Without it the operation changes nothing and fails.
   */
  cutAfter?: number;
  /** How many operations it hits before it is used up; default 1, Infinity for every one. */
  times?: number;
}

export interface MemoryFilesOptions {
  /** Whether the platform has external storage; default true. */
  external?: boolean;
}

/** One recorded operation that changed the tree (tests check, e.g., that a file was written whole once). */
export interface FileOpRecord {
  op: FileWriteOp;
  path: string;
  to?: string;
  /** Bytes the call asked to write (write and append). */
  bytes?: number;
  failed: boolean;
}

type Entry = { kind: 'dir' } | { kind: 'file'; bytes: Uint8Array };

const directoryPaths: Record<DirectoryKind, string> = {
  documents: '/documents',
  support: '/support',
  external: '/external',
};

const encoder = new TextEncoder();
// Keep a byte-order mark, as a read from disk does.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * An in-memory file tree with the app's directories /documents, /support and (unless configured absent)
 * /external. It behaves like the device adapters (same errors for missing files, directories in the way,
 * missing parents), and lets tests seed and inspect bytes and inject failed or torn writes.
 */
export class MemoryFiles implements Files {
  private readonly entries = new Map<string, Entry>();
  private readonly hasExternal: boolean;
  private faults: Array<Required<Pick<FileFault, 'times'>> & FileFault> = [];
  private readonly records: FileOpRecord[] = [];

  constructor(options: MemoryFilesOptions = {}) {
    this.hasExternal = options.external ?? true;
    this.entries.set('/', { kind: 'dir' });
    this.entries.set(directoryPaths.documents, { kind: 'dir' });
    this.entries.set(directoryPaths.support, { kind: 'dir' });
    if (this.hasExternal) this.entries.set(directoryPaths.external, { kind: 'dir' });
  }

  // ---- the port ----

  async directory(kind: DirectoryKind): Promise<string | null> {
    if (kind === 'external' && !this.hasExternal) return null;
    const path = directoryPaths[kind];
    if (path === undefined) throw new FileError('EINVAL', `no directory kind ${String(kind)}`);
    return path;
  }

  async exists(path: string): Promise<boolean> {
    return this.entries.has(normalize(path));
  }

  async isDirectory(path: string): Promise<boolean> {
    return this.entries.get(normalize(path))?.kind === 'dir';
  }

  async mkdir(path: string, options?: { recursive?: boolean }): Promise<void> {
    const p = normalize(path);
    this.track({ op: 'mkdir', path: p }, () => {
      this.checkFault('mkdir', p);
      const existing = this.entries.get(p);
      if (existing?.kind === 'dir') return;
      if (existing) throw new FileError('EEXIST', `file already exists, mkdir '${p}'`);
      if (options?.recursive) {
        const missing: string[] = [];
        let q = p;
        while (!this.entries.has(q)) {
          missing.push(q);
          q = parentOf(q);
        }
        if (this.entries.get(q)?.kind !== 'dir')
          throw new FileError('ENOTDIR', `not a directory, mkdir '${p}'`);
        for (const m of missing.reverse()) this.entries.set(m, { kind: 'dir' });
        return;
      }
      this.requireParentDir(p, 'mkdir');
      this.entries.set(p, { kind: 'dir' });
    });
  }

  async readText(path: string): Promise<string> {
    return decoder.decode(this.readFile(normalize(path), 'open'));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return this.readFile(normalize(path), 'open').slice();
  }

  async writeText(path: string, text: string): Promise<void> {
    this.write(normalize(path), encoder.encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.write(normalize(path), bytes.slice());
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    const p = normalize(path);
    const data = bytes.slice();
    this.track({ op: 'append', path: p, bytes: data.length }, () => {
      const existing = this.entries.get(p);
      if (existing?.kind === 'dir')
        throw new FileError('EISDIR', `illegal operation on a directory, open '${p}'`);
      this.requireParentDir(p, 'open');
      const before = existing?.kind === 'file' ? existing.bytes : new Uint8Array(0);
      const fault = this.takeFault('append', p);
      if (fault) {
        if (fault.cutAfter !== undefined) {
          const kept = data.subarray(0, clampCut(fault.cutAfter, data));
          this.entries.set(p, { kind: 'file', bytes: concat(before, kept) });
        }
        throw faultError(fault, 'append', p);
      }
      this.entries.set(p, { kind: 'file', bytes: concat(before, data) });
    });
  }

  async truncate(path: string, length: number): Promise<void> {
    const p = normalize(path);
    this.track({ op: 'truncate', path: p }, () => {
      this.checkFault('truncate', p);
      if (!Number.isInteger(length) || length < 0) {
        throw new FileError('EINVAL', `invalid length ${length}, truncate '${p}'`);
      }
      const bytes = this.readFile(p, 'open');
      const out = new Uint8Array(length);
      out.set(bytes.subarray(0, Math.min(length, bytes.length)));
      this.entries.set(p, { kind: 'file', bytes: out });
    });
  }

  async size(path: string): Promise<number> {
    return this.readFile(normalize(path), 'stat').length;
  }

  async delete(path: string): Promise<void> {
    const p = normalize(path);
    this.track({ op: 'delete', path: p }, () => {
      this.checkFault('delete', p);
      if (p === '/') throw new FileError('EACCES', `permission denied, delete '/'`);
      for (const key of [...this.entries.keys()]) {
        if (key === p || key.startsWith(p + '/')) this.entries.delete(key);
      }
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const src = normalize(from);
    const dst = normalize(to);
    this.track({ op: 'rename', path: src, to: dst }, () => {
      this.checkFault('rename', src, dst);
      const what = `rename '${src}' -> '${dst}'`;
      const entry = this.entries.get(src);
      if (!entry) throw new FileError('ENOENT', `no such file or directory, ${what}`);
      if (src === dst) return;
      this.requireParentDir(dst, 'rename');
      const target = this.entries.get(dst);
      if (entry.kind === 'file') {
        if (target?.kind === 'dir')
          throw new FileError('EISDIR', `illegal operation on a directory, ${what}`);
        this.entries.delete(src);
        this.entries.set(dst, entry);
        return;
      }
      if (dst.startsWith(src + '/')) throw new FileError('EINVAL', `invalid argument, ${what}`);
      if (target?.kind === 'file') throw new FileError('ENOTDIR', `not a directory, ${what}`);
      if (target && this.hasChildren(dst)) throw new FileError('ENOTEMPTY', `directory not empty, ${what}`);
      const moved = [...this.entries].filter(([k]) => k === src || k.startsWith(src + '/'));
      for (const [k] of moved) this.entries.delete(k);
      for (const [k, e] of moved) this.entries.set(dst + k.slice(src.length), e);
    });
  }

  // ---- test support ----

  /** The bytes of a file (a copy), or undefined when it is missing or a directory. */
  fileBytes(path: string): Uint8Array | undefined {
    const e = this.entries.get(normalize(path));
    return e?.kind === 'file' ? e.bytes.slice() : undefined;
  }

  /** The UTF-8 text of a file, or undefined when it is missing or a directory. */
  fileText(path: string): string | undefined {
    const bytes = this.fileBytes(path);
    return bytes === undefined ? undefined : decoder.decode(bytes);
  }

  /** Puts a file in place (creating its parent directories), bypassing faults and the record. */
  seedFile(path: string, content: Uint8Array | string): void {
    const p = normalize(path);
    let q = parentOf(p);
    const missing: string[] = [];
    while (!this.entries.has(q)) {
      missing.push(q);
      q = parentOf(q);
    }
    if (this.entries.get(q)?.kind !== 'dir') throw new FileError('ENOTDIR', `not a directory, seed '${p}'`);
    for (const m of missing.reverse()) this.entries.set(m, { kind: 'dir' });
    if (this.entries.get(p)?.kind === 'dir')
      throw new FileError('EISDIR', `illegal operation on a directory, seed '${p}'`);
    const bytes = typeof content === 'string' ? encoder.encode(content) : content.slice();
    this.entries.set(p, { kind: 'file', bytes });
  }

  /** Paths of all files, sorted; with `under`, only those inside that directory. */
  listFiles(under?: string): string[] {
    const prefix = under === undefined ? '/' : normalize(under).replace(/\/?$/, '/');
    return [...this.entries]
      .filter(([k, e]) => e.kind === 'file' && k.startsWith(prefix))
      .map(([k]) => k)
      .sort();
  }

  /** The operations that changed (or tried to change) the tree, oldest first. */
  get operations(): readonly FileOpRecord[] {
    return this.records;
  }

  /** Adds a fault; returns a function that removes it again. */
  injectFault(fault: FileFault): () => void {
    const entry = { ...fault, times: fault.times ?? 1 };
    this.faults.push(entry);
    return () => {
      this.faults = this.faults.filter((f) => f !== entry);
    };
  }

  /** The next write or append (to `path`, when given) changes nothing and fails with `error`. */
  failNextWrite(error?: Error, path?: PathMatch): () => void {
    return this.injectFault({ error, path });
  }

  /** Every write and append to a matching path changes nothing and fails with `error`. */
  failEveryWrite(path: PathMatch, error?: Error): () => void {
    return this.injectFault({ error, path, times: Infinity });
  }

  /** The next write or append (to `path`, when given) stores only its first `afterBytes` bytes and fails. */
  cutNextWrite(afterBytes: number, path?: PathMatch, error?: Error): () => void {
    return this.injectFault({ cutAfter: afterBytes, path, error });
  }

  clearFaults(): void {
    this.faults = [];
  }

  // ---- inner workings ----

  private write(p: string, data: Uint8Array): void {
    this.track({ op: 'write', path: p, bytes: data.length }, () => {
      if (this.entries.get(p)?.kind === 'dir') {
        throw new FileError('EISDIR', `illegal operation on a directory, open '${p}'`);
      }
      this.requireParentDir(p, 'open');
      const fault = this.takeFault('write', p);
      if (fault) {
        if (fault.cutAfter !== undefined) {
          this.entries.set(p, { kind: 'file', bytes: data.slice(0, clampCut(fault.cutAfter, data)) });
        }
        throw faultError(fault, 'write', p);
      }
      this.entries.set(p, { kind: 'file', bytes: data });
    });
  }

  /** Runs a changing operation and records it, marked failed when it throws. */
  private track(op: Omit<FileOpRecord, 'failed'>, body: () => void): void {
    const record: FileOpRecord = { ...op, failed: true };
    this.records.push(record);
    body();
    record.failed = false;
  }

  private readFile(p: string, verb: string): Uint8Array {
    const e = this.entries.get(p);
    if (!e) throw new FileError('ENOENT', `no such file or directory, ${verb} '${p}'`);
    if (e.kind === 'dir') throw new FileError('EISDIR', `illegal operation on a directory, ${verb} '${p}'`);
    return e.bytes;
  }

  private requireParentDir(p: string, verb: string): void {
    const parent = this.entries.get(parentOf(p));
    if (!parent) throw new FileError('ENOENT', `no such file or directory, ${verb} '${p}'`);
    if (parent.kind !== 'dir') throw new FileError('ENOTDIR', `not a directory, ${verb} '${p}'`);
  }

  private hasChildren(dir: string): boolean {
    for (const k of this.entries.keys()) if (k.startsWith(dir + '/')) return true;
    return false;
  }

  /** For operations without a torn form: a matching fault fails them before anything changes. */
  private checkFault(op: FileWriteOp, ...paths: string[]): void {
    const fault = this.takeFault(op, ...paths);
    if (fault) throw faultError(fault, op, paths[0]);
  }

  private takeFault(op: FileWriteOp, ...paths: string[]): FileFault | undefined {
    const i = this.faults.findIndex(
      (f) =>
        (f.ops ?? ['write', 'append']).includes(op) &&
        (f.path === undefined || paths.some((p) => matches(f.path!, p))),
    );
    if (i < 0) return undefined;
    const fault = this.faults[i];
    fault.times -= 1;
    if (fault.times <= 0) this.faults.splice(i, 1);
    return fault;
  }
}

function faultError(fault: FileFault, op: FileWriteOp, path: string): Error {
  return fault.error ?? new FileError('EIO', `i/o error, ${op} '${path}'`);
}

function clampCut(cutAfter: number, data: Uint8Array): number {
  return Math.max(0, Math.min(Math.floor(cutAfter), data.length));
}

function matches(match: PathMatch, path: string): boolean {
  if (typeof match === 'string') return normalize(match) === path;
  if (match instanceof RegExp) {
    match.lastIndex = 0;
    return match.test(path);
  }
  return match(path);
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** An absolute, '/'-separated path without '.', '..', empty or trailing segments. */
function normalize(path: string): string {
  if (typeof path !== 'string' || !path.startsWith('/')) {
    throw new FileError('EINVAL', `not an absolute path: '${String(path)}'`);
  }
  const parts: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') parts.pop();
    else parts.push(seg);
  }
  return '/' + parts.join('/');
}

function parentOf(p: string): string {
  const i = p.lastIndexOf('/');
  return i <= 0 ? '/' : p.slice(0, i);
}
