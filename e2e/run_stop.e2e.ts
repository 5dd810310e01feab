/*
 * Three tests start a long chronoamperometry in the browser app and end it in three ways: with the
 * stop button, by going back, and by losing the connection. Each compares the points on the chart
 * with what else the app holds of them: rows of the exported text, rows of the report, or no
 * exported file. A test has its own page and context and shares only the browser. Where an exact
 * count matters, the order does too: the run status is awaited before the points are counted,
 * since a running measurement keeps adding them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import {
  eventually,
  expectNoPageErrors,
  expectRoute,
  openApp,
  shot,
  snackbarText,
  top,
  topRoute,
} from './support/app_flow';
import {
  chartPoints,
  dropConnection,
  expectRunStatus,
  exportedFiles,
  press,
  reportRows,
  reportTable,
  longChronoamperometry,
} from './support/run_flow';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined here, and the ?. skips the close instead of
  // adding a second error.
  await browser?.close();
});

/**
 * Looks for the ids in the fixed order of the array, so the result does not depend on the layout.
 * It counts matches without waiting, so the screen must have settled before the call.
 */
async function buttons(page: Page): Promise<string[]> {
  const ids: string[] = [];
  for (const id of ['stop', 'home', 'report'])
    if ((await top(page).getByTestId(id).count()) > 0) ids.push(id);
  return ids;
}

describe('a run that does not end by itself', () => {
  it('STOP: "Operation Stop", no more points, and the samples so far are reported and saved', async () => {
    const { context, page } = await openApp(browser);
    await longChronoamperometry(page, 'stopped', 20, [{ label: 'Current Range', choice: '2.5' }]);
    expect(await buttons(page)).toEqual(['stop']);
    await press(page, 'stop');
    await expectRunStatus(page, 'Operation Stop');
    expect(await buttons(page)).toEqual(['home', 'report']);
    // Counted only after the end of the run shows. The same number must still stand a second
    // later, and must also match the exported table and the report rows.
    const points = await chartPoints(page);
    await page.waitForTimeout(1000);
    expect(await chartPoints(page)).toBe(points);
    expect(await snackbarText(page)).toBe('FILES EXPORTED: SUCCESS');
    await shot(page, 'stop-stopped');

    const files = await exportedFiles(page);
    // The part after the last dot is the file type: "a.b.txt" gives "txt". The order is checked as
    // well, because the text is then taken from files[1].
    expect(files.map((f) => f.path.split('.').pop())).toEqual(['png', 'txt']);
    const text = files[1].bytes.toString('utf8');
    expect(reportTable(text, 'Conversion').length).toBe(points);
    // No average for a run that did not finish.
    expect(text.endsWith('Average Current : \tN/A\tµA\nConcentration : \tN/A\tppm')).toBe(true);
    await press(page, 'report');
    await expectRoute(page, '/report');
    expect((await reportRows(page)).length).toBe(points);
    expectNoPageErrors(page);
    await context.close();
  });

  it('Back while measuring asks first; KEEP MEASURING goes on, STOP keeps and saves the samples so far', async () => {
    const { context, page } = await openApp(browser);
    await longChronoamperometry(page, 'left', 20, [{ label: 'Current Range', choice: '2.5' }]);
    const ask = page.getByTestId('choice-dialog');
    await page.goBack();
    await ask.waitFor({ state: 'visible' });
    expect(await ask.locator('.alert-title').innerText()).toBe('Stop this run?');
    expect(await ask.locator('.alert-message').innerText()).toBe('The samples so far are kept.');
    await shot(page, 'stop-back-asks');
    await page.getByTestId('choice-cancel').click();
    await ask.waitFor({ state: 'detached' });
    // The baseline for the rest of the test: a higher count proves that the run went on after the
    // dialog closed, and the saved table must also exceed it.
    const going = await chartPoints(page);
    await eventually(() => chartPoints(page)).toBeGreaterThan(going);
    expect(await topRoute(page)).toBe('conversion');
    // Cancelling must not export anything while the run still measures.
    expect(await exportedFiles(page)).toEqual([]);

    await page.goBack();
    await ask.waitFor({ state: 'visible' });
    await page.getByTestId('choice-confirm').click();
    await expectRoute(page, '/setting');
    const files = await exportedFiles(page);
    expect(files.map((f) => f.path.split('.').pop())).toEqual(['png', 'txt']);
    // No exact number is possible here, as points kept arriving between the count and the
    // confirmation.
    expect(reportTable(files[1].bytes.toString('utf8'), 'Conversion').length).toBeGreaterThan(going);
    expectNoPageErrors(page);
    await context.close();
  });

  it('the connection dropped mid-run: "Bluetooth Connection Error", HOME and REPORT, nothing saved', async () => {
    const { context, page } = await openApp(browser);
    await longChronoamperometry(page, 'dropped', 20, [{ label: 'Current Range', choice: '2.5' }]);
    await dropConnection(page);
    await expectRunStatus(page, 'Bluetooth Connection Error');
    expect(await buttons(page)).toEqual(['home', 'report']);
    const points = await chartPoints(page);
    await page.waitForTimeout(1500);
    // Read again after the pause, without polling, so that a status which later replaced the error
    // is noticed.
    expect(await runStatus(page)).toBe('Bluetooth Connection Error');
    expect(await chartPoints(page)).toBe(points);
    expect(await exportedFiles(page)).toEqual([]);
    await shot(page, 'stop-connection-lost');

    await press(page, 'report');
    await expectRoute(page, '/report');
    // The report may hold more samples than the chart showed when counted, but not fewer.
    expect((await reportRows(page)).length).toBeGreaterThanOrEqual(points);
    await press(page, 'back');
    await expectRoute(page, 'conversion');
    await press(page, 'home');
    await expectRoute(page, '/mode');
    expectNoPageErrors(page);
    await context.close();
  });
});

async function runStatus(page: Page): Promise<string> {
  return top(page).getByTestId('status').innerText();
}
