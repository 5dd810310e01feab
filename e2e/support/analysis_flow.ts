// Differential pulse runs of the demo solution for the analysis tests: the demo's concentration, one run to
// its end, and a method of the demo couple.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { expectRoute, top } from './app_flow';
import {
  applyDrop,
  closeDemoPanel,
  expectProcessMessage,
  expectRunStatus,
  placeTag,
  placeTagKeepingPanel,
  press,
  removeTag,
  startMeasurement,
  type SettingEntry,
} from './run_flow';

export const dpvSettings: SettingEntry[] = [
  { label: 'File Name', text: 'dpv-standard' },
  { label: 'Current Range', choice: '2.5' },
  { label: 'E Begin', text: '0' },
  { label: 'E Final', text: '0.3' },
  { label: 'E Amp', text: '50' },
  { label: 'E Step', text: '10' },
  { label: 't Interval', choice: '200' },
];

/** Sets the demo solution's concentration in the demo sheet. */
export async function demoConcentration(page: Page, mm: number): Promise<void> {
  await page.getByTestId('demo-panel-toggle').click();
  const panel = page.getByTestId('demo-panel');
  await panel.waitFor({ state: 'visible' });
  await panel.getByTestId('demo-concentration').fill(String(mm));
  await expect.poll(() => panel.getByTestId('demo-cell').innerText()).toContain(`${mm} mM`);
  await panel.getByTestId('demo-panel-close').click();
  await panel.waitFor({ state: 'detached' });
}

/**
 * From the mode screen: one differential pulse run of the demo solution to its end, on a fresh tag (the
 * tags are disposable: a wet one would be calibrated with current flowing).
 */
export async function dpvRun(page: Page, fresh = false): Promise<void> {
  if (fresh) await removeTag(page);
  await startMeasurement(page, 'dpv', dpvSettings);
  await expectProcessMessage(page, 'Please tap a tag');
  if (fresh) {
    await placeTagKeepingPanel(page, 'another');
    await closeDemoPanel(page);
  } else {
    await placeTag(page);
  }
  await expectProcessMessage(page, 'Drop Solution');
  await applyDrop(page);
  await press(page, 'run');
  await expectRoute(page, 'conversion');
  await expectRunStatus(page, 'Done');
  await top(page).getByTestId('analysis-panel').waitFor();
}

/** On a finished run: a new method of the demo couple's peak height between `lo` and `hi` mV, chosen. */
export async function newDemoMethod(page: Page, name: string, lo: number, hi: number): Promise<void> {
  await top(page).getByTestId('open-methods').click();
  const sheet = page.getByTestId('methods-sheet');
  await sheet.getByTestId('new-method').click();
  await sheet.getByTestId('method-analyte').fill(name);
  await sheet.getByTestId('method-unit').fill('mM');
  await sheet.getByTestId('method-lo').fill(String(lo));
  await sheet.getByTestId('method-hi').fill(String(hi));
  await sheet.getByTestId('save-method').click();
  await sheet.getByTestId('use-method').click();
  await sheet.getByTestId('close-methods').click();
}

/** From a finished run: HOME, the demo at `mm`, and the next run on a fresh tag, by the method `label`. */
export async function nextRun(page: Page, mm: number, label: string): Promise<void> {
  await press(page, 'home');
  await expectRoute(page, '/mode');
  await demoConcentration(page, mm);
  await dpvRun(page, true);
  await top(page).getByTestId('method-choice').selectOption({ label });
}

/** Adds the finished run as a standard of the chosen method. */
export async function addStandard(page: Page, mm: number): Promise<void> {
  await top(page).getByTestId('standard-concentration').fill(String(mm));
  await top(page).getByTestId('add-standard').click();
  await expect.poll(() => top(page).getByTestId('standard-message').innerText()).toContain('Added');
}
