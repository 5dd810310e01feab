/*
 * Runs measurements on the demo reader with a plain resistor as the cell, so that Ohm's law says
 * what current a sample should show. A test connects to the demo reader, sets the resistor, takes
 * a run to Done and reads the rows back from the report screen, where a sweep's bias is in mV and
 * the current in µA. The first tests compare the currents with E / R, the next also use the demo
 * sheet's own deviation figures, and the last drive a cell past the current range to check
 * warnings, row marks and verdict.
 */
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
  recordTexts,
  recordedTexts,
  reportRows,
  startMeasurement,
  type SettingEntry,
} from './support/run_flow';
import type { ModeKey } from './support/app_flow';

/**
 * One browser serves the whole file, while a test opens its own context through openApp and closes
 * it at its end.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still undefined here if the launch failed, hence the optional call.
  await browser?.close();
});

/** Puts a plain resistor on the demo tag (the dummy cell an instrument is checked with). */
async function useResistor(page: Page, entry: string): Promise<void> {
  // The ohms go in before the button is pressed, and the wait for "Resistor" keeps a run from
  // starting while the sheet still names another cell. Entries may carry a suffix (100k, 1M) or be
  // plain ohms (470000).
  await withDemoPanel(page, async (panel) => {
    await panel.getByTestId('demo-resistor-ohms').fill(entry);
    await panel.getByTestId('demo-cell-resistor').click();
    await eventually(() => panel.getByTestId('demo-cell').innerText()).toContain('Resistor');
  });
}

/**
 * Takes one run from its settings to the report and leaves the page on the report screen. The cell
 * must be set beforehand. Each step waits for the prompt or route that the next one relies on, and
 * the report is opened only after Done, so the rows belong to a finished run.
 */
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
    // 2 s at 200 ms is 10 intervals, and the sample at the start makes 11.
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
    // From -400 to 400 mV in 20 mV steps: 800 / 20 + 1 = 41 rows.
    expect(rows.length).toBe(41);
    for (const r of rows) {
      // mV divided by kΩ gives µA: 400 / 470 = 0.851. The fixed 0.01 µA in the tolerance below
      // matters near zero bias, where 2 % of the expected current is next to nothing.
      const expected = Number(r[1]) / 470;
      expect(Math.abs(Number(r[2]) - expected)).toBeLessThan(0.02 * Math.abs(expected) + 0.01);
    }
    // The sweep covers both signs.
    expect(Number(rows[0][2])).toBeLessThan(-0.8);
    // Row 40 is the last of the 41, at +400 mV.
    expect(Number(rows[40][2])).toBeGreaterThan(0.8);
    expectNoPageErrors(page);
    await context.close();
  });
});

/** The demo sheet's check of the run against the resistor: last sample and the mean deviation. */
async function resistorCheck(
  page: Page,
): Promise<{ last: string; appliedMv: number; meanSteps: number; samples: number }> {
  // The panel callback fills this in. The NaN starting values would fail the comparisons of the
  // caller, so an unread figure cannot pass as a good one.
  let found = { last: '', appliedMv: NaN, meanSteps: NaN, samples: 0 };
  await withDemoPanel(page, async (panel) => {
    const mean = panel.getByTestId('demo-resistor-mean');
    const check = panel.getByTestId('demo-resistor-check');
    found = {
      last: await check.innerText(),
      appliedMv: Number(await check.getAttribute('data-applied-mv')),
      meanSteps: Number(await mean.getAttribute('data-mean-steps')),
      samples: Number(await mean.getAttribute('data-samples')),
    };
  });
  return found;
}

describe('checking the instrument with a resistor', () => {
  // Sweeps through zero that take each resistor to about 80 % of the range's full scale.
  it.each<[string, number, string, string, number]>([
    ['10k', 10_000, '20', '0.15', 31],
    ['100k', 100_000, '2.5', '0.2', 41],
    ['1M', 1_000_000, '2.5', '0.8', 161],
  ])(
    '%s: the currents read the applied bias / R within 1.5 ADC steps on average',
    async (entry, ohms, range, limit, count) => {
      const { context, page } = await openApp(browser);
      await top(page).getByTestId('scan-result-demo').getByTestId('connect').click();
      await expectRoute(page, '/mode');
      await useResistor(page, entry);
      const rows = await measure(page, 'lsv', [
        { label: 'Current Range', choice: range },
        { label: 'E Begin', text: '-' + limit },
        { label: 'E Final', text: limit },
        { label: 'E Step', text: '10' },
        { label: 't Step', choice: '100' },
      ]);
      // The limits are in V and the step is 10 mV, so ±0.15 V gives 300 / 10 + 1 = 31 rows.
      expect(rows.length).toBe(count);
      // One ADC step in µA: 2.5 / 16384 is about 0.00015 and 20 / 16384 about 0.0012. It turns the
      // report's deviation into steps further down.
      const step = Number(range) / 16384;
      // Read while the report is still open; equal sample counts show that the sheet's mean covers
      // as many samples as the table has rows.
      const check = await resistorCheck(page);
      expect(check.samples).toBe(count);
      expect(Math.abs(check.meanSteps), `mean deviation, ADC steps (${check.last})`).toBeLessThanOrEqual(1.5);
      // The same from the report's table: every sample's requested bias (its label) plus what the DAC
      // steps and buffer offsets add, which the sheet gives for the last sample.
      // The text to 0.1 mV and the currents at the range's ADC step; the exact bias from the attribute.
      const decimals = range === '20' ? 3 : 4;
      expect(check.last).toMatch(
        new RegExp(
          `^Last sample: -?\\d+\\.\\d mV applied, expected -?\\d+\\.\\d{${decimals}} µA, measured -?\\d+\\.\\d{${decimals}} µA$`,
        ),
      );
      const shownMv = Number(/^Last sample: (-?[\d.]+) mV/.exec(check.last)?.[1]);
      // Rounding to 0.1 mV moves the shown value by at most 0.05 mV; the 1e-9 absorbs
      // floating-point error.
      expect(Math.abs(shownMv - check.appliedMv)).toBeLessThanOrEqual(0.05 + 1e-9);
      // Applied minus requested bias of the last sample, in mV. The sum below adds it to every
      // row's requested bias.
      const offset = check.appliedMv - Number(rows[count - 1][1]);
      expect(Math.abs(offset)).toBeLessThanOrEqual(2.5);
      // mV / Ω is mA, so the factor 1000 gives µA: 200 mV over 100 kΩ is 0.002 mA, or 2 µA. The
      // differences keep their sign, so noise largely cancels while a constant error remains.
      const deviation = rows.reduce(
        (sum, r) => sum + Number(r[2]) - ((Number(r[1]) + offset) / ohms) * 1000,
        0,
      );
      // The sum divided by the row count is the mean in µA, and divided by the step it is in ADC
      // steps.
      expect(
        Math.abs(deviation / count / step),
        'mean deviation from the report, ADC steps',
      ).toBeLessThanOrEqual(1.5);
      expectNoPageErrors(page);
      await context.close();
    },
  );
});

