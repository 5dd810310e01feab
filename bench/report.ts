// `npm run bench -- report`: building the report text of a run, for a chronoamperometry run of 36,000
// samples (an hour at 100 ms) and a cyclic sweep of the same size. One JSON line per case.
import { performance } from 'node:perf_hooks';
import { ResultManager } from '../src/measurement/managers/result_manager';
import type { Result } from '../src/measurement/models/results_model';
import { ModeReportFunction } from '../src/measurement/utils/report';
import { Mode } from '../src/measurement/utils/zrv_mode';
import { fillRun } from './_run';

/** The plain way to write the sample table: toFixed and join, nothing else. */
function plainTable(results: readonly Result[]): string {
  return results
    .map((r) => [r.index, r.tSamp, r.voltage, r.current.toFixed(10), r.adcOut].join('\t'))
    .join('\n');
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

const round = (v: number) => Math.round(v * 1000) / 1000;
const when = new Date(2024, 2, 5, 14, 7, 9);

function timed(build: () => number, warm: number, repeats: number): { samples: number[]; length: number } {
  let length = 0;
  for (let i = 0; i < warm; i++) length = build();
  const samples: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const t0 = performance.now();
    length = build();
    samples.push(performance.now() - t0);
  }
  return { samples: samples.sort((a, b) => a - b), length };
}

for (const [mode, name] of [
  [Mode.chronoamperometryMode, 'chronoamperometry'],
  [Mode.cyclicVoltammetryMode, 'cyclic voltammetry'],
] as const) {
  for (const size of [36000, 360000]) {
    fillRun(mode, size);
    const repeats = size > 100000 ? 15 : 60;
    const report = timed(() => ModeReportFunction.getReport(mode, when, '1.0.0').length, 5, repeats);
    const line: Record<string, unknown> = {
      bench: 'report',
      case: `${name}, ${size} samples`,
      median: round(quantile(report.samples, 0.5)),
      p99: round(quantile(report.samples, 0.99)),
      unit: 'ms',
      characters: report.length,
    };
    if (size === 36000) line.target = 50;
    else {
      // Against the plain table of the same samples, built once.
      const results = ResultManager.instance().results;
      const plain = timed(() => plainTable(results).length, 5, repeats);
      line.plainMedian = round(quantile(plain.samples, 0.5));
      line.ratio = round(quantile(report.samples, 0.5) / quantile(plain.samples, 0.5));
      line.target = 1.0;
    }
    console.log(JSON.stringify(line));
  }
}
