// The live chart in a real browser canvas: a whole line placed again at once (after a resize) shows what
// the line drawn sample by sample shows, for sweeps that go forth and back many times.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChartProbe } from './probes/chart_probe';
import { launchBrowser } from './support/browser';

declare global {
  interface Window {
    chartProbe: ChartProbe;
  }
}

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('./probes/chart_probe.ts', import.meta.url)),
        formats: ['iife'],
        name: 'chartProbeBundle',
      },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const output = Array.isArray(out) ? out[0].output : out.output;
  const code = output.find((c): c is Rollup.OutputChunk => c.type === 'chunk')!.code;
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  page = await context.newPage();
  const css = readFileSync(
    fileURLToPath(new URL('../node_modules/uplot/dist/uPlot.min.css', import.meta.url)),
  );
  await page.setContent(`<!doctype html><html><head><style>${css}</style></head><body></body></html>`);
  await page.addScriptTag({ content: code });
  await page.waitForFunction(() => 'chartProbe' in window);
});

afterAll(async () => {
  await browser?.close();
});

describe('the chart placed again after a resize', () => {
  it.each([
    { name: 'one cycle', size: 2600, cycles: 1 },
    { name: 'ten cycles on top of each other', size: 26000, cycles: 10 },
    { name: 'sixty cycles of few points each', size: 12000, cycles: 60 },
  ])('shows what the line drawn sample by sample shows: $name', async ({ size, cycles }) => {
    const r = await page.evaluate(
      ([n, c]) => window.chartProbe.compare(n, 300, c, { at: Math.floor(n / 3), y: 25 }),
      [size, cycles] as const,
    );
    expect(r.line).toBeGreaterThan(2000);
    // Within half a pixel: only edge pixels may differ, a few per thousand.
    expect(r.missing / r.line).toBeLessThan(0.01);
    expect(r.added / r.line).toBeLessThan(0.01);
    // One sample far off the curve is drawn in both.
    expect(r.spikeShown).toEqual([true, true]);
  });
});
