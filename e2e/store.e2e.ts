import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoreProbe } from './probes/store_probe';
import { launchBrowser, openPhonePage, pageErrors } from './support/browser';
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
  const output = Array.isArray(out) ? out[0].output : out.output;
  probeCode = output.find((c): c is Rollup.OutputChunk => c.type === 'chunk')!.code;
  browser = await launchBrowser();
  // The probe is injected as an inline script, so this page bypasses the app's CSP.
  ({ page } = await openPhonePage(browser, '', { bypassCSP: true }));
  await page.addScriptTag({ content: probeCode });
  await page.waitForFunction(() => 'storeProbe' in window);
});

afterAll(async () => {
  await browser?.close();
});

describe('the document store on IndexedDB', () => {
  storeContract.forEach(([name], index) => {
    it(name, async () => {
      expect(await page.evaluate((i) => window.storeProbe.run(i), index)).toBeNull();
      expect(pageErrors.get(page) ?? []).toStrictEqual([]);
    });
  });
});