describe('overload', () => {
  /** A sweep over 10 kΩ; from -0.1 to 0.1 V it drives up to 10 µA, four times the 2.5 µA range. */
  async function sweepOver10k(page: Page, limit: string): Promise<{ rows: string[][]; warnings: string[] }> {
    await top(page).getByTestId('scan-result-demo').getByTestId('connect').click();
    await expectRoute(page, '/mode');
    await useResistor(page, '10k');
    await startMeasurement(page, 'lsv', [
      { label: 'Current Range', choice: '2.5' },
      { label: 'E Begin', text: '-' + limit },
      { label: 'E Final', text: limit },
      { label: 'E Step', text: '10' },
      { label: 't Step', choice: '100' },
    ]);
    await placeTag(page);
    await expectProcessMessage(page, 'Drop Solution');
    await applyDrop(page);
    await top(page).getByTestId('run').click();
    await expectRoute(page, 'conversion');
    // Recording starts before the wait for Done, because the warning has to be caught while the
    // run is still going.
    await recordTexts(page, 'run-overload');
    await expectRunStatus(page, 'Done');
    const warnings = await recordedTexts(page, 'run-overload');
    await shot(page, `overload-run-${limit}`);
    await top(page).getByTestId('report').click();
    await expectRoute(page, '/report');
    return { rows: await reportRows(page), warnings };
  }

  // A marked row carries the sign inside its current cell, which Number() can no longer parse.
  // That is why the test below picks the expected rows by their bias.
  const marked = (rows: string[][]) => rows.filter((r) => r[2].includes('⚠'));

  it('a cell beyond the range: the run screen says so while it runs, the rows are marked, the verdict counts them', async () => {
    const { context, page } = await openApp(browser);
    const { rows, warnings } = await sweepOver10k(page, '0.1');
    // |E| / R beyond 2.5 µA: every sample past ±25 mV.
    const beyond = rows.filter((r) => Math.abs(Number(r[1])) > 26);
    // With 10 mV steps, 20 mV gives 2 µA and stays inside, 30 mV gives 3 µA and does not. That
    // leaves 30 to 100 mV on both sides, 2 × 8 = 16 of the 21 rows.
    expect(beyond.length).toBe(16);
    // Compares whole rows in order, so a missing mark and a mark too many both fail.
    expect(marked(rows)).toEqual(beyond.map((r) => [r[0], r[1], r[2], r[3]]));
    // More than one recorded text means that the warning changed during the run instead of
    // appearing once at the end.
    expect(warnings.length).toBeGreaterThan(1);
    expect(warnings.every((w) => /^\d+ samples? beyond the 2\.5 µA range: use 20 µA$/.test(w))).toBe(true);
    expect(warnings.at(-1)).toBe('16 samples beyond the 2.5 µA range: use 20 µA');
    // The verdict stands on the run screen, one step back from the report.
    await page.goBack();
    await expectRoute(page, 'conversion');
    const verdict = await top(page).getByTestId('run-verdict').innerText();
    expect(verdict).toContain('16 samples beyond the 2.5 µA range: use 20 µA');
    expectNoPageErrors(page);
    await context.close();
  });

  it('a run inside its range shows no warning, no marked row and says so in its verdict', async () => {
    const { context, page } = await openApp(browser);
    const { rows, warnings } = await sweepOver10k(page, '0.02');
    // -20, -10, 0, 10 and 20 mV: at most 2 µA over 10 kΩ, inside the 2.5 µA range.
    expect(rows.length).toBe(5);
    expect(marked(rows)).toEqual([]);
    expect(warnings).toEqual([]);
    await page.goBack();
    await expectRoute(page, 'conversion');
    expect(await top(page).getByTestId('run-verdict').innerText()).toContain(
      'No overload: every sample within the 2.5 µA range.',
    );
    expectNoPageErrors(page);
    await context.close();
  });
});
