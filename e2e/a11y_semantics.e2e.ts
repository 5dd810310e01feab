/*
 * Runs the app with its demo reader and asserts on roles, accessible names, ARIA attributes and
 * the focused element instead of on looks. Tests that need a measurement walk the same path as a
 * user: connect, choose a mode, place the tag, run, then open the report. Two helpers evaluate
 * code inside the page for what locators do not give directly: the message bar's live region and
 * the place of the focus. Every test opens its own context on the shared browser and closes it at
 * the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launchBrowser, pageErrors } from './support/browser';
import {
  chooseMode,
  connectDemoReader,
  defaultParams,
  dialog,
  eventually,
  expectNoPageErrors,
  expectRoute,
  menuItem,
  openApp,
  pressDialogOk,
  snackbarText,
  top,
} from './support/app_flow';
import {
  applyDrop,
  expectProcessMessage,
  expectRunStatus,
  placeTag,
  press,
  recordTexts,
  recordedTexts,
  startMeasurement,
} from './support/run_flow';

/*
 * What a screen reader and a keyboard get: names, live regions, the sample table, the chart's text, focus
 * kept inside dialogs and sheets, and motion that stops when asked.
 */

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The live region of the message bar (inside its shadow root): its role and politeness. */
async function snackbarRegion(page: Page): Promise<{ role: string | null; live: string | null }> {
  // document.querySelector does not look into shadow roots, so the region is reached through the
  // toast's shadowRoot. When the toast or its region is absent both fields are null, which lets a
  // caller poll without an exception.
  return page.evaluate(() => {
    const el = document.querySelector('ion-toast.app-snackbar');
    const region = el?.shadowRoot?.querySelector('[aria-live]');
    return { role: region?.getAttribute('role') ?? null, live: region?.getAttribute('aria-live') ?? null };
  });
}

/** Whether the focused element is inside the element matched by `selector` (shadow hosts count). */
async function focusInside(page: Page, selector: string): Promise<boolean> {
  // The function runs in the page and cannot see variables of the test, so the selector is handed
  // over as an argument.
  return page.evaluate((sel) => {
    const box = document.querySelector(sel);
    const at = document.activeElement;
    // For focus inside a shadow tree, document.activeElement is the host element. The host may be
    // the box itself, hence the comparison next to contains, which sees only the light DOM.
    return !!box && !!at && (box === at || box.contains(at));
  }, selector);
}

