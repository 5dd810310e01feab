import type { DirectoryKind, Files } from './port';

/**
 * Files whose adapter loads on the first file operation: start-up hands the app its file access without
 * the platform plugin's code on the way to the first screen, which reads no file.
 */
export class LazyFiles implements Files {
  private files: Promise<Files> | null = null;

  constructor(private readonly make: () => Promise<Files>) {}

  private get loaded(): Promise<Files> {
    // A failed load is tried again by the next operation (each fails with the load's error meanwhile).
    const files = (this.files ??= this.make());
    files.catch(() => {
      if (this.files === files) this.files = null;
    });
    return files;
  }

  async directory(kind: DirectoryKind): Promise<string | null> {
    return (await this.loaded).directory(kind);
  }
  async exists(path: string): Promise<boolean> {
    return (await this.loaded).exists(path);
  }
  async isDirectory(path: string): Promise<boolean> {
    return (await this.loaded).isDirectory(path);
  }
  async mkdir(path: string, options?: { recursive?: boolean }): Promise<void> {
    return (await this.loaded).mkdir(path, options);
  }
  async readText(path: string): Promise<string> {
    return (await this.loaded).readText(path);
  }
  async readBytes(path: string): Promise<Uint8Array> {
    return (await this.loaded).readBytes(path);
  }
  async writeText(path: string, text: string): Promise<void> {
    return (await this.loaded).writeText(path, text);
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return (await this.loaded).writeBytes(path, bytes);
  }
  async append(path: string, bytes: Uint8Array): Promise<void> {
    return (await this.loaded).append(path, bytes);
  }
  async truncate(path: string, length: number): Promise<void> {
    return (await this.loaded).truncate(path, length);
  }
  async size(path: string): Promise<number> {
    return (await this.loaded).size(path);
  }
  async delete(path: string): Promise<void> {
    return (await this.loaded).delete(path);
  }
  async rename(from: string, to: string): Promise<void> {
    return (await this.loaded).rename(from, to);
  }
}
