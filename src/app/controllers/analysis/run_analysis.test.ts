/*
 * Exercises calibration methods and the analysis of a finished run on simulated measurements, with
 * an in-memory document store in place of the phone's. Most tests follow one path: a simulated run
 * and a method give a response, standards kept in the method give a line, and the line turns a
 * later response into a concentration. A RunAnalysis sees only the methods it has read, so
 * `loadMethods` has to come before choosing one or adding to it. Tests that need no kept method
 * pass a null store, which also turns off the writing of notes.
 */
import { describe, expect, it } from 'vitest';
import { Mode } from '../../../measurement/utils/zrv_mode';
import { openMemoryStore } from '../../../platform/store/memory_store';
import { StoreError } from '../../../platform/store/port';
import { demoSetting, simulateRun } from '../../../robustness/voltammograms';
import { listMethods, newMethod, responseOf, saveMethod, deleteMethod, methodProblem } from './methods';
import { RunAnalysis } from './run_analysis';
import { concentrationFigures, currentAnalysisOf, setCurrentAnalysis } from './analysis_export';
import { defaultOptions, runFigures } from './run_figures';

/**
 * Counts up over the whole module, so that each store opened here gets a name of its own and no
 * test finds documents another one left.
 */
let stores = 0;
const freshStore = () => openMemoryStore(`analysis-test-${++stores}`);

/**
 * Returns the setting with the samples because a response needs both: the setting's mode is
 * compared with the method's before anything is measured.
 */
async function dpvRun(concentrationMm: number, seed: number) {
  const setting = demoSetting(Mode.differentialPulseVoltammetryMode);
  const c = await simulateRun(setting, { noiseCodes: 1.5, seed, concentrationMm });
  return { setting, results: c.results };
}

describe('methods in the store', () => {
  it('are kept, listed, replaced at their revision only, and removed', async () => {
    const store = freshStore();
    // A new method has an empty analyte, which `methodProblem` refuses; `saveMethod` itself does
    // not run that check.
    const m = { ...newMethod(Mode.differentialPulseVoltammetryMode), analyte: 'Ferrocyanide' };
    // The time given here ends up in the id, since a method without an id gets one made from `now`
    // and random bytes.
    const saved = await saveMethod(store, m, Date.parse('2026-12-21T03:00:00Z'));
    expect(saved.id).toMatch(/^method:2026-12-21T03:00:00\.000Z-[0-9a-f]{20}$/);
    expect((await listMethods(store)).map((x) => x.analyte)).toEqual(['Ferrocyanide']);
    // `saved` carries an id and a store revision, so this replaces the same document. The time 0
    // goes unused, as an id is made only when there is none.
    const renamed = await saveMethod(store, { ...saved, analyte: 'Fe(CN)6' }, 0);
    expect((await listMethods(store)).map((x) => x.analyte)).toEqual(['Fe(CN)6']);
    // Another writer's change is not overwritten unseen.
    await expect(saveMethod(store, { ...saved, analyte: 'stale' }, 0)).rejects.toBeInstanceOf(StoreError);
    // Deletes with `renamed`, not `saved`: the rename moved the document to a new store revision,
    // and `saved` still holds the one before it.
    await deleteMethod(store, renamed);
    expect(await listMethods(store)).toEqual([]);
  });

  it.each([
    [{ analyte: '' }, 'Name the analyte'],
    [{ analyte: 'X', unit: ' ' }, 'Give the concentration unit'],
    [{ analyte: 'X', response: { kind: 'caAverage' as const } }, 'This response does not fit the mode'],
    [
      { analyte: 'X', response: { kind: 'peakHeight' as const, eLo: 300, eHi: 100 } },
      'The potential window needs its low end below its high end',
    ],
    [{ analyte: 'X' }, null],
  ])('checks a method before keeping it: %j', (patch, problem) => {
    // Each patch lies over a new square wave method, whose mode, unit and window of -1000 to 1000
    // mV are valid already. Only the analyte is missing, which is why `{ analyte: 'X' }` alone
    // gives null. The first problem found is the one returned, so every later row has to name the
    // analyte to reach its own check.
    expect(methodProblem({ ...newMethod(Mode.squareWaveVoltammetryMode), ...patch })).toBe(problem);
  });
});

