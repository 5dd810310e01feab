// A method and its standards, History, a stored run, the overlay and lab sync, at five phone and tablet
// widths: no text cut off, no sideways scrolling, nothing covering a text or a control, controls a finger
// can hit.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { connectDemoReader, expectNoPageErrors, expectRoute, openApp, top } from './support/app_flow';
import { openHistory } from './support/history_flow';
import {
  applyDrop,
  expectProcessMessage,
  expectRunStatus,
  closeDemoPanel,
  placeTagKeepingPanel,
  press,
  removeTag,
  startMeasurement,
} from './support/run_flow';
import { ScreenWalk } from './support/screen_walk';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A differential pulse run on a fresh tag (a wet one would be calibrated with current flowing). */
async function dpvRun(page: Page, fileName: string): Promise<void> {
  // The second run starts with the tag of the first still in place; taking it away first brings up
  // the prompt for a tag that is awaited below.
  await removeTag(page);
  await startMeasurement(page, 'dpv', [
    { label: 'File Name', text: fileName },
    { label: 'E Begin', text: '0' },
    { label: 'E Final', text: '0.3' },
    { label: 'E Amp', text: '50' },
    { label: 'E Step', text: '10' },
  ]);
  await expectProcessMessage(page, 'Please tap a tag');
  // The demo panel stays open while the tag is placed, so it is closed in a step of its own before
  // the run screen is used.
  await placeTagKeepingPanel(page, 'another');
  await closeDemoPanel(page);
  await expectProcessMessage(page, 'Drop Solution');
  // The drop follows its prompt and comes before the run button, so the measurement starts on a
  // wetted tag.
  await applyDrop(page);
  await press(page, 'run');
  await expectRoute(page, 'conversion');
  await expectRunStatus(page, 'Done');
  // Done alone is not enough for the callers: the controls for methods and standards are used
  // next, so the analysis panel must be there.
  await top(page).getByTestId('analysis-panel').waitFor();
}

// One long pass in which later screens need what earlier steps left behind: the report needs the
// chosen method, the overlay needs two stored runs. The limit of 300,000 ms gives it five minutes.
it('a method with a standard, the history list, a stored run and its dialogs, the overlay, lab sync', async () => {
  const { context, page } = await openApp(browser, 'demoSpeed=4&demoAuto=0');
  // A single walk object takes every look, and its result is compared once at the end, where an
  // empty object means no findings.
  const walk = new ScreenWalk(page, 'history');
  await connectDemoReader(page);
  await dpvRun(page, 'walk-standard');
  await top(page).getByTestId('open-methods').click();
  const sheet = page.getByTestId('methods-sheet');
  await sheet.waitFor({ state: 'visible' });
  await walk.look('methods sheet');
  await sheet.getByTestId('new-method').click();
  await walk.look('method form');
  await sheet.getByTestId('method-analyte').fill('Demo couple');
  await sheet.getByTestId('method-unit').fill('mM');
  await sheet.getByTestId('method-lo').fill('0');
  await sheet.getByTestId('method-hi').fill('300');
  await sheet.getByTestId('save-method').click();
  // The click needs exactly one match, so it counts on the method just saved being the only one in
  // the sheet.
  await sheet.getByTestId('use-method').click();
  await walk.look('method chosen');
  await sheet.getByTestId('close-methods').click();
  // Comes after a method was chosen, since the standard is added to that method.
  await top(page).getByTestId('standard-concentration').fill('0.1');
  await top(page).getByTestId('add-standard').click();
  // Polled so that the look below sees the screen with the standard already in it.
  await expect.poll(() => top(page).getByTestId('standard-message').innerText()).toContain('Added');
  await walk.look('standard added');
  await press(page, 'report');
  await expectRoute(page, '/report');
  await walk.look('report with method');
  await top(page).getByTestId('back').click();
  await press(page, 'home');
  await expectRoute(page, '/mode');
  // A second run, so that the overlay has two curves to draw.
  await dpvRun(page, 'walk-second');
  await press(page, 'home');
  await expectRoute(page, '/mode');

  await openHistory(page);
  // The wait matters for the selection below: all() does not wait for rows, and on a list still
  // loading the loop would click too few boxes or none.
  await expect.poll(() => top(page).getByTestId('history-row').count()).toBe(2);
  await walk.look('history');
  for (const box of await top(page).getByTestId('history-select').all()) await box.click();
  await walk.look('history selected');
  await top(page).getByTestId('overlay-open').click();
  await expectRoute(page, '/history/overlay');
  await top(page).getByTestId('overlay-chart').waitFor();
  await walk.look('overlay');
  await top(page).getByTestId('back').click();
  await expectRoute(page, '/history');
  await top(page).getByTestId('history-open').first().click();
  await top(page).getByTestId('stored-run').waitFor();
  await walk.look('stored run');
  await press(page, 'delete');
  await page.getByTestId('choice-dialog').waitFor({ state: 'visible' });
  await walk.look('delete dialog');
  // Cancelled, so the run stays stored; the dialog must be gone before the back button beneath it
  // is pressed.
  await page.getByTestId('choice-cancel').click();
  await expect.poll(() => page.getByTestId('choice-dialog').count()).toBe(0);
  await top(page).getByTestId('back').click();
  await expectRoute(page, '/history');
  await top(page).getByTestId('lab-sync-status').click();
  await expectRoute(page, '/labSync');
  await walk.look('lab sync');
  expect(walk.keep()).toEqual({});
  expectNoPageErrors(page);
  await context.close();
}, 300_000);
