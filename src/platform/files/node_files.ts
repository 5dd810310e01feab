import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { DirectoryKind, Files } from './port';
import { FileError } from './file_error';

export interface NodeFilesOptions {
  /** Whether the app has an external storage directory; default true. */
  external?: boolean;
}

let tempCounter = 0;

/**
 * The files port over the local disk, rooted at a base folder with the app's directories documents,
 * support and external below it. Paths are absolute; any path that leads outside the base folder is
 * refused, so a name taken from user input cannot reach other files. Whole-file writes go to a
 * temporary file first and replace the target in one rename, so a reader never sees half a file.
 */
export class NodeFiles implements Files {
  private readonly base: string;
  private readonly hasExternal: boolean;

  constructor(base: string, options: NodeFilesOptions = {}) {
    this.base = nodePath.resolve(base);
    this.hasExternal = options.external ?? true;
  }

  async directory(kind: DirectoryKind): Promise<string | null> {
    if (kind !== 'documents' && kind !== 'support' && kind !== 'external') {
      throw new FileError('EINVAL', `no directory kind ${String(kind)}`);
    }
    if (kind === 'external' && !this.hasExternal) return null;
    const dir = nodePath.join(this.base, kind);
    await fs.mkdir(dir, { recursive: true });
    return dir;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(this.resolve(path))) !== null;
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await this.stat(this.resolve(path)))?.isDirectory() ?? false;
  }

  async mkdir(path: string, options?: { recursive?: boolean }): Promise<void> {
    const p = this.resolve(path);
    try {
      await fs.mkdir(p, { recursive: options?.recursive ?? false });
    } catch (e) {
      if (codeOf(e) === 'EEXIST' && (await this.stat(p))?.isDirectory()) return;
      throw e;
    }
  }

  async readText(path: string): Promise<string> {
    return fs.readFile(this.resolve(path), 'utf8');
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(this.resolve(path)));
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeWhole(this.resolve(path), new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.writeWhole(this.resolve(path), bytes);
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    await fs.appendFile(this.resolve(path), bytes);
  }

  async truncate(path: string, length: number): Promise<void> {
    const p = this.resolve(path);
    if (!Number.isInteger(length) || length < 0) {
      throw new FileError('EINVAL', `invalid length ${length}, truncate '${p}'`);
    }
    await fs.truncate(p, length);
  }

  async size(path: string): Promise<number> {
    const p = this.resolve(path);
    const st = await fs.stat(p);
    if (st.isDirectory()) throw new FileError('EISDIR', `illegal operation on a directory, stat '${p}'`);
    return st.size;
  }

  async delete(path: string): Promise<void> {
    const p = this.resolve(path);
    if (p === this.base) throw new FileError('EACCES', `permission denied, delete '${p}'`);
    await fs.rm(p, { recursive: true, force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(this.resolve(from), this.resolve(to));
  }

  private async writeWhole(p: string, bytes: Uint8Array): Promise<void> {
    const temp = nodePath.join(
      nodePath.dirname(p),
      `.${nodePath.basename(p)}.${process.pid}.${++tempCounter}.tmp`,
    );
    try {
      await fs.writeFile(temp, bytes, { flag: 'wx' });
      await fs.rename(temp, p);
    } catch (e) {
      await fs.rm(temp, { force: true }).catch(() => undefined);
      // Name the file the caller asked for, not the temporary one.
      const code = codeOf(e);
      if (code) throw new FileError(code, `${describe(e)}, open '${p}'`);
      throw e;
    }
  }

  private async stat(p: string) {
    try {
      return await fs.stat(p);
    } catch (e) {
      if (codeOf(e) === 'ENOENT' || codeOf(e) === 'ENOTDIR') return null;
      throw e;
    }
  }

  /** The absolute path inside the base folder that `path` names; refuses anything outside it. */
  private resolve(path: string): string {
    if (typeof path !== 'string' || !nodePath.isAbsolute(path)) {
      throw new FileError('EINVAL', `not an absolute path: '${String(path)}'`);
    }
    const p = nodePath.resolve(path);
    if (p !== this.base && !p.startsWith(this.base + nodePath.sep)) {
      throw new FileError('EACCES', `outside the app's folders: '${path}'`);
    }
    return p;
  }
}

function codeOf(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Node's description of a system error ("no such file or directory"), without code and path. */
function describe(e: unknown): string {
  const message = e instanceof Error ? e.message : String(e);
  const m = /^[A-Z]+: ([^,]+)/.exec(message);
  return m ? m[1] : message;
}