describe('responses of a run', () => {
  it('take the biggest peak inside the window, as height or area', async () => {
    const { setting, results } = await dpvRun(0.06, 1);
    const options = defaultOptions(setting);
    const m = { ...newMethod(setting.mode), analyte: 'X' };
    const height = responseOf(
      { ...m, response: { kind: 'peakHeight', eLo: 50, eHi: 200 } },
      setting,
      results,
      options,
    );
    // Bounds rather than an exact figure, because the simulated currents carry noise; 0.06 mM
    // gives about 1.2 µA.
    expect(height!.value).toBeGreaterThan(1.1);
    expect(height!.value).toBeLessThan(1.3);
    const area = responseOf(
      { ...m, response: { kind: 'peakArea', eLo: 50, eHi: 200 } },
      setting,
      results,
      options,
    );
    // Areas are in µA·V although the window is given in mV, hence the smaller number. Taken with
    // the height's bounds, area over height lies between about 0.08 and 0.18 V.
    expect(area!.value).toBeGreaterThan(0.1);
    expect(area!.value).toBeLessThan(0.2);
    // The peak stands near 120 mV, outside 300 to 400 mV. A window without a peak has to give null
    // and not 0, which would pass for a measured response.
    expect(
      responseOf({ ...m, response: { kind: 'peakHeight', eLo: 300, eHi: 400 } }, setting, results, options),
    ).toBeNull();
    // A method of another mode says nothing about this run.
    expect(responseOf(newMethod(Mode.squareWaveVoltammetryMode), setting, results, options)).toBeNull();
  });

  it("for chronoamperometry: the run's own window average, or the current at a time", async () => {
    const setting = demoSetting(Mode.chronoamperometryMode);
    const c = await simulateRun(setting, { noiseCodes: 1.5 });
    const options = defaultOptions(setting);
    const m = { ...newMethod(Mode.chronoamperometryMode), analyte: 'X' };
    // Both ends are included, as in the averaging window of the run, here 1000 to 5000 ms.
    const inWindow = c.results.filter((r) => r.tSamp >= 1000 && r.tSamp <= 5000);
    const mean = inWindow.reduce((s, r) => s + r.current, 0) / inWindow.length;
    // Compared to within 5e-13 and not exactly, since summing in another way may round differently
    // in the last digits.
    expect(responseOf(m, setting, c.results, options)!.value).toBeCloseTo(mean, 12);
    const at = responseOf({ ...m, response: { kind: 'caAt', atMs: 2000 } }, setting, c.results, options)!;
    // A sample lies exactly at 2000 ms, so its current must come back unchanged, with no rounding
    // from reading between samples.
    expect(at.value).toBe(c.results.find((r) => r.tSamp === 2000)!.current);
  });
});

describe('chronoamperometry with smoothing on and off', () => {
  it('gives the same window average, from the samples as measured; what is read off the curve follows the smoothing', async () => {
    const setting = demoSetting(Mode.chronoamperometryMode);
    const { results } = await simulateRun(setting, { noiseCodes: 3, seed: 7 });
    const off = defaultOptions(setting);
    // Copies every other choice from `off`, the time of the read-off current included, so that
    // smoothing is the only difference between the two sets of figures.
    const on = { ...off, smoothing: { window: 11, order: 2 } };
    const raw = runFigures(setting, results, off);
    const smoothed = runFigures(setting, results, on);
    // Narrows the union of figure kinds so that `ca` can be read below, and stops the test if the
    // mode ever gives another kind.
    if (raw.kind !== 'ca' || smoothed.kind !== 'ca') throw new Error('not chronoamperometry figures');
    expect(smoothed.smoothed).toBe(true);
    expect(smoothed.ca.at).not.toBe(raw.ca.at);
    expect(smoothed.ca.average).toBe(raw.ca.average);
    const m = { ...newMethod(Mode.chronoamperometryMode), analyte: 'X' };
    // The mark follows the figure and not the setting: with smoothing on, the average still
    // reports `smoothed: false`, and a standard made from it would be kept that way.
    expect(responseOf(m, setting, results, on)).toEqual({ value: raw.ca.average, smoothed: false });
  });
});

