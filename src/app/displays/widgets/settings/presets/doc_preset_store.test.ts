/*
 * Runs DocPresetStore against an in-memory document store and checks what survives saving,
 * reopening, replacing, deleting and sharing. Tests get a named database from the helper, open it
 * one or more times and wrap the opened store with a predictable clock and byte source. Some also
 * write documents straight into the store, to play another device or a damaged record. Opened
 * stores collect in a shared array that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Mode } from '../../../../../measurement/utils/zrv_mode';
import { openMemoryStore } from '../../../../../platform/store/memory_store';
import { idTime, type DocStore } from '../../../../../platform/store/port';
import { DocPresetStore, shareNeedsLab } from './doc_preset_store';

/**
 * Part of the database name: a new number per database() call keeps tests from seeing each other's
 * documents, and the process id does so between workers.
 */
let n = 0;
const open: DocStore[] = [];
// splice(0) hands over the stores and empties the array in one step. allSettled lets the hook pass
// even if a close rejects, since the first test has already closed one of its stores itself.
afterEach(async () => {
  await Promise.allSettled(open.splice(0).map((s) => s.close()));
});

/** A fresh database, and a function that opens it again as the app does after a reload. */
function database() {
  const name = `presets-${process.pid}-${n++}`;
  const openIt = () => {
    const s = openMemoryStore(name);
    open.push(s);
    return s;
  };
  // Month 11 is December. Each reading moves the clock one second on, and saving a new preset
  // reads it twice: 03:00:01 goes into savedAt, 03:00:02 into the id. Later ids therefore sort
  // after earlier ones.
  let t = Date.UTC(2026, 11, 21, 3, 0, 0);
  // Goes up once per byte, not per call: the first id gets 0, 2, 4 up to 18, the next starts at
  // 10. Both counters carry on across stores made from the same database() result.
  let r = 0;
  const presets = (docs: DocStore) =>
    new DocPresetStore(
      docs,
      () => (t += 1000),
      () => Uint8Array.from({ length: 10 }, (_, i) => (r++ + i) & 0xff),
    );
  return { openIt, presets };
}

const cv = Mode.cyclicVoltammetryMode;

