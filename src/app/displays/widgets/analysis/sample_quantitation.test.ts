/*
 * Runs RunAnalysis on simulated measurements and checks what it keeps with a run, how it joins the
 * runs of one sample, and which overload warnings a reading gives. The store tests follow one
 * path: a run document is put in a memory store, a method with five standards is saved, and the
 * run is analysed by that method and allowed to settle before anything is read back. That order
 * matters, since the assertions look at the stored document as well as at the live object. The
 * simulations take fixed seeds, so their noise is repeatable. The last group calls readingOf
 * directly and needs no store.
 */
import { describe, expect, it } from 'vitest';
import { summaryOf } from '../../../../measurement/history/run_history';
import { runDocId, type RunDoc } from '../../../../measurement/history/run_doc';
import { Result } from '../../../../measurement/models/results_model';
import { Mode } from '../../../../measurement/utils/zrv_mode';
import { openMemoryStore } from '../../../../platform/store/memory_store';
import type { DocStore } from '../../../../platform/store/port';
import { demoSetting, roughen, simulateRun } from '../../../../robustness/voltammograms';
import { runRowTexts } from '../history/run_rows';
import { concentrationFigures } from '../../../controllers/analysis/analysis_export';
import { newMethod, readingOf, saveMethod, type Method } from '../../../controllers/analysis/methods';
import { defaultOptions, samplePotential } from '../../../controllers/analysis/run_figures';
import { RunAnalysis } from '../../../controllers/analysis/run_analysis';
import { MethodMemory } from '../../../controllers/analysis/method_memory';
import { quantitationOf, readQuantitation } from '../../../controllers/analysis/run_quantitation';

let stores = 0;
/**
 * The counter gives each store a name of its own, so tests that reuse run ids such as r1 do not
 * meet each other's documents.
 */
const freshStore = () => openMemoryStore(`sample-test-${++stores}`);
const setting = demoSetting(Mode.differentialPulseVoltammetryMode);

/** A kept run document, as the history writes one, with the sample id given. */
async function keptRun(
  store: DocStore,
  runId: string,
  sampleId: string | null,
  dilution: number | null = null,
) {
  // The run id must be one character followed by a number, which becomes minutes after 10:00: r1
  // starts at 10:01, b0 at 10:00. Any other form gives an invalid date, and toISOString throws.
  // With a null sample id the whole sample record is left out, and the dilution with it.
  const doc = {
    type: 'run',
    schema: 1,
    runId,
    mode: setting.mode,
    modeText: 'DPV',
    fileName: '',
    startedAt: new Date(Date.parse('2027-01-04T10:00:00Z') + Number(runId.slice(1)) * 60_000).toISOString(),
    end: { status: 'done', endedAt: '2027-01-04T10:01:00Z', sampleCount: 61, pulseCount: 122 },
    ...(sampleId === null
      ? {}
      : { sample: { sampleId, operator: '', notes: '', dilution, temperatureC: null, place: null } }),
  };
  await store.put(runDocId(runId), doc);
}

/** A method of the demo couple with five standards measured at the demo's noise. */
async function demoMethod(store: DocStore): Promise<Method> {
  // The standards span 0.02 to 0.1 mM, so the 0.05 mM runs of the tests fall inside the calibrated
  // range.
  const standards = [];
  for (const c of [0.02, 0.04, 0.06, 0.08, 0.1]) {
    const run = await simulateRun(setting, { noiseCodes: 1.5, seed: 11, concentrationMm: c });
    // Serves only to read the response off the curve; with no store and no run id there is no run
    // document for it to write to.
    const a = new RunAnalysis(setting, run.results, { store: null, runId: () => null, now: () => 0 });
    // The response kind and window must match those of the method saved below, or the standards
    // would be measured differently from the unknowns. The id 'x' stays with this temporary
    // object.
    const m = {
      ...newMethod(setting.mode),
      id: 'x',
      analyte: 'Demo',
      response: { kind: 'peakHeight' as const, eLo: -100, eHi: 400 },
    };
    standards.push({
      runId: null,
      concentration: c,
      response: a.responseFor(m)!.value,
      smoothed: false,
      addedAt: '',
    });
  }
  return saveMethod(
    store,
    {
      ...newMethod(setting.mode),
      analyte: 'Demo',
      response: { kind: 'peakHeight', eLo: -100, eHi: 400 },
      standards,
    },
    0,
  );
}

/**
 * Opens a run as a user would and returns once its work is done. The methods are loaded first
 * because chooseMethod is given only an id, and settled is awaited because callers read the store
 * straight afterwards.
 */
async function analysed(store: DocStore, runId: string, results: readonly Result[], method: Method) {
  const a = new RunAnalysis(setting, results, { store, runId: () => runId, now: () => 0 });
  await a.loadMethods();
  await a.loadKept();
  a.chooseMethod(method.id);
  await a.settled();
  return a;
}