describe('the analysis of a finished run', () => {
  it('builds a calibration curve from five demo standards and gives an unknown at 0.05 mM', async () => {
    const store = freshStore();
    // Read through a closure when a standard is added, so it must be set before `addAsStandard` is
    // called in each turn of the loop.
    let runId = 'run-0';
    // Made ahead of the loop because the method takes its mode from this run's setting; the loop
    // then uses it again as the first standard.
    const first = await dpvRun(0.02, 100);
    const method = await saveMethod(
      store,
      {
        ...newMethod(first.setting.mode),
        analyte: 'Demo',
        response: { kind: 'peakHeight', eLo: 0, eHi: 300 },
      },
      0,
    );
    for (const [k, conc] of [0.02, 0.04, 0.06, 0.08, 0.1].entries()) {
      const run = k === 0 ? first : await dpvRun(conc, 100 + k);
      runId = `run-${k}`;
      const a = new RunAnalysis(run.setting, run.results, { store, runId: () => runId, now: () => k });
      // Each turn reads the methods afresh. The method then holds the standards added so far and
      // the current store revision, without which the next save would be refused.
      await a.loadMethods();
      expect(await a.addAsStandard(a.methods[0], conc)).toBeNull();
    }
    const kept = (await listMethods(store))[0];
    expect(kept.standards.map((s) => [s.runId, s.concentration])).toEqual([
      ['run-0', 0.02],
      ['run-1', 0.04],
      ['run-2', 0.06],
      ['run-3', 0.08],
      ['run-4', 0.1],
    ]);
    const unknown = await dpvRun(0.05, 999);
    const a = new RunAnalysis(unknown.setting, unknown.results, { store, runId: () => 'u', now: () => 9 });
    await a.loadMethods();
    // Only the id of `method` is used. That object still has no standards, while the copy just
    // loaded has all five.
    a.chooseMethod(method.id);
    const c = a.concentration()!;
    // Within 3 % means between 0.0485 and 0.0515 mM.
    expect(Math.abs(c.unknown!.concentration - 0.05) / 0.05).toBeLessThan(0.03);
    expect(c.unknown!.uncertainty).toBeGreaterThan(0);
    // 0.05 lies between the lowest and highest standards, 0.02 and 0.1 mM.
    expect(c.unknown!.outOfRange).toBe(false);
  });

  it('smooths on request without touching the samples, and lays markers and baselines over the chart', async () => {
    const { setting, results } = await dpvRun(0.06, 5);
    // Copies the currents first, so that a change made in place by the smoothing would show in the
    // comparison at the end.
    const before = results.map((r) => r.current);
    const a = new RunAnalysis(setting, results, { store: null, runId: () => null, now: () => 0 });
    // Null tells the chart to draw the samples themselves; a separate curve exists only while
    // smoothing is on.
    expect(a.drawnSource()).toBeNull();
    expect(a.overlay().markers.map((m) => [m.x, m.label, m.highlight])).toEqual([[120, '1', false]]);
    // Row keys count from 0 and marker labels from 1, so 'p0' is the peak labelled '1'. Setting
    // the same key again would clear the highlight.
    a.setHighlight('p0');
    expect(a.overlay().markers[0].highlight).toBe(true);
    expect(a.overlay().lines[0].highlight).toBe(true);
    a.setSmoothing({ window: 7, order: 2 });
    expect(a.figures.smoothed).toBe(true);
    expect(a.figures.kind === 'peaks' && a.figures.peaks.every((p) => p.smoothed)).toBe(true);
    expect(a.drawnSource()!.length).toBe(results.length);
    expect(results.map((r) => r.current)).toEqual(before);
    // The missing store is reported before the method, the concentration or the response is looked
    // at.
    expect(await a.addAsStandard(newMethod(setting.mode), 1)).toBe('Runs are not kept on this device');
  });
});

describe('peak thresholds', () => {
  it('keep peaks below the chosen height or prominence out, and go back to the noise-based ones', async () => {
    const { setting, results } = await dpvRun(0.06, 13);
    const a = new RunAnalysis(setting, results, { store: null, runId: () => null, now: () => 0 });
    // Gives -1 for figures of another kind, so that they cannot pass for a curve with no peaks.
    const count = () => (a.figures.kind === 'peaks' ? a.figures.peaks.length : -1);
    expect(count()).toBe(1);
    // The peak is about 1.2 µA high, so a threshold of 2 µA leaves it out.
    a.setThresholds(2, null);
    expect(count()).toBe(0);
    a.setThresholds(null, 2);
    expect(count()).toBe(0);
    a.setThresholds(null, null);
    expect(count()).toBe(1);
    // A negative threshold is refused as a whole and the options stay as the call before left
    // them, with both thresholds null.
    a.setThresholds(-1, null);
    expect(a.options.minHeight).toBeNull();
  });
});

describe('base points of a baseline', () => {
  it('sit on the drawn curve at the samples nearest the potentials given, and move one at a time', async () => {
    const { setting, results } = await dpvRun(0.06, 11);
    const a = new RunAnalysis(setting, results, { store: null, runId: () => null, now: () => 0 });
    expect(a.basePoints()).toBeNull();
    a.setBasePoints(3, 296);
    // Finds the sample at exactly this potential. Without smoothing the drawn curve is the
    // measured one, so its current is the height expected of the base point.
    const at = (mv: number) => results.find((r) => r.voltage === mv)!.current;
    expect(a.basePoints()).toEqual([
      { x: 0, y: at(0) },
      { x: 300, y: at(300) },
    ]);
    // The nearest sample to 47 mV is at 50 mV; the other point stays at 300 mV and is found again
    // from there.
    a.moveBasePoint(0, 47);
    expect(a.basePoints()![0]).toEqual({ x: 50, y: at(50) });
    expect(a.figures.kind === 'peaks' && a.figures.peaks[0].baseline).toMatchObject({ x1: 50, x2: 300 });
    // The peak is measured over that line: lifted at the left, it stands lower.
    const over = a.figures.kind === 'peaks' ? a.figures.peaks[0].height : 0;
    a.setBaseline({ kind: 'tangent' });
    const tangent = a.figures.kind === 'peaks' ? a.figures.peaks[0].height : 0;
    expect(over).toBeLessThan(tangent);
  });
});

