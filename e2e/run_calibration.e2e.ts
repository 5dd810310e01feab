/*
 * Checks through the app's own screens that a calibration kept from one run is reused on the same
 * tag and refused for another. The evidence of reuse is the number of commands the demo reader
 * receives before the drop phase, since the screen ends at the same message either way. The first
 * test is a chain: its fresh run stores the calibration that the second run reuses and that the
 * third attempt must refuse. Both tests share one browser, but each opens and closes its own
 * context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import {
  chooseMode,
  dialogTexts,
  expectNoPageErrors,
  expectRoute,
  openApp,
  pressDialogOk,
  pressNext,
  shot,
} from './support/app_flow';
import {
  applyDrop,
  chooseCalibration,
  closeDemoPanel,
  demoCommandCount,
  expectProcessMessage,
  expectRunStatus,
  placeTag,
  placeTagKeepingPanel,
  press,
  removeTag,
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
 * From -0.1 V to 0.3 V in 10 mV steps is 40 steps, which at 100 ms each keeps a run to about four
 * seconds.
 */
const sweep: SettingEntry[] = [
  { label: 'File Name', text: 'reuse' },
  { label: 'E Begin', text: '-0.1' },
  { label: 'E Final', text: '0.3' },
  { label: 'E Step', text: '10' },
  { label: 't Step', choice: '100' },
];

/** Commands the reader gets from the moment the tag screen opens until "Drop Solution". */
async function commandsToDropPhase(page: Page, placeTheTag: boolean): Promise<number> {
  // The count is cumulative, so it is read before the tag is placed; read later, it would miss
  // commands that the tag had already set off.
  const before = await demoCommandCount(page);
  if (placeTheTag) await placeTag(page);
  await expectProcessMessage(page, 'Drop Solution');
  return (await demoCommandCount(page)) - before;
}

describe('stored calibration', () => {
  it('a second run on the same tag reuses it; the stored one of another tag is refused', async () => {
    const { context, page } = await openApp(browser);

    // First run: a fresh calibration of 32 points, three commands each.
    await startMeasurement(page, 'lsv', [...sweep]);
    // Nothing is stored yet, so this count includes the whole calibration and serves as the
    // baseline for the second run.
    const fresh = await commandsToDropPhase(page, true);
    await applyDrop(page);
    await press(page, 'run');
    await expectRunStatus(page, 'Done');
    await press(page, 'home');
    await expectRoute(page, '/mode');

    // Second run on the tag still on the reader, reusing what was stored.
    await chooseMode(page, 'lsv');
    await chooseCalibration(page, true);
    await pressNext(page);
    await expectRoute(page, '/process');
    const reused = await commandsToDropPhase(page, false);
    // 32 points of three commands make 96. It is a lower bound on the saving: with 150 commands in
    // the fresh run, the second may send at most 54.
    expect(fresh - reused).toBeGreaterThanOrEqual(32 * 3);
    await press(page, 'run');
    await expectRunStatus(page, 'Done');
    await press(page, 'home');
    await expectRoute(page, '/mode');

    // A different tag on the reader: the stored calibration belongs to the first one.
    await removeTag(page);
    // No calibration choice is made this time: the refusal expected below relies on the stored
    // choice of the second run still being in effect.
    await chooseMode(page, 'lsv');
    await pressNext(page);
    await expectRoute(page, '/process');
    await placeTagKeepingPanel(page, 'another');
    const shown = await dialogTexts(page);
    expect(shown.title).toBe('Getting offset data error');
    // The dialog may break its text over several lines, so each run of whitespace is reduced to
    // one space before comparing.
    expect(shown.message.replace(/\s+/g, ' ')).toBe(
      'No Offset Data of this UID Please select Rerun Calibration and try again',
    );
    await shot(page, 'calibration-other-uid');
    await pressDialogOk(page);
    await expectRoute(page, '/setting');
    await closeDemoPanel(page);
    expectNoPageErrors(page);
    await context.close();
  });

  it('asking for a stored calibration when none was ever made says so before reading the chip', async () => {
    const { context, page } = await openApp(browser);
    await startMeasurement(page, 'lsv', sweep);
    // This first visit to the tag screen places no tag, so it stores no calibration; going back
    // leads to the settings, where the stored one can be asked for.
    await press(page, 'back');
    await expectRoute(page, '/setting');
    await chooseCalibration(page, true);
    await pressNext(page);
    await expectRoute(page, '/process');
    await placeTagKeepingPanel(page);
    const shown = await dialogTexts(page);
    expect(shown.title).toBe('Getting offset data error');
    expect(shown.message.replace(/\s+/g, ' ')).toBe(
      'No Offset Data Recorded Please select Rerun Calibration and try again',
    );
    // The tag was only detected: the screen never said it was processing.
    expect(await page.locator('.nav-page.nav-top [data-testid="process-message"]').innerText()).toBe(
      'Please tap a tag',
    );
    await pressDialogOk(page);
    await expectRoute(page, '/setting');
    await closeDemoPanel(page);
    expectNoPageErrors(page);
    await context.close();
  });
});
