/*
 * Follows a user from the scan over the connection to the mode screen, then through the title
 * menu's battery and connection items. The tests share one browser, and each opens the app in a
 * context of its own and closes it at the end. The demo reader stands in for hardware: its panel
 * places tags, sets the battery and drops the connection, and the tests watch the app react.
 * Reader state arrives with a delay, so texts that depend on it are polled, and one menu, dialog
 * or panel is waited out before the next is opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import {
  chooseMode,
  connectDemoReader,
  demoRow,
  dialogTexts,
  expectNoPageErrors,
  expectRoute,
  fillRow,
  menuItem,
  modeLabels,
  openApp,
  pressDialogOk,
  pressNext,
  setDemoBattery,
  shot,
  title,
  top,
  withDemoPanel,
  eventually,
} from './support/app_flow';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('start, scan and connect', () => {
  it('lists the demo reader once, marked as the demo, and connects to the mode screen', async () => {
    const { context, page } = await openApp(browser);
    await eventually(() => title(page).innerText()).toBe('Devices Scanning');
    await demoRow(page).waitFor();
    // The reader advertises again and again while the scan runs; it stays one row.
    await page.waitForTimeout(1500);
    // count() answers at once and does not wait, so the pause before it is what gives repeated
    // advertisements time to produce a second row.
    expect(await top(page).locator('[data-testid^="scan-result-"]').count()).toBe(1);
    const row = demoRow(page);
    // The pattern wants the reader's name, the DEMO mark and the id demo in this order; \s* lets
    // the layout put spaces or line breaks between them.
    await eventually(() => row.innerText()).toMatch(/ZRV-READER\s*DEMO\s*demo/);
    expect(await row.getByTestId('rssi').innerText()).toMatch(/^-\d+$/);
    await shot(page, 'start-scan');

    await connectDemoReader(page);
    expect(await title(page).innerText()).toBe('SELECT MODE');
    // The scan screen was replaced, so the mode screen is the bottom of the history: no back arrow.
    expect(await top(page).getByTestId('back').count()).toBe(0);
    const groups = top(page).locator('.mode-group');
    expect(await groups.locator('.mode-group-title').allInnerTexts()).toEqual([
      'Amperometric',
      'Voltammetric',
    ]);
    expect(await groups.nth(0).locator('.mode-button-label').allInnerTexts()).toEqual([modeLabels.ca]);
    expect(await groups.nth(1).locator('.mode-button-label').allInnerTexts()).toEqual([
      'Cyclic Voltammetry (CV)',
      'Linear Sweep Voltammetry (LSV)',
      'Differential Pulse Voltammetry (DPV)',
      'Square Wave Voltammetry (SWV)',
    ]);
    // Separators everywhere but after the last button of each group.
    expect(await groups.nth(0).locator('.mode-divider').count()).toBe(0);
    // Four buttons need three separators, and the single button of the first group needs none.
    expect(await groups.nth(1).locator('.mode-divider').count()).toBe(3);
    await shot(page, 'start-mode-screen');

    // The demo reader's panel, with what a person would do with a real reader.
    await withDemoPanel(page, async (panel) => {
      expect(await panel.getByTestId('demo-status-tag').innerText()).toBe('Tag: off');
      await panel.getByTestId('demo-place-tag').click();
      await eventually(() => panel.getByTestId('demo-status-tag').innerText()).toBe('Tag: on the reader');
      await shot(page, 'start-demo-panel');
      await panel.getByTestId('demo-remove-tag').click();
      await eventually(() => panel.getByTestId('demo-status-tag').innerText()).toBe('Tag: off');
    });
    // Back closes the open panel and nothing else.
    await page.getByTestId('demo-panel-toggle').click();
    await page.getByTestId('demo-panel').waitFor();
    await page.goBack();
    await page.getByTestId('demo-panel').waitFor({ state: 'detached' });
    // The mode screen is at the bottom of the history, so a Back that also went to the router
    // would leave this route. Waiting for the panel to detach first makes sure Back has been
    // handled.
    await expectRoute(page, '/mode');
    expectNoPageErrors(page);
    await context.close();
  });

  it('shows the reader battery in the battery dialog as the answers arrive', async () => {
    const { context, page } = await openApp(browser);
    await connectDemoReader(page);
    await setDemoBattery(page, 87, true);
    await (await menuItem(page, 'menu-battery')).click();
    // The message fills in as the reader answers, so the full text is polled until both parts are
    // there. It is compared exactly, tabs and spaces included, and the percentage has two
    // decimals: 87 becomes 87.00.
    await eventually(async () => (await dialogTexts(page)).message).toBe(
      'Charge Status: \tCharging\nBattery Percentage: \t 87.00%',
    );
    expect((await dialogTexts(page)).title).toBe('Battery Status');
    await shot(page, 'start-battery-dialog');
    await pressDialogOk(page);
    // The menu closes with the dialog.
    await page.locator('ion-popover.title-menu-popover').waitFor({ state: 'hidden' });

    // Other values in the second round show that reopening the dialog brings fresh answers and not
    // the 87.00 from before.
    await setDemoBattery(page, 12.5, false);
    await (await menuItem(page, 'menu-battery')).click();
    await eventually(async () => (await dialogTexts(page)).message).toBe(
      'Charge Status: \tNot Charging\nBattery Percentage: \t 12.50%',
    );
    await pressDialogOk(page);
    expectNoPageErrors(page);
    await context.close();
  });

  it('disconnects and reconnects from the mode screen', async () => {
    const { context, page } = await openApp(browser);
    await connectDemoReader(page);
    const menu = page.locator('ion-popover.title-menu-popover');
    let item = await menuItem(page, 'menu-connection');
    expect(await item.innerText()).toBe('DISCONNECT');
    await item.click();
    // The menu has to be gone before menuItem is used again; otherwise the item found could belong
    // to the menu that is still closing.
    await menu.waitFor({ state: 'hidden' });
    // The demo panel belongs to a connected demo reader.
    await page.getByTestId('demo-panel-toggle').waitFor({ state: 'detached' });
    item = await menuItem(page, 'menu-connection');
    await eventually(() => item.innerText()).toBe('CONNECT');
    await shot(page, 'start-disconnected-menu');
    await item.click();
    await menu.waitFor({ state: 'hidden' });
    // The panel's button comes back with the connection, so its return marks the end of the
    // reconnect.
    await page.getByTestId('demo-panel-toggle').waitFor();
    item = await menuItem(page, 'menu-connection');
    await eventually(() => item.innerText()).toBe('DISCONNECT');
    // Escape closes the menu without choosing anything; a click on the item would disconnect
    // again.
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });
    await expectRoute(page, '/mode');

    // The reader drops the connection by itself: the menu, still open, turns to CONNECT.
    await page.getByTestId('demo-panel-toggle').click();
    await page.getByTestId('demo-drop-connection').click();
    // The panel goes away with the connection. Waiting for that ensures the drop has reached the
    // page before the menu is opened.
    await page.getByTestId('demo-panel').waitFor({ state: 'detached' });
    item = await menuItem(page, 'menu-connection');
    await eventually(() => item.innerText()).toBe('CONNECT');
    expectNoPageErrors(page);
    await context.close();
  });

  it('after a disconnect, a mode still opens its settings and NEXT leads back to a new start screen', async () => {
    const { context, page } = await openApp(browser);
    await connectDemoReader(page);
    await (await menuItem(page, 'menu-connection')).click();
    // Without this wait the mode could be chosen while the reader is still connected, and NEXT
    // would not meet the connect error.
    await page.getByTestId('demo-panel-toggle').waitFor({ state: 'detached' });
    await chooseMode(page, 'cv');
    expect(await top(page).getByTestId('connection').innerText()).toBe('CONNECT');
    // A cycle with samples, so that NEXT gets past the entries to the connection.
    await fillRow(page, 'E Limit 1', '0.4');
    await pressNext(page);
    const d = await dialogTexts(page);
    expect(d).toEqual({ title: 'Connect Error', message: 'Please check the availibility of your module' });
    await shot(page, 'start-connect-error');
    await pressDialogOk(page);
    await expectRoute(page, '/');
    // One remaining screen means that the mode and settings screens were removed, not just covered
    // by the new start screen.
    expect(await page.locator('.nav-page').count()).toBe(1);
    await eventually(() => title(page).innerText()).toBe('Devices Scanning');
    // The new start screen is the only screen: it has no back arrow.
    expect(await top(page).getByTestId('back').count()).toBe(0);
    await connectDemoReader(page);
    expectNoPageErrors(page);
    await context.close();
  });
});
