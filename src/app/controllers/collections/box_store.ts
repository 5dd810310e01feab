import type { Files } from '../../../platform/files/port';
import {
  AdapterRegistry,
  encodeFrame,
  checkFrame,
  frameValue,
  type BoxKey,
  type BoxValue,
  type TypeAdapter,
} from './box_frame';

/** File extensions of a box: the frames, the temporary result of a compaction, the lock. */
export const boxExtensions = { data: '.hive', compaction: '.hivec', lock: '.lock' } as const;

/**
 * When to rewrite the file with only the latest frame of each key: more than 60 frames superseded and
 * their number above 0.15 times the number of live keys.
 */
export type CompactionRule = (liveKeys: number, supersededFrames: number) => boolean;
export const defaultCompactionRule: CompactionRule = (live, superseded) =>
  superseded > 60 && superseded > 0.15 * live;

export interface BoxPaths {
  readonly data: string;
  readonly compaction: string;
  readonly lock: string;
}

export function boxPaths(directory: string, name: string): BoxPaths {
  const base = directory.replace(/\/+$/, '') + '/' + name.toLowerCase();
  return {
    data: base + boxExtensions.data,
    compaction: base + boxExtensions.compaction,
    lock: base + boxExtensions.lock,
  };
}

/** What the last open found and did; for diagnostics and tests. */
export interface OpenReport {
  /** Frames read and applied. */
  readonly frames: number;
  /** Frames intact by their checksum whose contents could not be read; skipped, bytes kept. */
  readonly unreadable: number;
  /** Where the file was cut off (its length before the cut), or null when the whole file was read. */
  readonly cutAt: number | null;
  /** An interrupted compaction that was finished (true) or thrown away (false); null when there was none. */
  readonly compactionRecovered: boolean | null;
}

interface Entry {
  readonly value: BoxValue;
  /** The frame as it stands in the file: compaction copies it unchanged. */
  readonly frame: Uint8Array;
}

/** A write issued but not yet in the file; `entry` null for a delete. */
interface Pending {
  readonly entry: Entry | null;
}

// Boxes open in this process, by file system and data file: through the Files port the lock file cannot
// stop a second opener.
const openBoxesByFiles = new WeakMap<Files, Set<string>>();
function openBoxes(files: Files): Set<string> {
  let set = openBoxesByFiles.get(files);
  if (!set) openBoxesByFiles.set(files, (set = new Set()));
  return set;
}

/**
 * A key-value box kept in memory and in an append-only file of frames. Reads come from memory. A write
 * shows in memory at once, appends one frame, and completes when the frame is in the file; if the append
 * fails, the file is cut back to where it ended and the key's earlier value is in effect again. Writes
 * go to the file one at a time, in the order they were issued.
 */
export class Box {
  private readonly _committed = new Map<BoxKey, Entry>();
  private readonly _pending = new Map<BoxKey, Pending[]>();
  private _queue: Promise<void> = Promise.resolve();
  private _frames: number;
  private _end: number;
  /** The file may hold bytes past `_end` (a failed append that could not be cut back). */
  private _dirtyTail: boolean;
  private _open = true;

  /** @internal created by `BoxStore.openBox` */
  constructor(
    readonly name: string,
    readonly paths: BoxPaths,
    private readonly _files: Files,
    private readonly _registry: AdapterRegistry,
    private readonly _compactionRule: CompactionRule,
    loaded: { entries: Map<BoxKey, Entry>; frames: number; end: number; dirtyTail: boolean },
    readonly openReport: OpenReport,
  ) {
    for (const [k, e] of loaded.entries) this._committed.set(k, e);
    this._frames = loaded.frames;
    this._end = loaded.end;
    this._dirtyTail = loaded.dirtyTail;
  }

  get isOpen(): boolean {
    return this._open;
  }

  /** The value in effect for `key` (including writes still on their way to the file), or undefined. */
  get(key: BoxKey): BoxValue | undefined {
    const p = this._pending.get(key);
    if (p && p.length) return p[p.length - 1].entry?.value;
    return this._committed.get(key)?.value;
  }

  containsKey(key: BoxKey): boolean {
    return this.get(key) !== undefined;
  }

  get keys(): BoxKey[] {
    const out: BoxKey[] = [];
    const seen = new Set<BoxKey>();
    for (const k of [...this._committed.keys(), ...this._pending.keys()]) {
      if (seen.has(k)) continue;
      seen.add(k);
      if (this.containsKey(k)) out.push(k);
    }
    return out;
  }

