/*
 * Runs one shared list of behaviours against the in-memory adapter and the disk adapter, so that
 * both keep the same contract. For each pairing a factory builds a fresh adapter, its cleanup goes
 * onto a list shared by the whole module, and the behaviour receives the adapter together with its
 * documents and support paths. An afterEach hook empties that list, whether the test passed or
 * failed. Further suites cover adapters configured without external storage, and what is tested
 * for the disk adapter alone: its folder layout, the paths it refuses and what a failed write
 * leaves behind.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFiles } from './memory_files';
import { NodeFiles } from './node_files';
import type { Files } from './port';

/**
 * The paths come from the adapter itself, so a behaviour must build its own paths from them:
 * documents is '/documents' in memory but lies below a temporary folder on disk.
 */
interface Fixture {
  files: Files;
  docs: string;
  support: string;
}

type Case = [string, (f: Fixture) => Promise<void>];

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Matches on the code property alone, which leaves the adapters free to word their messages
 * differently.
 */
const code = (c: string) => expect.objectContaining({ code: c });

/** What every adapter of the files port must do alike. */
const behaviours: Case[] = [
  [
    'gives existing directories for documents, support and external',
    async ({ files }) => {
      for (const kind of ['documents', 'support', 'external'] as const) {
        const dir = await files.directory(kind);
        // Anchored only at the end, because what comes before the last segment differs between the
        // adapters.
        expect(dir).toMatch(new RegExp(`/${kind}$`));
        expect(await files.isDirectory(dir!)).toBe(true);
      }
    },
  ],
  [
    'reads back what it wrote, text and bytes, byte-order mark included',
    async ({ files, docs }) => {
      // U+FEFF at the start is what a default TextDecoder drops, so this fails unless the adapter
      // decodes with the mark kept. The letters outside ASCII take two bytes each in UTF-8, which
      // exposes a one-byte encoding.
      const text = '\uFEFFµA · Ω\tline\n';
      await files.writeText(`${docs}/a.txt`, text);
      expect(await files.readText(`${docs}/a.txt`)).toBe(text);
      expect(Array.from(await files.readBytes(`${docs}/a.txt`))).toEqual(Array.from(enc(text)));
      // 255 and 0x89 are not valid UTF-8 here: a detour through text would turn each into a
      // three-byte replacement character, giving 9 bytes instead of 5.
      const bytes = Uint8Array.of(0, 255, 0x89, 0x50, 10);
      await files.writeBytes(`${docs}/b.bin`, bytes);
      expect(Array.from(await files.readBytes(`${docs}/b.bin`))).toEqual([0, 255, 0x89, 0x50, 10]);
      expect(await files.size(`${docs}/b.bin`)).toBe(5);
    },
  ],
  [
    'replaces the whole file on write',
    async ({ files, support }) => {
      const p = `${support}/calibrateOffsets.json`;
      await files.writeText(p, '{"long": "content that is longer"}');
      // Shorter than the first content on purpose: overwriting in place without cutting the file
      // would leave the old tail after '{}', and the size would not be 2.
      await files.writeText(p, '{}');
      expect(await files.readText(p)).toBe('{}');
      expect(await files.size(p)).toBe(2);
    },
  ],
  [
    'keeps its own copy of the bytes',
    async ({ files, docs }) => {
      const bytes = Uint8Array.of(1, 2, 3);
      await files.writeBytes(`${docs}/c`, bytes);
      // Changes the caller's array after the write, then the array a read returned. A 9 at index 0
      // would mean the write kept a reference, a 9 at index 1 that the read handed out the stored
      // bytes.
      bytes[0] = 9;
      const read = await files.readBytes(`${docs}/c`);
      read[1] = 9;
      expect(Array.from(await files.readBytes(`${docs}/c`))).toEqual([1, 2, 3]);
    },
  ],
  [
    'fails reads of missing files and of directories',
    async ({ files, docs }) => {
      await expect(files.readText(`${docs}/missing.txt`)).rejects.toEqual(code('ENOENT'));
      await expect(files.readBytes(`${docs}/missing.txt`)).rejects.toEqual(code('ENOENT'));
      await expect(files.readText(docs)).rejects.toEqual(code('EISDIR'));
      await expect(files.size(`${docs}/missing.txt`)).rejects.toEqual(code('ENOENT'));
      // A plain stat succeeds on a directory, so an adapter has to check for this case itself.
      await expect(files.size(docs)).rejects.toEqual(code('EISDIR'));
    },
  ],
  [
    'fails writes without a parent directory, under a file, or onto a directory',
    async ({ files, docs }) => {
      // Neither a write nor an append may create missing parents; the last check of this case
      // confirms that 'no' was not left behind.
      await expect(files.writeText(`${docs}/no/such/dir.txt`, 'x')).rejects.toEqual(code('ENOENT'));
      await expect(files.append(`${docs}/no/such/dir.txt`, enc('x'))).rejects.toEqual(code('ENOENT'));
      await files.writeText(`${docs}/file`, 'x');
      // The parent exists but is a file, hence ENOTDIR and not ENOENT.
      await expect(files.writeText(`${docs}/file/child`, 'x')).rejects.toEqual(code('ENOTDIR'));
      await files.mkdir(`${docs}/dir`);
      await expect(files.writeText(`${docs}/dir`, 'x')).rejects.toEqual(code('EISDIR'));
      await expect(files.writeBytes(`${docs}/dir`, enc('x'))).rejects.toEqual(code('EISDIR'));
      expect(await files.isDirectory(`${docs}/dir`)).toBe(true);
      expect(await files.exists(`${docs}/no`)).toBe(false);
    },
  ],
  [
    'appends at the end, creating the file when missing',
    async ({ files, docs }) => {
      const p = `${docs}/settingbox.hive`;
      await files.append(p, Uint8Array.of(1, 2));
      // An empty append must succeed and leave the content as it is.
      await files.append(p, Uint8Array.of());
      await files.append(p, Uint8Array.of(3));
      expect(Array.from(await files.readBytes(p))).toEqual([1, 2, 3]);
    },
  ],
  [
    'truncates to a length, filling with zeros when longer',
    async ({ files, docs }) => {
      const p = `${docs}/t`;
      await files.writeBytes(p, Uint8Array.of(1, 2, 3, 4, 5));
      await files.truncate(p, 2);
      expect(Array.from(await files.readBytes(p))).toEqual([1, 2]);
      // Growing from 2 to 4 must give zeros; the 3 and 4 cut off just before may not come back.
      await files.truncate(p, 4);
      expect(Array.from(await files.readBytes(p))).toEqual([1, 2, 0, 0]);
      await files.truncate(p, 0);
      expect(await files.size(p)).toBe(0);
      await expect(files.truncate(p, -1)).rejects.toEqual(code('EINVAL'));
      await expect(files.truncate(`${docs}/missing`, 0)).rejects.toEqual(code('ENOENT'));
    },
  ],
  [
    'makes directories, with parents when recursive, and accepts existing ones',
    async ({ files, docs }) => {
      await expect(files.mkdir(`${docs}/a/b`)).rejects.toEqual(code('ENOENT'));
      await files.mkdir(`${docs}/a/b/c`, { recursive: true });
      expect(await files.isDirectory(`${docs}/a/b`)).toBe(true);
      expect(await files.isDirectory(`${docs}/a/b/c`)).toBe(true);
      // An existing directory is accepted even without the recursive option, unlike Node's own
      // mkdir, which fails with EEXIST there.
      await files.mkdir(`${docs}/a/b/c`);
      await files.mkdir(`${docs}/a/b/c`, { recursive: true });
      await files.writeText(`${docs}/a/f`, 'x');
      // A file at the path itself gives EEXIST with or without recursive; a file further up the
      // path gives ENOTDIR.
      await expect(files.mkdir(`${docs}/a/f`)).rejects.toEqual(code('EEXIST'));
      await expect(files.mkdir(`${docs}/a/f`, { recursive: true })).rejects.toEqual(code('EEXIST'));
      await expect(files.mkdir(`${docs}/a/f/g`, { recursive: true })).rejects.toEqual(code('ENOTDIR'));
      expect(await files.isDirectory(`${docs}/a/f`)).toBe(false);
      expect(await files.exists(`${docs}/a/f`)).toBe(true);
    },
  ],
  [
    'deletes files and whole directories, and missing paths quietly',
    async ({ files, docs }) => {
      await files.mkdir(`${docs}/export/run`, { recursive: true });
      await files.writeText(`${docs}/export/run/a.txt`, 'x');
      await files.writeText(`${docs}/keep.txt`, 'y');
      await files.delete(`${docs}/keep.txt`);
      expect(await files.exists(`${docs}/keep.txt`)).toBe(false);
      await files.delete(`${docs}/export`);
      // The child is checked apart from its directory because MemoryFiles keeps each path as its
      // own map entry, so removing the directory's entry alone would leave the file reachable.
      expect(await files.exists(`${docs}/export/run/a.txt`)).toBe(false);
      expect(await files.exists(`${docs}/export`)).toBe(false);
      await files.delete(`${docs}/never`);
      expect(await files.isDirectory(docs)).toBe(true);
    },
  ],
  [
    'renames files, replacing the target',
    async ({ files, docs, support }) => {
      await files.writeText(`${docs}/new`, 'new');
      await files.writeText(`${support}/old`, 'old');
      await files.rename(`${docs}/new`, `${support}/old`);
      expect(await files.exists(`${docs}/new`)).toBe(false);
      expect(await files.readText(`${support}/old`)).toBe('new');
      // Renaming a path to itself counts as success and must not lose the content.
      await files.rename(`${support}/old`, `${support}/old`);
      expect(await files.readText(`${support}/old`)).toBe('new');
      await expect(files.rename(`${docs}/missing`, `${docs}/x`)).rejects.toEqual(code('ENOENT'));
      await expect(files.rename(`${support}/old`, docs)).rejects.toEqual(code('EISDIR'));
      await expect(files.rename(`${support}/old`, `${docs}/no/dir/x`)).rejects.toEqual(code('ENOENT'));
      // The three failed renames above must not have moved or removed the source; MemoryFiles
      // makes its checks before it deletes the source entry.
      expect(await files.readText(`${support}/old`)).toBe('new');
    },
  ],
  [
    'renames directories with their content',
    async ({ files, docs }) => {
      await files.mkdir(`${docs}/from/inner`, { recursive: true });
      await files.writeText(`${docs}/from/inner/f`, 'f');
      await files.rename(`${docs}/from`, `${docs}/to`);
      expect(await files.readText(`${docs}/to/inner/f`)).toBe('f');
      expect(await files.exists(`${docs}/from`)).toBe(false);
      // The target's parent, inner, does exist, so the refusal comes from moving a directory into
      // itself and not from a missing parent.
      await expect(files.rename(`${docs}/to`, `${docs}/to/inner/x`)).rejects.toEqual(code('EINVAL'));
    },
  ],
  [
    'reads the same file through equivalent spellings of its path',
    async ({ files, docs }) => {
      await files.mkdir(`${docs}/a`);
      // Empty and '.' segments drop out and '..' takes back the segment before it, so the three
      // spellings all lead to a/b.txt below documents.
      await files.writeText(`${docs}//a/./b.txt`, 'same');
      expect(await files.readText(`${docs}/a/b.txt`)).toBe('same');
      expect(await files.readText(`${docs}/a/../a/b.txt`)).toBe('same');
    },
  ],
];