describe('the analysis the export finds', () => {
  it("is the screen's, only for the run it belongs to, with the concentration by its method", async () => {
    const store = freshStore();
    const { setting, results } = await dpvRun(0.06, 7);
    const a = new RunAnalysis(setting, results, { store, runId: () => 'r', now: () => 0 });
    // Two standards fix the line exactly: the slope is (2 - 0.4) / (0.1 - 0.02) = 20 µA per mM and
    // the intercept 0.4 - 20 · 0.02 = 0. With no blanks nothing is subtracted, so a response of
    // 1.2 µA reads as 0.06 mM.
    await saveMethod(
      store,
      {
        ...newMethod(setting.mode),
        analyte: 'Demo',
        standards: [
          { runId: null, concentration: 0.02, response: 0.4, smoothed: false, addedAt: '' },
          { runId: null, concentration: 0.1, response: 2, smoothed: false, addedAt: '' },
        ],
      },
      0,
    );
    await a.loadMethods();
    setCurrentAnalysis(a);
    expect(currentAnalysisOf(results)).toBe(a);
    // Another run's samples get no figures of this one.
    expect(currentAnalysisOf(results.slice(0, -1))).toBeNull();
    // The method is loaded but not chosen, and without a chosen method there is no concentration
    // to export.
    expect(concentrationFigures(a)).toBeNull();
    a.chooseMethod(a.methods[0].id);
    const c = concentrationFigures(a)!;
    expect(c.figures.calibrationMethod).toBe('Demo (mM), Peak height');
    expect(c.figures.concentration as number).toBeCloseTo(((c.figures.response as number) - 0) / 20, 10);
    expect(c.units).toMatchObject({ response: 'µA', concentration: 'mM', lod: 'mM' });
    // The current analysis outlives the test unless it is cleared, and a later one could find it.
    setCurrentAnalysis(null);
    expect(currentAnalysisOf(results)).toBeNull();
  });
});

describe('a shared method', () => {
  const standards = [
    { runId: null, concentration: 0.02, response: 0.4, smoothed: false, addedAt: '' },
    { runId: null, concentration: 0.1, response: 2, smoothed: false, addedAt: '' },
  ];

  it("is named with its id and revision in the run's result, and takes no runs from another lab user", async () => {
    const store = freshStore();
    const { setting, results } = await dpvRun(0.06, 7);
    const first = await saveMethod(
      store,
      { ...newMethod(setting.mode), analyte: 'Demo', standards, sharedBy: 'alice' },
      0,
    );
    const second = await saveMethod(store, { ...first, unit: 'µM' }, 0);
    // The first save keeps the 1 a new method starts with; a save over a kept revision adds one,
    // whatever was changed.
    expect([first.revision, second.revision]).toEqual([1, 2]);
    const onBob = new RunAnalysis(setting, results, {
      store,
      runId: () => 'r',
      now: () => 0,
      labUser: () => 'bob',
    });
    await onBob.loadMethods();
    // Choosing is open to users who may not change the method: the result goes into the run's own
    // document, not into the method.
    onBob.chooseMethod(second.id);
    expect(onBob.note()).toMatchObject({ methodId: second.id, methodRevision: 2, methodAuthor: 'alice' });
    expect(concentrationFigures(onBob)!.figures).toMatchObject({
      calibrationMethodId: second.id,
      calibrationMethodRevision: 2,
      calibrationMethodSharedBy: 'alice',
    });
    expect(await onBob.addAsStandard(onBob.method!, 0.05)).toMatch(/alice's shared method: copy it/);
    expect(await onBob.addAsBlank(onBob.method!)).toMatch(/alice's shared method: copy it/);
    // Counted in the store and not in `onBob`, to show that neither refused call wrote anything.
    expect((await listMethods(store))[0].standards).toHaveLength(2);
    // Its author adds to it, one revision up.
    const onAlice = new RunAnalysis(setting, results, {
      store,
      // With no run id the standard is kept like a typed-in one, and no note is written for a run.
      runId: () => null,
      now: () => 0,
      labUser: () => 'alice',
    });
    await onAlice.loadMethods();
    expect(await onAlice.addAsStandard(onAlice.methods[0], 0.05)).toBeNull();
    // Revision 3 follows directly on 2, so the refused attempts did not use one up. The author is
    // written again with each save, which keeps the method shared.
    expect(await listMethods(store)).toMatchObject([{ revision: 3, sharedBy: 'alice' }]);
  });
});