describe('screen reader and keyboard', () => {
  it('names entries, drop-downs and switches by their labels and units', async () => {
    const { context, page } = await openApp(browser);
    await connectDemoReader(page);
    await chooseMode(page, 'ca');
    const screen = top(page);
    // A count of exactly 1 fails both for a missing name and for two entries that sound alike. The
    // name is passed as the message, so a failure tells which entry it was.
    for (const name of ['E dc, volts', 't Run, seconds', 'm = slope', 'c = offset', 'From T1, seconds']) {
      expect(await screen.getByRole('textbox', { name, exact: true }).count(), name).toBe(1);
    }
    // The pattern fixes label and unit but leaves the end open, because the chosen range follows
    // the last comma.
    const range = screen.getByRole('button', { name: /^Current Range, microamperes, / });
    expect(await range.count()).toBe(1);
    for (const pin of ['RE', 'WE', 'CE']) {
      // The pin's name is followed by its selected number, one digit only: "RE, 1" matches, "RE,
      // 10" does not.
      expect(await screen.getByRole('button', { name: new RegExp(`^${pin}, \\d$`) }).count(), pin).toBe(1);
    }
    const electrode = screen.getByRole('switch', { name: '# Electrode: 3 Pins', exact: true });
    expect(await electrode.count()).toBe(1);
    await electrode.click();
    // The name follows the caption the switch shows.
    await eventually(() =>
      screen.getByRole('switch', { name: '# Electrode: 2 Pins', exact: true }).count(),
    ).toBe(1);
    expectNoPageErrors(page);
    await context.close();
  });

  it('announces the tag screen, the run status and the message bars; the report is a table', async () => {
    const { context, page } = await openApp(browser);
    await connectDemoReader(page);
    // The demo solution's oxidation peak near +150 mV, in the range that shows it.
    await startMeasurement(page, 'lsv', [
      { label: 'Current Range', choice: '2.5' },
      { label: 'E Begin', text: '-0.1' },
      { label: 'E Final', text: '0.4' },
      { label: 'E Step', text: '10' },
      { label: 't Step', choice: '100' },
    ]);
    const message = top(page).getByTestId('process-message');
    expect(await message.getAttribute('role')).toBe('status');
    expect(await message.getAttribute('aria-live')).toBe('polite');
    // Recording has to begin before the tag is placed; started later, it would miss the text that
    // the tag replaces, and the count below could stay at one.
    await recordTexts(page, 'process-message');
    await placeTag(page);
    await expectProcessMessage(page, 'Drop Solution');
    // The region stays in place while its text changes: that is what gets announced.
    expect((await recordedTexts(page, 'process-message')).length).toBeGreaterThan(1);
    await applyDrop(page);
    await press(page, 'run');
    await expectRoute(page, 'conversion');
    const status = top(page).getByTestId('status');
    expect(await status.getAttribute('role')).toBe('status');
    expect(await status.getAttribute('aria-live')).toBe('polite');
    await expectRunStatus(page, 'Done');
    await eventually(() => snackbarText(page), 15_000).toBe('FILES EXPORTED: SUCCESS');
    expect(await snackbarRegion(page)).toEqual({ role: 'status', live: 'polite' });

    // The chart says in words what it shows.
    const summary = await top(page).getByTestId('chart-summary').innerText();
    expect(summary).toContain('Linear Sweep Voltammetry');
    // From -100 to 400 mV in 10 mV steps makes 50 steps and so 51 points, counting both ends.
    expect(summary).toContain('51 points');
    // The last digits are left open, so the ends may lie a few millivolts off the entered -100 and
    // 400: -103 and 404 still match.
    expect(summary).toMatch(/potential -10\d to 4\d\d mV; current -?\d+\.\d{4} to \d+\.\d{4} µA/);
    // The peaks the analysis lists are named in the text, one for one.
    const peaks = top(page).getByTestId('peak-row');
    // Waits for the first row, since with none listed yet the comparison below could pass as zero
    // against zero.
    await eventually(() => peaks.count()).toBeGreaterThan(0);
    const peakRows = await peaks.count();
    await eventually(async () => {
      const text = await top(page).getByTestId('chart-summary').innerText();
      // Splitting gives one piece more than there are matches: two peaks named in the text make
      // three pieces, hence the minus one.
      return text.split('peak at ').length - 1;
    }).toBe(peakRows);
    const chart = top(page).getByTestId('chart');
    expect(await chart.getAttribute('role')).toBe('img');
    expect(await chart.getAttribute('aria-describedby')).toBe(
      await top(page).getByTestId('chart-summary').getAttribute('id'),
    );

    await press(page, 'report');
    await expectRoute(page, '/report');
    const table = top(page).getByRole('table', { name: 'Samples' });
    // The 51 samples plus the header row.
    expect(await table.getAttribute('aria-rowcount')).toBe('52');
    expect(await table.getAttribute('aria-colcount')).toBe('4');
    expect(await table.getByRole('columnheader').allInnerTexts()).toEqual([
      'Index',
      'Volt (mV)',
      'Current (µA)',
      'ADCout',
    ]);
    const list = top(page).getByTestId('report-list');
    expect(await table.getByRole('row').first().getAttribute('aria-rowindex')).toBe('1');
    // The header lies outside the list, so the list's first row is the table's second.
    expect(await list.getByRole('row').first().getAttribute('aria-rowindex')).toBe('2');
    // The rows scroll by keyboard; the last sample is row 52 of 52, though only rows in view are built.
    await list.focus();
    await page.keyboard.press('End');
    await eventually(() => list.getByRole('row').last().getAttribute('aria-rowindex')).toBe('52');
    expect(await list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    expectNoPageErrors(page);
    await context.close();
  });

  it('announces a failure at once', async () => {
    const { context, page } = await openApp(browser, defaultParams + '&demoExtras=1');
    // Connecting to this entry ends in an error, whose message must interrupt the reader as an
    // alert, unlike the polite export message.
    await top(page).getByTestId('scan-result-zrv-no-service').getByTestId('connect').click();
    await page.getByTestId('reader-connect').click();
    expect(await snackbarText(page)).toBe('Not a support device');
    // Polled, so that a region which gets its attributes slightly after the text still passes.
    await eventually(() => snackbarRegion(page)).toEqual({ role: 'alert', live: 'assertive' });
    await context.close();
  });

  it('keeps the keyboard inside the battery dialog and the demo sheet, and returns it', async () => {
    const { context, page } = await openApp(browser);
    await connectDemoReader(page);
    await (await menuItem(page, 'menu-battery')).click();
    await dialog(page).waitFor({ state: 'visible' });
    await page.waitForTimeout(400); // the dialog's entrance ends
    // Focus is checked after every press, so an escape shows at the key that caused it. The start
    // of the focused element's markup goes into the message to identify it.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      const where = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120));
      expect(await focusInside(page, 'ion-alert.app-dialog'), `Tab ${i + 1}: ${where}`).toBe(true);
    }
    await pressDialogOk(page);
    // The menu the dialog was opened from must be gone before the toggle is focused, because a
    // closing overlay can still move the focus.
    await page.locator('ion-popover.title-menu-popover').waitFor({ state: 'hidden' });

    const toggle = page.getByTestId('demo-panel-toggle');
    // Opening by keyboard from a focused toggle gives the sheet a definite element to hand the
    // focus back to when it closes.
    await toggle.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('demo-panel').waitFor({ state: 'visible' });
    const opened = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 100));
    expect(await focusInside(page, '.demo-sheet'), opened).toBe(true);
    for (let i = 0; i < 30; i++) {
      // Fifteen presses forward, then fifteen back, so that leaving the sheet is tried in both
      // directions.
      await page.keyboard.press(i < 15 ? 'Tab' : 'Shift+Tab');
      expect(await focusInside(page, '.demo-sheet'), `key ${i + 1}`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.getByTestId('demo-panel').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'demo-panel-toggle',
    );
    await context.close();
  });

  it('turns transitions off when the phone asks for reduced motion', async () => {
    // The preference is fixed when a context is created, so each value needs a context of its own.
    // The second pass shows that the motion is there by default; without it, the first would also
    // pass in an app that never animates.
    for (const reducedMotion of ['reduce', 'no-preference'] as const) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion });
      const page = await context.newPage();
      page.on('pageerror', (e) => pageErrors.set(page, [...(pageErrors.get(page) ?? []), String(e)]));
      await page.goto(baseUrl() + '?' + defaultParams);
      await page.waitForSelector('.nav-page.nav-top');
      // Ionic's own animations follow this global setting, while the page transition is a CSS
      // animation, so the two are checked separately.
      const animated = await page.evaluate(() =>
        (window as unknown as { Ionic: { config: { get(k: string): unknown } } }).Ionic.config.get(
          'animated',
        ),
      );
      const pageAnimation = await top(page).evaluate((el) => getComputedStyle(el).animationName);
      if (reducedMotion === 'reduce') {
        expect(animated).toBe(false);
        expect(pageAnimation).toBe('none');
      } else {
        expect(animated).toBe(true);
        expect(pageAnimation).not.toBe('none');
      }
      await context.close();
    }
  });
});
