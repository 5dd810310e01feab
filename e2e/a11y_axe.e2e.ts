/*
 * Walks the app through a demo reader's whole session in a real browser and has axe read the
 * screens on the way. One browser serves both suites, while each test opens its own context and
 * keeps its own list of findings. The audit helper only adds to that list, and the test compares
 * it with an empty one after the last screen, so a single run reports the problems of the whole
 * walk. The steps depend on their order: a reader must be connected before a run, and a run
 * finished before its report and history exist.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { launchBrowser } from './support/browser';
import {
  chooseMode,
  connectDemoReader,
  defaultParams,
  dialog,
  expectNoPageErrors,
  expectRoute,
  eventually,
  menuItem,
  openApp,
  pressDialogOk,
  row,
  snackbarText,
  top,
  type ModeKey,
} from './support/app_flow';
import { expectProcessMessage, expectRunStatus, placeTag, press, startMeasurement } from './support/run_flow';
import { runQuickPreset } from './support/screen_walk';

/*
 * axe-core (WCAG 2.1 A/AA rules) on every screen, at the two phone sizes users have. AxeBuilder runs axe
 * through the browser's debugging protocol, which the page's Content-Security-Policy does not govern, so the
 * app keeps its policy during the check.
 */

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still undefined here if the launch itself failed; the optional call keeps that
  // first error from being followed by a second one.
  await browser?.close();
});

/**
 * One axe violation cut down to what a failure message needs: where it was seen, which rule, how
 * grave, and selectors to find the elements by.
 */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

/**
 * Waits for the page to come to rest, runs axe and appends what it finds to the caller's list; it
 * never fails on a violation itself. Endless animations are left out of the wait, since they never
 * finish and would run it into its 10 s timeout.
 */
async function audit(page: Page, screen: string, findings: Finding[]): Promise<void> {
  // Let page transitions and overlay animations end, so axe sees the screen as the user does.
  await page.waitForTimeout(400);
  // A message bar fading in or out is half transparent: axe would read its contrast mid-fade.
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 10_000 },
  );
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  for (const v of result.violations) {
    // Violations rated moderate or minor, or without a rating, are dropped here and cannot fail a
    // test.
    if (v.impact !== 'critical' && v.impact !== 'serious') continue;
    // A rule broken by many elements stays one finding with at most four selectors: ten faulty
    // buttons give one entry naming the first four.
    findings.push({
      screen,
      rule: v.id,
      impact: v.impact,
      targets: v.nodes.map((n) => n.target.join(' ')).slice(0, 4),
    });
  }
}

/**
 * Returns right after the click without waiting for the screen below, so callers check the route
 * themselves where the next step relies on it.
 */
async function back(page: Page): Promise<void> {
  await top(page).getByTestId('back').click();
}

const modes: ModeKey[] = ['ca', 'cv', 'lsv', 'dpv', 'swv'];