/**
 * Replicates are runs at one concentration with different seeds: the same sample, other noise.
 */
async function runAt(concentrationMm: number, seed: number) {
  return (await simulateRun(setting, { noiseCodes: 1.5, seed, concentrationMm })).results;
}

describe('what a run gave by a method, kept with it', () => {
  it('carries the concentration and its warnings to the run document, the history row and the export', async () => {
    const store = freshStore();
    const m = await demoMethod(store);
    const results = await runAt(0.05, 3);
    // Samples read late on the pulse current: the peak comes out jagged.
    const rough = roughen(
      results.map((r) => r.current),
      'late',
      0.3,
      5,
    );
    // Only the current is replaced; index, time and potentials are carried over, so the curve
    // keeps its axis and just its shape gets rough.
    const jagged = results.map(
      (r, i) => new Result(r.index, r.tSamp, r.voltage, rough[i], r.adcOut, r.appliedVoltage, r.overload),
    );
    // No sample id here: the figure kept with a run must not depend on the run belonging to a
    // sample.
    await keptRun(store, 'r1', null);
    const a = await analysed(store, 'r1', jagged, m);
    const c = a.concentration()!;
    // Secures the premise of the test; with no warning, the comparisons of warnings below could
    // pass on empty lists.
    expect(c.warnings.map((w) => w.code)).toContain('rough');
    const doc = (await store.get<RunDoc>(runDocId('r1')))!.body;
    const kept = quantitationOf(doc)!;
    expect(kept.methodId).toBe(m.id);
    // Twelve digits means a difference below 5e-13, so the stored value is the computed one and
    // not a rounded display figure.
    expect(kept.concentration).toBeCloseTo(c.unknown!.concentration, 12);
    expect(kept.warnings).toEqual(c.warnings);
    const marks = runRowTexts(summaryOf(doc)).marks;
    // The row writes the figure in µM, although the runs are simulated in mM: 0.05 mM is 50 µM.
    expect(marks.find((t) => t.startsWith('Demo '))).toMatch(/^Demo [\d.]+ ± [\d.]+ µM$/);
    // The warnings come before the figure on the row's one line.
    const n = c.warnings.length;
    // A single warning is named in the mark, while several are only counted: two give "! 2
    // warnings".
    expect(marks.indexOf(n === 1 ? '! rough curve' : `! ${n} warnings`)).toBe(
      marks.findIndex((t) => t.startsWith('Demo ')) - 1,
    );
    expect(concentrationFigures(a)!.figures.warnings).toEqual(c.warnings);

    // Opened again from the history, the run comes back with its method.
    const again = new RunAnalysis(setting, jagged, { store, runId: () => 'r1', now: () => 0 });
    // chooseMethod is not called on this second analysis, and no memory is passed to it, so the
    // method it ends up with comes from what was kept with the run.
    await again.loadMethods();
    await again.loadKept();
    expect(again.method?.id).toBe(m.id);
    // No method: nothing kept, and no mark.
    again.chooseMethod(null);
    // The clearing has to reach the store before the document is read, otherwise the old note
    // could still be there.
    await again.settled();
    const cleared = (await store.get<RunDoc>(runDocId('r1')))!.body;
    expect(quantitationOf(cleared)).toBeNull();
    expect(runRowTexts(summaryOf(cleared)).marks).toEqual([]);
  });

  it('is kept too when the method last used for the mode is chosen again for the run', async () => {
    const store = freshStore();
    const m = await demoMethod(store);
    await keptRun(store, 'r1', 'S-2');
    // A plain record in the role of browser storage: like getItem there, a missing key gives null.
    const kept: Record<string, string> = {};
    const memory = new MethodMemory({
      getItem: (k) => kept[k] ?? null,
      setItem: (k, v) => void (kept[k] = v),
    });
    // The choice is remembered before the analysis exists. Neither loadKept nor chooseMethod is
    // called below, so the memory is the only source of the method, and its use must still lead to
    // a kept figure.
    memory.chose(setting.mode, m.id);
    const a = new RunAnalysis(setting, await runAt(0.05, 4), {
      store,
      runId: () => 'r1',
      now: () => 0,
      memory,
    });
    await a.loadMethods();
    await a.settled();
    expect(a.method?.id).toBe(m.id);
    const note = quantitationOf((await store.get<RunDoc>(runDocId('r1')))!.body);
    expect(note?.methodId).toBe(m.id);
    expect(note?.concentration).toBeCloseTo(a.concentration()!.unknown!.concentration, 12);
  });

  // Each row fails for a reason of its own. In the last, every field is well formed and the
  // analyte has 201 characters, so its length alone decides.
  it.each([
    ['not an object', 3],
    ['no method', { analyte: 'A', unit: 'mM', responseKind: 'Peak height', responseUnit: 'µA', response: 1 }],
    [
      'a response that is not a number',
      { methodId: 'm', analyte: 'A', unit: 'mM', responseKind: 'k', responseUnit: 'µA', response: 'NaN' },
    ],
    [
      'an analyte too long to be one',
      {
        methodId: 'm',
        analyte: 'A'.repeat(201),
        unit: 'mM',
        responseKind: 'k',
        responseUnit: 'µA',
        response: 1,
      },
    ],
  ])('is not read from %s', (_, value) => {
    expect(readQuantitation(value)).toBeNull();
  });

  it('keeps only the warnings it knows, and additions that make sense', () => {
    // The required fields are valid here, so the note as a whole is read and only its bad optional
    // parts drop out. The text 'Infinity' is no number and gives a null concentration; one warning
    // has an unknown code and another no text; a sample volume of -1 voids the whole addition.
    const q = readQuantitation({
      methodId: 'm',
      analyte: 'A',
      unit: 'mM',
      responseKind: 'Peak height',
      responseUnit: 'µA',
      response: 1,
      concentration: 'Infinity',
      warnings: [{ code: 'rough', text: 'Rough' }, { code: 'made-up', text: 'x' }, { code: 'noisy' }],
      addition: { sampleVolume: -1, addedVolume: 0, standardConcentration: 1 },
    });
    expect(q?.warnings).toEqual([{ code: 'rough', text: 'Rough' }]);
    expect(q?.concentration).toBeNull();
    expect(q?.addition).toBeNull();
  });
});

