import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { DirectoryKind, Files } from './port';

// ---------------------------------------------------------------- base64 (the plugin's binary form)

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const decodeTable = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) t[alphabet.charCodeAt(i)] = i;
  return t;
})();

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk += alphabet[v >> 18] + alphabet[(v >> 12) & 63] + alphabet[(v >> 6) & 63] + alphabet[v & 63];
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  if (i < n) {
    const v = (bytes[i] << 16) | (i + 1 < n ? bytes[i + 1] << 8 : 0);
    chunk += alphabet[v >> 18] + alphabet[(v >> 12) & 63];
    chunk += i + 1 < n ? alphabet[(v >> 6) & 63] + '=' : '==';
  }
  parts.push(chunk);
  return parts.join('');
}

export function base64ToBytes(text: string): Uint8Array {
  const s = text.replace(/[\s=]+/g, '');
  const out = new Uint8Array(Math.floor((s.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let o = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const v = c < 128 ? decodeTable[c] : -1;
    if (v < 0) throw new Error('Not base64 data');
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return o === out.length ? out : out.slice(0, o);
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

/**
 * Files over @capacitor/filesystem: real files on Android and iOS, IndexedDB in the browser. Every file
 * is written as binary (base64 through the bridge) and texts as UTF-8 bytes, so the browser store, which
 * keeps the data as given, never has to guess whether a stored string is text or base64.
 */
export class CapacitorFiles implements Files {
  private readonly _web = Capacitor.getPlatform() === 'web';
  private readonly _roots = new Map<DirectoryKind, string>();

  async directory(kind: DirectoryKind): Promise<string | null> {
    const known = this._roots.get(kind);
    if (known !== undefined) return known;
    try {
      const { uri } = await Filesystem.getUri({ directory: directories[kind], path: '' });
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
      const s = await Filesystem.stat({ path });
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
      await Filesystem.mkdir({ path, recursive: options?.recursive ?? false });
    } catch (e) {
      // Created meanwhile by someone else: that is what was asked for.
      if ((await this._stat(path))?.type === 'directory') return;
      throw new Error(`Cannot create directory ${path}: ${message(e)}`, { cause: e });
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    let data: string | Blob;
    try {
      ({ data } = await Filesystem.readFile({ path }));
    } catch (e) {
      throw new Error(`Cannot read ${path}: ${message(e)}`, { cause: e });
    }
    return typeof data === 'string' ? base64ToBytes(data) : blobBytes(data);
  }

  async readText(path: string): Promise<string> {
    return utf8Decoder.decode(await this.readBytes(path));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    try {
      await Filesystem.writeFile({ path, data: bytesToBase64(bytes) });
    } catch (e) {
      throw new Error(`Cannot write ${path}: ${message(e)}`, { cause: e });
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, utf8.encode(text));
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    try {
      if (!(await this.exists(path))) await Filesystem.writeFile({ path, data: bytesToBase64(bytes) });
      else if (bytes.length > 0) await Filesystem.appendFile({ path, data: bytesToBase64(bytes) });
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
      if (s.type === 'directory') await Filesystem.rmdir({ path, recursive: true });
      else await Filesystem.deleteFile({ path });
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
          await Filesystem.deleteFile({ path: to });
        }
      }
      await Filesystem.rename({ from, to });
    } catch (e) {
      throw new Error(`Cannot move ${from} to ${to}: ${message(e)}`, { cause: e });
    }
  }
}
