import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { expectNoPageErrors, openApp } from './support/app_flow';
import { exportedFiles, pngSize, shortSweep } from './support/run_flow';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('the content security policy', () => {
  it('lets a whole measurement run, draw and save its picture without a single violation', async () => {
    const { context, page } = await openApp(browser);
    // Violations are reported to the page as events; collect them from the first moment of a fresh load.
    await page.addInitScript(() => {
      const w = window as unknown as { __violations: string[] };
      w.__violations = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        w.__violations.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
    });
    await page.reload();
    await page.waitForSelector('.nav-page.nav-top');
    await shortSweep(page, 'csp', '0.05', true);
    const files = await exportedFiles(page);
    expect(files.map((f) => f.path.split('.').pop())).toEqual(['png', 'txt']);
    expect(pngSize(files[0].bytes).width).toBeGreaterThan(0);
    const violations = () =>
      page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
    expect(await violations()).toEqual([]);

    // The policy is in force: an inline script and a remote origin are refused, and reported.
    const refused = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.body.appendChild(script);
      let fetched = true;
      // Plain http to another host: outside the policy (only a lab database over https is allowed).
      await fetch('http://example.com/').catch(() => (fetched = false));
      return { inline: (window as unknown as { __inlineRan?: boolean }).__inlineRan === true, fetched };
    });
    expect(refused).toEqual({ inline: false, fetched: false });
    await expect
      .poll(async () => (await violations()).map((v) => v.split(' ')[0]).sort())
      .toEqual(['connect-src', 'script-src-elem']);
    expectNoPageErrors(page);
    await context.close();
  });
});
