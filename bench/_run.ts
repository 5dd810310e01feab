// A run as the benchmarks need it: `samples` results with a full spread of digits, settings, tag and
// offsets, in the managers the report reads.
import { Manager } from '../src/measurement/managers/manager';
import { CharacteristicsManager } from '../src/measurement/managers/characteristics_manager';
import { ResultManager } from '../src/measurement/managers/result_manager';
import { SettingsManager } from '../src/measurement/managers/settings_manager';
import { Result } from '../src/measurement/models/results_model';
import { Mode } from '../src/measurement/utils/zrv_mode';

export function fillRun(mode: Mode, samples: number): void {
  Manager.resetAll();
  const s = SettingsManager.instance().setting;
  s.assign({
    mode,
    fileName: 'bench',
    tRun: Math.ceil(samples / 10),
    tStep: 100,
    t1: 60,
    t2: Math.ceil(samples / 10) - 60,
    isAutoDrop: true,
  });
  const chars = CharacteristicsManager.instance();
  chars.characteristics.uid = Uint8Array.of(0x04, 0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6);
  chars.characteristics.tableVersion = 48;
  chars.coefficients = [0.0123, -0.00121, 1.5e-9, -2.25e-13];
  for (let mv = -800; mv <= 800; mv += 10) chars.offsetMap.set(mv, 8000 + mv / 7);
  const r = ResultManager.instance();
  for (let i = 0; i < samples; i++) {
    // Currents with a full spread of digits, as real runs give.
    r.results.push(
      new Result(i, i * 100, 250, Math.sin(i / 97) * 12.345678 + 1e-3 * (i % 13), 4000 + (i % 9000)),
    );
  }
  for (const x of r.results)
    if (x.tSamp >= 60000 && x.tSamp <= (Math.ceil(samples / 10) - 60) * 1000) r.averageResults.push(x);
  r.currentAvg = 0.123456789;
  r.concentration = 1.5;
}
