// `npm run bench -- report`: building the report text of a run, for a chronoamperometry run of 36,000
// samples (an hour at 100 ms) and a cyclic sweep of the same size. One JSON line per case.
import { performance } from 'node:perf_hooks';
import { Manager } from '../src/measurement/managers/manager';
import { CharacteristicsManager } from '../src/measurement/managers/characteristics_manager';
import { ResultManager } from '../src/measurement/managers/result_manager';
import { SettingsManager } from '../src/measurement/managers/settings_manager';
import { Result } from '../src/measurement/models/results_model';
import { ModeReportFunction } from '../src/measurement/utils/report';
import { Mode } from '../src/measurement/utils/zrv_mode';

function prepare(mode: Mode, samples: number): void {
  Manager.resetAll();
  const s = SettingsManager.instance().setting;
  s.assign({ mode, fileName: 'bench', tRun: 3600, tStep: 100, t1: 60, t2: 3540, isAutoDrop: true });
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
  for (const x of r.results) if (x.tSamp >= 60000 && x.tSamp <= 3540000) r.averageResults.push(x);
  r.currentAvg = 0.123456789;
  r.concentration = 1.5;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

const round = (v: number) => Math.round(v * 1000) / 1000;
const when = new Date(2024, 2, 5, 14, 7, 9);

for (const [mode, label] of [
  [Mode.chronoamperometryMode, 'chronoamperometry, 36000 samples'],
  [Mode.cyclicVoltammetryMode, 'cyclic voltammetry, 36000 samples'],
] as const) {
  prepare(mode, 36000);
  let length = 0;
  for (let i = 0; i < 10; i++) length = ModeReportFunction.getReport(mode, when, '1.0.0').length;
  const samples: number[] = [];
  for (let i = 0; i < 60; i++) {
    const t0 = performance.now();
    length = ModeReportFunction.getReport(mode, when, '1.0.0').length;
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  console.log(
    JSON.stringify({
      bench: 'report',
      case: label,
      median: round(quantile(samples, 0.5)),
      p99: round(quantile(samples, 0.99)),
      unit: 'ms',
      target: 50,
      characters: length,
    }),
  );
}