  get length(): number {
    return this.keys.length;
  }

  /** Frames in the file that no longer carry a live value. */
  get supersededFrames(): number {
    return this._frames - this._committed.size;
  }

  /** Writes `value` under `key`; completes when its frame is in the file. */
  put(key: BoxKey, value: BoxValue): Promise<void> {
    this._checkOpen();
    // Encoding errors surface here, before memory or file change.
    const frame = encodeFrame({ key, value }, this._registry);
    return this._issue(key, { entry: { value, frame } }, frame);
  }

  /** Removes `key` by appending a frame without value. Nothing is written when the key is absent. */
  delete(key: BoxKey): Promise<void> {
    this._checkOpen();
    if (!this.containsKey(key)) return this._queue.then(() => undefined);
    const frame = encodeFrame({ key, value: undefined }, this._registry);
    return this._issue(key, { entry: null }, frame);
  }

  /** Rewrites the file with only the latest frame of each key. */
  compact(): Promise<void> {
    this._checkOpen();
    return this._enqueue(() => this._compact());
  }

  /** Waits for the writes in flight, then releases the lock. The box cannot be used afterwards. */
  async close(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    await this._queue;
    openBoxes(this._files).delete(this.paths.data);
    await this._files.delete(this.paths.lock);
  }

  private _checkOpen(): void {
    if (!this._open) throw new Error(`Box "${this.name}" is closed`);
  }

  private _issue(key: BoxKey, op: Pending, frame: Uint8Array): Promise<void> {
    let list = this._pending.get(key);
    if (!list) this._pending.set(key, (list = []));
    list.push(op);
    return this._enqueue(async () => {
      try {
        await this._append(frame);
        if (op.entry) this._committed.set(key, op.entry);
        else this._committed.delete(key);
        this._frames++;
      } finally {
        const l = this._pending.get(key)!;
        l.splice(l.indexOf(op), 1);
        if (l.length === 0) this._pending.delete(key);
      }
      if (this._compactionRule(this._committed.size, this.supersededFrames)) {
        // The write itself is done; a compaction that fails leaves the data file as it was.
        await this._compact().catch(() => undefined);
      }
    });
  }

  private _enqueue(task: () => Promise<void>): Promise<void> {
    const run = this._queue.then(task);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _append(frame: Uint8Array): Promise<void> {
    const files = this._files;
    const path = this.paths.data;
    if (this._dirtyTail) {
      // Without this cut, the frame would land behind garbage and be lost at the next open.
      await files.truncate(path, this._end);
      this._dirtyTail = false;
    }
    try {
      await files.append(path, frame);
    } catch (e) {
      try {
        await files.truncate(path, this._end);
      } catch {
        this._dirtyTail = true;
      }
      throw e;
    }
    this._end += frame.length;
  }

  private async _compact(): Promise<void> {
    const files = this._files;
    const { data, compaction } = this.paths;
    let total = 0;
    for (const e of this._committed.values()) total += e.frame.length;
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const e of this._committed.values()) {
      bytes.set(e.frame, at);
      at += e.frame.length;
    }
    try {
      await files.writeBytes(compaction, bytes);
    } catch (e) {
      await files.delete(compaction).catch(() => undefined);
      throw e;
    }
    // Once written whole, the compaction file takes the data file's place; should this be cut short,
    // the next open finishes or discards it by the same rule.
    await files.rename(compaction, data);
    this._frames = this._committed.size;
    this._end = total;
    this._dirtyTail = false;
  }
}

export interface BoxStoreOptions {
  compactionRule?: CompactionRule;
  /** Told about damage found at open (a cut-off tail, unreadable frames). */
  onDamage?: (message: string) => void;
}

/**
 * The box store: a directory, the registered record adapters, and the boxes opened from them. Opening
 * follows the rule the file format relies on:
 * 1. data and compaction file both present: the compaction file is thrown away; only the compaction file:
 *    it becomes the data file; neither: an empty data file is created;
 * 2. the lock file is taken;
 * 3. frames are read from the start; a frame sets its key, one without value removes it;
 * 4. at the first short, overlong or corrupt frame the file is cut off and writing continues there.
 */
export class BoxStore {
  readonly registry = new AdapterRegistry();
  private _files: Files | null = null;
  private _directory: string | null = null;

  constructor(private readonly _options: BoxStoreOptions = {}) {}

