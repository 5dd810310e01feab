import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { eventually, expectNoPageErrors, expectRoute, openApp, shot } from './support/app_flow';
import {
  applyDrop,
  chartPoints,
  expectProcessMessage,
  expectRunStatus,
  longChronoamperometry,
  placeTag,
  press,
  startMeasurement,
} from './support/run_flow';

// One browser profile, two tabs: the second does not record while the first does (their stores would
// collide and a run lose its samples), and says so before its run starts.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('two tabs of the app', () => {
  it('a second tab does not start a run while the first records one, and says why; the first keeps its samples', async () => {
    const { context, page: first } = await openApp(browser);
    await longChronoamperometry(first, 'tab-a', 30);
    const second = await context.newPage();
    await second.goto(first.url());
    await second.waitForSelector('.nav-page.nav-top');
    await startMeasurement(second, 'ca', [
      { label: 'File Name', text: 'tab-b' },
      { label: 'E dc', text: '0.3' },
      { label: 't Run', text: '5' },
      { label: 't Interval', choice: '100' },
    ]);
    await placeTag(second);
    await expectProcessMessage(second, 'Drop Solution');
    await applyDrop(second);
    await press(second, 'run');
    await expectRoute(second, 'conversion');
    await expectRunStatus(second, 'Another tab of Ampyro is recording a run: finish it there first');
    await shot(second, 'two-tabs-second');
    expect(await chartPoints(second)).toBe(0);
    // The first tab's run goes on, its samples kept, never told that storage is full.
    const before = await chartPoints(first);
    await eventually(() => chartPoints(first), 30_000).toBeGreaterThan(before + 20);
    await expectRunStatus(first, /^Conversion Running: \d+%$/);
    expect(await first.getByText('Storage is full').count()).toBe(0);
    expectNoPageErrors(first);
    expectNoPageErrors(second);
    await context.close();
  });
});
