// The box store's edges: its compaction rule, writes still on their way, deletes, a closed box, names,
// paths and what an open reports.
import { afterEach, describe, expect, it } from 'vitest';
import { configureRuntime } from '../../../measurement/runtime';
import { MemoryFiles } from '../../../platform/files/memory_files';
import { crc32, encodeFrame, type BoxKey, type BoxValue } from './box_frame';
import { Box, BoxStore, boxPaths, defaultCompactionRule } from './box_store';
import { closeSettingBox, openSettingBox, requireSettingBox, settingBoxName } from './boxes';
import { SettingHiveAdapter } from './setting_adapter';

const dir = '/documents';
/**
 * `boxPaths` lower-cases the name, so the data file the tests seed and read back is
 * `/documents/settingbox.hive`, the same path `openBox('SettingBox')` works out for itself.
 */
const paths = boxPaths(dir, 'SettingBox');
const opened: Box[] = [];

// `splice(0)` empties the list as it hands the boxes over, so no box is carried into the next
// test; one already closed by its test returns early from `close`. The settings box is held at
// module level, and left open it would be handed to the next `openSettingBox` call in place of a
// box on that test's own files.
afterEach(async () => {
  for (const b of opened.splice(0)) await b.close();
  await closeSettingBox();
});

function store(): BoxStore {
  const s = new BoxStore();
  s.registerAdapter(new SettingHiveAdapter());
  return s;
}

/**
 * Passing `s` lets a test open the same store twice or supply its own options. The box is recorded
 * only once `openBox` succeeds, so a refused open leaves nothing to close.
 */
async function open(files: MemoryFiles, s = store()): Promise<Box> {
  s.init(files, dir);
  const box = await s.openBox('SettingBox');
  opened.push(box);
  return box;
}

const text = (value: string): BoxValue => ({ type: 'text', value });
/**
 * Encodes the bytes a box would append for this write, so expected file contents can be compared
 * byte for byte; an `undefined` value gives the frame of a delete.
 */
const frame = (key: BoxKey, value: BoxValue | undefined) => encodeFrame({ key, value }, store().registry);

function concat(parts: Uint8Array[]): Uint8Array {
  return Uint8Array.from(parts.flatMap((p) => Array.from(p)));
}

describe('the compaction rule', () => {
  // Both comparisons are strict. With 5 live keys the share is only 0.75, so the fixed 60 decides;
  // with 1000 it is 150, so 150 superseded frames are not enough and 151 are. With no live keys
  // the share is 0 and the fixed limit still holds.
  it.each<[number, number, boolean]>([
    [5, 60, false],
    [5, 61, true],
    // More than 60 superseded, but not above 0.15 times the live keys.
    [1000, 100, false],
    [1000, 150, false],
    [1000, 151, true],
    [0, 61, true],
  ])('%i live keys, %i superseded frames: %s', (live, superseded, compact) => {
    expect(defaultCompactionRule(live, superseded)).toBe(compact);
  });
});

describe('writes on their way and deletes', () => {
  it('a delete still on its way already hides the key, and the key is listed once while rewritten', async () => {
    const box = await open(new MemoryFiles());
    await box.put('a', text('1'));
    // Not awaited on purpose: `a` is now in the committed map and in the pending one, and `keys`
    // walks both.
    const rewrite = box.put('a', text('2'));
    expect(box.keys).toEqual(['a']);
    await rewrite;
    // The committed map still holds `a` here. The pending delete, recorded before `delete`
    // returns, is what makes `get` answer undefined.
    const gone = box.delete('a');
    expect(box.get('a')).toBeUndefined();
    expect(box.containsKey('a')).toBe(false);
    expect(box.keys).toEqual([]);
    expect(box.length).toBe(0);
    await gone;
    expect(box.keys).toEqual([]);
  });

  it('deleting an absent key writes nothing', async () => {
    const files = new MemoryFiles();
    const box = await open(files);
    await box.put('a', text('1'));
    const before = files.fileBytes(paths.data)!.length;
    await box.delete('b');
    expect(files.fileBytes(paths.data)!.length).toBe(before);
  });

  it('a compaction after a delete keeps only the live frames', async () => {
    const files = new MemoryFiles();
    const box = await open(files);
    await box.put('a', text('1'));
    await box.put('b', text('2'));
    await box.delete('a');
    // Three frames are in the file and one key is live, 3 - 1 = 2: the old value of `a` and the
    // delete frame itself both count. That is far below the automatic limit, so the file is
    // rewritten only by the explicit call below.
    expect(box.supersededFrames).toBe(2);
    await box.compact();
    expect(files.fileBytes(paths.data)).toStrictEqual(frame('b', text('2')));
    expect(box.supersededFrames).toBe(0);
  });

  it('a delete read back from the file leaves no key, and compaction then keeps nothing of it', async () => {
    const files = new MemoryFiles();
    // Here the delete is met by the open, not by a running box: the walk back through the frames
    // of `a` stops at the frame without value and never reaches the older one.
    files.seedFile(paths.data, concat([frame('a', text('1')), frame('a', undefined), frame('b', text('2'))]));
    const box = await open(files);
    expect(box.keys).toEqual(['b']);
    expect(box.supersededFrames).toBe(2);
    await box.compact();
    expect(files.fileBytes(paths.data)).toStrictEqual(frame('b', text('2')));
  });
});