/**
 * Factories instead of ready adapters, so that each test starts with an empty tree and may reuse
 * names such as 'a' or 'file'.
 */
const adapters: Array<[string, () => Promise<{ fixture: Fixture; cleanup: () => Promise<void> }>]> = [
  [
    'MemoryFiles',
    async () => {
      const files = new MemoryFiles();
      return {
        fixture: {
          files,
          docs: (await files.directory('documents'))!,
          support: (await files.directory('support'))!,
        },
        cleanup: async () => {},
      };
    },
  ],
  [
    'NodeFiles',
    async () => {
      // mkdtemp adds random characters to the prefix, which keeps tests running at the same time
      // out of each other's folders.
      const base = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'ampyro-files-'));
      const files = new NodeFiles(base);
      return {
        fixture: {
          files,
          docs: (await files.directory('documents'))!,
          support: (await files.directory('support'))!,
        },
        cleanup: () => fs.rm(base, { recursive: true, force: true }),
      };
    },
  ],
];

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Each entry is taken off the list before it is awaited, so a cleanup that throws is not run
  // again after the next test.
  while (cleanups.length) await cleanups.pop()!();
});

describe.each(adapters)('%s', (_name, make) => {
  it.each(behaviours)('%s', async (_case, run) => {
    const { fixture, cleanup } = await make();
    // Registered before the behaviour runs; otherwise a failing assertion would leave the
    // temporary folder on disk.
    cleanups.push(cleanup);
    await run(fixture);
  });
});

