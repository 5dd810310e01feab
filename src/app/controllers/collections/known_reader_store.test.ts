import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../../platform/files/memory_files';
import { FileKnownReaderStore, knownReadersFileName, type KnownReader } from './known_reader_store';

const path = '/support/' + knownReadersFileName;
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
    expect(await new FileKnownReaderStore(files).load()).toEqual(readers);
    expect(files.listFiles()).toEqual([path]);
  });

  it('a write cut short leaves the previous list', async () => {
    const files = new MemoryFiles();
    const store = new FileKnownReaderStore(files);
    await store.save([reader('A', false)]);
    files.cutNextWrite(10);
    await expect(store.save([reader('A', false), reader('B', true)])).rejects.toThrow();
    expect(await store.load()).toEqual([reader('A', false)]);
  });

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
    expect(lines).toHaveLength(1);
  });
});
