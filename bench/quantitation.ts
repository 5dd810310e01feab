// `npm run bench -- quantitation`: the quantitation of one run with its warnings (peak search, the
// curve's own noise, joining split peaks, the dominant peak of the method's window and the checks on it)
// on a 10,000-point voltammogram, smooth and roughened, and the concentration with its warnings from a
// calibration line. One JSON line per case.
import { performance } from 'node:perf_hooks';
import { concentrationOf, concentrationWarnings, fitCalibration, windowResponse } from '../src/analysis';
import { g, noise, quantile, round } from './_curves';

const N = 10_000;
const x = Array.from({ length: N }, (_, k) => -500 + (1000 * k) / (N - 1));
const smooth = x.map((e, k) => 0.1 + 2e-4 * e + 1.2 * g(e, 100, 60) + 0.3 * g(e, 300, 40) + noise(k, 0.004));
// Roughness that grows with the current, as a rough contact or late samples give.
const rough = smooth.map((v, k) => v * (1 - 0.1 * (0.5 + noise(k * 7 + 3, 0.5))));
const fit = fitCalibration(
  [0.02, 0.04, 0.06, 0.08, 0.1].map((c) => ({ concentration: c, response: 20 * c + 0.01 })),
);
if (!fit) throw new Error('no calibration line');

function quantify(y: number[]): number {
  const r = windowResponse({ x, y, kinds: ['oxidation'], eLo: -200, eHi: 250, measure: 'height' });
  const u = r.value === null ? null : concentrationOf(fit!, r.value);
  return (u ? u.concentration + concentrationWarnings(u).length : 0) + r.warnings.length;
}

function time(label: string, target: number, fn: () => number): void {
  let check = 0;
  for (let i = 0; i < 20; i++) check += fn();
  const samples: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    check += fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  console.log(
    JSON.stringify({
      bench: 'quantitation',
      case: label,
      median: round(quantile(samples, 0.5)),
      p99: round(quantile(samples, 0.99)),
      unit: 'ms',
      target,
      check: Number.isFinite(check) ? 'ok' : 'not a number',
    }),
  );
}

time('quantitation with warnings, 10000-point voltammogram', 5, () => quantify(smooth));
time('quantitation with warnings, 10000-point voltammogram, rough', 5, () => quantify(rough));
