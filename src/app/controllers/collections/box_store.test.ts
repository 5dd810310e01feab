/*
 * Drives `Box` and `BoxStore` over an in-memory file system and compares the data file byte for
 * byte with frames built by `encodeFrame`. A test seeds or writes the file, opens the box through
 * `open`, and checks both the values in memory and the bytes left behind. `reopen` closes the box
 * and opens the same files with a new store, so whatever it finds must have come from the file.
 * Open boxes are tracked in a shared list that is emptied after each test, and tests that close a
 * box themselves take it off that list.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../../platform/files/memory_files';
import { crc32, encodeFrame, type BoxKey, type BoxValue } from './box_frame';
import { Box, BoxStore, boxPaths } from './box_store';
import { SettingHive } from './setting';
import { SettingHiveAdapter } from './setting_adapter';

const dir = '/documents';
const paths = boxPaths(dir, 'SettingBox');
const opened: Box[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list and hands back its former content, so the next test starts
  // with no boxes even if a close here throws.
  for (const b of opened.splice(0)) await b.close();
});

function store(options?: ConstructorParameters<typeof BoxStore>[0]): BoxStore {
  const s = new BoxStore(options);
  s.registerAdapter(new SettingHiveAdapter());
  return s;
}

/**
 * The default store is built anew for each call. A test passes its own store when it needs to open
 * the box a second time through the same one.
 */
async function open(files: MemoryFiles, s = store()): Promise<Box> {
  s.init(files, dir);
  const box = await s.openBox('SettingBox');
  opened.push(box);
  return box;
}

async function reopen(files: MemoryFiles, box: Box): Promise<Box> {
  await box.close();
  // The box must have come from `open`: for one not in the list `indexOf` gives -1, and
  // `splice(-1, 1)` would drop the last entry instead.
  opened.splice(opened.indexOf(box), 1);
  return open(files);
}

const text = (value: string): BoxValue => ({ type: 'text', value });
const hive = (fileName: string): BoxValue => ({
  type: 'record',
  typeId: 1,
  value: new SettingHive({ mode: 'CV', fileName }),
});
const registry = store().registry;
/**
 * An undefined `value` gives the frame that a delete appends.
 */
const frame = (key: BoxKey, value: BoxValue | undefined) => encodeFrame({ key, value }, registry);

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** What the box holds, as plain data. */
function contents(box: Box): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Keys become strings here, so the number 1 and the string '1' would fall together in the
  // result.
  for (const k of box.keys) {
    const v = box.get(k)!;
    // A record is reduced to its `fileName`. A value with no `value` field, such as type 'none',
    // becomes null, which keeps a stored nothing apart from an absent key.
    out[String(k)] = v.type === 'record' ? (v.value as SettingHive).fileName : 'value' in v ? v.value : null;
  }
  return out;
}

