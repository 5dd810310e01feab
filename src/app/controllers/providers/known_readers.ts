import { ChangeNotifier } from '../../../measurement/utils/change_notifier';
import type { KnownReader, KnownReaderStore } from '../collections/known_reader_store';

/** How the scan list marks a reader: one paired with this phone, one connected before, or a new one. */
export type ReaderStanding = 'paired' | 'known' | 'new';

/**
 * The readers this phone has connected to, loaded once from their store and saved after each change.
 * Listeners hear when the list is loaded and when a reader is remembered.
 */
export class KnownReaders extends ChangeNotifier {
  private readonly _readers = new Map<string, KnownReader>();
  private _loading: Promise<void> | null = null;
  private _saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: KnownReaderStore,
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
  }

  /** Loads the kept list on first call; later calls wait for the same load. Never fails. */
  load(): Promise<void> {
    return (this._loading ??= this.store.load().then(
      (readers) => {
        for (const r of readers) this._readers.set(r.remoteId, r);
        this.notifyListeners();
      },
      // The store reads what it can; a failure here (no support directory) leaves the list empty.
      () => {},
    ));
  }

  get readers(): readonly KnownReader[] {
    return [...this._readers.values()];
  }

  get(remoteId: string): KnownReader | undefined {
    return this._readers.get(remoteId);
  }

  isKnown(remoteId: string): boolean {
    return this._readers.has(remoteId);
  }

  standing(remoteId: string): ReaderStanding {
    const r = this._readers.get(remoteId);
    if (!r) return 'new';
    return r.bonded === true ? 'paired' : 'known';
  }

  /**
   * Remembers a reader after a connection, with the bond state the platform reported (null: cannot
   * tell). The list changes at once; the returned promise settles when it is saved, and fails when
   * saving failed (the reader stays remembered until the app closes).
   */
  remember(reader: { remoteId: string; platformName: string }, bonded: boolean | null): Promise<void> {
    const time = new Date(this.now()).toISOString();
    const earlier = this._readers.get(reader.remoteId);
    this._readers.set(reader.remoteId, {
      remoteId: reader.remoteId,
      name: reader.platformName,
      bonded,
      firstConnected: earlier?.firstConnected ?? time,
      lastConnected: time,
    });
    this.notifyListeners();
    // One save after another, each with the list as it is then: the last one written is the latest.
    const save = this._saving.then(() => this.store.save(this.readers));
    this._saving = save.catch(() => {});
    return save;
  }
}
