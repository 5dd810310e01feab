/*
 * Exercises `FileKnownReaderStore` against in-memory files: round trips, interrupted writes,
 * damaged content and a support directory that is absent or not yet created. Tests seed the file's
 * text directly or go through `save`, then compare what `load` returns. Where reporting matters, a
 * log callback collects lines in an array, so both the wording and the number of messages can be
 * checked. Each test builds its own files object, so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../../platform/files/memory_files';
import { FileKnownReaderStore, knownReadersFileName, type KnownReader } from './known_reader_store';

const path = '/support/' + knownReadersFileName;
/**
 * Only the identifier and the bond vary; name and times are fixed, so two calls with the same
 * arguments compare equal under `toEqual`.
 */
const reader = (remoteId: string, bonded: boolean | null): KnownReader => ({
  remoteId,
  name: 'ZRV-READER',
  bonded,
  firstConnected: '2026-12-01T10:00:00.000Z',
  lastConnected: '2026-12-02T11:00:00.000Z',
});

describe('known reader file', () => {
  it('keeps the readers across a new store on the same files, in the support directory', async () => {
    const files = new MemoryFiles();
    expect(await new FileKnownReaderStore(files).load()).toEqual([]);
    const readers = [reader('AA:BB:CC:DD:EE:01', true), reader('9C1F0E2A-UUID', null)];
    await new FileKnownReaderStore(files).save(readers);
    // Each step uses a new store, so the list can only have come from the file and not from state
    // held by an instance.
    expect(await new FileKnownReaderStore(files).load()).toEqual(readers);
    expect(files.listFiles()).toEqual([path]);
  });

  it('a write cut short leaves the previous list', async () => {
    const files = new MemoryFiles();
    const store = new FileKnownReaderStore(files);
    await store.save([reader('A', false)]);
    // The next write `save` makes is that of the `.new` file. Its failure rejects before the
    // rename, so the file under the real name still holds reader A alone.
    files.cutNextWrite(10);
    await expect(store.save([reader('A', false), reader('B', true)])).rejects.toThrow();
    expect(await store.load()).toEqual([reader('A', false)]);
  });

  // The first row fails in `JSON.parse`; the next two parse but hold no array. The last keeps 2 of
  // 4 entries, since `{ remoteId: 'B' }` and `7` fail the entry check.
  it.each([
    ['not JSON', '{"version":1,"readers":[', []],
    ['no list', '{"version":1}', []],
    ['JSON null', 'null', []],
    [
      'some entries damaged',
      JSON.stringify({ version: 1, readers: [reader('A', true), { remoteId: 'B' }, 7, reader('C', null)] }),
      [reader('A', true), reader('C', null)],
    ],
  ])('a file with %s gives what it can read, and says so', async (_, text, expected) => {
    const files = new MemoryFiles();
    files.seedFile(path, text);
    const lines: string[] = [];
    expect(await new FileKnownReaderStore(files, (l) => lines.push(l)).load()).toEqual(expected);
    // One line per load, not one per entry: the last row drops two entries and still logs once.
    expect(lines).toHaveLength(1);
  });

  // Each row breaks one condition of the entry check. `JSON.stringify` omits keys whose value is
  // undefined, so those rows test a key absent from the file.
  it.each([
    ['a null entry', null],
    ['an entry that is text', 'AA:BB'],
    ['an empty identifier', { ...reader('', true) }],
    ['an identifier that is a number', { ...reader('B', true), remoteId: 17 }],
    ['no name', { ...reader('B', true), name: undefined }],
    ['a bond that is text', { ...reader('B', true), bonded: 'yes' }],
    ['a first connection that is a number', { ...reader('B', true), firstConnected: 1764583200000 }],
    ['no latest connection', { ...reader('B', true), lastConnected: undefined }],
  ])('an entry with %s is left out, the others kept', async (_, damaged) => {
    const files = new MemoryFiles();
    files.seedFile(
      path,
      JSON.stringify({ version: 1, readers: [reader('A', true), damaged, reader('C', null)] }),
    );
    const lines: string[] = [];
    expect(await new FileKnownReaderStore(files, (l) => lines.push(l)).load()).toEqual([
      reader('A', true),
      reader('C', null),
    ]);
    expect(lines).toEqual(['Known readers: 1 unreadable entries left out']);
  });

  it('says why a file could not be read at all', async () => {
    const lines: string[] = [];
    // The text `null` parses without error, and the optional access to `readers` then gives
    // undefined, so it ends in the same message as an object without a list.
    for (const text of ['{"version":1}', 'null']) {
      const files = new MemoryFiles();
      files.seedFile(path, text);
      await new FileKnownReaderStore(files, (l) => lines.push(l)).load();
    }
    expect(lines).toEqual([
      'Known readers unreadable, starting from none: no list of readers',
      'Known readers unreadable, starting from none: no list of readers',
    ]);
  });

  it('reads no file and a whole file without a word', async () => {
    const files = new MemoryFiles();
    const lines: string[] = [];
    const store = new FileKnownReaderStore(files, (l) => lines.push(l));
    expect(await store.load()).toEqual([]);
    await store.save([reader('A', true)]);
    expect(await store.load()).toEqual([reader('A', true)]);
    expect(lines).toEqual([]);
  });

  it('writes a versioned file, creating a support directory that does not exist yet', async () => {
    // iOS creates Application Support only when an app asks for it.
    class FreshPhoneFiles extends MemoryFiles {
      /**
       * Returns a path that nothing has created, so the save depends on its recursive `mkdir`
       * coming before the write.
       */
      override async directory(): Promise<string | null> {
        return '/library/Application Support';
      }
    }
    const files = new FreshPhoneFiles();
    await new FileKnownReaderStore(files).save([reader('A', true)]);
    const text = files.fileText('/library/Application Support/' + knownReadersFileName) ?? '';
    expect(JSON.parse(text)).toEqual({ version: 1, readers: [reader('A', true)] });
    expect(text.endsWith('}\n')).toBe(true);
    expect(await new FileKnownReaderStore(files).load()).toEqual([reader('A', true)]);
  });

  it('without a support directory, loading and saving fail with the reason', async () => {
    class NoSupportFiles extends MemoryFiles {
      override async directory(): Promise<string | null> {
        return null;
      }
    }
    const store = new FileKnownReaderStore(new NoSupportFiles());
    // The directory is resolved outside the `try` in `load`, so this failure reaches the caller
    // instead of being logged and turned into an empty list.
    await expect(store.load()).rejects.toThrow('No support directory for the known readers');
    await expect(store.save([])).rejects.toThrow('No support directory for the known readers');
  });
});
