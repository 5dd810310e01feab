import { Capacitor, type PermissionState } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Media } from '@capacitor-community/media';
import { bytesToBase64 } from '../files/base64';
import type { DeviceServices, Downloader, GallerySaver, PermissionKind, PermissionStatus } from './port';

/** The gallery album the chart pictures go to on Android. */
export const galleryAlbumName = 'Ampyro';

function asStatus(s: PermissionState | undefined): PermissionStatus {
  return s ?? 'denied';
}

function dataUrl(bytes: Uint8Array, mime: string): string {
  return `data:${mime};base64,${bytesToBase64(bytes)}`;
}

/** The device services of the running platform: Android, iOS or the browser. */
export class CapacitorDevice implements DeviceServices {
  private readonly _platform = Capacitor.getPlatform();
  private _sdk: Promise<number | null> | null = null;
  private _album: Promise<string> | null = null;

  readonly gallery: GallerySaver | null;
  readonly downloads: Downloader | null;

  constructor() {
    const web = this._platform === 'web';
    this.gallery = web ? null : { savePng: (bytes, name) => this._savePng(bytes, name) };
    this.downloads = web ? { download: browserDownload } : null;
  }

  androidSdkLevel(): Promise<number | null> {
    if (this._platform !== 'android') return Promise.resolve(null);
    return (this._sdk ??= Device.getInfo().then((i) => i.androidSDKVersion ?? null));
  }

  async permissionStatus(kind: PermissionKind): Promise<PermissionStatus> {
    if (this._platform === 'web') return 'granted';
    if (kind === 'storage') return asStatus((await Filesystem.checkPermissions()).publicStorage);
    // Nothing to ask for photos: the media plugin saves into the app's own album on Android, which needs no
    // permission (its photos permission reads other apps' pictures, and includes video, which the app does
    // not declare, so it could never be granted); iOS asks when the first picture is saved.
    return 'granted';
  }

  async requestPermission(kind: PermissionKind): Promise<PermissionStatus> {
    if (this._platform === 'web') return 'granted';
    if (kind === 'storage') return asStatus((await Filesystem.requestPermissions()).publicStorage);
    return 'granted';
  }

  async appVersion(): Promise<string> {
    if (this._platform === 'web') return __APP_VERSION__;
    return (await App.getInfo()).version;
  }

  private async _savePng(bytes: Uint8Array, name: string): Promise<void> {
    const path = dataUrl(bytes, 'image/png');
    if (this._platform === 'android') {
      await Media.savePhoto({ path, albumIdentifier: await this._androidAlbum(), fileName: name });
    } else {
      await Media.savePhoto({ path });
    }
  }

  /** Android needs an album: the app's own folder under its media directory, made on first use. */
  private _androidAlbum(): Promise<string> {
    const find = async () => {
      const { albums } = await Media.getAlbums();
      const mine = albums.find((a) => a.name === galleryAlbumName);
      if (mine) return mine.identifier;
      await Media.createAlbum({ name: galleryAlbumName });
      const { path } = await Media.getAlbumsPath();
      return `${path}/${galleryAlbumName}`;
    };
    // A failure is not remembered: the next save tries again.
    return (this._album ??= find().catch((e) => {
      this._album = null;
      throw e;
    }));
  }
}

/** Saves a file through the browser's download mechanism. */
async function browserDownload(fileName: string, bytes: Uint8Array, mimeType: string): Promise<void> {
  const blob = new Blob([bytes as BlobPart], { type: mimeType });
  const url = URL.createObjectURL(blob);
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    // The click starts the download asynchronously; keep the data alive until it has been taken.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