describe('axe finds nothing critical or serious', () => {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ]) {
    it(`on every screen at ${viewport.width} x ${viewport.height}`, async () => {
      const { context, page } = await openApp(browser, defaultParams);
      // The size is set once the app is open, so the page is laid out anew before the first audit.
      await page.setViewportSize(viewport);
      const findings: Finding[] = [];
      const at = `${viewport.width}x${viewport.height}`;

      await top(page).getByTestId('scan-result-demo').waitFor();
      await audit(page, 'scan', findings);
      await connectDemoReader(page);
      await audit(page, 'mode', findings);

      // Called here for what it leaves on screen: the title menu stays open for the audit, and the
      // entry is then clicked inside the popover.
      await menuItem(page, 'menu-battery');
      await audit(page, 'title menu', findings);
      await page.locator('ion-popover.title-menu-popover').getByTestId('menu-battery').click();
      await dialog(page).waitFor({ state: 'visible' });
      await audit(page, 'battery dialog', findings);
      await pressDialogOk(page);

      await page.getByTestId('demo-panel-toggle').click();
      await page.getByTestId('demo-panel').waitFor({ state: 'visible' });
      await audit(page, 'demo sheet', findings);
      await page.getByTestId('demo-panel-close').click();

      // Every pass starts and ends on the mode screen, where the next mode is chosen; the route
      // check at the end keeps that true.
      for (const mode of modes) {
        await chooseMode(page, mode);
        await audit(page, `settings ${mode}`, findings);
        if (mode === 'ca') {
          // A drop-down's list of choices, open.
          const select = row(page, 'Current Range').locator('ion-select');
          await select.scrollIntoViewIfNeeded();
          await select.click();
          const popover = page.locator('ion-popover.select-popover');
          await popover.waitFor({ state: 'visible' });
          await audit(page, 'drop-down choices', findings);
          await page.keyboard.press('Escape');
          // Escape closes the list without changing the range. The popover must be gone from the
          // page before the back button is pressed, or it could still take the click.
          await popover.waitFor({ state: 'detached' });
        }
        await back(page);
        await expectRoute(page, '/mode');
      }

      await startMeasurement(page, 'lsv', [
        { label: 'File Name', text: 'axe' },
        { label: 'E Begin', text: '0' },
        { label: 'E Final', text: '0.4' },
        { label: 'E Step', text: '10' },
      ]);
      // The tag screen is read twice, as it asks for a tag and again once the tag is placed and it
      // asks for the drop. Run is pressed only after that second message.
      await audit(page, 'tag screen', findings);
      await placeTag(page);
      await expectProcessMessage(page, 'Drop Solution');
      await audit(page, 'tag screen, drop', findings);
      await press(page, 'run');
      await expectRoute(page, 'conversion');
      await expectRunStatus(page, /Conversion Running/);
      await audit(page, 'run screen running', findings);
      await expectRunStatus(page, 'Done');
      // The export ends after the run does, so its message is polled for up to 15 s. The finished
      // screen is thus read with the message bar showing.
      await eventually(() => snackbarText(page), 15_000).toBe('FILES EXPORTED: SUCCESS');
      await audit(page, 'run screen finished', findings);
      await press(page, 'report');
      await expectRoute(page, '/report');
      await audit(page, 'report', findings);
      await back(page);
      await press(page, 'home');
      await expectRoute(page, '/mode');

      await top(page).getByTestId('history').click();
      await expectRoute(page, '/history');
      await top(page).getByTestId('history-row').first().waitFor();
      // The run's message bar (checked on the finished run) leaves first: mid-fade it reads as low contrast.
      await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 15_000 });
      await audit(page, 'history list', findings);
      await top(page).getByTestId('history-open').first().click();
      await expectRoute(page, '/history/run');
      await top(page).getByTestId('stored-run').waitFor();
      await audit(page, 'stored run', findings);
      await press(page, 'delete');
      await page.getByTestId('choice-dialog').waitFor({ state: 'visible' });
      await audit(page, 'choice dialog', findings);
      // Cancelling keeps the stored run, which the overlay step below still needs as a row to
      // select.
      await page.getByTestId('choice-cancel').click();
      await back(page);
      await expectRoute(page, '/history');
      await top(page).getByTestId('history-select').first().click();
      await top(page).getByTestId('overlay-open').click();
      await expectRoute(page, '/history/overlay');
      await audit(page, 'overlay', findings);
      await back(page);
      await expectRoute(page, '/history');
      await top(page).getByTestId('lab-sync-status').click();
      await expectRoute(page, '/labSync');
      await top(page).getByTestId('lab-save').waitFor();
      await audit(page, 'lab sync', findings);
      await back(page);
      // Two steps back in a row: from lab sync to the history, then from the history to the mode
      // screen.
      await back(page);
      await expectRoute(page, '/mode');

      await page.getByTestId('demo-panel-toggle').click();
      await page.getByTestId('demo-adapter-off').click();
      await page.getByTestId('demo-panel').waitFor({ state: 'detached' });
      const item = await menuItem(page, 'menu-connection');
      // Switching the adapter off drops the connection, and the menu entry turns to CONNECT some
      // time later, hence the polling. Clicking it then leads through a dialog back to the scan
      // screen.
      await eventually(() => item.innerText()).toBe('CONNECT');
      await item.click();
      await dialog(page).waitFor({ state: 'visible' });
      await pressDialogOk(page);
      await expectRoute(page, '/');
      await top(page).getByTestId('bluetooth-off').waitFor();
      await audit(page, 'bluetooth off', findings);

      // Printed before the assertion with the viewport in front, such as 390x844, so the log tells
      // which size a finding belongs to.
      if (findings.length) console.log(at, JSON.stringify(findings, null, 1));
      expect(findings).toEqual([]);
      expectNoPageErrors(page);
      await context.close();
    });
  }
});

describe('axe finds nothing critical or serious in the figures', () => {
  // Five full runs with twelve audits go through one page, which is why this test carries its own
  // limit of 240 s.
  it("of every mode's finished run and report, and in the methods sheet", async () => {
    const { context, page } = await openApp(browser, defaultParams);
    const findings: Finding[] = [];
    await connectDemoReader(page);
    for (const mode of modes) {
      // A fresh tag for each run, so that each mode has figures to show.
      await runQuickPreset(page, mode);
      // The export's message bar leaves first: mid-fade it reads as low contrast.
      await eventually(() => snackbarText(page), 15_000).toBe('FILES EXPORTED: SUCCESS');
      // A count of zero would also hold before the bar has appeared, so the success text is
      // awaited first and its removal second.
      await eventually(() => page.locator('ion-toast').count(), 15_000).toBe(0);
      await audit(page, `figures ${mode}`, findings);
      // The methods sheet is opened in one pass only. Its new-method form is read but not saved,
      // and the sheet has to be detached before the report button beneath it is pressed.
      if (mode === 'dpv') {
        await top(page).getByTestId('open-methods').click();
        const sheet = page.getByTestId('methods-sheet');
        await sheet.waitFor({ state: 'visible' });
        await audit(page, 'methods sheet', findings);
        await sheet.getByTestId('new-method').click();
        await audit(page, 'method form', findings);
        await sheet.getByTestId('close-methods').click();
        await sheet.waitFor({ state: 'detached' });
      }
      await press(page, 'report');
      await expectRoute(page, '/report');
      await audit(page, `report figures ${mode}`, findings);
      await back(page);
      await press(page, 'home');
      await expectRoute(page, '/mode');
    }
    if (findings.length) console.log(JSON.stringify(findings, null, 1));
    expect(findings).toEqual([]);
    expectNoPageErrors(page);
    await context.close();
  }, 240_000);
});