describe('the runs of one sample', () => {
  it('form a replicate group, less the blank, with the uncertainty of the replicates and the line', async () => {
    const store = freshStore();
    let m = await demoMethod(store);
    // Two blank runs of the same sample series (a matrix with a signal of its own), no replicates of it.
    for (const [k, seed] of [40, 41].entries()) {
      await keptRun(store, `b${k}`, 'S-7');
      const blank = await analysed(store, `b${k}`, await runAt(0.01, seed), m);
      expect(await blank.addAsBlank(m)).toBeNull();
      // Takes the method again from the analysis, by id, so that the second blank is added to the
      // one that already holds the first, and the replicates are analysed with both.
      m = blank.methods.find((x) => x.id === m.id)!;
    }
    expect(m.blanks).toHaveLength(2);
    let last: RunAnalysis | null = null;
    for (const [k, seed] of [21, 22, 23].entries()) {
      await keptRun(store, `r${k + 1}`, 'S-7');
      last = await analysed(store, `r${k + 1}`, await runAt(0.05, seed), m);
    }
    // Read from the third run, which was opened after the other two had been kept. The blanks
    // carry the same sample id, yet the group counts 3 and not 5.
    const f = last!.sample!;
    expect(f.sampleId).toBe('S-7');
    expect(f.replicates?.n).toBe(3);
    expect(f.replicates?.rsd).toBeLessThan(0.02);
    const g = f.concentration!;
    // Relative error under 5 %: anything between 0.0475 and 0.0525 mM passes.
    expect(Math.abs(g.concentration - 0.05) / 0.05).toBeLessThan(0.05);
    // The standards and the replicates are both less the blank: the concentration stands, and the blank's
    // own scatter joins the uncertainty.
    expect(g.response).toBeLessThan(f.replicates!.mean - 0.1);
    expect(g.parts.blank).toBeGreaterThan(0);
    // hypot joins the two parts as the root of their squares: 3 and 4 give 5. A blank part of 1
    // would raise that to about 5.1, so a strictly greater total shows that the blank is included.
    expect(g.uncertainty).toBeGreaterThan(Math.hypot(g.parts.replicates, g.parts.calibration));
    // Another sample's runs are not in the group.
    await keptRun(store, 'r9', 'S-8');
    await analysed(store, 'r9', await runAt(0.08, 29), m);
    // The S-8 run was stored after this analysis had worked out its group. Reading the group anew
    // makes the 3 a real test of the sample id, not a leftover figure.
    await last!.refreshSample();
    expect(last!.sample?.replicates?.n).toBe(3);
  });

  it('by standard addition: the sample as it is and after three additions give its concentration', async () => {
    const store = freshStore();
    const m = await demoMethod(store);
    // 10 mL of a 0.02 mM sample, then 0.1, 0.2 and 0.3 mL of a 1 mM standard in all: the cell holds
    // (0.02·10 + 1·V) / (10 + V). The sample was diluted 1 in 2 before: it holds twice that.
    const last: RunAnalysis[] = [];
    for (const [k, v] of [0, 0.1, 0.2, 0.3].entries()) {
      // For the four volumes this gives about 0.0200, 0.0297, 0.0392 and 0.0485 mM. The total
      // volume grows with each addition, so the steps shrink slightly, which is why the result
      // needs correcting for volume.
      const cell = (0.02 * 10 + 1 * v) / (10 + v);
      await keptRun(store, `r${k + 1}`, 'W-1', 2);
      const a = await analysed(store, `r${k + 1}`, await runAt(cell, 31 + k), m);
      a.setAddition({ sampleVolume: 10, addedVolume: v, standardConcentration: 1 });
      // Each addition is settled before the next run is opened, so the fourth analysis can find
      // the three earlier points.
      await a.settled();
      last.push(a);
    }
    const f = last[3].sample!;
    expect(f.additionRuns).toBe(4);
    // Runs with an addition do not count as replicates, not even the first one with 0 mL added;
    // their differing responses would otherwise pass for scatter.
    expect(f.replicates).toBeNull();
    const sa = f.addition!;
    // The expected value is the original sample, 0.02 mM in the cell times the dilution of 2.
    // Within 5 % means 0.038 to 0.042 mM.
    expect(Math.abs(sa.concentration - 0.04) / 0.04).toBeLessThan(0.05);
    expect(sa.uncertainty).toBeGreaterThan(0);
    expect(sa.uncertainty).toBeLessThan(0.1 * sa.concentration);
    expect(concentrationFigures(last[3])!.figures.standardAdditionConcentration).toBe(sa.concentration);
  });
});

