/** The runtime permission an export needs: storage below Android 13 (SDK 33), photos from there on. */
export type PermissionKind = 'storage' | 'photos';

/** As the platform reports it; only 'granted' lets an export go on. */
export type PermissionStatus = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited';

/** Saves pictures to the phone's picture gallery. */
export interface GallerySaver {
  /** Stores PNG `bytes` under `name` (without extension). Fails with the platform's message. */
  savePng(bytes: Uint8Array, name: string): Promise<void>;
}

/** Hands a file to the user (a browser download). */
export interface Downloader {
  download(fileName: string, bytes: Uint8Array, mimeType: string): Promise<void>;
}

/** The phone's services besides BLE and files. */
export interface DeviceServices {
  /** The Android SDK level, or null when not running on Android. */
  androidSdkLevel(): Promise<number | null>;
  permissionStatus(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user once; resolves with the status afterwards. */
  requestPermission(kind: PermissionKind): Promise<PermissionStatus>;
  /** The installed app's version text, e.g. "1.0.2". */
  appVersion(): Promise<string>;
  /** The picture gallery, or null where there is none (the browser). */
  readonly gallery: GallerySaver | null;
  /** Downloads, where exported files do not stay reachable on the device (the browser); else null. */
  readonly downloads: Downloader | null;
}
