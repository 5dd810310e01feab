/*
 * Exercises a store that keeps scratch records in numbered files of a directory and passes its
 * other documents to an inner database. Where there is a directory, it is held in memory, tells
 * flushed bytes from unflushed ones, and can be made exclusive, full or refusing by replacing its
 * `getFileHandle`. A restart or a second tab is a new `ScratchFileStore` on the same directory, so
 * what it reads must come from the files and not from the first store's memory. Databases made by
 * `inner` are closed by one shared `afterEach`. The last group stubs `navigator` to test how the
 * directory itself is found.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openMemoryStore } from './memory_store';
import { StoreError } from './port';
import type { PouchStore } from './pouch_store';
import {
  ScratchFileStore,
  crc32,
  scratchDirectory,
  lastScratchRecord,
  scratchRecord,
  type ScratchDirectory,
  type SyncFile,
} from './scratch_files';

/**
 * Lays the parts end to end. Their lengths are added up first because a Uint8Array cannot grow.
 */
const join = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

describe('scratch file records', () => {
  it('are the length, the CRC-32 and the JSON, little-endian', () => {
    // The CRC-32 check value of the standard.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    // ASCII only, so `json.length` is the number of bytes as well as of characters.
    const json = '["p",{"a":1}]';
    const crc = crc32(new TextEncoder().encode(json));
    // The header takes eight bytes, four for the length and four for the checksum, each with its
    // low byte first. This JSON is 13 bytes long, so the record begins 13, 0, 0, 0 and is 21 bytes
    // in all.
    expect([...scratchRecord(['p', { a: 1 }])]).toEqual([
      json.length,
      0,
      0,
      0,
      crc & 0xff,
      (crc >>> 8) & 0xff,
      (crc >>> 16) & 0xff,
      crc >>> 24,
      ...new TextEncoder().encode(json),
    ]);
  });

  // The µ takes two bytes in UTF-8, so a length counted in characters would fall one byte short
  // and this record would not read back.
  const first = { first: 0, count: 9, data: 'µA' };
  // The rows pin one rule: reading starts at the front and ends at the first record that does not
  // hold, and the last good one before that point counts. A whole record behind a damaged one is
  // therefore not found. Zeros need a check of their own, since they read as length 0 with
  // checksum 0, and the CRC-32 of no bytes is 0 too.
  it.each([
    ['no bytes', () => new Uint8Array(0), null],
    ['one record', (a: Uint8Array) => a, first],
    ['the last of two', (a: Uint8Array, b: Uint8Array) => join(a, b), { first: 0, count: 18 }],
    // A write cut off by a killed app: the record before it holds.
    [
      'a cut-off second record',
      (a: Uint8Array, b: Uint8Array) => join(a, b.subarray(0, b.length - 1)),
      first,
    ],
    ['only part of a length', (a: Uint8Array, b: Uint8Array) => join(a, b.subarray(0, 3)), first],
    ['a damaged second record', (a: Uint8Array, _b: Uint8Array, bad: Uint8Array) => join(a, bad), first],
    [
      'a damaged first record, then a whole one',
      (a: Uint8Array, _b: Uint8Array, bad: Uint8Array) => join(bad, a),
      null,
    ],
    [
      'zeros after a record (space given, never written)',
      (a: Uint8Array) => join(a, new Uint8Array(16)),
      first,
    ],
    ['only zeros', () => new Uint8Array(16), null],
  ])('%s', (_name, bytesOf, expected) => {
    const a = scratchRecord(first);
    const b = scratchRecord({ first: 0, count: 18 });
    // A copy, since `b` itself must stay whole for the rows that use both.
    const bad = b.slice();
    // The next-to-last byte is the 8 of 18; flipping its lowest bit makes it a 9. The JSON still
    // parses, as a count of 19, so only the checksum can tell that the record is damaged.
    bad[bad.length - 2] ^= 1;
    expect(lastScratchRecord(bytesOf(a, b, bad))).toEqual(expected);
  });
});

/**
 * A directory of the origin's file system in memory. `files` holds what is on the disk; what a handle has
 * written or cut since its last flush is kept apart (every reader sees it) and `crash` drops it, as a device
 * that loses power does, and lets go of every handle. With `exclusive`, a file has one open handle at most,
 * as in a browser (`release` lets go of every handle, as a worker's end does).
 */