  /** Where the boxes live. Must be called before `openBox`. */
  init(files: Files, directory: string): void {
    this._files = files;
    this._directory = directory;
  }

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.registry.register(adapter);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.registry.isRegistered(typeId);
  }

  async openBox(name: string): Promise<Box> {
    const files = this._files;
    const directory = this._directory;
    if (!files || directory === null) throw new Error('The box store is not initialised');
    if (!/^[A-Za-z0-9_-]+$/.test(name)) throw new Error(`Invalid box name "${name}"`);
    const paths = boxPaths(directory, name);
    const inUse = openBoxes(files);
    if (inUse.has(paths.data)) throw new Error(`Box "${name}" is already open`);
    inUse.add(paths.data);
    try {
      return await this._open(files, name, paths);
    } catch (e) {
      inUse.delete(paths.data);
      throw e;
    }
  }

  private async _open(files: Files, name: string, paths: BoxPaths): Promise<Box> {
    // Asked together: each question is a storage round trip, and start-up waits for this box.
    const [hasData, hasCompaction] = await Promise.all([
      files.exists(paths.data),
      files.exists(paths.compaction),
    ]);
    let compactionRecovered: boolean | null = null;
    if (hasData && hasCompaction) {
      await files.delete(paths.compaction);
      compactionRecovered = false;
    } else if (hasCompaction) {
      await files.rename(paths.compaction, paths.data);
      compactionRecovered = true;
    } else if (!hasData) {
      await files.writeBytes(paths.data, new Uint8Array(0));
    }

    // The lock file marks the box as in use; the exclusion itself is kept in this process (`openBoxes`).
    // Written while the data is read: neither depends on the other, and a failed lock still fails the open.
    const [, bytes] = await Promise.all([
      files.writeBytes(paths.lock, new Uint8Array(0)),
      files.readBytes(paths.data),
    ]);
    // Every frame is checked, but only the frame in effect for each key is decoded: in a file of many
    // rewrites of a few keys (the settings box), nearly all frames are superseded. A frame that cannot be
    // read leaves the key's frame before it in effect, so it is looked at when that frame is.
    const byKey = new Map<BoxKey, { offset: number; length: number; hasValue: boolean }[]>();
    let offset = 0;
    let frames = 0;
    let unreadable = 0;
    let cutAt: number | null = null;
    const skip = (at: number, error: Error) => {
      unreadable++;
      this._options.onDamage?.(`box ${name}: unreadable frame at byte ${at} skipped: ${error.message}`);
    };
    for (;;) {
      const check = checkFrame(bytes, offset);
      if (check.kind === 'end') break;
      if (check.kind === 'broken') {
        cutAt = offset;
        this._options.onDamage?.(`box ${name}: ${check.reason} at byte ${offset}; cut off there`);
        break;
      }
      if (check.kind === 'unreadable') skip(offset, check.error);
      else {
        let list = byKey.get(check.key);
        if (!list) byKey.set(check.key, (list = []));
        list.push({ offset, length: check.length, hasValue: check.hasValue });
      }
      frames++;
      offset += check.length;
    }
    const live: { key: BoxKey; at: number; entry: Entry }[] = [];
    for (const [key, list] of byKey) {
      for (let i = list.length - 1; i >= 0; i--) {
        const f = list[i];
        if (!f.hasValue) break;
        let value: BoxValue | undefined;
        try {
          value = frameValue(bytes, f.offset, f.length, this.registry);
        } catch (e) {
          skip(f.offset, e instanceof Error ? e : new Error(String(e)));
          continue;
        }
        if (value !== undefined)
          live.push({
            key,
            at: f.offset,
            entry: { value, frame: bytes.slice(f.offset, f.offset + f.length) },
          });
        break;
      }
    }
    // In the order of the file: a rewritten key sits where its frame in effect is.
    live.sort((a, b) => a.at - b.at);
    const entries = new Map<BoxKey, Entry>();
    for (const l of live) entries.set(l.key, l.entry);

    let dirtyTail = false;
    if (cutAt !== null) {
      try {
        await files.truncate(paths.data, cutAt);
      } catch {
        // The box is still usable: the next write cuts the tail off before it appends.
        dirtyTail = true;
      }
    }
    return new Box(
      name,
      paths,
      files,
      this.registry,
      this._options.compactionRule ?? defaultCompactionRule,
      { entries, frames, end: offset, dirtyTail },
      { frames: frames - unreadable, unreadable, cutAt, compactionRecovered },
    );
  }
}
