// `npm run bench -- peak_finders`: the app's tangent-baseline peak search against ml-gsd (global spectral
// deconvolution) on the simulator's differential pulse and square wave curves of the demo solution and on
// made-up curves with a known answer, and how each copes with broken input. One JSON line per finder and
// case: worst position error (mV) and height error (%) of the main peak, extra peaks reported, throws.
import { gsd } from 'ml-gsd';
import { analysePeaks } from '../src/analysis';
import { Mode } from '../src/measurement/utils/zrv_mode';
import { demoSetting, simulateRun } from '../src/robustness/voltammograms';

interface Case {
  label: string;
  x: number[];
  y: number[];
  /** Where the main peak is and how high it stands over its own background. */
  position: number;
  height: number;
  /** Peaks there really are. */
  peaks: number;
}

interface Found {
  x: number;
  height: number;
}

function tangent(c: Case): Found[] {
  return analysePeaks({ x: c.x, y: c.y, kinds: ['oxidation'] }).peaks.map((p) => ({
    x: p.potential,
    height: p.height,
  }));
}

function mlGsd(c: Case): Found[] {
  const order = c.x.map((_, k) => k).sort((a, b) => c.x[a] - c.x[b]);
  const peaks = gsd(
    { x: order.map((k) => c.x[k]), y: order.map((k) => c.y[k]) },
    { realTopDetection: true, smoothY: false, sgOptions: { windowSize: 5, polynomial: 2 } },
  );
  return peaks.map((p) => ({ x: p.x, height: p.y }));
}

const g = (x: number, c: number, w: number) => Math.exp(-(((x - c) / w) ** 2) / 2);
function noise(k: number, amp: number): number {
  const s = Math.sin(k * 12.9898 + 78.233) * 43758.5453;
  return amp * 2 * (s - Math.floor(s) - 0.5);
}

async function cases(): Promise<Case[]> {
  const out: Case[] = [];
  for (const [mode, name, position] of [
    [Mode.differentialPulseVoltammetryMode, 'differential pulse', 125],
    [Mode.squareWaveVoltammetryMode, 'square wave', 150],
  ] as const) {
    for (const [noiseCodes, seed] of [
      [0, 1],
      [1.5, 7702],
      [1.5, 42],
      [6, 3],
    ]) {
      const c = await simulateRun(demoSetting(mode), { noiseCodes, seed });
      out.push({
        label: `${name}, demo solution, noise ${noiseCodes} codes, seed ${seed}`,
        x: c.x,
        y: c.y,
        position,
        height: Math.max(...c.truth),
        peaks: 1,
      });
    }
  }
  const x = Array.from({ length: 301 }, (_, k) => -300 + 2 * k);
  out.push({
    label: 'made up: peak on a sloping background',
    x,
    y: x.map((v, k) => 0.4 + 0.002 * v + g(v, 120, 30) + noise(k, 0.003)),
    position: 120,
    height: 1,
    peaks: 1,
  });
  out.push({
    label: 'made up: two peaks, the smaller one 150 mV off',
    x,
    y: x.map((v, k) => g(v, 0, 25) + 0.4 * g(v, 150, 25) + noise(k, 0.003)),
    position: 0,
    height: 1,
    peaks: 2,
  });
  return out;
}

function score(c: Case, found: Found[]) {
  if (found.length === 0) return { positionErrorMv: null, heightErrorPct: null, extraPeaks: 0 };
  const main = found.reduce((a, b) => (Math.abs(b.x - c.position) < Math.abs(a.x - c.position) ? b : a));
  return {
    positionErrorMv: Math.round(Math.abs(main.x - c.position) * 100) / 100,
    heightErrorPct: Math.round((Math.abs(main.height - c.height) / c.height) * 10000) / 100,
    extraPeaks: found.length - c.peaks,
  };
}

async function main(): Promise<void> {
  const finders = { tangent, 'ml-gsd': mlGsd };
  for (const c of await cases()) {
    for (const [finder, fn] of Object.entries(finders)) {
      console.log(JSON.stringify({ bench: 'peak_finders', case: c.label, finder, ...score(c, fn(c)) }));
    }
  }
  // Broken input: what each does with a NaN current, a sweep that turns, a constant curve, one point.
  const broken: Case[] = [
    {
      label: 'NaN current',
      x: [0, 10, 20, 30, 40, 50, 60],
      y: [0, 1, 3, NaN, 3, 1, 0],
      position: 30,
      height: 3,
      peaks: 1,
    },
    {
      label: 'sweep that turns',
      x: [0, 10, 20, 30, 20, 10, 0],
      y: [0, 1, 3, 1, 0, -1, 0],
      position: 20,
      height: 3,
      peaks: 1,
    },
    {
      label: 'constant curve',
      x: [0, 10, 20, 30, 40, 50, 60],
      y: Array(7).fill(1),
      position: 0,
      height: 1,
      peaks: 0,
    },
    { label: 'single point', x: [0], y: [1], position: 0, height: 1, peaks: 0 },
  ];
  for (const c of broken) {
    for (const [finder, fn] of Object.entries(finders)) {
      let outcome: string;
      try {
        const found = fn(c);
        outcome = found.every((p) => Number.isFinite(p.x) && Number.isFinite(p.height))
          ? `${found.length} peaks`
          : `${found.length} peaks, some not a number`;
      } catch (e) {
        outcome = `throws: ${(e as Error).message}`;
      }
      console.log(JSON.stringify({ bench: 'peak_finders', case: `broken: ${c.label}`, finder, outcome }));
    }
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
