import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launchBrowser, pageErrors } from './support/browser';
import { buildStandinScript } from './support/standin_bundle';
import {
  chooseMode,
  defaultParams,
  dialogTexts,
  expectNoPageErrors,
  expectRoute,
  fillRow,
  menuItem,
  pressDialogOk,
  pressNext,
  shot,
  title,
  top,
  eventually,
} from './support/app_flow';

const standinId = 'WB:5A:11:00:77:02';

let browser: Browser;
let standin: string;
beforeAll(async () => {
  [browser, standin] = await Promise.all([launchBrowser(), buildStandinScript()]);
});
afterAll(async () => {
  // `browser` is still undefined if the launch or the bundling failed, since the pair is assigned
  // only when both succeed.
  await browser?.close();
});

/**
 * The callback runs inside the page, so it can use only page globals, and its result has to
 * survive serialisation on the way back.
 */
const standinState = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { standinReader: { snapshot(): { fieldOn: boolean } } }).standinReader.snapshot(),
  );

describe('Web Bluetooth', () => {
  it('drives a reader through the browser Bluetooth path: connect, battery, tag poll, reconnect', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    await context.addInitScript({ content: standin });
    const page = await context.newPage();
    // Attached before `goto`, so errors thrown while the app starts are collected too.
    page.on('pageerror', (e) => pageErrors.set(page, [...(pageErrors.get(page) ?? []), String(e)]));
    await page.goto(baseUrl() + '?' + defaultParams);

    // The browser's chooser stands in for a scan: the stand-in's reader is listed beside the demo reader.
    const tile = top(page).getByTestId('scan-result-' + standinId);
    await tile.waitFor();
    expect(await tile.innerText()).toContain('ZRV-READER');
    expect(await tile.innerText()).not.toContain('DEMO');
    await eventually(() => top(page).getByTestId('scan-result-demo').count()).toBe(1);
    await shot(page, 'web-bluetooth-scan');

    await tile.getByTestId('connect').click();
    // A reader this browser has not connected to before is connected only after the user says so.
    await page.getByTestId('choice-dialog').getByTestId('reader-connect').click();
    await expectRoute(page, '/mode');
    expect(await title(page).innerText()).toBe('SELECT MODE');
    // Not the demo reader: no demo panel.
    expect(await page.getByTestId('demo-panel-toggle').count()).toBe(0);

    // Commands go out as Web Bluetooth writes, answers come back as notifications.
    await (await menuItem(page, 'menu-battery')).click();
    await eventually(async () => (await dialogTexts(page)).message).toBe(
      'Charge Status: \tCharging\nBattery Percentage: \t 42.50%',
    );
    await shot(page, 'web-bluetooth-battery');
    await pressDialogOk(page);

    await chooseMode(page, 'lsv');
    await fillRow(page, 'E Final', '0.2');
    await pressNext(page);
    await expectRoute(page, '/process');
    // Read from the simulated reader, not the page: the field turns on only if the commands really
    // reached it.
    await eventually(async () => (await standinState(page)).fieldOn, 15_000).toBe(true);
    await shot(page, 'web-bluetooth-process');

    // Back to the settings, disconnect and reconnect over the same path.
    await top(page).getByTestId('back').click();
    await expectRoute(page, '/setting');
    const button = top(page).getByTestId('connection');
    await eventually(() => button.innerText()).toBe('DISCONNECT');
    await button.click();
    await eventually(() => button.innerText()).toBe('CONNECT');
    await button.click();
    await eventually(() => button.innerText()).toBe('DISCONNECT');
    await top(page).getByTestId('back').click();
    await (await menuItem(page, 'menu-battery')).click();
    // The button label alone would not prove that the new connection carries data, so the battery
    // is queried again.
    await eventually(async () => (await dialogTexts(page)).message).toContain('42.50%');
    await pressDialogOk(page);
    expectNoPageErrors(page);
    await context.close();
  });
});