describe('a closed box', () => {
  it('refuses writes, and closing it again leaves the box opened after it alone', async () => {
    const files = new MemoryFiles();
    const s = store();
    const first = await open(files, s);
    await first.close();
    opened.splice(0);
    expect(first.isOpen).toBe(false);
    // These methods are not async, so a closed box throws at the call itself; hence the wrapping
    // functions rather than `rejects`.
    expect(() => first.put('a', text('1'))).toThrow('Box "SettingBox" is closed');
    expect(() => first.delete('a')).toThrow('Box "SettingBox" is closed');
    expect(() => first.compact()).toThrow('Box "SettingBox" is closed');
    const second = await open(files, s);
    // Both boxes share one data path and one lock file. Were the second `close` not to return
    // early, it would delete the lock of `second` and drop the path from the set of open boxes,
    // and the open below would then succeed.
    await first.close();
    expect(files.fileBytes(paths.lock)).toBeDefined();
    await expect(s.openBox('SettingBox')).rejects.toThrow(/already open/);
    expect(second.isOpen).toBe(true);
  });
});

describe('the store', () => {
  it('must know its directory before it opens a box', async () => {
    await expect(store().openBox('SettingBox')).rejects.toThrow('The box store is not initialised');
  });

  // The name becomes part of a file path, so separators, dots and blanks are refused, and the
  // empty name too, as the pattern wants at least one character. `init` has to come first, because
  // a missing directory is reported before the name is looked at.
  it.each(['../SettingBox', 'Setting/..', 'Setting Box', '', 'box.hive'])(
    'refuses the box name %j',
    async (name) => {
      const s = store();
      s.init(new MemoryFiles(), dir);
      await expect(s.openBox(name)).rejects.toThrow(`Invalid box name "${name}"`);
    },
  );

  it('knows which adapters it has', () => {
    const s = store();
    expect(s.isAdapterRegistered(SettingHiveAdapter.typeId)).toBe(true);
    expect(s.isAdapterRegistered(SettingHiveAdapter.typeId + 1)).toBe(false);
  });

  it.each([
    ['/documents', '/documents/settingbox'],
    ['/documents/', '/documents/settingbox'],
    ['/documents//', '/documents/settingbox'],
  ])('keeps the box of %j in %s.*', (directory, base) => {
    expect(boxPaths(directory, 'SettingBox')).toEqual({
      data: base + '.hive',
      compaction: base + '.hivec',
      lock: base + '.lock',
    });
  });
});

/** A frame for `key` that is intact by its checksum but holds a value type the app never writes. */
function unreadableFrame(key: BoxKey): Uint8Array {
  // The last four bytes are the checksum, so `length - 5` is the last byte of the contents. The
  // checksum is computed anew, little-endian, over all bytes before it; with the old one the frame
  // would count as corrupt and the open would cut the file there instead of skipping it. The
  // `DataView` counts from the start of the buffer, which fits only while the frame begins at its
  // byte 0.
  const odd = frame(key, { type: 'none' });
  odd[odd.length - 5] = 5;
  new DataView(odd.buffer).setUint32(odd.length - 4, crc32(odd, 0, odd.length - 4), true);
  return odd;
}

describe('which frame of a key an open puts in effect', () => {
  const value = (key: string, v: string) => frame(key, text(v));
  // Each row gives a title, the frames in file order, the keys and values expected in order, and
  // the number of unreadable frames. In the first row `a` is in effect through the third frame,
  // behind `b`, so the order is `b`, `a`.
  it.each<[string, Uint8Array[], Array<[string, string]>, number]>([
    [
      'the last of many rewrites, in the place of that frame',
      [value('a', '1'), value('b', '1'), value('a', '2')],
      [
        ['b', '1'],
        ['a', '2'],
      ],
      0,
    ],
    [
      'the one before a last frame it cannot read, in the place of that one',
      [value('a', '1'), value('b', '1'), unreadableFrame('a')],
      [
        ['a', '1'],
        ['b', '1'],
      ],
      1,
    ],
    [
      'none after a delete, even with an unreadable frame after it',
      [value('a', '1'), frame('a', undefined), unreadableFrame('a'), value('b', '1')],
      [['b', '1']],
      1,
    ],
    [
      'a value written after a delete',
      [value('a', '1'), frame('a', undefined), value('a', '3')],
      [['a', '3']],
      0,
    ],
    [
      'none when every frame of the key is unreadable',
      [unreadableFrame('a'), unreadableFrame('a'), value('b', '1')],
      [['b', '1']],
      2,
    ],
  ])('%s', async (_what, parts, expected, unreadable) => {
    const files = new MemoryFiles();
    files.seedFile(paths.data, concat(parts));
    const box = await open(files);
    expect(box.keys.map((k) => [k, (box.get(k) as { value: string }).value])).toEqual(expected);
    expect(box.openReport.unreadable).toBe(unreadable);
    // Unreadable frames keep their bytes in the file and count as superseded: in the second row
    // three frames less two live keys leave 1, the frame that was skipped.
    expect(box.supersededFrames).toBe(parts.length - expected.length);
  });
});

