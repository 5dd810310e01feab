/*
 * Switches the demo Bluetooth adapter off while a reader is connected and follows the app back to
 * a working connection. The lost connection shows first on the mode screen, the failed reconnect
 * leads to the start screen, and only there is the adapter's state visible and can be turned on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import {
  connectDemoReader,
  demoRow,
  dialogTexts,
  expectNoPageErrors,
  expectRoute,
  menuItem,
  openApp,
  pressDialogOk,
  shot,
  title,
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

describe('Bluetooth adapter', () => {
  it('the start screen follows the adapter: off screen, TURN ON, then a new scan', async () => {
    const { context, page } = await openApp(browser);
    await connectDemoReader(page);
    await page.getByTestId('demo-panel-toggle').click();
    await page.getByTestId('demo-adapter-off').click();
    // Nothing presses close here: switching the adapter off also dismisses the sheet, which would
    // otherwise cover the menu.
    await page.getByTestId('demo-panel').waitFor({ state: 'detached' });

    // The mode screen reacts to the lost connection, not to the adapter: a reconnect fails.
    const item = await menuItem(page, 'menu-connection');
    await eventually(() => item.innerText()).toBe('CONNECT');
    await item.click();
    expect(await dialogTexts(page)).toEqual({
      title: 'Connect Error',
      message: 'Please check the availability of your module',
    });
    await pressDialogOk(page);
    await expectRoute(page, '/');
    const off = top(page).getByTestId('bluetooth-off');
    await eventually(() => off.locator('.bt-off-text').innerText()).toBe('Bluetooth Adapter is off');
    await shot(page, 'adapter-off');

    await off.getByTestId('turn-on').click();
    await eventually(() => title(page).innerText()).toBe('Devices Scanning');
    await demoRow(page).waitFor();
    await shot(page, 'adapter-on-again');
    // Connecting once more proves that the new scan gives a usable entry, not just a visible row.
    await connectDemoReader(page);
    expectNoPageErrors(page);
    await context.close();
  });
});
