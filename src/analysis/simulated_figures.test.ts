// The figures against whole runs of the demo solution on the simulated reader (virtual time): the
// engine's staircase and pulse sampling, the chip's conversion and, where asked, the demo's ADC noise.
import { describe, expect, it } from 'vitest';
import { Mode } from '../measurement/utils/zrv_mode';
import { demoSetting, simulateRun, type SimulatedCurve } from '../robustness/voltammograms';
import { analyseCycles, analysePeaks, concentrationOf, fitCalibration } from './index';

const E0 = 150; // the demo couple's formal potential, mV (E½ for equal diffusion coefficients)
/**
 * Pulse height in mV. The differential pulse peak is expected half a pulse before E0, at 150 - 25
 * = 125 mV, the square wave peak at E0 itself.
 */
const PULSE = 50;
const NOISE = [
  { label: 'noise-free', noiseCodes: 0, seed: 1 },
  { label: 'demo noise, seed 7702', noiseCodes: 1.5, seed: 7702 },
  { label: 'demo noise, seed 42', noiseCodes: 1.5, seed: 42 },
];

/**
 * Holds the promise rather than the finished curve, so callers asking for the same mode, noise and
 * seed share one simulation, even while it is still running. They also share its arrays, so a test
 * must not change them.
 */
const runs = new Map<string, Promise<SimulatedCurve>>();
function run(mode: Mode, noiseCodes: number, seed: number): Promise<SimulatedCurve> {
  const key = `${mode}/${noiseCodes}/${seed}`;
  if (!runs.has(key)) runs.set(key, simulateRun(demoSetting(mode), { noiseCodes, seed }));
  return runs.get(key) as Promise<SimulatedCurve>;
}

/**
 * Relative error against b, the reference value; b must not be zero.
 */
const rel = (a: number, b: number) => Math.abs(a - b) / Math.abs(b);

describe.each(NOISE)('pulse voltammetry of the demo solution, $label', ({ noiseCodes, seed }) => {
  it.each([
    ['differential pulse', Mode.differentialPulseVoltammetryMode, E0 - PULSE / 2],
    ['square wave', Mode.squareWaveVoltammetryMode, E0],
  ])('%s: one peak where the physics puts it, as high as the true curve', async (_, mode, expected) => {
    const c = await run(mode, noiseCodes, seed);
    const { peaks } = analysePeaks({ x: c.x, y: c.y, kinds: ['oxidation'] });
    expect(peaks).toHaveLength(1);
    const [p] = peaks;
    // The tolerance is one potential step of the staircase, the spacing of the samples.
    expect(Math.abs(p.potential - expected)).toBeLessThanOrEqual(c.stepMv);
    // The reference is the highest noise-free current, with no baseline taken off, so the 2 % also
    // has to cover whatever the default baseline removes.
    expect(rel(p.height, Math.max(...c.truth))).toBeLessThan(0.02);
    expect(p.smoothed).toBe(false);
  });

  it('smoothing keeps the peak in place and says so', async () => {
    const c = await run(Mode.differentialPulseVoltammetryMode, noiseCodes, seed);
    // A copy taken before the analysis; comparing c.y with itself afterwards would prove nothing.
    // It matters doubly here because the curve is shared through the cache.
    const raw = [...c.y];
    const { peaks, smoothed } = analysePeaks({
      x: c.x,
      y: c.y,
      kinds: ['oxidation'],
      smoothing: { window: 7, order: 3 },
    });
    expect(smoothed).toBe(true);
    // Comparing the whole list also requires that exactly one peak survives the smoothing.
    expect(peaks.map((p) => p.smoothed)).toEqual([true]);
    expect(Math.abs(peaks[0].potential - (E0 - PULSE / 2))).toBeLessThanOrEqual(c.stepMv);
    expect(rel(peaks[0].height, Math.max(...c.truth))).toBeLessThan(0.02);
    expect(c.y).toEqual(raw);
  });
});

describe.each(NOISE)('cyclic voltammetry of the demo solution, $label', ({ noiseCodes, seed }) => {
  it('gives Epa, Epc, ipa and ipc of the true curve and E½ at the formal potential, per cycle', async () => {
    const c = await run(Mode.cyclicVoltammetryMode, noiseCodes, seed);
    const measured = analyseCycles({ x: c.x, y: c.y }).cycles;
    // The true currents go through the same analysis as the measured ones, so a bias of the method
    // itself cancels and the comparison shows what conversion and noise add.
    const truth = analyseCycles({ x: c.x, y: c.truth }).cycles;
    expect(measured).toHaveLength(2);
    measured.forEach((m, k) => {
      const t = truth[k];
      for (const side of ['anodic', 'cathodic'] as const) {
        // Both peaks must exist in each cycle; a missing one makes the reads below throw and so
        // fails the test.
        const mp = m[side]!;
        const tp = t[side]!;
        expect(
          Math.abs(mp.potential - tp.potential),
          `${side} potential, cycle ${k + 1}`,
        ).toBeLessThanOrEqual(c.stepMv);
        expect(rel(mp.height, tp.height), `${side} current, cycle ${k + 1}`).toBeLessThan(0.02);
      }
      // Tighter than the one-step tolerance on the single peaks would suggest: E½ must fall
      // between 148 and 152 mV.
      expect(Math.abs(m.eHalf! - E0), `E½, cycle ${k + 1}`).toBeLessThanOrEqual(2);
      // A staircase sampled late in each step: wider than a continuous sweep's 57–59 mV.
      expect(m.deltaEp!).toBeGreaterThan(60);
      expect(m.deltaEp!).toBeLessThan(90);
    });
    // A reversible couple: the reverse peak matches the forward one over the forward current's decay.
    expect(measured[0].ratio!).toBeGreaterThan(0.97);
    // Only the first cycle's ratio is checked, within 3 % of 1.
    expect(measured[0].ratio!).toBeLessThan(1.03);
  });
});

describe('calibration curve from demo standards', () => {
  it('five standards from 0.02 to 0.1 mM give a straight line and recover an unknown at 0.05 mM', async () => {
    // Calls simulateRun directly because the key used by run() has no concentration; through that
    // cache, standards sharing a seed would get the same curve.
    const height = async (concentrationMm: number, seed: number) => {
      const c = await simulateRun(demoSetting(Mode.differentialPulseVoltammetryMode), {
        noiseCodes: 1.5,
        seed,
        concentrationMm,
      });
      return analysePeaks({ x: c.x, y: c.y, kinds: ['oxidation'] }).peaks[0].height;
    };
    const standards = [];
    // Each standard gets its own seed, 100 to 104, and the unknown gets 999, so the points do not
    // share one noise pattern that could flatter the fit.
    for (const [k, concentration] of [0.02, 0.04, 0.06, 0.08, 0.1].entries())
      standards.push({ concentration, response: await height(concentration, 100 + k) });
    const fit = fitCalibration(standards)!;
    expect(fit.r2).toBeGreaterThanOrEqual(0.999);
    const unknown = concentrationOf(fit, await height(0.05, 999))!;
    // Within 3 % means a result between 0.0485 and 0.0515 mM.
    expect(rel(unknown.concentration, 0.05)).toBeLessThan(0.03);
    // 0.05 mM lies inside the 0.02 to 0.1 mM span of the standards, so neither warning flag may be
    // raised.
    expect(unknown.outOfRange).toBe(false);
    expect(unknown.belowLoq).toBe(false);
  });
});
