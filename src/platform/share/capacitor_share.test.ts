/*
 * Drives CapacitorSharer down its three routes, the phone share sheet, Web Share and downloads,
 * with fakes in place of the platform. The files live in a fresh MemoryFiles before each test, and
 * the fakes record what reached them, so a test checks both the outcome and the route taken.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../files/memory_files';
import type { Downloader } from '../device/port';
import { CapacitorSharer, type WebShare } from './capacitor_share';

/**
 * vi.mock is moved above the imports, so the object its factory uses must be hoisted too.
 */
const shareSheet = vi.hoisted(() => ({ share: vi.fn() }));
vi.mock('@capacitor/share', () => ({ Share: shareSheet }));

const files = [
  { path: '/x/run.txt', name: 'run.txt', mimeType: 'text/plain' },
  { path: '/x/run.png', name: 'run.png', mimeType: 'image/png' },
];

let store: MemoryFiles;
let downloaded: string[];
/**
 * Records name and byte count: 'report' gives 'run.txt:6', the three bytes 'run.png:3'.
 */
const downloads: Downloader = {
  download: async (name, bytes) => void downloaded.push(`${name}:${bytes.length}`),
};

beforeEach(async () => {
  store = new MemoryFiles();
  await store.mkdir('/x');
  await store.writeText('/x/run.txt', 'report');
  await store.writeBytes('/x/run.png', Uint8Array.of(1, 2, 3));
  downloaded = [];
  shareSheet.share.mockReset();
});

function browser(
  canShare: boolean,
  share: () => Promise<void> = async () => {},
): WebShare & { shared: File[][] } {
  const shared: File[][] = [];
  return {
    shared,
    canShare: () => canShare,
    // The files are recorded before `share` settles, so a rejected share is recorded as well.
    share: async (d) => {
      shared.push(d.files);
      await share();
    },
  };
}

describe('CapacitorSharer', () => {
  it('hands the files to the phone share sheet by their URIs', async () => {
    shareSheet.share.mockResolvedValue({});
    // No downloader is needed, since the native route returns before it looks for one.
    const s = new CapacitorSharer(store, null, { native: true });
    expect(await s.share(files, 'CV run')).toBe('shared');
    expect(shareSheet.share).toHaveBeenCalledWith(
      expect.objectContaining({ files: ['/x/run.txt', '/x/run.png'] }),
    );
  });

  // The browser fakes are built once, while the tests are collected, and beforeEach does not reset
  // their `shared` lists; `shared[0]` holds because each fake serves a single row.
  it.each([
    ['a browser with Web Share and files', browser(true), undefined, 'shared', []],
    [
      'a browser whose Web Share refuses these files',
      browser(false),
      undefined,
      'downloaded',
      ['run.txt:6', 'run.png:3'],
    ],
    ['a browser without Web Share', null, undefined, 'downloaded', ['run.txt:6', 'run.png:3']],
    ['a browser that has just downloaded them', null, true, 'downloaded', []],
  ] as const)('in %s: %s', async (_, web, already, outcome, downloads_) => {
    const s = new CapacitorSharer(store, downloads, { native: false, webShare: web });
    expect(await s.share(files, 'CV run', { downloaded: already })).toBe(outcome);
    expect(downloaded).toEqual(downloads_);
    if (web && outcome === 'shared') {
      expect(web.shared[0].map((f) => `${f.name}:${f.type}:${f.size}`)).toEqual([
        'run.txt:text/plain:6',
        'run.png:image/png:3',
      ]);
    }
  });

  it('says cancelled when the user closes the sheet, and raises other failures', async () => {
    // The name AbortError is enough to count as a cancel; 'No app can take these files' matches
    // neither pattern and is rethrown.
    const abort = Object.assign(new Error('Share canceled'), { name: 'AbortError' });
    const web = new CapacitorSharer(store, downloads, {
      native: false,
      webShare: browser(true, () => Promise.reject(abort)),
    });
    expect(await web.share(files, 't')).toBe('cancelled');
    shareSheet.share.mockRejectedValue(new Error('No app can take these files'));
    await expect(new CapacitorSharer(store, null, { native: true }).share(files, 't')).rejects.toThrow(
      'No app can take',
    );
    // Neither a cancel nor a failure falls back to downloading.
    expect(downloaded).toEqual([]);
  });
});
