// `npm run bench -- chart`: the time to add one point to the live run chart and redraw it, at 1,000,
// 36,000 (an hour at 100 ms) and 360,000 points, in headless Chromium. One JSON line per case.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { delimiter, dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');

/** CHROMIUM_PATH, else the first Chromium on PATH (as the test scripts find it). */
function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

async function bundle(): Promise<string> {
  const out = await build({
    root,
    configFile: false,
    logLevel: 'warn',
    define: { __APP_VERSION__: JSON.stringify('bench') },
    build: {
      write: false,
      minify: true,
      lib: { entry: join(here, '_chart_page.ts'), formats: ['iife'], name: 'chartBench', fileName: 'chart' },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
  const js = outputs.find((o) => o.type === 'chunk');
  if (!js || js.type !== 'chunk') throw new Error('the benchmark page did not build');
  return js.code;
}

interface BenchWindow {
  runCase(
    kind: 'ca' | 'cv',
    size: number,
    repeats: number,
    keep?: boolean,
  ): { samples: number[]; vertices: number };
}

function quantile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

const round = (v: number) => Math.round(v * 1000) / 1000;

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium on PATH (set CHROMIUM_PATH)');
  const code = await bundle();
  const css = readFileSync(join(root, 'node_modules/uplot/dist/uPlot.min.css'), 'utf8');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    // A phone-sized page at the pixel density of a phone.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.setContent(`<!doctype html><html><head><style>${css}</style></head><body></body></html>`);
    await page.addScriptTag({ content: code });
    const cases: Array<{ kind: 'ca' | 'cv'; size: number; target: number }> = [
      { kind: 'ca', size: 1000, target: 4 },
      { kind: 'ca', size: 36000, target: 4 },
      { kind: 'ca', size: 360000, target: 16.7 },
      { kind: 'cv', size: 36000, target: 4 },
      { kind: 'cv', size: 360000, target: 16.7 },
    ];
    // BENCH_SHOTS=dir keeps a picture of each chart as it was drawn, to look at.
    const shots = process.env.BENCH_SHOTS;
    for (const c of cases) {
      // A first pass warms the page up; the second is measured.
      await page.evaluate(({ kind, size }) => (window as unknown as BenchWindow).runCase(kind, size, 50), c);
      const r = await page.evaluate(
        ({ kind, size }) => (window as unknown as BenchWindow).runCase(kind, size, 400),
        c,
      );
      if (shots) {
        await page.evaluate(
          ({ kind, size }) => (window as unknown as BenchWindow).runCase(kind, size, 10, true),
          c,
        );
        await page.screenshot({
          path: join(shots, `chart-${c.kind}-${c.size}.png`),
          clip: { x: 0, y: 0, width: 390, height: 270 },
        });
      }
      const sorted = [...r.samples].sort((a, b) => a - b);
      const label = (c.kind === 'ca' ? '' : 'cyclic sweep, ') + `${c.size} points`;
      console.log(
        JSON.stringify({
          bench: 'chart',
          case: label,
          median: round(quantile(sorted, 0.5)),
          p99: round(quantile(sorted, 0.99)),
          unit: 'ms',
          target: c.target,
          points: r.vertices,
        }),
      );
    }
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
