/*
 * Tests what MemoryFiles offers to other tests beyond the port: injected faults and torn writes,
 * seeding, listing and the record of operations. The fault tests start from two seeded files, arm
 * a fault, call the port and then look at the stored bytes through the inspection methods, which
 * no fault affects. Faults are used up by matching calls, so the order of calls within a test
 * matters. The last tests cover missing external storage and relative paths.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from './memory_files';

const enc = (s: string) => new TextEncoder().encode(s);

/**
 * Seeding bypasses faults and the record, so a test starts with known old content and an empty
 * operations list.
 */
function withOld(): MemoryFiles {
  const files = new MemoryFiles();
  files.seedFile('/support/calibrateOffsets.json', '{"old":1}');
  files.seedFile('/documents/report.txt', 'old report');
  return files;
}

describe('MemoryFiles faults', () => {
  it('fails the next write with the given error and leaves the file as it was', async () => {
    const files = withOld();
    const boom = new Error('disk full');
    files.failNextWrite(boom);
    // toBe compares identity: the error given must come out as the same object, neither wrapped
    // nor copied.
    await expect(files.writeText('/support/calibrateOffsets.json', '{"new":2}')).rejects.toBe(boom);
    expect(files.fileText('/support/calibrateOffsets.json')).toBe('{"old":1}');
    // Used up: the next write goes through.
    await files.writeText('/support/calibrateOffsets.json', '{"new":2}');
    expect(files.fileText('/support/calibrateOffsets.json')).toBe('{"new":2}');
  });

  // Each step: a write to the path, and whether it must fail (then the file keeps its old content).
  it.each<[string, (f: MemoryFiles) => void, Array<[string, boolean]>]>([
    [
      'next write to one path only',
      (f) => f.failNextWrite(undefined, '/documents/report.txt'),
      [
        ['/support/calibrateOffsets.json', false],
        ['/documents/report.txt', true],
        ['/documents/report.txt', false],
      ],
    ],
    [
      'every write matching a pattern',
      (f) => f.failEveryWrite(/\.json$/),
      [
        ['/documents/report.txt', false],
        ['/support/calibrateOffsets.json', true],
        ['/support/a.json', true],
        ['/support/calibrateOffsets.json', true],
      ],
    ],
    [
      'every write a predicate picks',
      (f) => f.failEveryWrite((p) => p.startsWith('/documents/')),
      [
        ['/documents/report.txt', true],
        ['/support/calibrateOffsets.json', false],
        ['/documents/report.txt', true],
      ],
    ],
  ])('%s', async (_name, arm, steps) => {
    const files = withOld();
    // In the first row the write to the JSON file does not match, so it does not use the fault up;
    // the first write to the report does, and the second goes through.
    arm(files);
    for (const [path, fails] of steps) {
      // Undefined for /support/a.json, which was not seeded; the check after a failure then
      // demands that the file is still missing.
      const before = files.fileText(path);
      const write = files.writeText(path, 'new');
      if (fails) {
        // No error was given when arming, so the default applies: EIO, with the path in the
        // message.
        await expect(write).rejects.toMatchObject({ code: 'EIO', message: expect.stringContaining(path) });
        expect(files.fileText(path)).toBe(before);
      } else {
        await write;
        expect(files.fileText(path)).toBe('new');
      }
    }
  });

  it('fails appends like writes', async () => {
    const files = withOld();
    // A fault without a list of operations covers both write and append, which is why this helper
    // also hits the append below.
    files.failNextWrite(undefined, '/documents/report.txt');
    await expect(files.append('/documents/report.txt', enc(' more'))).rejects.toThrow(
      '/documents/report.txt',
    );
    expect(files.fileText('/documents/report.txt')).toBe('old report');
    await files.append('/documents/report.txt', enc(' more'));
    expect(files.fileText('/documents/report.txt')).toBe('old report more');
  });

  it('stops failing once the fault is removed', async () => {
    const files = withOld();
    // The count is Infinity and stays so when lowered by one, so this fault ends only by being
    // removed. The returned function takes out just this one, while clearFaults drops all of them.
    const remove = files.failEveryWrite('/documents/report.txt');
    await expect(files.writeText('/documents/report.txt', 'a')).rejects.toThrow();
    remove();
    await files.writeText('/documents/report.txt', 'a');
    files.failEveryWrite('/documents/report.txt');
    files.clearFaults();
    await files.writeText('/documents/report.txt', 'b');
    expect(files.fileText('/documents/report.txt')).toBe('b');
  });

  // The columns are name, bytes to keep, operation, path and expected content. The limit counts
  // the bytes of the call, not of the file: appending 3, 4, 5 to 1, 2 with a cut of 1 gives 1, 2,
  // 3. A cut of 10 on a one-byte append is clamped to 1, so everything is stored and the call
  // still fails.
  it.each<[string, number, (f: MemoryFiles) => Promise<void>, string, number[]]>([
    [
      'write cut after 3 bytes',
      3,
      (f) => f.writeText('/documents/report.txt', 'abcdef'),
      '/documents/report.txt',
      [0x61, 0x62, 0x63],
    ],
    [
      'new file cut after 0 bytes',
      0,
      (f) => f.writeBytes('/documents/new.bin', Uint8Array.of(1, 2)),
      '/documents/new.bin',
      [],
    ],
    [
      'append cut after 1 byte',
      1,
      (f) => f.append('/documents/box', Uint8Array.of(3, 4, 5)),
      '/documents/box',
      [1, 2, 3],
    ],
    [
      'append cut past its end',
      10,
      (f) => f.append('/documents/box', Uint8Array.of(3)),
      '/documents/box',
      [1, 2, 3],
    ],
  ])('%s keeps that prefix, and the call fails', async (_name, cut, op, path, expected) => {
    const files = withOld();
    // The content the two append rows build on; the write rows ignore it.
    files.seedFile('/documents/box', Uint8Array.of(1, 2));
    files.cutNextWrite(cut);
    await expect(op(files)).rejects.toMatchObject({ code: 'EIO' });
    // For the row that keeps 0 bytes this also shows that the file was created: for a missing file
    // fileBytes gives undefined, and Array.from would throw.
    expect(Array.from(files.fileBytes(path)!)).toEqual(expected);
  });

  it('fails other operations when asked, before anything changes', async () => {
    const files = withOld();
    // Naming operations replaces the default of write and append. With times at 2 the first two
    // renames fail and the third, further down, succeeds.
    files.injectFault({ ops: ['rename'], times: 2 });
    await expect(files.rename('/documents/report.txt', '/documents/r2.txt')).rejects.toThrow();
    await expect(files.rename('/documents/report.txt', '/documents/r2.txt')).rejects.toThrow();
    expect(files.fileText('/documents/report.txt')).toBe('old report');
    expect(files.fileText('/documents/r2.txt')).toBeUndefined();
    await files.rename('/documents/report.txt', '/documents/r2.txt');

    // One fault shared by two operations; as it is never used up, the truncate does not spare the
    // delete that follows.
    files.injectFault({ ops: ['truncate', 'delete'], path: '/documents/r2.txt', times: Infinity });
    await expect(files.truncate('/documents/r2.txt', 1)).rejects.toThrow();
    await expect(files.delete('/documents/r2.txt')).rejects.toThrow();
    expect(files.fileText('/documents/r2.txt')).toBe('old report');
    // Writes are not among the chosen operations.
    await files.writeText('/documents/r2.txt', 'w');
    expect(files.fileText('/documents/r2.txt')).toBe('w');
  });
});

