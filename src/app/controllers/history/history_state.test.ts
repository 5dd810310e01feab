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

let n = 0;
const stores: DocStore[] = [];
afterEach(async () => {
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
    m.characteristicsManager.characteristics.uid = Uint8Array.from(
      tag.match(/../g)!.map((h) => parseInt(h, 16)),
    );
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
    const results = [new Result(0, 0, 0, 1, 2)];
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
    h.setFilter({ text: ' lead ' });
    expect(names()).toEqual(['LEAD sample 2', 'lead sample 1', 'Lead blank']);
    h.setFilter({ mode: Mode.differentialPulseVoltammetryMode });
    expect(names()).toEqual(['LEAD sample 2', 'lead sample 1']);
    h.setFilter({ tag: 'BB02' });
    expect(names()).toEqual(['LEAD sample 2']);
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
    expect(h.sampleIds).toEqual(['W-17', 'W-18']);
    h.setFilter({ sample: 'W-17' });
    expect(names()).toEqual(['d', 'a']);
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
    expect(h.selected).toEqual(dpv.slice(0, maxOverlay).map((r) => r.runId));
    expect(h.canSelect(dpv[9])).toBe(false);
    h.toggleSelected(dpv[0]);
    expect(h.canSelect(cv)).toBe(false);
    h.toggleSelected(cv);
    expect(h.selected.length).toBe(maxOverlay - 1);
    await h.remove(dpv[1].runId);
    expect(h.selected).not.toContain(dpv[1].runId);
    expect(h.runs.map((r) => r.runId)).not.toContain(dpv[1].runId);
    // Read again from the store, the deleted run stays gone.
    await h.load();
    expect(h.runs.length).toBe(10);
  });

  it('start-up finishes a deletion the app did not see to its end', async () => {
    const store = await storeWith([
      ['kept', Mode.chronoamperometryMode, '0102'],
      ['deleted', Mode.chronoamperometryMode, '0102'],
    ]);
    const [, gone] = (await store.list<{ runId: string }>({ prefix: 'run:' })).map((d) => d.body.runId);
    // As an app stopped after the run document: the note and the run's chunk are left.
    const doc = (await store.get(`run:${gone}`))!;
    await store.putLocal(deletingLocalId, { runIds: [gone] });
    await store.remove(doc.id, doc.rev);
    expect((await store.list({ prefix: chunkRangePrefix(gone) })).length).toBe(1);

    expect(await new HistoryNotifier(store).recover(Date.now())).toBeNull();
    expect(await store.list({ prefix: chunkRangePrefix(gone) })).toEqual([]);
    expect((await store.list({ prefix: 'chunk:' })).length).toBe(1);
    expect(await store.getLocal(deletingLocalId)).toBeNull();
  });
});
