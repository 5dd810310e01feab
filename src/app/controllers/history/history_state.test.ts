/*
 * Runs HistoryNotifier against in-memory stores filled by the same capture and recorder code the
 * app uses, so the documents and chunks are real ones. storeWith builds a store of finished runs,
 * and afterEach closes the stores the tests opened. Failure and timing cases wrap such a store in
 * an object that overrides a single method, and held() stops a chosen call midway so that two
 * operations overlap in a fixed order. Expected lists read newest first, the reverse of the order
 * given to storeWith.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openMemoryStore } from '../../../platform/store/memory_store';
import type { DocStore } from '../../../platform/store/port';
import { VirtualClock } from '../../../platform/clock/virtual_clock';
import { Manager } from '../../../measurement/managers/manager';
import { Result } from '../../../measurement/models/results_model';
import { Setting } from '../../../measurement/models/setting_model';
import { runStartDoc } from '../../../measurement/history/run_capture';
import { RunRecorder } from '../../../measurement/history/run_recorder';
import { Mode } from '../../../measurement/utils/zrv_mode';
import { deletingLocalId } from '../../../measurement/history/run_history';
import { chunkRangePrefix } from '../../../measurement/history/run_doc';
import { emptySampleRecord, type SampleRecord } from '../../../measurement/history/sample_record';
import { HistoryNotifier, maxOverlay } from './history_state';

/**
 * Makes each store's name unique within the process, so one test doesn't find the runs of another.
 */
let n = 0;
const stores: DocStore[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the stores over, so a store is closed after its own
  // test only; allSettled lets the remaining closes finish even if one rejects.
  await Promise.allSettled(stores.splice(0).map((s) => s.close()));
});

/** Runs kept in the store: [file name, mode, tag, phone, sample record], the first one oldest. */
async function storeWith(runs: [string, Mode, string, string?, Partial<SampleRecord>?][]): Promise<DocStore> {
  const store = openMemoryStore(`state-${process.pid}-${n++}`);
  stores.push(store);
  const clock = new VirtualClock();
  for (const [k, [fileName, mode, tag, deviceId = 'd', sample]] of runs.entries()) {
    Manager.resetAll();
    const m = new Manager();
    m.settingsManager.setFromModel(new Setting({ mode, fileName }));
    // The tag is written as hex pairs, 'AA01' giving the bytes 170 and 1; the tests expect the
    // same text back as the run's tag id.
    m.characteristicsManager.characteristics.uid = Uint8Array.from(
      tag.match(/../g)!.map((h) => parseInt(h, 16)),
    );
    // The index becomes the seconds of the id, padded so that text order is age order: index 3
    // gives 00:00:03 and sorts before 12. Past 59 runs the time part would no longer be a real
    // time.
    const runId = `2026-01-01T00:00:${String(k).padStart(2, '0')}.000Z-${'0'.repeat(20)}`;
    const doc = runStartDoc(m, {
      runId,
      startedAt: k * 1000,
      appVersion: '1',
      readerId: null,
      readerName: null,
      deviceId,
      sample: sample ? { ...emptySampleRecord(), ...sample } : null,
    });
    // One result is enough to give the run a stored chunk, which the deletion test counts.
    const results = [new Result(0, 0, 0, 1, 2)];
    // Awaiting finish keeps the runs written one after another, with each end stored before the
    // caller lists them.
    await new RunRecorder(
      {
        store,
        clock,
        onFailure: (e) => {
          throw e;
        },
      },
      runId,
      doc,
      { results, pulses: [] },
    ).finish({ status: 'done' });
  }
  return store;
}

