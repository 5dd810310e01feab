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

describe('the first screen', () => {
  it("comes up before the later screens' code is fetched, without their Ionic elements or the dialogs'", async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    // Noted the moment the scan button first shows: the scripts fetched so far and the elements defined.
    await context.addInitScript({
      content: `(() => {
        const tags = ['ion-select', 'ion-input', 'ion-toggle', 'ion-checkbox', 'ion-radio', 'ion-modal',
          'ion-popover', 'ion-alert', 'ion-toast', 'ion-spinner'];
        const look = () => {
          const fab = document.querySelector('[data-testid="scan-screen"] ion-fab-button.hydrated');
          if (!fab) return requestAnimationFrame(look);
          window.__firstScreen = {
            scripts: performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname)
              .filter((p) => p.endsWith('.js')),
            defined: tags.filter((t) => customElements.get(t) !== undefined),
          };
        };
        requestAnimationFrame(look);
      })();`,
    });
    const page = await context.newPage();
    await page.goto(baseUrl() + '?' + defaultParams);
    const first = (await (
      await page.waitForFunction(() => (window as unknown as { __firstScreen?: unknown }).__firstScreen)
    ).jsonValue()) as { scripts: string[]; defined: string[] };
    expect(first.defined).toEqual([]);
    const later = first.scripts.filter((p) =>
      /\/(engine|simulator|uPlot|select_mode_screen|setting_screen|history_screen|lab_sync_provider)[-.]/.test(
        p,
      ),
    );
    expect(later).toEqual([]);
    // The screen still works: its scan button answers.
    await page.getByTestId('stop-scan').click();
    await page.getByTestId('scan').waitFor();
    await context.close();
  });
});