describe('opening', () => {
  it('creates an empty data file and the lock file on first launch', async () => {
    const files = new MemoryFiles();
    const box = await open(files);
    expect(box.length).toBe(0);
    expect(files.fileBytes(paths.data)).toStrictEqual(new Uint8Array(0));
    expect(files.fileBytes(paths.lock)).toBeDefined();
    expect(paths.data).toBe('/documents/settingbox.hive');
    expect(paths.compaction).toBe('/documents/settingbox.hivec');
    expect(paths.lock).toBe('/documents/settingbox.lock');
  });

  it('keeps a value across a restart, and the second of two writes of one key', async () => {
    const files = new MemoryFiles();
    let box = await open(files);
    await box.put('key_a', hive('first'));
    await box.put('key_b', text('other'));
    await box.put('key_a', hive('second'));
    box = await reopen(files, box);
    expect(contents(box)).toStrictEqual({ key_a: 'second', key_b: 'other' });
    // The file only grows: the superseded first frame of `key_a` is still there, as one superseded
    // frame is far too few to set off a compaction.
    expect(files.fileBytes(paths.data)!.length).toBe(
      frame('key_a', hive('first')).length +
        frame('key_b', text('other')).length +
        frame('key_a', hive('second')).length,
    );
  });

  it('opens the concatenated reference frames, later frames replacing and deleting earlier ones', async () => {
    const url = new URL('../../../../fixtures/box_frames.json', import.meta.url);
    const frames: Array<{ hex: string }> = JSON.parse(readFileSync(url, 'utf8')).frames;
    const files = new MemoryFiles();
    // Each pair of hex digits becomes one byte, and the frames are joined without separators, as
    // in a data file.
    const bytes = concat(frames.map((f) => Uint8Array.from(f.hex.match(/../g)!.map((h) => parseInt(h, 16)))));
    files.seedFile(paths.data, bytes);
    const box = await open(files);
    // `frames` also counts frames that were later replaced and those that only delete, so it
    // equals the number of fixtures, not the number of keys.
    expect(box.openReport).toMatchObject({ cutAt: null, unreadable: 0, frames: frames.length });
    expect(contents(box)).toStrictEqual({
      '0': 'Int key1',
      '1': 'Int key2',
      '29': 'Int key3',
      '123': null,
      'Null frame': null,
      Int: 123123123,
      'Large int': 34,
      'Bool true': true,
      'Bool false': false,
      Float: 12312.991283,
      'Unicode string': 'A few characters which are not ASCII: 🇵🇬 😀 🐝 걟 ＄ 乽 👨‍🚀',
    });
    // A deleted key must be absent altogether, unlike 'Null frame' above, which is present with a
    // value of type 'none'.
    expect(box.containsKey(555)).toBe(false);
    expect(box.containsKey('Tombstone frame')).toBe(false);
    expect(files.fileBytes(paths.data)).toStrictEqual(bytes);
  });

  describe('a file cut at any byte', () => {
    const parts = ['ca', 'cv', 'lsv', 'dpv', 'swv'].map((k, i) => frame('key_' + k, hive('run' + i)));
    const whole = concat(parts);
    // `ends[i]` is the offset just past frame i. Frames of 10, 12 and 11 bytes would give 10, 22
    // and 33.
    const ends = parts.map((_, i) => parts.slice(0, i + 1).reduce((n, p) => n + p.length, 0));

    it('keeps every frame before the cut and continues writing at the last whole frame', async () => {
      // The range includes both extremes: 0 is an empty file, and `whole.length` is the undamaged
      // one.
      for (let cut = 0; cut <= whole.length; cut++) {
        const files = new MemoryFiles();
        files.seedFile(paths.data, whole.subarray(0, cut));
        let box = await open(files);
        // A frame counts only when its last byte lies before the cut, so a cut exactly at a
        // frame's end keeps that frame.
        const kept = ends.filter((e) => e <= cut).length;
        expect(box.length, `cut at ${cut}`).toBe(kept);
        const goodEnd = kept === 0 ? 0 : ends[kept - 1];
        expect(files.fileBytes(paths.data)!.length, `cut at ${cut}`).toBe(goodEnd);
        // Writing and reopening shows that the tail is really gone: behind leftover bytes the new
        // frame would be lost at the next scan.
        await box.put('key_new', text('after'));
        box = await reopen(files, box);
        expect(box.length, `cut at ${cut}`).toBe(kept + 1);
        expect(box.get('key_new')).toStrictEqual(text('after'));
      }
    });

    it('stops at a frame with any single flipped bit and keeps the frames before it', async () => {
      // The fixed seed makes the 300 flipped bits the same in each run, so a failure can be
      // repeated.
      await fc.assert(
        fc.asyncProperty(fc.integer({ min: 0, max: whole.length * 8 - 1 }), async (bit) => {
          const files = new MemoryFiles();
          const bytes = whole.slice();
          // The upper part of `bit` picks the byte and the lowest three bits the position in it:
          // bit 19 changes byte 2 with mask 8.
          bytes[bit >> 3] ^= 1 << (bit & 7);
          files.seedFile(paths.data, bytes);
          const box = await open(files);
          // Finds the frame holding the changed byte. The comparison is strict because the byte at
          // offset `ends[0]` already belongs to the second frame. `bit` stays within the file, so
          // a frame is always found.
          const hit = ends.findIndex((e) => bit >> 3 < e);
          expect(box.keys).toStrictEqual(['key_ca', 'key_cv', 'key_lsv', 'key_dpv', 'key_swv'].slice(0, hit));
          expect(box.openReport.cutAt).toBe(hit === 0 ? 0 : ends[hit - 1]);
          // Closed in each run, or hundreds of boxes would pile up until the test ends. If an
          // expectation fails first, the box is still listed and `afterEach` closes it.
          await box.close();
          opened.splice(opened.indexOf(box), 1);
        }),
        { seed: 7702, numRuns: 300 },
      );
    });
  });

  it('skips an intact frame it cannot read but keeps the frames after it', async () => {
    const files = new MemoryFiles();
    // Type 'none' carries no payload, so the type byte sits directly before the four checksum
    // bytes, at `length - 5`.
    const odd = encodeFrame({ key: 'odd', value: { type: 'none' } }, registry);
    // Type byte 5 (a list of the store, which the app never writes) instead of 0, checksum made to match.
    odd[odd.length - 5] = 5;
    // With a stale checksum the scan would call the frame broken and cut the file there, losing
    // `key_b`. The view starts at byte 0 of the buffer, so `odd` must start there too.
    new DataView(odd.buffer).setUint32(odd.length - 4, crc32(odd, 0, odd.length - 4), true);
    const bytes = concat([frame('key_a', text('a')), odd, frame('key_b', text('b'))]);
    files.seedFile(paths.data, bytes);
    const box = await open(files);
    expect(contents(box)).toStrictEqual({ key_a: 'a', key_b: 'b' });
    expect(box.openReport.unreadable).toBe(1);
    // The unreadable frame stays in the file: only a broken frame leads to a cut.
    expect(files.fileBytes(paths.data)).toStrictEqual(bytes);
  });

  it.each([
    ['data and compaction file: the compaction file is thrown away', true, 'data'],
    ['only the compaction file: it becomes the data file', false, 'compaction'],
  ])('finishes an interrupted compaction: %s', async (_, withData, winner) => {
    const files = new MemoryFiles();
    // Two frames for one key, so the data file's own answer is 'data', which differs from what the
    // compaction file holds.
    const data = concat([frame('key_a', text('old')), frame('key_a', text('data'))]);
    const compacted = frame('key_a', text('compaction'));
    if (withData) files.seedFile(paths.data, data);
    files.seedFile(paths.compaction, compacted);
    const box = await open(files);
    expect(box.get('key_a')).toStrictEqual(text(winner));
    // Gone in both cases, either deleted or renamed. Beside a data file it may be half written,
    // because `_compact` writes it while the data file still stands.
    expect(files.fileBytes(paths.compaction)).toBeUndefined();
    expect(files.fileBytes(paths.data)).toStrictEqual(withData ? data : compacted);
  });

  it('cannot be opened twice at once', async () => {
    const files = new MemoryFiles();
    const s = store();
    const box = await open(files, s);
    // The refusal comes from the in-process set of open boxes, before a file is touched, so the
    // first box keeps its lock.
    await expect(s.openBox('SettingBox')).rejects.toThrow(/already open/);
    await box.close();
    opened.splice(0);
    expect(files.fileBytes(paths.lock)).toBeUndefined();
    opened.push(await s.openBox('SettingBox'));
  });
});