describe('HistoryNotifier', () => {
  it('lists newest first and filters by mode, tag and file-name text together', async () => {
    const h = new HistoryNotifier(
      await storeWith([
        ['Lead blank', Mode.cyclicVoltammetryMode, 'AA01'],
        ['lead sample 1', Mode.differentialPulseVoltammetryMode, 'AA01'],
        ['copper', Mode.differentialPulseVoltammetryMode, 'BB02'],
        ['LEAD sample 2', Mode.differentialPulseVoltammetryMode, 'BB02'],
      ]),
    );
    await h.load();
    const names = () => h.visible.map((r) => r.fileName);
    expect(names()).toEqual(['LEAD sample 2', 'copper', 'lead sample 1', 'Lead blank']);
    expect(h.tags).toEqual(['AA01', 'BB02']);
    // The text is trimmed and lower-cased before matching, so ' lead ' finds 'Lead', 'lead' and
    // 'LEAD' alike.
    h.setFilter({ text: ' lead ' });
    expect(names()).toEqual(['LEAD sample 2', 'lead sample 1', 'Lead blank']);
    // setFilter merges into the current filter, so the text still applies and the mode narrows it
    // further: 'Lead blank' drops out for its mode, 'copper' for its name.
    h.setFilter({ mode: Mode.differentialPulseVoltammetryMode });
    expect(names()).toEqual(['LEAD sample 2', 'lead sample 1']);
    h.setFilter({ tag: 'BB02' });
    expect(names()).toEqual(['LEAD sample 2']);
    // Null lifts the mode and tag filters, which leaves the text alone to empty the list.
    h.setFilter({ mode: null, tag: null, text: 'zinc' });
    expect(names()).toEqual([]);
  });

  it('filters by sample id, and the search finds the sample id, operator and notes too', async () => {
    const h = new HistoryNotifier(
      await storeWith([
        ['a', Mode.chronoamperometryMode, 'AA01', 'd', { sampleId: 'W-17', operator: 'Kim' }],
        ['b', Mode.chronoamperometryMode, 'AA01', 'd', { sampleId: 'W-18', notes: 'after RAIN' }],
        ['c', Mode.chronoamperometryMode, 'AA01'],
        ['d', Mode.chronoamperometryMode, 'AA01', 'd', { sampleId: 'W-17', operator: 'Lee' }],
      ]),
    );
    await h.load();
    const names = () => h.visible.map((r) => r.fileName);
    // W-17 is on two runs but listed once, and run c, which has no sample record, adds no empty
    // entry.
    expect(h.sampleIds).toEqual(['W-17', 'W-18']);
    h.setFilter({ sample: 'W-17' });
    expect(names()).toEqual(['d', 'a']);
    // The sample filter W-17 is still set, so the search only chooses between a and d, and the
    // operator decides.
    h.setFilter({ text: 'kim' });
    expect(names()).toEqual(['a']);
    h.setFilter({ sample: null, text: 'rain' });
    expect(names()).toEqual(['b']);
    h.setFilter({ text: 'w-1' });
    expect(names()).toEqual(['d', 'b', 'a']);
    // An edit shows in the list at once.
    await h.updateSample(h.runs.find((r) => r.fileName === 'c')!.runId, {
      ...emptySampleRecord(),
      sampleId: 'W-19',
    });
    // The filter text is still 'w-1': run c now matches through its new id W-19, which also shows
    // that the cached visible list was dropped by the edit.
    expect(names()).toEqual(['d', 'c', 'b', 'a']);
    expect(h.sampleIds).toEqual(['W-17', 'W-18', 'W-19']);
  });

  it("lists only this phone's runs while team runs are hidden, and all again after", async () => {
    const h = new HistoryNotifier(
      await storeWith([
        ['mine', Mode.cyclicVoltammetryMode, 'AA01', 'phone-1'],
        ['team', Mode.cyclicVoltammetryMode, 'AA01', 'phone-2'],
      ]),
    );
    await h.load();
    h.hideTeamRuns('phone-1');
    expect(h.visible.map((r) => r.fileName)).toEqual(['mine']);
    h.hideTeamRuns(null);
    expect(h.visible.map((r) => r.fileName)).toEqual(['team', 'mine']);
  });

  it('an overlay takes runs of one mode only, at most eight, and loses a deleted run', async () => {
    const runs: [string, Mode, string][] = Array.from({ length: 10 }, (_, i) => [
      `dpv ${i}`,
      Mode.differentialPulseVoltammetryMode,
      'AA01',
    ]);
    runs.push(['a cv', Mode.cyclicVoltammetryMode, 'AA01']);
    const h = new HistoryNotifier(await storeWith(runs));
    await h.load();
    const cv = h.runs.find((r) => r.modeText === 'CV')!;
    const dpv = h.runs.filter((r) => r.modeText === 'DPV');
    for (const r of dpv) h.toggleSelected(r);
    // Nine of the ten toggles would be too many: the ninth and tenth find the overlay full and
    // change nothing, so the first eight stay in the order chosen.
    expect(h.selected).toEqual(dpv.slice(0, maxOverlay).map((r) => r.runId));
    expect(h.canSelect(dpv[9])).toBe(false);
    // Taking one out leaves seven, so there is room again and the refusal of the CV run below can
    // only come from its mode.
    h.toggleSelected(dpv[0]);
    expect(h.canSelect(cv)).toBe(false);
    h.toggleSelected(cv);
    expect(h.selected.length).toBe(maxOverlay - 1);
    await h.remove(dpv[1].runId);
    expect(h.selected).not.toContain(dpv[1].runId);
    expect(h.runs.map((r) => r.runId)).not.toContain(dpv[1].runId);
    // Read again from the store, the deleted run stays gone.
    await h.load();
    // Eleven runs were stored and one deleted.
    expect(h.runs.length).toBe(10);
  });

  it('start-up finishes a deletion the app did not see to its end', async () => {
    const store = await storeWith([
      ['kept', Mode.chronoamperometryMode, '0102'],
      ['deleted', Mode.chronoamperometryMode, '0102'],
    ]);
    // The store lists the run documents oldest first here, so the second one is 'deleted'.
    const [, gone] = (await store.list<{ runId: string }>({ prefix: 'run:' })).map((d) => d.body.runId);
    // As an app stopped after the run document: the note and the run's chunk are left.
    const doc = (await store.get(`run:${gone}`))!;
    await store.putLocal(deletingLocalId, { runIds: [gone] });
    await store.remove(doc.id, doc.rev);
    // Confirms the chunk is still there beforehand; otherwise the empty list after recovery would
    // prove nothing.
    expect((await store.list({ prefix: chunkRangePrefix(gone) })).length).toBe(1);

    // Null because both runs were finished as done, so there is no interrupted run to give back;
    // the deletion is completed in the same call.
    expect(await new HistoryNotifier(store).recover(Date.now())).toBeNull();
    expect(await store.list({ prefix: chunkRangePrefix(gone) })).toEqual([]);
    // The other run's chunk stays: the clean-up reaches only the run named in the note, and then
    // the note itself goes.
    expect((await store.list({ prefix: 'chunk:' })).length).toBe(1);
    expect(await store.getLocal(deletingLocalId)).toBeNull();
  });
});

