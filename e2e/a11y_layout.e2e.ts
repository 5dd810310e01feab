/*
 * Checks the layout by measuring it in a browser: that text stays readable at double zoom, and
 * that controls are large enough to touch. Each test opens its own page at a chosen size and walks
 * it through a demo run with a local look helper, which lets the screen settle, measures it and
 * notes problems under the screen's name. Nothing fails at the screen itself; the notes are
 * compared with an empty object at the end, so one failure lists the screens at fault together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launchBrowser, pageErrors, screenshot } from './support/browser';
import {
  chooseMode,
  connectDemoReader,
  defaultParams,
  dialog,
  eventually,
  expectRoute,
  menuItem,
  pressDialogOk,
  snackbarText,
  top,
} from './support/app_flow';
import { expectProcessMessage, expectRunStatus, placeTag, press, startMeasurement } from './support/run_flow';
import { smallTargets, unreadableTexts } from './support/a11y_checks';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The app on a phone page of the given size. Half the phone's CSS width at twice the pixel density is what
 * the browser's 200 % zoom gives the page.
 */
async function open(viewport: { width: number; height: number }, params = defaultParams) {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2 });
  const page = await context.newPage();
  // Attached before the page is loaded, so errors thrown during start-up are kept too. Each error
  // extends the list stored for its page.
  page.on('pageerror', (e) => pageErrors.set(page, [...(pageErrors.get(page) ?? []), String(e)]));
  await page.goto(baseUrl() + '?' + params);
  await page.waitForSelector('.nav-page.nav-top');
  return { context, page };
}

/**
 * A fixed pause for transitions to end, since positions and sizes measured in mid-movement would
 * be wrong.
 */
async function settle(page: Page) {
  await page.waitForTimeout(300);
}

async function openBatteryDialog(page: Page) {
  await (await menuItem(page, 'menu-battery')).click();
  await dialog(page).waitFor({ state: 'visible' });
  await settle(page);
}

/**
 * Must start where a mode can be chosen, with the reader connected. It returns on the finished
 * run's screen once the export has reported success, so the message bar may still be showing.
 */
async function finishShortSweep(page: Page) {
  await startMeasurement(page, 'lsv', [
    { label: 'File Name', text: 'a11y' },
    { label: 'E Begin', text: '0' },
    { label: 'E Final', text: '0.2' },
    { label: 'E Step', text: '10' },
  ]);
  await placeTag(page);
  await expectProcessMessage(page, 'Drop Solution');
  await press(page, 'run');
  await expectRoute(page, 'conversion');
  await expectRunStatus(page, 'Done');
  await eventually(() => snackbarText(page), 15_000).toBe('FILES EXPORTED: SUCCESS');
}

describe('at 200 % zoom', () => {
  it('no text is cut or lost on the scan, dialog, settings, finished-run and report screens', async () => {
    // Half of 390 x 844, the size used for the touch targets below. At two device pixels per CSS
    // pixel it fills the same 390 x 844 pixels.
    const { context, page } = await open({ width: 195, height: 422 });
    const problems: Record<string, unknown> = {};
    const look = async (screen: string) => {
      await settle(page);
      await screenshot(page, 'zoom-' + screen.replace(/ /g, '-'));
      const found = await unreadableTexts(page);
      // How far the page reaches beyond the window sideways: content 210 wide in a window of 195
      // gives 15 and is noted, while 0 means nothing sticks out.
      const pageWidth = await page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
      // Either fault is enough for an entry, and both measurements are stored so the failure shows
      // which one it was.
      if (found.length || pageWidth > 0) problems[screen] = { found, pageWidth };
    };
    await top(page).getByTestId('scan-result-demo').waitFor();
    await look('scan');
    await connectDemoReader(page);
    await look('mode');
    await openBatteryDialog(page);
    await look('battery dialog');
    await pressDialogOk(page);
    await chooseMode(page, 'ca');
    await look('settings ca');
    await top(page).getByTestId('back').click();
    await finishShortSweep(page);
    await look('finished run');
    await press(page, 'report');
    await expectRoute(page, '/report');
    await look('report');
    expect(problems).toEqual({});
    // The report's table keeps its header above the rows when it scrolls sideways.
    const header = top(page).getByTestId('report-header');
    // isVisible answers at once without waiting; the look at the report just before has already
    // let the screen settle.
    expect(await header.isVisible()).toBe(true);
    await context.close();
  });
});

describe('touch targets', () => {
  it('every control has a hit area of at least 48 x 48 on the screens of a run', async () => {
    const { context, page } = await open({ width: 390, height: 844 });
    const small: Record<string, unknown> = {};
    const look = async (screen: string) => {
      await settle(page);
      const found = await smallTargets(page);
      // Screens without small targets get no key, which is what lets the final comparison with an
      // empty object pass.
      if (found.length) small[screen] = found;
    };
    await top(page).getByTestId('scan-result-demo').waitFor();
    await look('scan');
    await connectDemoReader(page);
    await look('mode');
    await openBatteryDialog(page);
    await look('battery dialog');
    await pressDialogOk(page);
    await page.getByTestId('demo-panel-toggle').click();
    await page.getByTestId('demo-panel').waitFor({ state: 'visible' });
    await look('demo sheet');
    await page.getByTestId('demo-panel-close').click();
    for (const mode of ['ca', 'cv'] as const) {
      await chooseMode(page, mode);
      await look('settings ' + mode);
      await top(page).getByTestId('back').click();
      await expectRoute(page, '/mode');
    }
    await startMeasurement(page, 'lsv', [
      { label: 'E Begin', text: '0' },
      { label: 'E Final', text: '0.2' },
      { label: 'E Step', text: '10' },
    ]);
    await placeTag(page);
    await expectProcessMessage(page, 'Drop Solution');
    // Measured with the tag already placed, while the screen asks for the drop.
    await look('tag screen');
    await press(page, 'run');
    await expectRoute(page, 'conversion');
    await expectRunStatus(page, 'Done');
    // Targets are measured at rest: the export's message bar has come and gone.
    await eventually(() => snackbarText(page), 15_000).toBe('FILES EXPORTED: SUCCESS');
    // A dismissed bar may stay in the document with the overlay-hidden class, so the wait is for
    // no visible bar rather than for no bar element.
    await page.waitForFunction(
      () => !document.querySelector('ion-toast.app-snackbar:not(.overlay-hidden)'),
      null,
      {
        timeout: 15_000,
      },
    );
    await look('finished run');
    await press(page, 'report');
    await expectRoute(page, '/report');
    await look('report');
    await top(page).getByTestId('back').click();
    await press(page, 'home');
    await expectRoute(page, '/mode');
    await top(page).getByTestId('history').click();
    await expectRoute(page, '/history');
    // The list is measured only once a row is there, so that the controls within the rows are
    // included.
    await top(page).getByTestId('history-row').first().waitFor();
    await look('history list');
    await screenshot(page, 'targets-history');
    await top(page).getByTestId('history-open').first().click();
    await top(page).getByTestId('stored-run').waitFor();
    await look('stored run');
    expect(small).toEqual({});
    await context.close();
  });
});
