import type { Files } from '../../../platform/files/port';
import { errorText } from '../../../platform/common/port';

/** A reader this phone has connected to. */
export interface KnownReader {
  /** The platform's identifier (a hardware address on Android, a per-phone UUID on iOS and in browsers). */
  remoteId: string;
  /** The name it advertised when it was last connected. */
  name: string;
  /** Whether the phone held a bond with it when it was last connected; null where the platform cannot tell. */
  bonded: boolean | null;
  /** ISO 8601 times of the first and the latest connection. */
  firstConnected: string;
  lastConnected: string;
}

/** Where the known readers are kept. */
export interface KnownReaderStore {
  /** The readers kept; an empty list when there is nothing (or nothing readable) yet. */
  load(): Promise<KnownReader[]>;
  /** Replaces what is kept by `readers`. */
  save(readers: readonly KnownReader[]): Promise<void>;
}

export const knownReadersFileName = 'knownReaders.json';
const formatVersion = 1;

function isKnownReader(x: unknown): x is KnownReader {
  if (typeof x !== 'object' || x === null) return false;
  const r = x as Record<string, unknown>;
  return (
    typeof r.remoteId === 'string' &&
    r.remoteId !== '' &&
    typeof r.name === 'string' &&
    (r.bonded === null || typeof r.bonded === 'boolean') &&
    typeof r.firstConnected === 'string' &&
    typeof r.lastConnected === 'string'
  );
}

/**
 * The known readers as a small JSON file in the app's support directory, written whole through a
 * temporary file, so a write cut short leaves the previous list. A file that cannot be read counts as
 * no readers: the worst that does is ask again before connecting.
 */
export class FileKnownReaderStore implements KnownReaderStore {
  constructor(
    private readonly files: Files,
    private readonly log: (line: string) => void = () => {},
  ) {}

  private async path(): Promise<string> {
    const dir = await this.files.directory('support');
    if (dir === null) throw new Error('No support directory for the known readers');
    return `${dir}/${knownReadersFileName}`;
  }

  async load(): Promise<KnownReader[]> {
    const path = await this.path();
    if (!(await this.files.exists(path))) return [];
    try {
      const parsed = JSON.parse(await this.files.readText(path)) as unknown;
      const list = (parsed as { readers?: unknown } | null)?.readers;
      if (!Array.isArray(list)) throw new Error('no list of readers');
      const readers = list.filter(isKnownReader);
      if (readers.length !== list.length)
        this.log(`Known readers: ${list.length - readers.length} unreadable entries left out`);
      return readers;
    } catch (e) {
      this.log(`Known readers unreadable, starting from none: ${errorText(e)}`);
      return [];
    }
  }

  async save(readers: readonly KnownReader[]): Promise<void> {
    const path = await this.path();
    const dir = path.slice(0, path.lastIndexOf('/'));
    await this.files.mkdir(dir, { recursive: true });
    const temp = `${path}.new`;
    await this.files.writeText(temp, JSON.stringify({ version: formatVersion, readers }, null, 2) + '\n');
    await this.files.rename(temp, path);
  }
}
