/*
 * Runs the shared store contract inside a real browser page, once without a worker and once with
 * the worker script found in the built app, then checks what the worker leaves behind for scratch
 * records. The set-up bundles the probe in memory and injects it into one page that all the tests
 * share; each test sends plain values to `window.storeProbe` and judges what comes back.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoreProbe } from './probes/store_probe';
import { baseUrl, launchBrowser, openPhonePage, pageErrors } from './support/browser';
import { storeContract } from '../src/platform/store/store_contract';

declare global {
  interface Window {
    storeProbe: StoreProbe;
  }
}

// The same contract as the unit tests' memory adapter, here on the browser's IndexedDB.
let browser: Browser;
let probeCode: string;
let page: Page;

beforeAll(async () => {
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('./probes/store_probe.ts', import.meta.url)),
        formats: ['iife'],
        name: 'storeProbeBundle',
      },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  // Vite may return one output or an array of them; a single format is asked for, so the first
  // holds the whole bundle.
  const output = Array.isArray(out) ? out[0].output : out.output;
  probeCode = output.find((c): c is Rollup.OutputChunk => c.type === 'chunk')!.code;
  browser = await launchBrowser();
  // The probe is injected as an inline script, so this page bypasses the app's CSP.
  ({ page } = await openPhonePage(browser, '', { bypassCSP: true }));
  await page.addScriptTag({ content: probeCode });
  await page.waitForFunction(() => 'storeProbe' in window);
});

// The browser is still unset when set-up fails before the launch, hence the optional call.
afterAll(async () => {
  await browser?.close();
});

/** The app's store worker as built (served with the app). */
function builtWorker(): string {
  const dir = fileURLToPath(new URL('../dist/assets/', import.meta.url));
  const file = readdirSync(dir).find((f) => /^store_worker-.*\.js$/.test(f));
  if (!file) throw new Error('the built app has no store worker');
  return `${baseUrl()}assets/${file}`;
}

describe.each([
  ['', false],
  [", in the app's store worker", true],
])('the document store on IndexedDB%s', (_, inWorker) => {
  // `page.evaluate` serialises its arguments, so a case goes to the page as its index, not as a
  // function.
  storeContract.forEach(([name], index) => {
    it(name, async () => {
      const worker = inWorker ? builtWorker() : undefined;
      expect(
        await page.evaluate(([i, w]) => window.storeProbe.run(i, w), [index, worker] as const),
      ).toBeNull();
      // Errors pile up per page and the page is shared, so one error also fails the tests after
      // it.
      expect(pageErrors.get(page) ?? []).toStrictEqual([]);
    });
  });
});

describe("scratch records in the app's store worker", () => {
  it('are files of the origin, not database documents, kept across a reload and emptied when removed', async () => {
    const seen = await page.evaluate((w) => window.storeProbe.scratchPlaces(w), builtWorker());
    // Two records of the piece, each its length, CRC and JSON.
    const record = (body: object) => 8 + JSON.stringify(['piece:r:r:0', body]).length;
    // The JSON texts are 37 and 38 characters long, so the records take 45 + 46 and the entry
    // reads `0:91`; rereading gives the second body.
    expect(seen).toEqual({
      written: [`0:${record({ first: 0, count: 9 }) + record({ first: 0, count: 18 })}`],
      local: null,
      reread: { first: 0, count: 18 },
      // Emptied, kept for the next record.
      removed: ['0:0'],
      after: null,
    });
    expect(pageErrors.get(page) ?? []).toStrictEqual([]);
  });
});
