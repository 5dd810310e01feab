// The curve's roughness over its biggest peak, checked before any method is chosen: what the run quality
// says of the noise figure then. Differential pulse runs of the demo solution (virtual time, seeded).
import { describe, expect, it } from 'vitest';
import { Result } from '../../../measurement/models/results_model';
import { Mode } from '../../../measurement/utils/zrv_mode';
import { demoSetting, roughen, simulateRun, type Roughness } from '../../../robustness/voltammograms';
import { curveRoughness } from './methods';
import { defaultOptions } from './run_figures';

const setting = demoSetting(Mode.differentialPulseVoltammetryMode);

async function run(rough: [Roughness, number] | null, seed: number): Promise<Result[]> {
  const results = (await simulateRun(setting, { noiseCodes: 1.5, seed, concentrationMm: 0.05 })).results;
  if (!rough) return results;
  const y = roughen(
    results.map((r) => r.current),
    rough[0],
    rough[1],
    seed + 2,
  );
  return results.map(
    (r, i) => new Result(r.index, r.tSamp, r.voltage, y[i], r.adcOut, r.appliedVoltage, r.overload),
  );
}

describe('the roughness of a curve before a method', () => {
  it.each<[string, [Roughness, number] | null, 'rough' | 'noisy' | null]>([
    ['as measured', null, null],
    ['samples read late on the pulse', ['late', 0.3], 'rough'],
    ['jittered samples', ['jitter', 0.3], 'rough'],
  ])('%s', async (_, rough, expected) => {
    for (const seed of [1, 2, 3]) {
      const results = await run(rough, seed);
      expect(curveRoughness(setting, results, defaultOptions(setting)), `seed ${seed}`).toBe(expected);
    }
  });
});