describe.each<[string, (external: boolean) => Promise<Files>]>([
  ['MemoryFiles', async (external) => new MemoryFiles({ external })],
  [
    'NodeFiles',
    async (external) => {
      const base = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'ampyro-files-'));
      cleanups.push(() => fs.rm(base, { recursive: true, force: true }));
      return new NodeFiles(base, { external });
    },
  ],
])('%s without external storage', (_name, make) => {
  it('has no external directory but still the others', async () => {
    const files = await make(false);
    // Absent storage is reported as null, not as an error, so callers have to handle both
    // outcomes.
    expect(await files.directory('external')).toBeNull();
    expect(await files.isDirectory((await files.directory('support'))!)).toBe(true);
  });
});

describe('NodeFiles', () => {
  // Hands out the base folder too, so that tests can look at the disk through Node's fs and need
  // not rely on the adapter under test.
  async function make() {
    const base = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'ampyro-files-'));
    cleanups.push(() => fs.rm(base, { recursive: true, force: true }));
    return { base, files: new NodeFiles(base) };
  }

  it('lays the directories out below its base folder', async () => {
    const { base, files } = await make();
    expect(await files.directory('documents')).toBe(nodePath.join(base, 'documents'));
    expect((await fs.stat(nodePath.join(base, 'documents'))).isDirectory()).toBe(true);
  });

  // The paths are functions of the base because that folder exists only once the test runs. With
  // base /tmp/b, the second row resolves to /tmp/escape.txt. The third gives /tmp/b-evil/x.txt,
  // which a prefix test without a separator after the base would wrongly accept.
  it.each([
    ['a path above the base', (base: string) => nodePath.dirname(base) + '/other.txt', 'EACCES'],
    ['a path that climbs out with ..', (base: string) => `${base}/documents/../../escape.txt`, 'EACCES'],
    ['a sibling whose name starts like the base', (base: string) => `${base}-evil/x.txt`, 'EACCES'],
    ['a relative path', () => 'documents/x.txt', 'EINVAL'],
  ])('refuses %s', async (_name, pathOf, expected) => {
    const { base, files } = await make();
    // The rename below needs an existing source, so that its failure can be put down to the
    // refused target.
    await files.directory('documents');
    const p = pathOf(base);
    await expect(files.writeText(p, 'x')).rejects.toEqual(code(expected));
    await expect(files.readText(p)).rejects.toEqual(code(expected));
    await expect(files.delete(p)).rejects.toEqual(code(expected));
    await expect(files.rename(`${base}/documents`, p)).rejects.toEqual(code(expected));
    expect(await files.isDirectory(`${base}/documents`)).toBe(true);
  });

  it('refuses to delete its base folder', async () => {
    const { base, files } = await make();
    // Deleting a directory takes its content along, so accepting the base would wipe documents and
    // support in one call.
    await expect(files.delete(base)).rejects.toEqual(code('EACCES'));
    expect((await fs.stat(base)).isDirectory()).toBe(true);
  });

  it('leaves no temporary file behind, also after a failed write, and names the target', async () => {
    const { files } = await make();
    const docs = (await files.directory('documents'))!;
    await files.writeText(`${docs}/a.txt`, 'a');
    await files.mkdir(`${docs}/d`);
    // The temporary file is written, then the rename onto the directory fails.
    const onDir = await files.writeText(`${docs}/d`, 'x').catch((e: Error) => e);
    expect(onDir).toEqual(code('EISDIR'));
    // The message must quote the path the caller passed, not that of the temporary file the
    // failing step worked on.
    expect((onDir as Error).message).toContain(`'${docs}/d'`);
    const noParent = await files.writeText(`${docs}/none/b.txt`, 'b').catch((e: Error) => e);
    expect(noParent).toEqual(code('ENOENT'));
    expect((noParent as Error).message).toContain(`'${docs}/none/b.txt'`);
    // Comparing the full listing catches a leftover under whatever name; it is sorted because
    // readdir promises no order.
    expect((await fs.readdir(docs)).sort()).toEqual(['a.txt', 'd']);
    expect(await fs.readdir(`${docs}/d`)).toEqual([]);
  });
});