describe('writing', () => {
  it('shows a write at once and appends writes issued together in issue order', async () => {
    const files = new MemoryFiles();
    let box = await open(files);
    // None of the three is awaited, so all are pending together. `get` then answers with the last
    // one issued for the key, while the queue appends them one by one.
    const p1 = box.put('key_a', text('1'));
    const p2 = box.put('key_a', text('2'));
    const p3 = box.put('key_b', text('3'));
    expect(box.get('key_a')).toStrictEqual(text('2'));
    await Promise.all([p1, p2, p3]);
    expect(files.fileBytes(paths.data)).toStrictEqual(
      concat([frame('key_a', text('1')), frame('key_a', text('2')), frame('key_b', text('3'))]),
    );
    box = await reopen(files, box);
    expect(contents(box)).toStrictEqual({ key_a: '2', key_b: '3' });
  });

  it.each([
    ['fails without writing', (f: MemoryFiles) => f.failNextWrite(undefined, paths.data)],
    ['writes part of the frame', (f: MemoryFiles) => f.cutNextWrite(9, paths.data)],
    [
      'writes part of the frame and cannot cut it off',
      (f: MemoryFiles) => {
        // The append leaves a partial frame and the cut that should remove it fails as well. The
        // box remembers the dirty tail, and the next write truncates to the last good end before
        // it appends.
        f.cutNextWrite(9, paths.data);
        f.injectFault({ ops: ['truncate'], path: paths.data });
      },
    ],
  ])('an append that %s leaves the file and the value as they were', async (_, fault) => {
    const files = new MemoryFiles();
    let box = await open(files);
    await box.put('key_a', text('kept'));
    const before = files.fileBytes(paths.data)!;
    fault(files);
    await expect(box.put('key_a', text('lost'))).rejects.toThrow();
    // The failed write is dropped from the pending list, so the committed value shows again.
    expect(box.get('key_a')).toStrictEqual(text('kept'));
    // The next write lands right after the last good frame.
    await box.put('key_b', text('next'));
    expect(files.fileBytes(paths.data)).toStrictEqual(concat([before, frame('key_b', text('next'))]));
    box = await reopen(files, box);
    expect(contents(box)).toStrictEqual({ key_a: 'kept', key_b: 'next' });
  });

  it('a failed write does not undo a later write of the same key', async () => {
    const files = new MemoryFiles();
    const box = await open(files);
    files.failNextWrite(undefined, paths.data);
    const failing = box.put('key_a', text('fails'));
    // Issued while the first is still pending. The failing write removes only its own pending
    // entry, and the queue carries on after a rejection, so this one is written and stays in
    // effect.
    const later = box.put('key_a', text('later'));
    await expect(failing).rejects.toThrow();
    await later;
    expect(box.get('key_a')).toStrictEqual(text('later'));
  });

  it('deletes a key with a frame without value', async () => {
    const files = new MemoryFiles();
    let box = await open(files);
    await box.put('key_a', text('a'));
    await box.delete('key_a');
    expect(box.containsKey('key_a')).toBe(false);
    // A delete removes nothing from the file. The old frame stays, and the second one cancels it
    // when the file is read.
    expect(files.fileBytes(paths.data)).toStrictEqual(
      concat([frame('key_a', text('a')), frame('key_a', undefined)]),
    );
    box = await reopen(files, box);
    expect(box.length).toBe(0);
  });
});

