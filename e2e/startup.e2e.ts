import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { baseUrl, launchBrowser } from './support/browser';
import { defaultParams, shot } from './support/app_flow';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('start-up', () => {
  it('a settings store that cannot be opened shows a plain error page, not a blank screen', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // The browser keeps app files in IndexedDB; without it the settings box cannot open.
    await context.addInitScript({
      content:
        "Object.defineProperty(window, 'indexedDB', { get() { throw new Error('storage is blocked'); } });",
    });
    const page = await context.newPage();
    await page.goto(baseUrl() + '?' + defaultParams);
    const error = page.getByTestId('start-error');
    await error.waitFor();
    expect(await error.locator('h1').innerText()).toBe('Ampyro could not start');
    expect((await error.innerText()).length).toBeGreaterThan('Ampyro could not start'.length + 10);
    // No screen was started.
    expect(await page.locator('.nav-page').count()).toBe(0);
    await shot(page, 'startup-error');
    await context.close();
  });
});