/** A point a store call is held at, the first time it is reached; later calls pass. */
function held(): { hold(): Promise<void>; reached: Promise<void>; release(): void } {
  // Placeholders until the Promise constructors below run; these call their functions at once, so
  // both are set before held() returns.
  let reach = () => {};
  let go = () => {};
  const reached = new Promise<void>((r) => (reach = r));
  const gate = new Promise<void>((r) => (go = r));
  let used = false;
  return {
    hold: () => {
      // Only the first caller waits on the gate. A second load or open can therefore overtake it
      // without being released itself.
      if (used) return Promise.resolve();
      used = true;
      reach();
      return gate;
    },
    reached,
    release: () => go(),
  };
}

describe('HistoryNotifier reading the store', () => {
  it('lists a long history whole: the first page, then the rest after it', async () => {
    // 45 runs exceed the first page of 40, so load must make a second read starting after the
    // fortieth run's id.
    const runs = Array.from({ length: 45 }, (_, i): [string, Mode, string] => [
      `run ${i}`,
      Mode.chronoamperometryMode,
      'AA01',
    ]);
    const h = new HistoryNotifier(await storeWith(runs));
    const seen: number[] = [];
    h.addListener(() => seen.push(h.runs.length));
    await h.load();
    expect(h.runs.map((r) => r.fileName)).toEqual(runs.map(([name]) => name).reverse());
    // A run repeated where the two pages meet would make this set smaller than the list.
    expect(new Set(h.runs.map((r) => r.runId)).size).toBe(45);
    // The first 40 were shown before the rest came.
    expect(seen).toContain(40);
    expect([h.loading, h.error]).toEqual([false, null]);
  });

  it('says why the list could not be read, and reads it again when asked', async () => {
    const store = await storeWith([['a', Mode.chronoamperometryMode, 'AA01']]);
    let refuse = true;
    // The wrapper inherits the real store's methods and replaces list alone, leaving the store
    // itself unchanged.
    const flaky = Object.assign(Object.create(store) as DocStore, {
      list: (...a: Parameters<DocStore['list']>) =>
        refuse ? Promise.reject(new Error('the database is closing')) : store.list(...a),
    });
    const h = new HistoryNotifier(flaky);
    await h.load();
    expect([h.loading, h.error, h.runs]).toEqual([false, 'the database is closing', []]);
    refuse = false;
    // load clears the earlier error as it starts, so the same notifier recovers without being
    // rebuilt.
    await h.load();
    expect([h.loading, h.error, h.runs.map((r) => r.fileName)]).toEqual([false, null, ['a']]);
  });

  it('a list read again while the first read is under way shows the second read only', async () => {
    const store = await storeWith([['a', Mode.chronoamperometryMode, 'AA01']]);
    const first = held();
    const slow = Object.assign(Object.create(store) as DocStore, {
      list: async (...a: Parameters<DocStore['list']>) => {
        // The documents are read before the hold, so the first load carries the outdated list with
        // the deleted run in it.
        const docs = await store.list(...a);
        // The first read of the runs is held (the methods' read beside it is not).
        if (a[0].prefix === 'run:') await first.hold();
        return docs;
      },
    });
    const h = new HistoryNotifier(slow);
    const firstLoad = h.load();
    await first.reached;
    expect(h.loading).toBe(true);
    // A run deleted meanwhile: the second read no longer has it, the first one (held) still does.
    const [doc] = await store.list<{ runId: string }>({ prefix: 'run:' });
    await store.remove(doc.id, doc.rev);
    await h.load();
    // Released only after the second load is done: the first then finds a newer generation and
    // returns, touching neither the list nor the loading flag.
    first.release();
    await firstLoad;
    expect([h.runs, h.loading]).toEqual([[], false]);
  });

  it('opens a run, says so when it is gone, and a deleted opened run is closed', async () => {
    const h = new HistoryNotifier(
      await storeWith([
        ['a', Mode.chronoamperometryMode, 'AA01'],
        ['b', Mode.chronoamperometryMode, 'AA01'],
        ['c', Mode.chronoamperometryMode, 'AA01'],
      ]),
    );
    await h.load();
    const [c, b, a] = h.runs;
    await h.open(a.runId);
    expect([h.openedId, h.opened?.doc.fileName, h.openError]).toEqual([a.runId, 'a', null]);
    await h.updateSample(a.runId, { ...emptySampleRecord(), sampleId: 'W-3' });
    expect(h.opened?.doc.sample?.sampleId).toBe('W-3');
    // An edit of another run leaves the opened one as it is.
    await h.updateSample(b.runId, { ...emptySampleRecord(), sampleId: 'W-4' });
    expect([h.opened?.doc.fileName, h.opened?.doc.sample?.sampleId]).toEqual(['a', 'W-3']);
    h.toggleSelected(a);
    h.toggleSelected(c);
    await h.remove(a.runId);
    expect([h.openedId, h.opened]).toEqual([null, null]);
    expect(h.runs.map((r) => r.fileName)).toEqual(['c', 'b']);
    expect(h.selected).toEqual([c.runId]);
    // The store has no such run any more, which open reports as a message rather than a rejection.
    await h.open(a.runId);
    expect([h.opened, h.openError]).toEqual([null, 'This run is no longer in the history']);
    // Deleting another run leaves the opened one open.
    await h.open(b.runId);
    await h.remove(c.runId);
    expect([h.openedId, h.opened?.doc.fileName]).toEqual([b.runId, 'b']);
    expect(h.selected).toEqual([]);
  });

  it('says why a run could not be opened', async () => {
    const store = await storeWith([['a', Mode.chronoamperometryMode, 'AA01']]);
    const h0 = new HistoryNotifier(store);
    await h0.load();
    const failing = Object.assign(Object.create(store) as DocStore, {
      get: () => Promise.reject(new Error('the database is closing')),
    });
    const h = new HistoryNotifier(failing);
    // This notifier never loaded its list: open reads by run id from the store and needs no list
    // entry.
    await h.open(h0.runs[0].runId);
    expect([h.opened, h.openError]).toEqual([null, 'the database is closing']);
  });

  it('an opening that fails after another run was opened does not show its failure there', async () => {
    const store = await storeWith([
      ['a', Mode.chronoamperometryMode, 'AA01'],
      ['b', Mode.chronoamperometryMode, 'AA01'],
    ]);
    const h0 = new HistoryNotifier(store);
    await h0.load();
    const [b, a] = h0.runs;
    const first = held();
    const failing = Object.assign(Object.create(store) as DocStore, {
      get: async (...args: Parameters<DocStore['get']>) => {
        // Reads for run b pass through; only those whose document id contains run a's id are held
        // and then fail.
        if (!args[0].includes(a.runId)) return store.get(...args);
        await first.hold();
        throw new Error('the database is closing');
      },
    });
    const h = new HistoryNotifier(failing);
    const openA = h.open(a.runId);
    await first.reached;
    await h.open(b.runId);
    // By now openedId is b, so the late failure of a is dropped instead of becoming b's openError.
    first.release();
    await openA;
    expect([h.openedId, h.opened?.doc.fileName, h.openError]).toEqual([b.runId, 'b', null]);
  });

  it('a full overlay still lets a chosen run go, and the tag filter lists no empty tag', async () => {
    const runs = Array.from({ length: maxOverlay + 1 }, (_, i): [string, Mode, string] => [
      `dpv ${i}`,
      Mode.differentialPulseVoltammetryMode,
      'AA01',
    ]);
    const h = new HistoryNotifier(await storeWith(runs));
    expect(h.loading).toBe(false);
    await h.load();
    for (const r of h.runs) h.toggleSelected(r);
    expect(h.selected).toHaveLength(maxOverlay);
    // A run already chosen is accepted before the limit is checked; otherwise a full overlay could
    // not be reduced.
    expect(h.canSelect(h.runs[0])).toBe(true);
    h.toggleSelected(h.runs[0]);
    expect(h.selected).toHaveLength(maxOverlay - 1);
    let told = 0;
    h.addListener(() => told++);
    h.clearSelected();
    // The second clear finds nothing chosen and returns without notifying, hence a single call of
    // the listener.
    h.clearSelected();
    expect([h.selected, told]).toEqual([[], 1]);
    // A run without a tag read (a stored run of an older version): no empty entry in the tag filter.
    h.runs = [...h.runs, { ...h.runs[0], runId: 'untagged', tagId: '' }];
    expect(h.tags).toEqual(['AA01']);
  });

  it('a run opened after another shows the later one, whichever comes first', async () => {
    const store = await storeWith([
      ['a', Mode.chronoamperometryMode, 'AA01'],
      ['b', Mode.chronoamperometryMode, 'AA01'],
    ]);
    const h0 = new HistoryNotifier(store);
    await h0.load();
    const [b, a] = h0.runs;
    const first = held();
    const slow = Object.assign(Object.create(store) as DocStore, {
      get: async (...args: Parameters<DocStore['get']>) => {
        const doc = await store.get(...args);
        // Here the held read succeeds, so the late arrival is a valid run a, which must still not
        // replace b.
        if (args[0].includes(a.runId)) await first.hold();
        return doc;
      },
    });
    const h = new HistoryNotifier(slow);
    const openA = h.open(a.runId);
    await first.reached;
    await h.open(b.runId);
    first.release();
    await openA;
    expect([h.openedId, h.opened?.doc.fileName, h.openError]).toEqual([b.runId, 'b', null]);
  });
});