describe('the warnings of chronoamperometry and cyclic voltammetry responses', () => {
  // Copies the results with the overload flag set by the test alone; a flag the simulation may
  // have set is replaced too.
  const mark = (results: readonly Result[], hit: (r: Result) => boolean) =>
    results.map(
      (r) => new Result(r.index, r.tSamp, r.voltage, r.current, r.adcOut, r.appliedVoltage, hit(r)),
    );

  it('count overloaded samples in the averaging window, or beside the time read off', async () => {
    const ca = demoSetting(Mode.chronoamperometryMode);
    const { results } = await simulateRun(ca, { noiseCodes: 1.5, seed: 3 });
    const options = defaultOptions(ca);
    // Keeps the response that newMethod gives for this mode, the average over a window; the
    // variant below reads the current at 8000 ms instead.
    const average = { ...newMethod(ca.mode), analyte: 'X' };
    const at = { ...average, response: { kind: 'caAt' as const, atMs: 8000 } };
    // t1 1 s to t2 5 s: two overloaded samples inside, one after.
    const some = mark(results, (r) => r.tSamp === 2000 || r.tSamp === 3000 || r.tSamp === 9000);
    // Times are in milliseconds: 2000 and 3000 lie between 1000 and 5000, 9000 does not, hence a
    // count of 2.
    expect(readingOf(average, ca, some, options)?.warnings.map((w) => w.text)).toEqual([
      '2 samples in the window beyond the current range: the response is cut off',
    ]);
    // The same marks give no warning when reading at 8000 ms, as the nearest is 1000 ms away. The
    // sample at 8100 ms, only 100 ms away, does give one.
    expect(readingOf(at, ca, some, options)?.warnings).toEqual([]);
    expect(
      readingOf(
        at,
        ca,
        mark(results, (r) => r.tSamp === 8100),
        options,
      )?.warnings,
    ).toHaveLength(1);
  });

  it('count overloaded samples of a cyclic sweep inside the window only', async () => {
    const cv = demoSetting(Mode.cyclicVoltammetryMode);
    const { results } = await simulateRun(cv, { noiseCodes: 1.5, seed: 3 });
    const m = {
      ...newMethod(cv.mode),
      analyte: 'X',
      response: { kind: 'peakHeight' as const, eLo: 100, eHi: 300 },
    };
    const options = defaultOptions(cv);
    // The unmarked sweep gives no warning, so the one expected below can come only from the marked
    // samples.
    expect(readingOf(m, cv, results, options)?.warnings).toEqual([]);
    // Samples near 250 mV, on the way up and on the way back: all inside the window.
    const near = (r: Result) => Math.abs(samplePotential(r) - 250) <= 10;
    // Counted from the data because the number depends on the sampling. The band of 240 to 260 mV
    // lies well inside the 100 to 300 mV window, and more than one hit is required so that the
    // plural text applies.
    const count = results.filter(near).length;
    expect(count).toBeGreaterThan(1);
    expect(readingOf(m, cv, mark(results, near), options)?.warnings.map((w) => w.text)).toEqual([
      `${count} samples in the window beyond the current range: the response is cut off`,
    ]);
    // Samples below zero are outside the window, so even a whole stretch of overloaded ones must
    // leave the response without a warning.
    const outside = mark(results, (r) => r.voltage < 0);
    expect(readingOf(m, cv, outside, options)?.warnings).toEqual([]);
  });
});
