import type { Page } from 'playwright-core';
import { eventually, expectRoute, snackbarText, top } from './app_flow';
import { expectProcessMessage, expectRunStatus, placeTag, press, startMeasurement } from './run_flow';

/** A short linear sweep to its end and its automatic save: 21 samples from 0 V to `eEnd`. */
export async function shortSweep(page: Page, fileName: string, eEnd = '0.2'): Promise<void> {
  await startMeasurement(page, 'lsv', [
    { label: 'File Name', text: fileName },
    { label: 'E Begin', text: '0' },
    { label: 'E Final', text: eEnd },
    { label: 'E Step', text: '10' },
    { label: 't Step', choice: '100' },
  ]);
  await placeTag(page);
  await expectProcessMessage(page, 'Drop Solution');
  await press(page, 'run');
  await expectRoute(page, 'conversion');
  await expectRunStatus(page, 'Done');
  await eventually(() => snackbarText(page), 15_000).toBe('FILES EXPORTED: SUCCESS');
}

/** From a screen with the History button (scan or mode screen). */
export async function openHistory(page: Page): Promise<void> {
  await top(page).getByTestId('history').click();
  await expectRoute(page, '/history');
}
