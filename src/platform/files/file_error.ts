/**
 * The error codes both file adapters report, by their POSIX names (as Node does); the disk adapter may
 * pass on others (ENOSPC, EPERM, ...).
 */
export type FileErrorCode =
  'ENOENT' | 'EEXIST' | 'EISDIR' | 'ENOTDIR' | 'ENOTEMPTY' | 'EINVAL' | 'EACCES' | 'EIO' | (string & {});

/** A failed file operation: the message names the operation and the path. */
export class FileError extends Error {
  constructor(
    readonly code: FileErrorCode,
    message: string,
  ) {
    super(`${code}: ${message}`);
    this.name = 'FileError';
  }
}
