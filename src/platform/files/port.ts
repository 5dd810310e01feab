/** The app's directories. `external` may be absent (null) on platforms without external storage. */
export type DirectoryKind = 'documents' | 'support' | 'external';

/**
 * File access with '/'-separated paths. Every operation fails with an Error whose message says what went
 * wrong; reads of a missing file fail.
 */
export interface Files {
  /** Absolute path of one of the app's directories, or null when the platform has none. */
  directory(kind: DirectoryKind): Promise<string | null>;
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** Creates a directory; with `recursive`, its missing parents too. Succeeds when it exists already. */
  mkdir(path: string, options?: { recursive?: boolean }): Promise<void>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes the whole file (creating or replacing it) in one operation. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Appends bytes at the end of the file, creating it when missing. */
  append(path: string, bytes: Uint8Array): Promise<void>;
  /** Cuts the file to `length` bytes. */
  truncate(path: string, length: number): Promise<void>;
  size(path: string): Promise<number>;
  /** Deletes a file, or a directory with everything in it. Succeeds when it does not exist. */
  delete(path: string): Promise<void>;
  /** Moves a file, replacing the target. */
  rename(from: string, to: string): Promise<void>;
}
