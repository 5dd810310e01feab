/*
 * Checks that a run is found wherever a method uses it as a standard or blank, and that dropping
 * it rewrites just the methods holding it. Each test builds its own memory store with two saved
 * methods that share run-a, then compares the uses found, their texts, or what a removal leaves
 * behind. The stores gather in one array and are closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openMemoryStore } from '../../../platform/store/memory_store';
import type { DocStore } from '../../../platform/store/port';
import { Mode } from '../../../measurement/utils/zrv_mode';
import { listMethods, newMethod, saveMethod, type Method } from './methods';
import { dropRunFromMethods, standardRuns, useText, usesOfRun } from './run_standards';

/**
 * Goes into each store's name, so no two stores opened in this process bear the same one.
 */
let n = 0;
const stores: DocStore[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the stores over, so none is closed twice;
  // `allSettled` keeps one failing close from hiding the others.
  await Promise.allSettled(stores.splice(0).map((s) => s.close()));
});

const standard = (runId: string | null, concentration: number) => ({
  runId,
  concentration,
  response: 20 * concentration,
  smoothed: false,
  addedAt: '2027-01-04T10:00:00.000Z',
});

async function kept(): Promise<{ store: DocStore; pb: Method; cd: Method }> {
  const store = openMemoryStore(`standards-${process.pid}-${n++}`);
  stores.push(store);
  const pb = await saveMethod(
    store,
    {
      ...newMethod(Mode.differentialPulseVoltammetryMode),
      analyte: 'Pb',
      standards: [standard('run-a', 0.02), standard('run-b', 0.04), standard(null, 0.06)],
      blanks: [{ runId: 'run-c', response: 0.01, smoothed: false, addedAt: '2027-01-04T10:00:00.000Z' }],
    },
    1,
  );
  const cd = await saveMethod(
    store,
    {
      ...newMethod(Mode.differentialPulseVoltammetryMode),
      analyte: 'Cd',
      standards: [standard('run-a', 0.5)],
    },
    2,
  );
  return { store, pb, cd };
}

describe('the standards a kept run is', () => {
  it('are found in every method, standards and blanks, and read as people say them', async () => {
    const { store, pb, cd } = await kept();
    expect(usesOfRun([pb, cd], 'run-a').map(useText)).toEqual([
      'standard of Pb, 0.02 mM',
      'standard of Cd, 0.5 mM',
    ]);
    expect(usesOfRun([pb, cd], 'run-c').map(useText)).toEqual(['blank of Pb']);
    expect(usesOfRun([pb, cd], 'run-z')).toEqual([]);
    const all = await standardRuns(store);
    // The standard with a null run id adds no key, and run-c is here through its blank alone.
    expect([...all.keys()].sort()).toEqual(['run-a', 'run-b', 'run-c']);
    expect(all.get('run-a')!.map(useText).sort()).toEqual([
      'standard of Cd, 0.5 mM',
      'standard of Pb, 0.02 mM',
    ]);
  });

  it('deleting with the standard takes the run out of every method and keeps the rest of each', async () => {
    const { store } = await kept();
    const changed = await dropRunFromMethods(store, 'run-a', 3);
    expect(changed.map((m) => m.analyte).sort()).toEqual(['Cd', 'Pb']);
    const after = await listMethods(store);
    const pb = after.find((m) => m.analyte === 'Pb')!;
    // The figure without a run stays, since null never equals the dropped id.
    expect(pb.standards.map((s) => [s.runId, s.concentration])).toEqual([
      ['run-b', 0.04],
      [null, 0.06],
    ]);
    expect(pb.blanks.map((b) => b.runId)).toEqual(['run-c']);
    // Cd had run-a as its one standard: the method itself stays, with an empty list.
    expect(after.find((m) => m.analyte === 'Cd')!.standards).toEqual([]);
    // A run that is no standard changes no method.
    expect(await dropRunFromMethods(store, 'run-z', 4)).toEqual([]);
  });
});
