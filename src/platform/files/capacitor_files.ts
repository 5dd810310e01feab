import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from './base64';
import type { DirectoryKind, Files } from './port';

// The plugin's binary form is base64 (base64.ts).
export { base64ToBytes, bytesToBase64 } from './base64';

/**
 * Cuts a text into pieces of about `size` UTF-16 units, never between the two halves of a surrogate pair
 * (each piece must be valid text on its own for the plugin's UTF-8 encoder).
 */
export function textPieces(text: string, size: number): string[] {
  const pieces: string[] = [];
  let i = 0;
  while (i < text.length) {
    let end = Math.min(text.length, i + size);
    if (end < text.length) {
      const c = text.charCodeAt(end - 1);
      if (c >= 0xd800 && c <= 0xdbff) end = end - 1 > i ? end - 1 : end + 1;
    }
    pieces.push(text.slice(i, end));
    i = end;
  }
  return pieces;
}

// ---------------------------------------------------------------- the adapter

const directories: Record<DirectoryKind, Directory> = {
  // The app's private files (Android: the app's files directory, iOS: Documents).
  documents: Directory.Data,
  support: Directory.Library,
  // Android: the app's own directory on external storage; iOS: Documents.
  external: Directory.External,
};

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder();

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function blobBytes(b: Blob): Promise<Uint8Array> {
  return new Uint8Array(await b.arrayBuffer());
}

/** The parts of the filesystem plugin the adapter uses (a stand-in in benchmarks). */
export type FilesystemPlugin = Pick<
  typeof Filesystem,
  'getUri' | 'stat' | 'mkdir' | 'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'rmdir' | 'rename'
>;