function memoryDirectory({ exclusive = false } = {}): ScratchDirectory & {
  files: Map<string, Uint8Array>;
  release(): void;
  crash(): void;
} {
  const files = new Map<string, Uint8Array>();
  // Holds the whole new contents of a file, not just the changed part, so `flush` can put them in
  // place in one step.
  const unflushed = new Map<string, Uint8Array>();
  const held = new Set<string>();
  const missing = () => Object.assign(new Error('not found'), { name: 'NotFoundError' });
  // Unflushed bytes win over those on the disk. The name must be in `files`: `getFileHandle` sees
  // to that before it gives a handle, and it holds until `removeEntry` takes the name away.
  const now = (name: string) => unflushed.get(name) ?? files.get(name)!;
  return {
    files,
    // Unflushed bytes stay, unlike in `crash`: when only the worker ends, what it wrote can still
    // be read.
    release: () => held.clear(),
    crash: () => {
      unflushed.clear();
      held.clear();
    },
    async getFileHandle(name, options) {
      if (!files.has(name)) {
        if (!options?.create) throw missing();
        // The new, empty file goes straight into `files`, so it outlives a `crash`; only contents
        // wait for a flush.
        files.set(name, new Uint8Array(0));
      }
      return {
        // A snapshot of the bytes at the time of the call, given even while another handle holds
        // the file, so reading is not refused where opening for writing would be.
        getFile: async () => new Blob([now(name) as Uint8Array<ArrayBuffer>]),
        createSyncAccessHandle: async (): Promise<SyncFile> => {
          // The error's name matters: the store answers this one by trying another file, and fails
          // at once on a refusal such as 'SecurityError'.
          if (exclusive && held.has(name))
            throw Object.assign(new Error(`${name} is open elsewhere`), {
              name: 'NoModificationAllowedError',
            });
          if (exclusive) held.add(name);
          // The handle keeps no bytes of its own. Each call looks the file up by name, so several
          // handles on one file see the same contents.
          return {
            getSize: () => now(name).length,
            read: (into, { at }) => {
              // `subarray` stops at the end of the file, so the answer may be less than was asked
              // for: 8 bytes wanted at 4 of a 10-byte file give 6, and a start past the end gives
              // 0.
              const bytes = now(name).subarray(at, at + into.length);
              into.set(bytes);
              return bytes.length;
            },
            write: (bytes, { at }) => {
              // `before` may be the very array that `files` holds. Writing into it would put
              // unflushed bytes on the disk, where `crash` could not drop them, so a new array is
              // built. It keeps what lies behind the written part: 5 bytes at 0 of a 21-byte file
              // leave 21, at 21 they make 26.
              const before = now(name);
              const out = new Uint8Array(Math.max(before.length, at + bytes.length));
              out.set(before);
              out.set(bytes, at);
              unflushed.set(name, out);
              return bytes.length;
            },
            // `slice` copies, so the array in `files` keeps its length until the cut is flushed.
            truncate: (size) => void unflushed.set(name, now(name).slice(0, size)),
            flush: () => {
              // The order matters: `now` has to find the unflushed bytes before they are deleted.
              files.set(name, now(name));
              unflushed.delete(name);
            },
            // Closing does not flush. Bytes still unflushed can be read afterwards, but a `crash`
            // drops them.
            close: () => void held.delete(name),
          };
        },
      };
    },
    async removeEntry(name) {
      // Without this, a file made later under the same name would show the removed file's bytes.
      unflushed.delete(name);
      if (!files.delete(name)) throw missing();
    },
    async *keys() {
      // The names are copied first, because a Map's own iterator would also visit files added
      // while the caller is still walking through them.
      yield* [...files.keys()];
    },
  };
}

/**
 * Makes the device refuse every write to the files of `dir` as out of space while `space.full` is true,
 * after writing the first `partial` bytes of it.
 */
function outOfSpace(dir: ScratchDirectory, full: boolean, partial = 0): { full: boolean } {
  // One object is shared by the handles and the test, so changing `full` takes effect on files
  // already open.
  const space = { full };
  // Taken before the replacement below, which would otherwise call itself without end. Handles
  // opened earlier stay as they were, so a store has to open its files after this call to feel the
  // limit.
  const open = dir.getFileHandle.bind(dir);
  dir.getFileHandle = async (name, o) => {
    const h = await open(name, o);
    // The spread keeps the other methods. They work on the copy because they use the directory's
    // variables and not `this`.
    return {
      ...h,
      createSyncAccessHandle: async () => {
        const f = await h.createSyncAccessHandle();
        return {
          ...f,
          write: (bytes: Uint8Array, at: { at: number }) => {
            if (!space.full) return f.write(bytes, at);
            // These bytes really land in the file, as when space runs out halfway through a write,
            // and the store has to cope with them.
            if (partial > 0) f.write(bytes.subarray(0, partial), at);
            throw Object.assign(new Error('no space'), { name: 'QuotaExceededError' });
          },
        };
      },
    };
  };
  return space;
}