describe('compaction', () => {
  const keys = ['k0', 'k1', 'k2', 'k3', 'k4'];

  // Leaves 5 live keys and `rewrites` superseded frames, as long as no compaction sets in. Rewrite
  // i goes to key i % 5, so number 60 lands on k0.
  async function fiveKeysRewritten(files: MemoryFiles, rewrites: number): Promise<Box> {
    const box = await open(files);
    for (const k of keys) await box.put(k, text(k));
    for (let i = 1; i <= rewrites; i++) await box.put(keys[i % 5], text(`${keys[i % 5]}#${i}`));
    return box;
  }

  it('rewrites the file with the latest frame of each key once more than 60 frames are superseded', async () => {
    const files = new MemoryFiles();
    let box = await fiveKeysRewritten(files, 60);
    expect(box.supersededFrames).toBe(60);
    const frameCount = (bytes: Uint8Array) => {
      let n = 0;
      for (let at = 0; at < bytes.length; n++)
        at += new DataView(bytes.buffer, bytes.byteOffset).getUint32(at, true);
      return n;
    };
    // 5 first writes and 60 rewrites. The rule asks for more than 60 superseded frames, so nothing
    // has been compacted yet.
    expect(frameCount(files.fileBytes(paths.data)!)).toBe(65);
    // The 61st superseded frame sets off the compaction. It runs inside the same queued task, so
    // the file is already rewritten when this `put` completes.
    await box.put('k1', text('k1#61'));
    expect(frameCount(files.fileBytes(paths.data)!)).toBe(5);
    expect(box.supersededFrames).toBe(0);
    expect(files.fileBytes(paths.compaction)).toBeUndefined();
    // Each number is the last rewrite that hit the key: 57 % 5 is 2, so k2 ends at 57, and k1 got
    // number 61 from the separate `put`.
    const expected = { k0: 'k0#60', k1: 'k1#61', k2: 'k2#57', k3: 'k3#58', k4: 'k4#59' };
    expect(contents(box)).toStrictEqual(expected);
    box = await reopen(files, box);
    expect(contents(box)).toStrictEqual(expected);
  });

  it('leaves the data file as it was when the compaction file cannot be written', async () => {
    const files = new MemoryFiles();
    let box = await fiveKeysRewritten(files, 60);
    files.cutNextWrite(20, paths.compaction);
    // Completes although the compaction fails: the frame was appended first, and the compaction's
    // error is swallowed.
    await box.put('k1', text('k1#61'));
    expect(files.fileBytes(paths.compaction)).toBeUndefined();
    box = await reopen(files, box);
    // Read from the uncompacted data file, which already held the new frame before the compaction
    // was tried.
    expect(box.get('k1')).toStrictEqual(text('k1#61'));
    expect(box.length).toBe(5);
  });
});
