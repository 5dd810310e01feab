// `npm run bench -- analysis`: the curve analysis on big curves. Peaks with their tangent baselines for a
// 10,000-point voltammogram (two overlapping peaks and a reduction dip on a sloping, noisy background),
// cycle figures for a 10,000-point cyclic sweep, smoothing of 10,000 points and a calibration fit.
// One JSON line per case.
import { performance } from 'node:perf_hooks';
import { analyseCycles, analysePeaks, fitCalibration, smooth } from '../src/analysis';
import { g, noise, quantile, round } from './_curves';

const N = 10_000;
const sweepX = Array.from({ length: N }, (_, k) => -500 + (1000 * k) / (N - 1));
const sweepY = sweepX.map(
  (x, k) =>
    0.1 + 2e-4 * x + 1.2 * g(x, 100, 40) + 0.5 * g(x, 180, 30) - 0.4 * g(x, -250, 30) + noise(k, 0.004),
);
const half = N / 2;
const cvX = Array.from({ length: N }, (_, k) =>
  k < half ? -200 + (700 * k) / half : 500 - (700 * (k - half)) / half,
);
const cvY = cvX.map(
  (x, k) => (k < half ? 1 : -1) * (0.02 + 0.6 * g(x, k < half ? 180 : 120, 50)) + noise(k, 0.003),
);
const standards = [0.02, 0.04, 0.06, 0.08, 0.1].map((c, k) => ({
  concentration: c,
  response: 12 * c + 0.01 + noise(k, 0.002),
}));

function time(label: string, target: number, unit: string, repeat: number, fn: () => number): void {
  let check = 0;
  for (let i = 0; i < 20; i++) check += fn();
  const samples: number[] = [];
  for (let i = 0; i < repeat; i++) {
    const t0 = performance.now();
    check += fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  console.log(
    JSON.stringify({
      bench: 'analysis',
      case: label,
      median: round(quantile(samples, 0.5)),
      p99: round(quantile(samples, 0.99)),
      unit,
      target,
      check: Number.isFinite(check) ? 'ok' : 'not a number',
    }),
  );
}

time('peaks and baselines, 10000-point voltammogram', 5, 'ms', 200, () => {
  const { peaks } = analysePeaks({ x: sweepX, y: sweepY });
  return peaks.length;
});
time('peaks and baselines, 10000-point voltammogram, smoothed (11, 3)', 5, 'ms', 200, () => {
  const { peaks } = analysePeaks({ x: sweepX, y: sweepY, smoothing: { window: 11, order: 3 } });
  return peaks.length;
});
time('cycle figures, 10000-point cyclic sweep', 5, 'ms', 200, () => {
  const { cycles } = analyseCycles({ x: cvX, y: cvY });
  return cycles.length;
});
time(
  'smoothing (11, 3), 10000 points',
  5,
  'ms',
  200,
  () => smooth(sweepY, { window: 11, order: 3 }).values[0],
);
time('calibration fit, 5 standards', 1, 'ms', 2000, () => fitCalibration(standards)?.slope ?? NaN);