/**
 * Memory databases of one name share their data, so a running number, with the process id, gives
 * each test an empty one.
 */
let n = 0;
const opened: PouchStore[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no database is closed again after the
  // next test.
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

function inner(): PouchStore {
  const s = openMemoryStore(`scratch-files-${process.pid}-${n++}`);
  opened.push(s);
  return s;
}

describe('ScratchFileStore', () => {
  it('keeps scratch records in files, never in the database', async () => {
    const db = inner();
    const dir = memoryDirectory();
    const store = new ScratchFileStore(db, Promise.resolve(dir));
    await store.putScratch([['piece:r:r:0', { count: 9 }]]);
    // The same id again goes to the record's own file, which is why three writes leave two files.
    await store.putScratch([['piece:r:r:0', { count: 18 }]]);
    await store.putScratch([['piece:r:r:1', { count: 1 }]]);
    expect([...dir.files.keys()]).toEqual(['0', '1']);
    // Asks the database directly, as the store could answer from its files and hide a second copy.
    expect(await db.getLocal('piece:r:r:0')).toBeNull();
    // A new worker on the same files (the app reloaded).
    const again = new ScratchFileStore(db, Promise.resolve(dir));
    expect(await again.getScratch('piece:r:r:0')).toEqual({ count: 18 });
    expect(await again.getScratch('piece:r:r:1')).toEqual({ count: 1 });
    await again.removeScratch(['piece:r:r:0']);
    expect(await again.getScratch('piece:r:r:0')).toBeNull();
    // Removal empties the file but does not delete it, which leaves it free for another record.
    expect(dir.files.get('0')!.length).toBe(0);
    // The emptied file is the next record's, in this worker and in the next.
    await again.putScratch([['piece:r:r:2', { count: 2 }]]);
    expect([...dir.files.keys()]).toEqual(['0', '1']);
    // File 0 now holds record 2 and file 1 is empty. The third store can learn that only from the
    // files, and must put record 3 into file 1.
    await again.removeScratch(['piece:r:r:1']);
    const third = new ScratchFileStore(db, Promise.resolve(dir));
    await third.putScratch([['piece:r:r:3', { count: 3 }]]);
    expect([...dir.files.keys()]).toEqual(['0', '1']);
    expect(await third.getScratch('piece:r:r:2')).toEqual({ count: 2 });
    expect(await third.getScratch('piece:r:r:3')).toEqual({ count: 3 });
    expect(await third.getScratch('piece:r:r:1')).toBeNull();
  });

  it("reads and removes the database's own records where there is no file (written before the files)", async () => {
    const db = inner();
    // Written past the file store, so the record exists only as a local document of the database.
    await db.putScratch([['piece:r:r:0', { count: 64 }]]);
    const store = new ScratchFileStore(db, Promise.resolve(memoryDirectory()));
    expect(await store.getScratch('piece:r:r:0')).toEqual({ count: 64 });
    await store.removeScratch(['piece:r:r:0']);
    expect(await db.getLocal('piece:r:r:0')).toBeNull();
  });

  it('without a file system, the records are the database local documents', async () => {
    // A directory of null stands for a platform that offers no usable file system.
    const db = inner();
    const store = new ScratchFileStore(db, Promise.resolve(null));
    await store.putScratch([['piece:r:r:0', { count: 9 }]]);
    expect(await db.getLocal('piece:r:r:0')).toEqual({ count: 9 });
  });

  it('a write the device refuses fails as full and leaves the record before it, and later writes, readable', async () => {
    const dir = memoryDirectory();
    const store = new ScratchFileStore(inner(), Promise.resolve(dir));
    await store.putScratch([['p', { a: 1 }]]);
    // Part of each write lands, then the device is out of space.
    const space = outOfSpace(dir, true, 5);
    // A new store opens the file anew and so meets the full device; the first may still hold a
    // handle from before. Its empty database also makes sure that { a: 1 } can only come from the
    // file.
    const again = new ScratchFileStore(inner(), Promise.resolve(dir));
    await expect(again.putScratch([['p', { a: 2 }]])).rejects.toMatchObject({
      name: 'StoreError',
      kind: 'full',
    });
    expect(await again.getScratch('p')).toEqual({ a: 1 });
    space.full = false;
    await again.putScratch([['p', { a: 3 }]]);
    // Had the five bytes of the failed write stayed between the two records, a new start would
    // stop reading at them and still give { a: 1 }.
    expect(await new ScratchFileStore(inner(), Promise.resolve(dir)).getScratch('p')).toEqual({ a: 3 });
  });
});

describe('ScratchFileStore beside files it did not make', () => {
  it('passes over entries not named by a number, and leaves them as they were', async () => {
    const dir = memoryDirectory();
    // A whole, valid record, so that only the file's name can be the reason for passing it over.
    const foreign = scratchRecord(['piece:x', { n: 0 }]);
    // 'a3' and '3a' catch a loose test for numbers: `parseInt` would take '3a' for 3.
    for (const name of ['.probe', 'a3', '3a', 'notes']) dir.files.set(name, foreign);
    const store = new ScratchFileStore(inner(), Promise.resolve(dir));
    expect(await store.getScratch('piece:x')).toBeNull();
    await store.putScratch([['piece:r:results:0', { n: 1 }]]);
    expect([...dir.files.keys()].sort()).toEqual(['.probe', '0', '3a', 'a3', 'notes']);
    expect(dir.files.get('a3')).toEqual(foreign);
  });

  it('reads nothing of a record whose file another worker has given to another record since', async () => {
    const dir = memoryDirectory();
    const a = new ScratchFileStore(inner(), Promise.resolve(dir));
    await a.putScratch([['piece:r:results:0', { n: 1 }]]);
    // This one looks at the files now: the record is in file 0.
    const b = new ScratchFileStore(inner(), Promise.resolve(dir));
    // Any read makes the store look through the directory; the id asked for has no record.
    await b.getScratch('none');
    await a.removeScratch(['piece:r:results:0']);
    await a.putScratch([['piece:s:results:0', { n: 2 }]]);
    // The second store still takes file 0 for this record's. The file now holds another id, and
    // that id, not the remembered place, decides whose record it is.
    expect(await b.getScratch('piece:r:results:0')).toBeNull();
  });

  it("without a file system, the database's own failure is passed on as it is", async () => {
    const db = inner();
    // An object that inherits from the database: the override below stays on it, and `db` can
    // still be closed as usual.
    const refusing: PouchStore = Object.create(db) as PouchStore;
    const conflict = new StoreError('conflict', 'the record changed meanwhile');
    refusing.putScratch = () => Promise.reject(conflict);
    const store = new ScratchFileStore(refusing, Promise.resolve(null));
    // `toBe` asks for the very same error object, so wrapping it in another StoreError would fail
    // here even with the same kind and text.
    await expect(store.putScratch([['p', { a: 1 }]])).rejects.toBe(conflict);
  });

  it('a refusal of the device keeps what it said as the cause', async () => {
    const dir = memoryDirectory();
    const open = dir.getFileHandle.bind(dir);
    const denied = Object.assign(new Error('denied'), { name: 'SecurityError' });
    dir.getFileHandle = async (name, o) => ({
      ...(await open(name, o)),
      createSyncAccessHandle: () => Promise.reject(denied),
    });
    const store = new ScratchFileStore(inner(), Promise.resolve(dir));
    await expect(store.putScratch([['piece:x', { a: 1 }]])).rejects.toMatchObject({ cause: denied });
  });
});

describe('ScratchFileStore through a crash (the device loses power)', () => {
  const piece = (p: number) => `piece:r:results:${p}`;

  it('reads back every write that resolved, and no record whose removal resolved', async () => {
    const dir = memoryDirectory({ exclusive: true });
    const store = new ScratchFileStore(inner(), Promise.resolve(dir));
    await store.putScratch([
      [piece(0), { n: 1 }],
      [piece(1), { n: 2 }],
    ]);
    await store.putScratch([[piece(1), { n: 3 }]]);
    // Empties a file that piece 2 then takes over, so a crash must bring back neither piece 0 nor
    // a mix of the two.
    await store.removeScratch([piece(0)]);
    // The emptied file takes the next record.
    await store.putScratch([[piece(2), { n: 4 }]]);
    await store.putScratch([[piece(3), { n: 5 }]]);
    // Nothing is written after this removal, so no later flush can cover for it: if the emptying
    // were not flushed itself, piece 3 would be back after the crash.
    await store.removeScratch([piece(3)]);
    dir.crash();
    const next = new ScratchFileStore(inner(), Promise.resolve(dir));
    // Piece 1 must give 3, its second write, since both of its writes had resolved.
    expect(await Promise.all([0, 1, 2, 3].map((p) => next.getScratch(piece(p))))).toEqual([
      null,
      { n: 3 },
      { n: 4 },
      null,
    ]);
  });
});

describe('ScratchFileStore failures', () => {
  it('files that all stay held (or any other refusal) fail as refused, naming the record', async () => {
    const dir = memoryDirectory();
    const open = dir.getFileHandle.bind(dir);
    // Getting a handle still works and makes the file; only opening it is refused. The names in
    // `dir.files` therefore show which files were tried.
    dir.getFileHandle = async (name, o) => ({
      ...(await open(name, o)),
      createSyncAccessHandle: () =>
        Promise.reject(
          Object.assign(new Error('the file is locked'), { name: 'NoModificationAllowedError' }),
        ),
    });
    const store = new ScratchFileStore(inner(), Promise.resolve(dir));
    await expect(store.putScratch([['piece:x', { a: 1 }]])).rejects.toMatchObject({
      name: 'StoreError',
      kind: 'refused',
      message: 'writing scratch piece:x: the file is locked',
    });
    // A few files tried, not files made without end; the last one tried is the next record's still.
    expect([...dir.files.keys()]).toEqual(['0', '1', '2', '3']);
    // Gives the directory its own method back, as if the other holder had let go.
    dir.getFileHandle = open;
    await store.putScratch([['piece:y', { a: 2 }]]);
    expect([...dir.files.keys()]).toEqual(['0', '1', '2', '3']);
    expect(await store.getScratch('piece:y')).toEqual({ a: 2 });
  });

  it('a refusal other than a held file fails at once', async () => {
    const dir = memoryDirectory();
    const open = dir.getFileHandle.bind(dir);
    dir.getFileHandle = async (name, o) => ({
      ...(await open(name, o)),
      createSyncAccessHandle: () =>
        Promise.reject(Object.assign(new Error('denied'), { name: 'SecurityError' })),
    });
    const store = new ScratchFileStore(inner(), Promise.resolve(dir));
    await expect(store.putScratch([['piece:x', { a: 1 }]])).rejects.toMatchObject({ kind: 'refused' });
    // One file, where a held one would have led to further tries: another file would be refused
    // for the same reason.
    expect([...dir.files.keys()]).toEqual(['0']);
  });
});

describe('ScratchFileStore beside another worker on the same files (the app in a second tab)', () => {
  const piece = (run: string, p: number) => `piece:${run}:results:${p}`;

  it("each records its own run's pieces; neither is refused a file the other holds", async () => {
    const dir = memoryDirectory({ exclusive: true });
    // Both looked at the files before either wrote: each thinks the next new file is "0".
    const a = new ScratchFileStore(inner(), Promise.resolve(dir));
    const b = new ScratchFileStore(inner(), Promise.resolve(dir));
    // These reads fix what each store believes about the directory while it is still empty.
    await a.getScratch('none');
    await b.getScratch('none');
    await a.putScratch([
      [piece('a', 0), { n: 1 }],
      [piece('a', 1), { n: 2 }],
    ]);
    // This store still expects file 0 to be new, but the first one holds it. It has to move on to
    // a free name instead of failing.
    await b.putScratch([[piece('b', 0), { n: 3 }]]);
    await a.putScratch([[piece('a', 2), { n: 4 }]]);
    await b.putScratch([
      [piece('b', 0), { n: 5 }],
      [piece('b', 1), { n: 6 }],
    ]);
    // Both ended without removing anything (killed): a new start reads every run's last records.
    dir.release();
    const next = new ScratchFileStore(inner(), Promise.resolve(dir));
    const read = async (id: string) => next.getScratch(id);
    expect(await Promise.all([piece('a', 0), piece('a', 1), piece('a', 2)].map(read))).toEqual([
      { n: 1 },
      { n: 2 },
      { n: 4 },
    ]);
    expect(await Promise.all([piece('b', 0), piece('b', 1)].map(read))).toEqual([{ n: 5 }, { n: 6 }]);
  });

  it("a file free when this worker looked, written since by a worker that ended, is not emptied for this worker's record", async () => {
    const dir = memoryDirectory({ exclusive: true });
    // A file emptied by an earlier start: free for both.
    dir.files.set('0', new Uint8Array(0));
    const b = new ScratchFileStore(inner(), Promise.resolve(dir));
    // From here on this store counts file 0 as free, though the other one is about to fill it.
    await b.getScratch('none');
    const a = new ScratchFileStore(inner(), Promise.resolve(dir));
    await a.putScratch([[piece('a', 0), { n: 1 }]]);
    expect([...dir.files.keys()]).toEqual(['0']);
    // The first tab is killed mid-run; the second writes its own run's first piece afterwards.
    dir.release();
    // Opening file 0 succeeds now that nobody holds it, so the lock gives no warning. The store
    // has to look at the contents, find another record there and take a different file.
    await b.putScratch([[piece('b', 0), { n: 2 }]]);
    const next = new ScratchFileStore(inner(), Promise.resolve(dir));
    expect(await next.getScratch(piece('a', 0))).toEqual({ n: 1 });
    expect(await next.getScratch(piece('b', 0))).toEqual({ n: 2 });
    // The passed-over file is not held: the start-up that recovers the killed run can empty it.
    await next.removeScratch([piece('a', 0)]);
    expect(await new ScratchFileStore(inner(), Promise.resolve(dir)).getScratch(piece('a', 0))).toBeNull();
  });
});

describe('ScratchFileStore, more of what it keeps', () => {
  it('reads the records of files numbered past nine after a restart, and numbers new files on', async () => {
    const dir = memoryDirectory();
    const store = new ScratchFileStore(inner(), Promise.resolve(dir));
    // Twelve records fill files 0 to 11, enough for two-digit names.
    const ids = Array.from({ length: 12 }, (_, k) => `piece:r:r:${k}`);
    for (const [k, id] of ids.entries()) await store.putScratch([[id, { k }]]);
    const again = new ScratchFileStore(inner(), Promise.resolve(dir));
    for (const [k, id] of ids.entries()) expect(await again.getScratch(id)).toEqual({ k });
    await again.putScratch([['piece:r:r:12', { k: 12 }]]);
    // Names compared as text would put '9' above '11' and lead to '10', a file already in use.
    expect(dir.files.has('12')).toBe(true);
    expect(await again.getScratch('piece:r:r:11')).toEqual({ k: 11 });
  });

  it("passes the database's own documents through as they are", async () => {
    const db = inner();
    const store = new ScratchFileStore(db, Promise.resolve(memoryDirectory()));
    const rev = await store.put('run:a', { n: 1 });
    // Written to the database directly, so the reads below show that the file store keeps no list
    // of documents of its own.
    await db.put('run:b', { n: 2 });
    expect((await store.get<{ n: number }>('run:a'))?.body).toEqual({ n: 1 });
    expect((await store.getMany<{ n: number }>(['run:b', 'run:c'])).map((d) => d?.body ?? null)).toEqual([
      { n: 2 },
      null,
    ]);
    expect((await store.list<{ n: number }>({ prefix: 'run:' })).map((d) => d.id)).toEqual([
      'run:a',
      'run:b',
    ]);
    await store.remove('run:a', rev);
    expect(await db.get('run:a')).toBeNull();
    await store.putLocal('note', { x: 1 });
    expect(await db.getLocal('note')).toEqual({ x: 1 });
    expect(await store.getLocal('note')).toEqual({ x: 1 });
    await store.removeLocal('note');
    expect(await db.getLocal('note')).toBeNull();
  });

  it('without a file system, reads and removes the records as local documents', async () => {
    const db = inner();
    const store = new ScratchFileStore(db, Promise.resolve(null));
    await store.putScratch([['piece:r:r:0', { count: 9 }]]);
    expect(await store.getScratch('piece:r:r:0')).toEqual({ count: 9 });
    await store.removeScratch(['piece:r:r:0']);
    expect(await store.getScratch('piece:r:r:0')).toBeNull();
    expect(await db.getLocal('piece:r:r:0')).toBeNull();
  });

  it("removing a record the files never held (the database's own) makes no file, and the next record is kept", async () => {
    const db = inner();
    await db.putScratch([['piece:old:r:0', { count: 64 }]]);
    const dir = memoryDirectory();
    const store = new ScratchFileStore(db, Promise.resolve(dir));
    await store.removeScratch(['piece:old:r:0']);
    // The record has no file to empty, so none may be made for it; the removal goes to the
    // database alone.
    expect([...dir.files.keys()]).toEqual([]);
    await store.putScratch([['piece:r:r:0', { count: 1 }]]);
    expect([...dir.files.keys()]).toEqual(['0']);
    expect(await new ScratchFileStore(db, Promise.resolve(dir)).getScratch('piece:r:r:0')).toEqual({
      count: 1,
    });
  });

  it('a new record the device refused gives its file back for the next one', async () => {
    const dir = memoryDirectory();
    const space = outOfSpace(dir, true);
    const store = new ScratchFileStore(inner(), Promise.resolve(dir));
    // The record was new, so its file holds nothing worth keeping and can go to the next record.
    await expect(store.putScratch([['a', { n: 1 }]])).rejects.toMatchObject({ kind: 'full' });
    space.full = false;
    await store.putScratch([['b', { n: 2 }]]);
    expect([...dir.files.keys()]).toEqual(['0']);
    expect(await store.getScratch('a')).toBeNull();
    expect(await store.getScratch('b')).toEqual({ n: 2 });
  });

  it('a refused rewrite of a record keeps its file its own: the next new record takes another', async () => {
    const dir = memoryDirectory();
    const space = outOfSpace(dir, false);
    const store = new ScratchFileStore(inner(), Promise.resolve(dir));
    await store.putScratch([['piece:r:r:0', { count: 64 }]]);
    space.full = true;
    await expect(store.putScratch([['piece:r:r:0', { count: 70 }]])).rejects.toMatchObject({ kind: 'full' });
    space.full = false;
    // Unlike after a refused new record, file 0 still holds the count of 64. Handing it out again
    // would lose that record.
    await store.putScratch([['piece:r:r:1', { count: 1 }]]);
    expect([...dir.files.keys()]).toEqual(['0', '1']);
    expect(await store.getScratch('piece:r:r:0')).toEqual({ count: 64 });
    expect(await new ScratchFileStore(inner(), Promise.resolve(dir)).getScratch('piece:r:r:0')).toEqual({
      count: 64,
    });
  });

  it('closes without a file system too', async () => {
    // Opened without `inner`, because the store closes this database itself and `afterEach` would
    // close it a second time.
    const db = openMemoryStore(`scratch-files-closed-${process.pid}-${n++}`);
    const store = new ScratchFileStore(db, Promise.resolve(null));
    await store.putScratch([['piece:r:r:0', { count: 1 }]]);
    await store.close();
    // A closed database rejects reads, which shows that the store passed the close on.
    await expect(db.getLocal('piece:r:r:0')).rejects.toThrow();
  });

  it('a free file that holds a record cut off in its writing is emptied and used', async () => {
    const dir = memoryDirectory();
    // The record is 24 bytes long, 8 of header and 16 of JSON. The 11 kept here end three bytes
    // into the JSON, so no whole record is lost by emptying the file.
    dir.files.set('0', scratchRecord(['lost', { n: 0 }]).subarray(0, 11));
    const store = new ScratchFileStore(inner(), Promise.resolve(dir));
    await store.putScratch([['a', { n: 1 }]]);
    expect([...dir.files.keys()]).toEqual(['0']);
    expect(await new ScratchFileStore(inner(), Promise.resolve(dir)).getScratch('a')).toEqual({ n: 1 });
  });

  it.each<
    [
      string,
      (dir: ReturnType<typeof memoryDirectory>) => void,
      (s: ScratchFileStore) => Promise<unknown>,
      string,
    ]
  >([
    [
      'a read',
      (dir) => {
        const open = dir.getFileHandle.bind(dir);
        dir.getFileHandle = async (name, o) => ({
          ...(await open(name, o)),
          getFile: () => Promise.reject(new Error('the file cannot be read')),
        });
      },
      (s) => s.getScratch('piece:r:r:0'),
      'reading scratch piece:r:r:0: the file cannot be read',
    ],
    [
      'a removal',
      (dir) => {
        const open = dir.getFileHandle.bind(dir);
        dir.getFileHandle = async (name, o) => ({
          ...(await open(name, o)),
          // Only opening for writing fails. The file can still be read, so the store finds the
          // record and then fails on emptying it.
          createSyncAccessHandle: () => Promise.reject(new Error('the file cannot be opened')),
        });
      },
      (s) => s.removeScratch(['piece:r:r:0']),
      'deleting scratch piece:r:r:0: the file cannot be opened',
    ],
  ])('%s the device refuses fails as refused, naming the record', async (_, spoil, op, text) => {
    const dir = memoryDirectory();
    await new ScratchFileStore(inner(), Promise.resolve(dir)).putScratch([['piece:r:r:0', { count: 1 }]]);
    // Spoiled after the record is written, so that there is a file to read or to empty.
    spoil(dir);
    // After a restart: the file is not open in this worker.
    const error = await op(new ScratchFileStore(inner(), Promise.resolve(dir))).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'StoreError', kind: 'refused', message: text });
  });

  it('closing waits for its writes, lets go of its files and closes the database', async () => {
    const dir = memoryDirectory({ exclusive: true });
    // Closed by the test itself, not after it.
    const db = openMemoryStore(`scratch-files-closed-${process.pid}-${n++}`);
    let closed = 0;
    const close = db.close.bind(db);
    db.close = () => {
      closed++;
      return close();
    };
    const store = new ScratchFileStore(db, Promise.resolve(dir));
    await store.putScratch([['piece:r:r:0', { count: 1 }]]);
    // Not awaited, so the write is still under way when `close` is called.
    const last = store.putScratch([['piece:r:r:0', { count: 2 }]]);
    await store.close();
    await last;
    expect(closed).toBe(1);
    // The next worker opens the same file for writing: this one holds it no more.
    const next = new ScratchFileStore(inner(), Promise.resolve(dir));
    expect(await next.getScratch('piece:r:r:0')).toEqual({ count: 2 });
    // In the exclusive directory this write would be refused the record's file if the closed store
    // still held it.
    await next.putScratch([['piece:r:r:0', { count: 3 }]]);
    expect(await next.getScratch('piece:r:r:0')).toEqual({ count: 3 });
  });
});

