import type { DeviceServices, Downloader, GallerySaver, PermissionKind, PermissionStatus } from './port';

export interface SavedItem {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
}

/**
 * A scriptable phone for tests: SDK level, permission answers, and galleries and downloads that record
 * what they were given (or fail on request).
 */
export class FakeDevice implements DeviceServices {
  sdkLevel: number | null = 34;
  version = '1.0.2';
  /** Current status per permission. */
  readonly status: Record<PermissionKind, PermissionStatus> = { storage: 'granted', photos: 'granted' };
  /** What a request turns the status into (undefined: unchanged). */
  readonly answer: Partial<Record<PermissionKind, PermissionStatus>> = {};
  /** Requests made, in order. */
  readonly requests: PermissionKind[] = [];
  /** Status checks made, in order. */
  readonly checks: PermissionKind[] = [];

  readonly galleryItems: SavedItem[] = [];
  readonly downloadedItems: SavedItem[] = [];
  /** Set to make the next gallery saves fail with this message. */
  galleryFailure: string | null = null;

  readonly gallery: GallerySaver | null;
  readonly downloads: Downloader | null;

  constructor(options: { gallery?: boolean; downloads?: boolean } = {}) {
    this.gallery =
      options.gallery === false
        ? null
        : {
            savePng: async (bytes, name) => {
              if (this.galleryFailure !== null) throw new Error(this.galleryFailure);
              this.galleryItems.push({ name, bytes: bytes.slice(), mimeType: 'image/png' });
            },
          };
    this.downloads = options.downloads
      ? {
          download: async (fileName, bytes, mimeType) => {
            this.downloadedItems.push({ name: fileName, bytes: bytes.slice(), mimeType });
          },
        }
      : null;
  }

  async androidSdkLevel(): Promise<number | null> {
    return this.sdkLevel;
  }

  async permissionStatus(kind: PermissionKind): Promise<PermissionStatus> {
    this.checks.push(kind);
    return this.status[kind];
  }

  async requestPermission(kind: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(kind);
    const a = this.answer[kind];
    if (a !== undefined) this.status[kind] = a;
    return this.status[kind];
  }

  async appVersion(): Promise<string> {
    return this.version;
  }
}
