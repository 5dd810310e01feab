/*
 * Runs chronoamperometry in a browser with automatic drop detection switched on, and covers two
 * ways off the waiting screen: a drop applied to the sensor, or RUN pressed while it is still dry.
 * Both tests share one browser and the same settings, but each opens its own context and closes it
 * at the end. The order matters: settings first, then the tag, then the wait for the drop message,
 * and only then the drop or RUN.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { expectNoPageErrors, expectRoute, openApp, shot, snackbarText, top } from './support/app_flow';
import {
  applyDrop,
  chartPoints,
  expectProcessMessage,
  expectRunStatus,
  exportedFiles,
  placeTag,
  pngSize,
  press,
  startMeasurement,
  type SettingEntry,
} from './support/run_flow';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, `browser` is still unset; the optional call keeps this hook from adding
  // a second error.
  await browser?.close();
});

// Chronoamperometry at 0.4 V for 2 s, waiting for a drop current of 0.1 µA at 0.4 V; average 1 s to 2 s,
// calibration line current = 2 × concentration + 0.1.
const autoDrop: SettingEntry[] = [
  { label: 'File Name', text: 'drop' },
  { label: 'Current Range', choice: '2.5' },
  { label: 'Automatic drop detect', switchOn: true },
  { label: 'V bias', text: '0.4' },
  { label: 'I th', text: '0.1' },
  { label: 'E dc', text: '0.4' },
  { label: 't Run', text: '2' },
  { label: 't Interval', choice: '100' },
  { label: 'To T2', text: '2' },
  { label: 'From T1', text: '1' },
  { label: 'm', text: '2' },
  { label: 'c', text: '0.1' },
];

describe('chronoamperometry with automatic drop detection', () => {
  it('waits for the drop, starts by itself when it is applied, and shows the concentration after the run', async () => {
    const { context, page } = await openApp(browser);
    await startMeasurement(page, 'ca', autoDrop);
    await placeTag(page);
    await expectProcessMessage(page, 'Drop Solution');
    expect(await top(page).getByTestId('drop-message').innerText()).toBe('No drop is detected');
    // RUN stays offered while the checks run; a dry sensor keeps the screen waiting.
    expect(await top(page).getByTestId('run').isVisible()).toBe(true);
    // Staying put can't be polled for, so a false start gets 1.5 s to show before the route is
    // read once.
    await page.waitForTimeout(1500);
    expect(await top(page).getAttribute('data-route')).toBe('/process');
    await shot(page, 'drop-waiting');

    // RUN is not pressed here, so reaching the conversion screen shows that the drop itself
    // started the run.
    await applyDrop(page);
    await expectRoute(page, 'conversion');
    await expectRunStatus(page, 'Done');
    // 2 s at 100 ms is 20 intervals, and both ends are sampled: 21 points.
    expect(await chartPoints(page)).toBe(21);
    const block = top(page).getByTestId('concentration-block');
    await block.waitFor();
    const average = await block.getByTestId('detail-Average Current').innerText();
    const concentration = await block.getByTestId('detail-Concentration').innerText();
    // Text that doesn't match gives NaN, which fails the comparisons below.
    const avg = Number(/(-?\d+\.\d\d)\s*µA/.exec(average)?.[1]);
    const conc = Number(/(-?\d+\.\d\d)\s*ppm/.exec(concentration)?.[1]);
    // Above the line's intercept, so the concentration is positive: an average of 1.30 µA gives
    // (1.30 − 0.1) ÷ 2 = 0.60 ppm.
    expect(avg).toBeGreaterThan(0.1);
    // (average − c) ÷ m, each shown to two decimals.
    expect(Math.abs(conc - (avg - 0.1) / 2)).toBeLessThanOrEqual(0.01);
    expect(await snackbarText(page)).toBe('FILES EXPORTED: SUCCESS');
    await shot(page, 'drop-done-concentration');

    // The picture is drawn for print (its settings and concentration rows under the chart).
    const files = await exportedFiles(page);
    const png = files.find((f) => f.path.endsWith('.png'));
    // With no picture exported the value is undefined, and the assertion fails.
    expect(png && pngSize(png.bytes).width).toBeGreaterThanOrEqual(1600);
    const text = files.find((f) => f.path.endsWith('.txt'))!.bytes.toString('utf8');
    expect(text).toContain('\nDrop Detect\nV th : \t0.4\tV\nI th : \t0.1\tµA\n');
    // `$` has no multiline flag, so the concentration row must end the file, with no newline after
    // it.
    expect(text).toMatch(/Average Current : \t-?\d+\.\d{10}\tµA\nConcentration : \t\S+\tppm$/);
    expectNoPageErrors(page);
    await context.close();
  });

  it('RUN while no drop is detected stops the checks and hands over without waiting', async () => {
    const { context, page } = await openApp(browser);
    await startMeasurement(page, 'ca', autoDrop);
    await placeTag(page);
    await expectProcessMessage(page, 'Drop Solution');
    expect(await top(page).getByTestId('drop-message').innerText()).toBe('No drop is detected');
    await press(page, 'run');
    await expectRoute(page, 'conversion');
    await expectRunStatus(page, 'Done');
    // The point count follows from the settings, so a dry sensor still gives 21.
    expect(await chartPoints(page)).toBe(21);
    expectNoPageErrors(page);
    await context.close();
  });
});
