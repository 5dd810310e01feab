// Concentrations read off rough curves: whole differential pulse runs of the demo solution on the simulated
// reader (virtual time), with the demo's ADC noise ×1, ×3 and ×10 and with roughness added to the samples,
// all seeded. A concentration is within 5 % of the truth, or a warning says why it may not be.
import { describe, expect, it } from 'vitest';
import { Mode } from '../measurement/utils/zrv_mode';
import { demoSetting, roughen, simulateRun, type Roughness } from '../robustness/voltammograms';
import { concentrationOf, fitCalibration, type CalibrationFit } from './calibration';
import { concentrationWarnings, windowResponse } from './quantitation';

const DEMO_NOISE = 1.5;
const setting = demoSetting(Mode.differentialPulseVoltammetryMode);
const method = { kinds: ['oxidation'] as const, eLo: -100, eHi: 400, measure: 'height' as const };

function response(x: number[], y: number[]) {
  return windowResponse({ x, y, ...method });
}

let line: Promise<CalibrationFit> | null = null;
/** The method's line from five standards measured at the demo's own noise. */
function calibration(): Promise<CalibrationFit> {
  line ??= (async () => {
    const standards = [];
    for (const c of [0.02, 0.04, 0.06, 0.08, 0.1]) {
      const run = await simulateRun(setting, { noiseCodes: DEMO_NOISE, seed: 11, concentrationMm: c });
      standards.push({ concentration: c, response: response(run.x, run.y).value as number });
    }
    return fitCalibration(standards) as CalibrationFit;
  })();
  return line;
}

async function reading(y: number[], x: number[], truth: number) {
  const fit = await calibration();
  const r = response(x, y);
  const u = r.value === null ? null : concentrationOf(fit, r.value);
  const warnings = [...r.warnings, ...(u ? concentrationWarnings(u) : [])].map((w) => w.code);
  // No response is no concentration shown: the screen says the run gives none.
  const error = u ? (u.concentration - truth) / truth : null;
  return { error, warnings };
}

const ROUGH: [Roughness, number][] = [
  ['jitter', 0.03],
  ['jitter', 0.1],
  ['jitter', 0.3],
  ['late', 0.03],
  ['late', 0.1],
  ['late', 0.3],
  ['wiggle', 0.03],
  ['wiggle', 0.1],
  ['wiggle', 0.3],
];

describe.each([1, 3, 10])('the demo noise ×%i', (times) => {
  it.each([
    [0.03, 1],
    [0.05, 2],
    [0.08, 3],
  ])(
    '%f mM (seed %i): as measured within 5 per cent, unwarned; roughened, within 5 per cent or warned',
    async (truth, seed) => {
      const run = await simulateRun(setting, {
        noiseCodes: DEMO_NOISE * times,
        seed,
        concentrationMm: truth,
      });
      const plain = await reading(run.y, run.x, truth);
      expect(plain.warnings).toEqual([]);
      expect(Math.abs(plain.error as number)).toBeLessThan(0.05);
      for (const [kind, level] of ROUGH) {
        const rough = await reading(roughen(run.y, kind, level, 100 * seed + times), run.x, truth);
        if (rough.warnings.length === 0 && rough.error !== null)
          expect(
            Math.abs(rough.error),
            `${kind} ${level}: ${(rough.error * 100).toFixed(1)} % unwarned`,
          ).toBeLessThan(0.05);
      }
    },
  );
});

it('a peak split by samples read late is read as one peak, not as the biggest piece', async () => {
  const run = await simulateRun(setting, { noiseCodes: DEMO_NOISE * 3, seed: 1, concentrationMm: 0.05 });
  const y = roughen(run.y, 'late', 0.1, 103);
  const r = response(run.x, y);
  expect(r.candidates).toBeGreaterThan(1);
  expect(r.warnings.map((w) => w.code)).toContain('severalPeaks');
  expect(Math.abs((await reading(y, run.x, 0.05)).error as number)).toBeLessThan(0.05);
});
