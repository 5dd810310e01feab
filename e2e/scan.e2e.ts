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

/** The mark of a row: "new reader", "known reader", "paired reader", or '' (the demo reader has none). */
const mark = async (page: Page, id: string) => {
  const m = top(page).getByTestId(id).getByTestId('reader-mark');
  return (await m.count()) === 0 ? '' : ((await m.textContent()) ?? '');
};

/** The question before connecting to a reader this phone does not know. */
const question = (page: Page) => page.getByTestId('choice-dialog');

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

    expect(await mark(page, 'scan-result-demo')).toBe('');
    expect(await mark(page, 'scan-result-zrv-no-service')).toBe('new reader');

    await top(page).getByTestId('scan-result-zrv-no-service').getByTestId('connect').click();
    await question(page).getByTestId('reader-connect').click();
    expect(await snackbarText(page)).toBe('Not a support device');
    await top(page).getByTestId('busy').waitFor({ state: 'detached' });
    await expectRoute(page, '/');
    await shot(page, 'scan-not-supported');

    // A reader whose service lacks the third characteristic works.
    await top(page).getByTestId('scan-result-zrv-no-third').getByTestId('connect').click();
    await question(page).getByTestId('reader-connect').click();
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

  it('a new reader is asked about once: cancelled it stays new, connected it is a known reader from then on', async () => {
    const { context, page } = await openApp(browser, params);
    const row = 'scan-result-zrv-no-third';
    await eventually(() => listed(page)).toContain(row);
    expect(await mark(page, row)).toBe('new reader');

    await top(page).getByTestId(row).getByTestId('connect').click();
    const q = question(page);
    await q.waitFor({ state: 'visible' });
    expect(await q.locator('.alert-title').textContent()).toBe('New reader');
    expect(await q.locator('.alert-message').textContent()).toContain('zrv-no-third has not been connected');
    // Browsers cannot pair: there is no pairing choice.
    expect(await q.getByTestId('reader-pair').count()).toBe(0);
    await shot(page, 'scan-new-reader-question');
    await q.getByTestId('reader-cancel').click();
    await q.waitFor({ state: 'detached' });
    await expectRoute(page, '/');
    expect(await mark(page, row)).toBe('new reader');

    await top(page).getByTestId(row).getByTestId('connect').click();
    await question(page).getByTestId('reader-connect').click();
    await expectRoute(page, '/mode');

    // The app starts again: the reader is known, listed as such, and connects without a question.
    await page.reload();
    await eventually(() => listed(page)).toContain(row);
    await eventually(() => mark(page, row)).toBe('known reader');
    expect(await mark(page, 'scan-result-zrv-no-service')).toBe('new reader');
    await top(page).getByTestId(row).getByTestId('connect').click();
    await expectRoute(page, '/mode');
    expect(await question(page).count()).toBe(0);
    expectNoPageErrors(page);
    await context.close();
  });
});
