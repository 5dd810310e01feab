/*
 * Checks how a run's settings become analysis choices, which peak directions a sweep asks for, and
 * that those choices carry a simulated cyclic run through to cycle figures. The first two groups
 * are pure table cases; the last one awaits a simulated run.
 */
import { describe, expect, it } from 'vitest';
import { Mode } from '../../../measurement/utils/zrv_mode';
import { demoSetting, simulateRun } from '../../../robustness/voltammograms';
import { defaultOptions, kindsFor, runFigures } from './run_figures';

describe('the standard choices of a run', () => {
  // Times in seconds, as the settings hold them; the choices in ms.
  it.each([
    [
      'a window inside the run',
      { tRun: 10, t1: 2, t2: 8 },
      { atMs: 8000, cottrellFromMs: 2000, cottrellToMs: 8000 },
    ],
    ['no window', { tRun: 10, t1: 0, t2: 0 }, { atMs: 10000, cottrellFromMs: 1000, cottrellToMs: 10000 }],
    [
      'no window, a run under a second',
      { tRun: 0.5, t1: 0, t2: 0 },
      { atMs: 500, cottrellFromMs: 500, cottrellToMs: 500 },
    ],
    [
      'a window whose end comes before its start',
      { tRun: 10, t1: 5, t2: 3 },
      { atMs: 3000, cottrellFromMs: 5000, cottrellToMs: 10000 },
    ],
  ])('%s', (_, times, expected) => {
    // The end must lie after the start to count: with t1 5 and t2 3 the Cottrell window falls back
    // to the run's end, 10000, while atMs needs only t2 above zero and stays 3000.
    expect(defaultOptions(times)).toEqual({
      smoothing: null,
      baseline: { kind: 'tangent' },
      kinds: 'sweep',
      minHeight: null,
      minProminence: null,
      ...expected,
    });
  });

  const sweep = (eBegin: number, eEnd: number) => ({
    ...demoSetting(Mode.linearSweepVoltammetryMode),
    eBegin,
    eEnd,
  });
  it.each([
    ['a sweep upwards', sweep(-0.2, 0.4), 'sweep' as const, ['oxidation']],
    ['a sweep downwards', sweep(0.4, -0.2), 'sweep' as const, ['reduction']],
    ['either way when both are asked for', sweep(0.4, -0.2), 'both' as const, ['oxidation', 'reduction']],
  ])('looks for the peaks of %s', (_, setting, choice, kinds) => {
    // Only the order of the two potentials decides under 'sweep': 0.4 to -0.2 falls, so reduction;
    // 'both' ignores it.
    expect(kindsFor(setting, choice)).toEqual(kinds);
  });
});

describe('the figures of a run', () => {
  it('of a cyclic voltammetry are its cycles, over the samples as measured', async () => {
    const setting = demoSetting(Mode.cyclicVoltammetryMode);
    const { results } = await simulateRun(setting, { noiseCodes: 1, seed: 4 });
    const f = runFigures(setting, results, defaultOptions(setting));
    // Narrows the union, so that `cycles` can be read below.
    if (f.kind !== 'cycles') throw new Error(`not cycle figures: ${f.kind}`);
    expect(f.cycles.length).toBeGreaterThan(0);
    expect(f.smoothed).toBe(false);
    // The default smoothing is null, so the drawn currents must equal the measured ones, sample
    // for sample.
    expect(Array.from(f.drawn)).toEqual(results.map((r) => r.current));
  });
});