describe('MemoryFiles inspection', () => {
  it('seeds files with their parents and lists them', async () => {
    const files = new MemoryFiles();
    files.seedFile('/external/Ampyro/CV_run.txt', 'text');
    files.seedFile('/external/Ampyro/CV_run.png', Uint8Array.of(0x89));
    files.seedFile('/support/calibrateOffsets.json', '{}');
    expect(await files.isDirectory('/external/Ampyro')).toBe(true);
    // The .png comes first although it was seeded second, because the list is sorted; the file
    // under /support is left out.
    expect(files.listFiles('/external')).toEqual([
      '/external/Ampyro/CV_run.png',
      '/external/Ampyro/CV_run.txt',
    ]);
    expect(files.listFiles()).toHaveLength(3);
    // A directory has no bytes, so it gives undefined just like a missing path.
    expect(files.fileBytes('/external/Ampyro')).toBeUndefined();
    expect(await files.readText('/external/Ampyro/CV_run.txt')).toBe('text');
  });

  it('records what changed the tree, failed calls marked', async () => {
    const files = new MemoryFiles();
    await files.writeText('/support/a.json', '{"a":1}');
    files.failNextWrite();
    // The rejection is swallowed because only the record matters here. The failed call is still
    // listed, with the 2 bytes it asked to write.
    await files.writeText('/support/a.json', '{}').catch(() => undefined);
    await files.append('/documents/x', Uint8Array.of(1, 2, 3));
    await files.rename('/documents/x', '/documents/y');
    // Reads leave no record, so the list below goes straight from the rename to its end.
    await files.readText('/support/a.json');
    expect(files.operations).toEqual([
      { op: 'write', path: '/support/a.json', bytes: 7, failed: false },
      { op: 'write', path: '/support/a.json', bytes: 2, failed: true },
      { op: 'append', path: '/documents/x', bytes: 3, failed: false },
      { op: 'rename', path: '/documents/x', to: '/documents/y', failed: false },
    ]);
  });

  it('has no external storage when configured without it', async () => {
    const files = new MemoryFiles({ external: false });
    expect(await files.directory('external')).toBeNull();
    expect(await files.exists('/external')).toBe(false);
    // With external storage absent, /external is simply a missing parent directory, hence ENOENT.
    await expect(files.writeText('/external/a.txt', 'x')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses paths that are not absolute', async () => {
    const files = new MemoryFiles();
    await expect(files.writeText('support/a.json', 'x')).rejects.toMatchObject({ code: 'EINVAL' });
    // Even exists rejects a relative path instead of answering false, since the path is normalized
    // before the lookup.
    await expect(files.exists('a')).rejects.toMatchObject({ code: 'EINVAL' });
  });
});
