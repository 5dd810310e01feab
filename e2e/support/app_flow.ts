import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { openPhonePage, pageErrors, screenshot } from './browser';

/*
 * Flows through the app that browser tests share. The app's screens stay mounted while covered, so
 * everything here looks inside the screen on top (`top(page)`).
 */

/** Fast demo reader, and no automatic tag or drop: tests act through the demo panel. */
export const defaultParams = 'demoSpeed=20&demoAuto=0';

export async function openApp(
  browser: Browser,
  params = defaultParams,
): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openPhonePage(browser, params ? '?' + params : '');
  await opened.page.waitForSelector('.nav-page.nav-top');
  return opened;
}

/** The screen shown (the top of the screen history). */
export function top(page: Page): Locator {
  return page.locator('.nav-page.nav-top');
}

/** The route of the screen shown: "/", "/mode", "/setting", "/process", "conversion", "/report". */
export async function topRoute(page: Page): Promise<string | null> {
  return top(page).getAttribute('data-route');
}

/**
 * `expect.poll` with room for a loaded machine: browser tests run side by side, and the demo reader's
 * answers can take longer than the default second to show.
 */
export function eventually<T>(fn: () => T | Promise<T>, timeout = 10_000) {
  return expect.poll(fn, { timeout, interval: 50 });
}

export async function expectRoute(page: Page, route: string): Promise<void> {
  await eventually(() => topRoute(page), 15_000).toBe(route);
}

/** The title-bar text of the screen shown. */
export function title(page: Page): Locator {
  return top(page).getByTestId('title');
}

/** The row of the demo reader in the device list. */
export function demoRow(page: Page): Locator {
  return top(page).getByTestId('scan-result-demo');
}

/** From the scan screen: connects the demo reader and waits for the mode screen. */
export async function connectDemoReader(page: Page): Promise<void> {
  await demoRow(page).getByTestId('connect').click();
  await expectRoute(page, '/mode');
}

/** Mode labels as the mode screen shows them. */
export const modeLabels = {
  ca: 'Chronoamperometry (CA)',
  cv: 'Cyclic Voltammetry (CV)',
  lsv: 'Linear Sweep Voltammetry (LSV)',
  dpv: 'Differential Pulse Voltammetry (DPV)',
  swv: 'Square Wave Voltammetry (SWV)',
} as const;

export type ModeKey = keyof typeof modeLabels;

/** From the mode screen: opens the settings of a mode. */
export async function chooseMode(page: Page, mode: ModeKey): Promise<void> {
  await top(page)
    .getByTestId('mode-' + modeLabels[mode])
    .click();
  await expectRoute(page, '/setting');
}

/**
 * A fresh app with the demo reader connected, on the settings screen of `mode`; `close` checks that the
 * page raised no error and closes it.
 */
export async function openSettings(browser: Browser, mode: ModeKey, params?: string) {
  const { context, page } = await openApp(browser, params);
  await connectDemoReader(page);
  await chooseMode(page, mode);
  return {
    page,
    context,
    close: async () => {
      expectNoPageErrors(page);
      await context.close();
    },
  };
}

/** A settings entry row by its label ("E Begin", "t Step", "File Name", ...). */
export function row(page: Page, label: string): Locator {
  return top(page).getByTestId('row-' + label);
}

/** Types into a settings entry row (replacing what is there). */
export async function fillRow(page: Page, label: string, text: string): Promise<void> {
  const input = row(page, label).locator('input');
  await input.scrollIntoViewIfNeeded();
  await input.fill(text);
}

/** The entry text of a row. */
export async function rowValue(page: Page, label: string): Promise<string> {
  return row(page, label).locator('input').inputValue();
}