describe('what an open reports', () => {
  it('counts the frames it applied apart from those it could not read, and the compaction it finished', async () => {
    const files = new MemoryFiles();
    // This key has no earlier frame to fall back on, so it is absent from the box, while the
    // frames after it are still read.
    const odd = encodeFrame({ key: 'odd', value: { type: 'none' } }, store().registry);
    odd[odd.length - 5] = 5;
    new DataView(odd.buffer).setUint32(odd.length - 4, crc32(odd, 0, odd.length - 4), true);
    files.seedFile(
      paths.data,
      concat([frame('a', text('1')), odd, frame('b', text('2')), frame('c', text('3'))]),
    );
    const box = await open(files);
    // Four frames were passed over in the file and one was unreadable, 4 - 1 = 3. `cutAt` stays
    // null because an unreadable frame does not end the reading.
    expect(box.openReport).toEqual({ frames: 3, unreadable: 1, cutAt: null, compactionRecovered: null });
  });

  it.each([
    [true, false],
    [false, true],
  ])('with a data file %s, an interrupted compaction counts as finished: %s', async (withData, finished) => {
    const files = new MemoryFiles();
    if (withData) files.seedFile(paths.data, frame('a', text('1')));
    // Beside a data file the compaction file may be incomplete, so it is deleted; alone, it is
    // renamed to become the data file.
    files.seedFile(paths.compaction, frame('a', text('2')));
    const box = await open(files);
    expect(box.openReport.compactionRecovered).toBe(finished);
  });

  it('tells of a cut-off tail and of frames it could not read', async () => {
    const files = new MemoryFiles();
    const told: string[] = [];
    const s = new BoxStore({ onDamage: (m) => told.push(m) });
    s.registerAdapter(new SettingHiveAdapter());
    const whole = frame('a', text('1'));
    // Five bytes of a second frame stand for an append cut short. The first frame stays, and the
    // cut falls where it ends.
    files.seedFile(paths.data, concat([whole, whole.subarray(0, 5)]));
    const box = await open(files, s);
    expect(box.openReport.cutAt).toBe(whole.length);
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(new RegExp(`^box SettingBox: .+ at byte ${whole.length}; cut off there$`));
  });
});

describe('the settings box of the app', () => {
  it('opens once in the documents directory, and is required open', async () => {
    const files = new MemoryFiles();
    expect(() => requireSettingBox()).toThrow('The settings box is not open');
    const box = await openSettingBox(files, dir);
    expect(box.name).toBe(settingBoxName);
    // The second call returns the box already held; going on to `openBox` would be rejected, since
    // the path is in use.
    expect(await openSettingBox(files, dir)).toBe(box);
    expect(requireSettingBox()).toBe(box);
    expect(files.fileBytes(paths.lock)).toBeDefined();
    await closeSettingBox();
    expect(() => requireSettingBox()).toThrow('The settings box is not open');
    // Opened again, the adapter is not registered twice.
    const again = await openSettingBox(files, dir);
    expect(again).not.toBe(box);
  });

  it('damage found when it opens goes to the diagnostic log', async () => {
    const files = new MemoryFiles();
    const whole = frame('a', text('1'));
    files.seedFile(paths.data, concat([whole, whole.subarray(0, 5)]));
    const lines: string[] = [];
    // The log sink is shared by the whole process, so it is reset in `finally` even when the open
    // fails; otherwise later tests would go on writing into `lines`.
    configureRuntime({ log: (line) => lines.push(line) });
    try {
      await openSettingBox(files, dir);
    } finally {
      configureRuntime({ log: null });
    }
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^box SettingBox: .+ at byte ${whole.length}; cut off there$`));
  });

  it('cannot open without a documents directory', async () => {
    const files = new MemoryFiles();
    // The platform is asked for the directory only when the caller gives none, so the call below
    // leaves that argument out.
    files.directory = async () => null;
    await expect(openSettingBox(files)).rejects.toThrow('The documents directory is not available');
  });
});
