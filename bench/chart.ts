// `npm run bench -- chart`: the time to add one point to the live run chart and redraw it, at 1,000,
// 36,000 (an hour at 100 ms) and 360,000 points, and the time to redraw it all after a resize against
// plain uPlot, in headless Chromium. One JSON line per case.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { benchRoot as root, bundlePage, findChromium, quantile, round } from './_browser';
import type { PictureCheck, ResizeKind } from './_chart_page';

interface BenchWindow {
  runCase(
    kind: 'ca' | 'cv',
    size: number,
    repeats: number,
    keep?: boolean,
  ): { samples: number[]; vertices: number };
  runResize(kind: ResizeKind, size: number, repeats: number, plain: boolean): number[];
  checkPicture(kind: ResizeKind, size: number, plain: boolean): PictureCheck;
  runGrow(kind: 'ca' | 'cv', size: number, fitted: boolean): { mean: number; worst: number };
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  const code = await bundlePage('_chart_page.ts', 'chartBench');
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
    // A whole run of 10,000 points drawn as it grows, on fixed axes and on axes fitted to the data.
    for (const kind of ['ca', 'cv'] as const) {
      for (const fitted of [false, true]) {
        const r = await page.evaluate(
          (a) => (window as unknown as BenchWindow).runGrow(a.kind, 10000, a.fitted),
          {
            kind,
            fitted,
          },
        );
        console.log(
          JSON.stringify({
            bench: 'chart',
            case: `${kind === 'ca' ? '' : 'cyclic sweep, '}growing to 10000 points, ${fitted ? 'fitted' : 'fixed'} axes`,
            mean: round(r.mean),
            worst: round(r.worst),
            unit: 'ms',
            target: 4,
          }),
        );
      }
    }
    // A resize (the phone turned, the window dragged) redraws everything: against a plain uPlot chart over
    // the same points. Each side also says what it drew: the vertices handed to the canvas, and its picture
    // against the line with every sample stroked (pixels of that line left out, pixels drawn off it).
    const resizeCases: Array<{ kind: ResizeKind; label: string }> = [
      { kind: 'ca', label: 'resize at 360000 points' },
      { kind: 'cv', label: 'cyclic sweep, resize at 360000 points (138 cycles)' },
      { kind: 'cv10', label: 'cyclic sweep, resize at 360000 points (10 cycles)' },
      { kind: 'dpv', label: 'pulse sweep, resize at 360000 points' },
    ];
    for (const { kind, label } of resizeCases) {
      const median: Record<string, number> = {};
      const picture: Record<string, PictureCheck> = {};
      for (const plain of [true, false]) {
        await page.evaluate((a) => (window as unknown as BenchWindow).runResize(a.kind, 360000, 4, a.plain), {
          kind,
          plain,
        });
        const r = await page.evaluate(
          (a) => (window as unknown as BenchWindow).runResize(a.kind, 360000, 20, a.plain),
          { kind, plain },
        );
        const side = plain ? 'plain' : 'live';
        median[side] = quantile(
          [...r].sort((a, b) => a - b),
          0.5,
        );
        picture[side] = await page.evaluate(
          (a) => (window as unknown as BenchWindow).checkPicture(a.kind, 360000, a.plain),
          { kind, plain },
        );
      }
      console.log(
        JSON.stringify({
          bench: 'chart',
          case: label,
          median: round(median.live),
          plainMedian: round(median.plain),
          unit: 'ms',
          ratio: round(median.live / median.plain),
          target: 1.2,
          vertices: picture.live.vertices,
          plainVertices: picture.plain.vertices,
          linePixels: picture.live.ink,
          missing: picture.live.missing,
          extra: picture.live.extra,
          plainMissing: picture.plain.missing,
          plainExtra: picture.plain.extra,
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