/** Lets the event loop run (input, frames) before the next piece is written. */
function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((r) => setTimeout(r, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export interface CapacitorFilesOptions {
  plugin?: FilesystemPlugin;
  /** Whether files are real files (Android, iOS) rather than entries of the browser store. */
  native?: boolean;
  /** UTF-16 units per write call for texts on a phone; each call crosses the bridge as one message. */
  pieceSize?: number;
  yieldToUi?: () => Promise<void>;
}

/**
 * Files over @capacitor/filesystem: real files on Android and iOS, IndexedDB in the browser.
 *
 * On a phone, texts go through the plugin's UTF-8 encoding in pieces of about a megabyte, the first
 * written and the rest appended, with the event loop running in between: a ten-hour run's report never
 * freezes the screen and never needs a base64 copy. Bytes go as base64, the bridge's binary form.
 * In the browser every file is stored as base64 (texts as their UTF-8 bytes), so the store, which keeps
 * the data as given, never has to guess whether a stored string is text or base64, and appends work on
 * every file.
 */
export class CapacitorFiles implements Files {
  private readonly _fs: FilesystemPlugin;
  private readonly _web: boolean;
  private readonly _pieceSize: number;
  private readonly _yield: () => Promise<void>;
  private readonly _roots = new Map<DirectoryKind, string>();

  constructor(options: CapacitorFilesOptions = {}) {
    this._fs = options.plugin ?? Filesystem;
    this._web = !(options.native ?? Capacitor.getPlatform() !== 'web');
    this._pieceSize = Math.max(2, options.pieceSize ?? 1 << 20);
    this._yield = options.yieldToUi ?? nextTask;
  }

  async directory(kind: DirectoryKind): Promise<string | null> {
    const known = this._roots.get(kind);
    if (known !== undefined) return known;
    // The browser plugin's answer is its path for the directory whatever the store holds ("/DATA", or
    // "/DATA/" for an entry made with a slash): no store round trip, which start-up would wait for.
    if (this._web) return '/' + directories[kind];
    try {
      const { uri } = await this._fs.getUri({ directory: directories[kind], path: '' });
      const root = uri.replace(/\/+$/, '');
      this._roots.set(kind, root);
      return root;
    } catch {
      return null;
    }
  }

  /** The browser store has no entries for its root directories; they exist all the same. */
  private _isWebRoot(path: string): boolean {
    if (!this._web) return false;
    const p = path.replace(/\/+$/, '');
    return Object.values(directories).some((d) => p === '/' + d);
  }

  private async _stat(path: string): Promise<{ type: 'file' | 'directory'; size: number } | null> {
    if (this._isWebRoot(path)) return { type: 'directory', size: 0 };
    try {
      const s = await this._fs.stat({ path });
      return { type: s.type, size: s.size };
    } catch {
      return null;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this._stat(path)) !== null;
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await this._stat(path))?.type === 'directory';
  }

  async mkdir(path: string, options?: { recursive?: boolean }): Promise<void> {
    const s = await this._stat(path);
    if (s?.type === 'directory') return;
    if (s) throw new Error(`Cannot create directory ${path}: a file is in the way`);
    try {
      await this._fs.mkdir({ path, recursive: options?.recursive ?? false });
    } catch (e) {
      // Created meanwhile by someone else: that is what was asked for.
      if ((await this._stat(path))?.type === 'directory') return;
      throw new Error(`Cannot create directory ${path}: ${message(e)}`, { cause: e });
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    let data: string | Blob;
    try {
      ({ data } = await this._fs.readFile({ path }));
    } catch (e) {
      throw new Error(`Cannot read ${path}: ${message(e)}`, { cause: e });
    }
    return typeof data === 'string' ? base64ToBytes(data) : blobBytes(data);
  }

  async readText(path: string): Promise<string> {
    if (this._web) return utf8Decoder.decode(await this.readBytes(path));
    try {
      const { data } = await this._fs.readFile({ path, encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : utf8Decoder.decode(await blobBytes(data));
    } catch (e) {
      throw new Error(`Cannot read ${path}: ${message(e)}`, { cause: e });
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    try {
      await this._fs.writeFile({ path, data: bytesToBase64(bytes) });
    } catch (e) {
      throw new Error(`Cannot write ${path}: ${message(e)}`, { cause: e });
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    if (this._web) return this.writeBytes(path, utf8.encode(text));
    const pieces = textPieces(text, this._pieceSize);
    try {
      await this._fs.writeFile({ path, data: pieces.length ? pieces[0] : '', encoding: Encoding.UTF8 });
      for (let i = 1; i < pieces.length; i++) {
        await this._yield();
        await this._fs.appendFile({ path, data: pieces[i], encoding: Encoding.UTF8 });
      }
    } catch (e) {
      // A cut-off text must not pass for the whole one.
      if (pieces.length > 1) await this._fs.deleteFile({ path }).catch(() => undefined);
      throw new Error(`Cannot write ${path}: ${message(e)}`, { cause: e });
    }
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    try {
      if (!(await this.exists(path))) await this._fs.writeFile({ path, data: bytesToBase64(bytes) });
      else if (bytes.length > 0) await this._fs.appendFile({ path, data: bytesToBase64(bytes) });
    } catch (e) {
      throw new Error(`Cannot append to ${path}: ${message(e)}`, { cause: e });
    }
  }

  async truncate(path: string, length: number): Promise<void> {
    // The plugin has no truncate: read, cut, write back whole.
    const bytes = await this.readBytes(path);
    if (length >= bytes.length) return;
    await this.writeBytes(path, bytes.subarray(0, Math.max(0, length)));
  }

  async size(path: string): Promise<number> {
    const s = await this._stat(path);
    if (!s) throw new Error(`Cannot read the size of ${path}: no such file`);
    // The browser store reports the length of its base64 text, not of the bytes.
    return this._web ? (await this.readBytes(path)).length : s.size;
  }

  async delete(path: string): Promise<void> {
    const s = await this._stat(path);
    if (!s) return;
    try {
      if (s.type === 'directory') await this._fs.rmdir({ path, recursive: true });
      else await this._fs.deleteFile({ path });
    } catch (e) {
      throw new Error(`Cannot delete ${path}: ${message(e)}`, { cause: e });
    }
  }

  async rename(from: string, to: string): Promise<void> {
    if (this._web) {
      // The browser plugin deletes the source before it writes the target; copying first keeps one
      // complete file at every moment.
      const bytes = await this.readBytes(from);
      await this.writeBytes(to, bytes);
      await this.delete(from);
      return;
    }
    try {
      if (await this.exists(to)) {
        const t = await this._stat(to);
        if (t?.type === 'file' && (await this._stat(from))?.type === 'file') {
          // Android's rename does not replace an existing target.
          await this._fs.deleteFile({ path: to });
        }
      }
      await this._fs.rename({ from, to });
    } catch (e) {
      throw new Error(`Cannot move ${from} to ${to}: ${message(e)}`, { cause: e });
    }
  }
}
