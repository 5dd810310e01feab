import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import {
  defaultParams,
  expectNoPageErrors,
  expectRoute,
  openApp,
  shot,
  snackbarText,
  top,
  eventually,
} from './support/app_flow';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The demo reader among look-alikes; at 20 times speed a 15 s scan lasts 0.75 s. */
const params = defaultParams + '&demoExtras=1';

const listed = (page: Page) =>
  top(page)
    .locator('[data-testid^="scan-result-"], [data-testid^="system-device-"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));

/** What a pull on the list does (the refresher's event, as a finished pull gesture sends it). */
const pull = (page: Page) =>
  top(page)
    .locator('ion-refresher')
    .evaluate((el) => el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => {} } })));

describe('device scan', () => {
  it('lists only readers named ZRV-READER, each once; a non-connectable one cannot be connected', async () => {
    const { context, page } = await openApp(browser, params);
    await eventually(() => listed(page)).toEqual([
      'scan-result-demo',
      'scan-result-zrv-no-service',
      'scan-result-zrv-no-third',
      'scan-result-zrv-beacon',
    ]);
    const disabled = (id: string) =>
      top(page)
        .getByTestId(id)
        .getByTestId('connect')
        .evaluate((el) => (el as HTMLIonButtonElement).disabled);
    expect(await disabled('scan-result-zrv-beacon')).toBe(true);
    expect(await disabled('scan-result-demo')).toBe(false);
    await shot(page, 'scan-look-alikes');

    await top(page).getByTestId('scan-result-zrv-no-service').getByTestId('connect').click();
    expect(await snackbarText(page)).toBe('Not a support device');
    await top(page).getByTestId('busy').waitFor({ state: 'detached' });
    await expectRoute(page, '/');
    await shot(page, 'scan-not-supported');

    // A reader whose service lacks the third characteristic works.
    await top(page).getByTestId('scan-result-zrv-no-third').getByTestId('connect').click();
    await expectRoute(page, '/mode');
    expectNoPageErrors(page);
    await context.close();
  });

  it('pulling keeps the list while a scan runs and starts a new scan after it ended; the button follows the scan', async () => {
    const { context, page } = await openApp(browser, params);
    await eventually(() => listed(page)).toHaveLength(4);
    // The scan ends at its time-out; the floating button turns from stop to search.
    await top(page).getByTestId('scan').waitFor();
    await pull(page);
    await eventually(() => top(page).getByTestId('stop-scan').count()).toBe(1);
    // While that scan runs, a pull only rebuilds.
    const during = await listed(page);
    await pull(page);
    expect((await listed(page)).length).toBeGreaterThanOrEqual(during.length);
    await top(page).getByTestId('scan').waitFor();
    await eventually(() => listed(page)).toHaveLength(4);

    await top(page).getByTestId('scan').click();
    await top(page).getByTestId('stop-scan').click();
    await top(page).getByTestId('scan').waitFor();
    expectNoPageErrors(page);
    await context.close();
  });
});
