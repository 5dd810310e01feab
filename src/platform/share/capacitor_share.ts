import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import type { Downloader } from '../device/port';
import type { Files } from '../files/port';
import type { ShareFile, ShareOutcome, Sharer } from './port';

/** The parts of the browser's Web Share API used here. */
export interface WebShare {
  canShare?(data: { files: File[] }): boolean;
  share?(data: { files: File[]; title: string }): Promise<void>;
}

function isCancel(e: unknown): boolean {
  // Browsers reject with an AbortError; the plugin with "Share canceled".
  const text = e instanceof Error ? `${e.name} ${e.message}` : String(e);
  return /AbortError|cancel/i.test(text);
}

/**
 * Sharing on each platform: the share sheet through @capacitor/share on Android and iOS (it takes the
 * files' own URIs), the Web Share API with files in browsers that have it, downloads elsewhere.
 */
export class CapacitorSharer implements Sharer {
  private readonly _native: boolean;
  private readonly _web: WebShare | null;

  constructor(
    private readonly _files: Files,
    private readonly _downloads: Downloader | null,
    options: { native?: boolean; webShare?: WebShare | null } = {},
  ) {
    this._native = options.native ?? Capacitor.getPlatform() !== 'web';
    this._web =
      options.webShare !== undefined
        ? options.webShare
        : typeof navigator === 'undefined'
          ? null
          : (navigator as unknown as WebShare);
  }

  async share(
    files: readonly ShareFile[],
    title: string,
    options: { downloaded?: boolean } = {},
  ): Promise<ShareOutcome> {
    if (files.length === 0) throw new Error('Nothing to share');
    if (this._native) {
      try {
        await Share.share({ title, dialogTitle: title, files: files.map((f) => f.path) });
        return 'shared';
      } catch (e) {
        if (isCancel(e)) return 'cancelled';
        throw e;
      }
    }
    const read = await Promise.all(
      files.map(async (f) => ({ f, bytes: await this._files.readBytes(f.path) })),
    );
    const web = this._web;
    if (web?.share && web.canShare) {
      const list = read.map(({ f, bytes }) => new File([bytes as BlobPart], f.name, { type: f.mimeType }));
      if (web.canShare({ files: list })) {
        try {
          await web.share({ files: list, title });
          return 'shared';
        } catch (e) {
          if (isCancel(e)) return 'cancelled';
          throw e;
        }
      }
    }
    if (options.downloaded) return 'downloaded';
    if (!this._downloads) throw new Error('This platform can neither share nor download files');
    for (const { f, bytes } of read) await this._downloads.download(f.name, bytes, f.mimeType);
    return 'downloaded';
  }
}