describe('presets in the document store', () => {
  it('survive reopening the database, in the order they were saved, each mode apart', async () => {
    const db = database();
    const first = db.openIt();
    const store = db.presets(first);
    await store.save(cv, 'Wide', { eBegin: -0.2, eMid: 0.6, eEnd: -0.2, cycle: 2, isUse3Pin: false });
    await store.save(cv, 'Narrow', { eBegin: 0, eMid: 0.3, eEnd: 0 });
    await store.save(Mode.linearSweepVoltammetryMode, 'Other mode', { eBegin: 0 });
    await first.close();

    const again = db.presets(db.openIt());
    const listed = await again.list(cv);
    expect(listed.map((p) => [p.name, p.fields])).toEqual([
      ['Wide', { eBegin: -0.2, eMid: 0.6, eEnd: -0.2, cycle: 2, isUse3Pin: false }],
      ['Narrow', { eBegin: 0, eMid: 0.3, eEnd: 0 }],
    ]);
    expect(listed.every((p) => p.mode === cv && !p.builtIn)).toBe(true);
    for (const p of listed) {
      expect(p.id.startsWith('preset:CV:')).toBe(true);
      expect(Number.isNaN(idTime(p.id.slice('preset:CV:'.length)))).toBe(false);
    }
    expect((await again.list(Mode.linearSweepVoltammetryMode)).map((p) => p.name)).toEqual(['Other mode']);
  });

  it('saving under a name in use replaces that document; another device writing first is a conflict', async () => {
    const db = database();
    const docs = db.openIt();
    const store = db.presets(docs);
    const one = await store.save(cv, 'Fast', { cycle: 1 });
    // The trailing space is trimmed and the case ignored when looking for the preset to replace,
    // yet the new spelling is what gets stored.
    const two = await store.save(cv, 'FAST ', { cycle: 3 });
    expect(two.id).toBe(one.id);
    expect((await store.list(cv)).map((p) => [p.name, p.fields.cycle])).toEqual([['FAST', 3]]);

    // The same preset changed elsewhere after this store read it: the write must not be lost unseen.
    const stale = (await store.list(cv))[0];
    await docs.put(
      stale.id,
      { type: 'preset', mode: 'CV', name: 'FAST', fields: { cycle: 9 }, savedAt: '' },
      {
        rev: stale.rev,
      },
    );
    // The put above moved the document past stale.rev. As the document still exists, remove()
    // passes the conflict on instead of treating it as already deleted.
    await expect(store.remove(stale)).rejects.toMatchObject({ kind: 'conflict' });
    expect((await store.list(cv))[0].fields.cycle).toBe(9);
  });

  it('deleting twice is no failure', async () => {
    const db = database();
    const store = db.presets(db.openIt());
    const p = await store.save(cv, 'Gone', {});
    await store.remove(p);
    await store.remove(p);
    expect(await store.list(cv)).toEqual([]);
  });

  it('a stored document that is not a preset, or fields of the wrong type, never reach the settings', async () => {
    const db = database();
    const docs = db.openIt();
    // Only eMid and tStep fit their kinds: '0.1' is text, 1.5 is no whole number, 'yes' is no
    // boolean, null is no number, and extra is not a preset field.
    await docs.put('preset:CV:2026-12-21T03:00:00.000Z-00000000000000000001', {
      type: 'preset',
      mode: 'CV',
      name: 'Mangled',
      fields: { eBegin: '0.1', eMid: 0.4, cycle: 1.5, tStep: 200, isUse3Pin: 'yes', eEnd: null, extra: 1 },
      savedAt: '',
    });
    await docs.put('preset:CV:2026-12-21T03:00:01.000Z-00000000000000000002', { type: 'run', name: 'x' });
    await docs.put('preset:CV:2026-12-21T03:00:02.000Z-00000000000000000003', { type: 'preset', name: ' ' });
    const listed = await db.presets(docs).list(cv);
    expect(listed.map((p) => [p.name, p.fields])).toEqual([['Mangled', { eMid: 0.4, tStep: 200 }]]);
  });

  it("shared: by the lab user, one revision up per save, beside another user's of the same name", async () => {
    const db = database();
    const docs = db.openIt();
    const store = db.presets(docs);
    const alice = { share: true, labUser: 'alice' };
    await expect(store.save(cv, 'Fast', {}, { share: true, labUser: null })).rejects.toThrow(shareNeedsLab);
    const one = await store.save(cv, 'Fast', { cycle: 1 }, alice);
    const two = await store.save(cv, 'fast', { cycle: 2 }, alice);
    expect([one.id, one.revision, two.revision, two.sharedBy]).toEqual([two.id, 1, 2, 'alice']);
    // On bob's phone alice's preset stays hers: bob's of the same name is saved beside it.
    const bobs = await store.save(cv, 'Fast', { cycle: 5 }, { share: false, labUser: 'bob' });
    expect(bobs.id).not.toBe(one.id);
    // The order follows the ids, so the preset made first leads although it was saved again later.
    expect((await store.list(cv)).map((p) => [p.name, p.sharedBy, p.revision, p.fields.cycle])).toEqual([
      ['fast', 'alice', 2, 2],
      ['Fast', null, 1, 5],
    ]);
    // No longer shared: kept here under a new id, and the shared one's deletion says whose it was.
    const own = await store.save(cv, 'Fast', { cycle: 3 }, { share: false, labUser: 'alice' });
    // Two presets now match the name. The lookup takes the first one listed that alice may change,
    // her shared one at revision 2, hence 3.
    expect(own).toMatchObject({ sharedBy: null, revision: 3 });
    expect(own.id).not.toBe(one.id);
    expect(await docs.get(one.id)).toBeNull();
  });
});