describe('the directory of the scratch files', () => {
  afterEach(() => {
    // The stubbed `navigator` is global and would otherwise stay for the tests that follow.
    vi.unstubAllGlobals();
  });

  /** A browser's origin file system whose files open as `handle` does (absent: no synchronous files). */
  function browser(handle: ((name: string) => object) | null) {
    const made: string[] = [];
    const removed: string[] = [];
    const dir = {
      getFileHandle: async (name: string, options?: { create?: boolean }) => {
        // Noted before the check below, so a file asked for without `create` is listed too.
        made.push(name);
        // As the origin's file system does: a file not there is made only when asked to.
        if (!options?.create) throw Object.assign(new Error(`${name} not found`), { name: 'NotFoundError' });
        // Without `handle` the file object has no `createSyncAccessHandle` at all, as in a thread
        // that may not open files synchronously.
        return handle ? { createSyncAccessHandle: async () => handle(name) } : {};
      },
      removeEntry: async (name: string) => void removed.push(name),
    };
    const root = {
      getDirectoryHandle: async (name: string, options: { create: boolean }) => {
        made.push(`${name} ${options.create}`);
        return dir;
      },
    };
    vi.stubGlobal('navigator', { storage: { getDirectory: async () => root } });
    return { dir, made, removed };
  }

  it('is a folder of the database, once a file opened in it answers at once', async () => {
    let closed = 0;
    const b = browser(() => ({ getSize: () => 0, close: () => void closed++ }));
    expect(await scratchDirectory('ampyro db')).toBe(b.dir);
    // The database's name becomes part of a folder name, with its space written as %20. The file
    // '.probe' is opened only to try out the file system.
    expect(b.made).toEqual(['scratch-ampyro%20db true', '.probe']);
    // The trial file is closed once and then removed, so it neither stays locked nor remains in
    // the folder.
    expect([closed, b.removed]).toEqual([1, ['.probe']]);
  });

  it.each([
    ['files that answer with promises (Chromium before 108)', () => ({ getSize: async () => 0, close() {} })],
    ['no synchronous files in this thread', null],
  ])('is none with %s', async (_, handle) => {
    // The folder itself can be opened in both cases, so the answer has to come from trying a file.
    browser(handle);
    expect(await scratchDirectory('ampyro')).toBeNull();
  });

  it('is none without the file system, or when it refuses', async () => {
    // `getDirectory` is missing here; the next stub has it but it rejects, and the last has no
    // `navigator`. Each must give null and not throw, since null is what makes the store use the
    // database.
    vi.stubGlobal('navigator', { storage: {} });
    expect(await scratchDirectory('ampyro')).toBeNull();
    vi.stubGlobal('navigator', {
      storage: { getDirectory: () => Promise.reject(new Error('SecurityError')) },
    });
    expect(await scratchDirectory('ampyro')).toBeNull();
    vi.stubGlobal('navigator', undefined);
    expect(await scratchDirectory('ampyro')).toBeNull();
  });
});
