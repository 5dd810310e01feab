import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import {
  eventually,
  expectNoPageErrors,
  expectRoute,
  openApp,
  shot,
  top,
  withDemoPanel,
} from './support/app_flow';
import {
  applyDrop,
  expectProcessMessage,
  expectRunStatus,
  placeTag,
  reportRows,
  startMeasurement,
  type SettingEntry,
} from './support/run_flow';
import type { ModeKey } from './support/app_flow';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Puts a plain resistor on the demo tag (the dummy cell an instrument is checked with). */
async function useResistor(page: Page, entry: string): Promise<void> {
  await withDemoPanel(page, async (panel) => {
    await panel.getByTestId('demo-resistor-ohms').fill(entry);
    await panel.getByTestId('demo-cell-resistor').click();
    await eventually(() => panel.getByTestId('demo-cell').innerText()).toContain('Resistor');
  });
}

async function measure(page: Page, mode: ModeKey, entries: SettingEntry[]): Promise<string[][]> {
  await startMeasurement(page, mode, entries);
  await placeTag(page);
  await expectProcessMessage(page, 'Drop Solution');
  await applyDrop(page);
  await top(page).getByTestId('run').click();
  await expectRoute(page, 'conversion');
  await expectRunStatus(page, 'Done');
  await top(page).getByTestId('report').click();
  await expectRoute(page, '/report');
  return reportRows(page);
}

describe('demo reader with a resistor as the cell', () => {
  it('chronoamperometry at 0.1 V over 100 kΩ reads 1 µA', async () => {
    const { context, page } = await openApp(browser);
    await top(page).getByTestId('scan-result-demo').getByTestId('connect').click();
    await expectRoute(page, '/mode');
    await useResistor(page, '100k');
    const rows = await measure(page, 'ca', [
      { label: 'E dc', text: '0.1' },
      { label: 't Run', text: '2' },
      { label: 't Interval', choice: '200' },
    ]);
    await shot(page, 'resistor-ca-report');
    expect(rows.length).toBe(11);
    // Conversion with the chip's trim and the measured offsets: within 2 % plus noise of bias / R.
    for (const r of rows) expect(Math.abs(Number(r[2]) - 1.0)).toBeLessThan(0.03);
    expectNoPageErrors(page);
    await context.close();
  });

  it('a linear sweep over 470 kΩ gives a straight line through zero: I = E / R', async () => {
    const { context, page } = await openApp(browser);
    await top(page).getByTestId('scan-result-demo').getByTestId('connect').click();
    await expectRoute(page, '/mode');
    await useResistor(page, '470000');
    const rows = await measure(page, 'lsv', [
      { label: 'E Begin', text: '-0.4' },
      { label: 'E Final', text: '0.4' },
      { label: 'E Step', text: '20' },
      { label: 't Step', choice: '100' },
    ]);
    await shot(page, 'resistor-lsv-report');
    expect(rows.length).toBe(41);
    for (const r of rows) {
      const expected = Number(r[1]) / 470;
      expect(Math.abs(Number(r[2]) - expected)).toBeLessThan(0.02 * Math.abs(expected) + 0.01);
    }
    // The sweep covers both signs.
    expect(Number(rows[0][2])).toBeLessThan(-0.8);
    expect(Number(rows[40][2])).toBeGreaterThan(0.8);
    expectNoPageErrors(page);
    await context.close();
  });
});
