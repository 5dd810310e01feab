/** A file to hand to another app: where the app's files port has it, its name and kind. */
export interface ShareFile {
  readonly path: string;
  readonly name: string;
  readonly mimeType: string;
}

/** 'shared': the share sheet took the files; 'cancelled': the user closed it; 'downloaded': no sheet, downloads. */
export type ShareOutcome = 'shared' | 'cancelled' | 'downloaded';

/** The platform's way to send files elsewhere (mail, messengers, cloud drives). */
export interface Sharer {
  /**
   * Offers `files` through the share sheet; where there is none, downloads them, unless `downloaded` says
   * the browser has just downloaded them already. Fails with the platform's message.
   */
  share(
    files: readonly ShareFile[],
    title: string,
    options?: { downloaded?: boolean },
  ): Promise<ShareOutcome>;
}
