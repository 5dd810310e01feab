// The run and report screens of every mode at five phone and tablet widths: while measuring, stopped,
// finished with the figures shown (a row chosen, fitted axes, the message bar still up), and the report.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { connectDemoReader, expectNoPageErrors, expectRoute, openApp, top } from './support/app_flow';
import { expectRunStatus, longChronoamperometry, press } from './support/run_flow';
import { ScreenWalk, runQuickPreset } from './support/screen_walk';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

it('every mode: running, stopped, finished with its figures, the report', async () => {
  // A slower demo clock, so that a busy machine does not bend the curves into figures of noise.
  const { context, page } = await openApp(browser, 'demoSpeed=4&demoAuto=0');
  const walk = new ScreenWalk(page, 'runs');
  await connectDemoReader(page);
  await longChronoamperometry(page, 'walk-long', 20);
  await walk.look('running ca');
  await press(page, 'stop');
  await expectRunStatus(page, 'Operation Stop');
  await walk.look('stopped ca');
  await press(page, 'home');
  await expectRoute(page, '/mode');
  for (const mode of ['ca', 'cv', 'lsv', 'dpv', 'swv'] as const) {
    await runQuickPreset(page, mode);
    // At once, while the message bar of the export still shows.
    await walk.look('finished ' + mode);
    const row = top(page).locator('[data-testid="peak-row"], [data-testid="cycle-row"]').first();
    if (await row.count()) await row.click();
    await top(page).getByTestId('axes-fitted').click();
    await walk.look('figures ' + mode);
    await top(page).getByTestId('axes-fixed').click();
    await press(page, 'report');
    await expectRoute(page, '/report');
    await walk.look('report ' + mode);
    const reportRow = top(page)
      .getByTestId('report-figures')
      .locator('[data-testid="peak-row"], [data-testid="cycle-row"]')
      .first();
    if (await reportRow.count()) {
      await reportRow.click();
      await walk.look('report row ' + mode);
    }
    await top(page).getByTestId('back').click();
    await press(page, 'home');
    await expectRoute(page, '/mode');
  }
  expect(walk.keep()).toEqual({});
  expectNoPageErrors(page);
  await context.close();
}, 300_000);
