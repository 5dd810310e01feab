/*
 * Covers the ways of leaving the tag screen before a measurement starts: Back while no tag is
 * there, Back once the drop phase is reached, and a connection lost during calibration. The first
 * two differ in what happens to the reader's field, which goes off in one case and stays on in the
 * other. Each path must end on the settings screen without page errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { expectNoPageErrors, expectRoute, openApp, shot, top } from './support/app_flow';
import {
  demoFieldOn,
  dropConnection,
  expectProcessMessage,
  placeTag,
  press,
  processMessage,
  startMeasurement,
  type SettingEntry,
} from './support/run_flow';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * No test here presses RUN, so these values serve just to get past the settings screen.
 */
const sweep: SettingEntry[] = [
  { label: 'E Begin', text: '0' },
  { label: 'E Final', text: '0.2' },
  { label: 'E Step', text: '10' },
  { label: 't Step', choice: '100' },
];

describe('the tag screen', () => {
  it('Back while waiting for a tag stops the polling and the field goes off', async () => {
    const { context, page } = await openApp(browser);
    await startMeasurement(page, 'lsv', sweep);
    await expectProcessMessage(page, 'Please tap a tag');
    // Seeing the field on first gives the later check its meaning: a field that had never come on
    // would also read as off.
    await expect.poll(() => demoFieldOn(page)).toBe(true);
    await press(page, 'back');
    await expectRoute(page, '/setting');
    // The field goes off some time after the screen is left, so the state is polled and not read
    // once.
    await expect.poll(() => demoFieldOn(page), { timeout: 10_000 }).toBe(false);
    expectNoPageErrors(page);
    await context.close();
  });

  it('Back in the drop phase stops the polling but keeps the field on', async () => {
    const { context, page } = await openApp(browser);
    await startMeasurement(page, 'lsv', sweep);
    await placeTag(page);
    await expectProcessMessage(page, 'Drop Solution');
    await press(page, 'back');
    await expectRoute(page, '/setting');
    // Well past the second after which a field-off would arrive (the demo clock runs fast).
    await page.waitForTimeout(1000);
    // A single read after the wait is needed, because polling for true would succeed at once and
    // miss a field that goes off later.
    expect(await demoFieldOn(page)).toBe(true);
    expectNoPageErrors(page);
    await context.close();
  });

  it('the connection lost during calibration replaces everything by the connection error block', async () => {
    // Real time, so the calibration lasts long enough to cut the connection in its middle.
    const { context, page } = await openApp(browser, 'demoSpeed=1&demoAuto=0');
    await startMeasurement(page, 'lsv', sweep);
    await placeTag(page);
    // The cut has to come after this message and before "Drop Solution", or it would not fall
    // within the calibration.
    await expectProcessMessage(page, 'Processing');
    await dropConnection(page);
    const block = top(page).getByTestId('connection-error');
    await block.waitFor();
    expect(await block.innerText()).toMatch(
      /^Connection Error!\s+Please go back to check your connection first\.\s+Go Back$/i,
    );
    // The message must be gone from the page, not merely covered by the error block.
    expect(await processMessage(page).count()).toBe(0);
    await shot(page, 'process-connection-lost');
    await press(page, 'go-back');
    await expectRoute(page, '/setting');
    expectNoPageErrors(page);
    await context.close();
  });
});