/** Picks a choice of a drop-down row. */
export async function selectInRow(page: Page, label: string, choice: string): Promise<void> {
  const select = row(page, label).locator('ion-select');
  await select.scrollIntoViewIfNeeded();
  await select.click();
  const popover = page.locator('ion-popover.select-popover');
  await popover.waitFor({ state: 'visible' });
  await popover
    .locator('ion-radio')
    .filter({ hasText: new RegExp('^' + escapeRegex(choice) + '$') })
    .click();
  await popover.waitFor({ state: 'detached' });
}

/** The choice a drop-down row shows. */
export async function selectedInRow(page: Page, label: string): Promise<string> {
  return await row(page, label)
    .locator('ion-select')
    .evaluate((el) => String((el as HTMLIonSelectElement).value));
}

/** Toggles a switch row ("# Electrode", "Automatic drop detect"). */
export async function toggleRow(page: Page, label: string): Promise<void> {
  const toggle = row(page, label).locator('ion-toggle');
  await toggle.scrollIntoViewIfNeeded();
  await toggle.click();
}

/** The message under a row, or null when it shows none. */
export async function rowError(page: Page, label: string): Promise<string | null> {
  const error = row(page, label).getByTestId('error');
  return (await error.count()) === 0 ? null : error.innerText();
}

/** Presses NEXT on the settings screen. */
export async function pressNext(page: Page): Promise<void> {
  const next = top(page).getByTestId('next');
  await next.scrollIntoViewIfNeeded();
  await next.click();
}

/** The open one-button dialog. */
export function dialog(page: Page): Locator {
  return page.locator('ion-alert.app-dialog:not(.overlay-hidden)');
}

export async function dialogTexts(page: Page): Promise<{ title: string; message: string }> {
  const d = dialog(page);
  await d.waitFor({ state: 'visible' });
  return {
    title: (await d.locator('.alert-title').textContent()) ?? '',
    message: (await d.locator('.alert-message').textContent()) ?? '',
  };
}

export async function pressDialogOk(page: Page): Promise<void> {
  await dialog(page).getByTestId('dialog-ok').click();
  await dialog(page).waitFor({ state: 'detached' });
}

/** The text of the message bar at the bottom. */
export async function snackbarText(page: Page): Promise<string> {
  const bar = page.locator('ion-toast.app-snackbar');
  await bar.waitFor({ state: 'visible' });
  return (await bar.evaluate((el) => (el as HTMLIonToastElement).message as string)) ?? '';
}

/** Opens a title-bar menu item of the mode screen ("menu-battery", "menu-connection"). */
export async function menuItem(page: Page, testId: 'menu-battery' | 'menu-connection'): Promise<Locator> {
  await top(page).getByTestId('menu').click();
  const item = page.locator('ion-popover.title-menu-popover').getByTestId(testId);
  await item.waitFor({ state: 'visible' });
  return item;
}

/** Opens the demo panel (the demo reader must be connected) and runs `act` inside it. */
export async function withDemoPanel(page: Page, act: (panel: Locator) => Promise<void>): Promise<void> {
  await page.getByTestId('demo-panel-toggle').click();
  const panel = page.getByTestId('demo-panel');
  await panel.waitFor({ state: 'visible' });
  await act(panel);
  await panel.getByTestId('demo-panel-close').click();
  await panel.waitFor({ state: 'detached' });
}

/** Sets the demo reader's battery through the demo panel. */
export async function setDemoBattery(page: Page, percent: number, charging: boolean): Promise<void> {
  await withDemoPanel(page, async (panel) => {
    await panel.getByTestId('demo-battery-percent').fill(String(percent));
    const toggle = panel.getByTestId('demo-charging');
    const checked = await toggle.evaluate((el) => (el as HTMLIonToggleElement).checked);
    if (checked !== charging) await toggle.click();
  });
}

/** Saves a screenshot under e2e/screenshots/<test>-<step>.png. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(250); // let page and overlay animations settle
  await screenshot(page, name);
}

/** Fails when the page raised an uncaught error. */
export function expectNoPageErrors(page: Page): void {
  expect(pageErrors.get(page) ?? []).toEqual([]);
}

function escapeRegex(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
