// Quantitation with the demo reader: a concentration never shown without its warnings (on the run, in
// History), the replicate group of a sample and a standard addition read from the sample's runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshot } from './support/browser';
import { unreadableTexts } from './support/a11y_checks';
import {
  connectDemoReader,
  eventually,
  expectNoPageErrors,
  expectRoute,
  openApp,
  top,
} from './support/app_flow';
import { press } from './support/run_flow';
import { openHistory } from './support/history_flow';
import { addStandard, demoConcentration, dpvRun, newDemoMethod, nextRun } from './support/analysis_flow';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const method = 'Demo couple (mM)';
const warnings = (page: Page) => top(page).getByTestId('concentration-warnings');
const codes = async (page: Page) =>
  (
    await warnings(page)
      .locator('li')
      .evaluateAll((lis) => lis.map((li) => li.getAttribute('data-code')))
  ).sort();

/** A method with standards at 0.02, 0.04 and 0.06 mM, from the first three runs. */
async function threeStandards(page: Page): Promise<void> {
  await connectDemoReader(page);
  await demoConcentration(page, 0.02);
  await dpvRun(page);
  await newDemoMethod(page, 'Demo couple', 0, 300);
  await addStandard(page, 0.02);
  for (const mm of [0.04, 0.06]) {
    await nextRun(page, mm, method);
    await addStandard(page, mm);
  }
}

/**
 * The element at phone and tablet widths: a picture of each, nothing of its text cut or off the screen,
 * and the page not scrolling sideways.
 */
async function lookAt(page: Page, name: string, testId: string): Promise<void> {
  const original = page.viewportSize();
  for (const width of [360, 412, 820]) {
    await page.setViewportSize({ width, height: 800 });
    const el = top(page).getByTestId(testId).first();
    await el.evaluate((e) => e.scrollIntoView({ block: 'center' }));
    await page.waitForTimeout(250);
    await screenshot(page, `${name}-${width}`);
    const own = await el.innerText();
    const cut = (await unreadableTexts(page)).filter((p) => own.includes(p.text.trim()));
    expect(cut, `${name} at ${width} px`).toEqual([]);
    const sideways = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
    expect(sideways, `${name} at ${width} px`).toBe(false);
  }
  if (original) await page.setViewportSize(original);
}

/** Gives the finished run its sample ID in its sample record; the analysis reads it at once. */
async function sampleId(page: Page, id: string): Promise<void> {
  const editor = top(page).getByTestId('sample-editor');
  await editor.getByTestId('sample-sampleId').fill(id);
  await editor.getByTestId('sample-save').click();
  await eventually(() => top(page).getByTestId('sample-id').innerText()).toBe(`Sample ${id}`);
}

describe('quantitation with the demo reader', () => {
  it('shows every concentration with its warnings, on the run and as a mark in History', async () => {
    const { context, page } = await openApp(browser, 'demoSpeed=4&demoAuto=0');
    await threeStandards(page);
    // Inside the standards: no warning.
    await nextRun(page, 0.05, method);
    await eventually(() => top(page).getByTestId('concentration').innerText()).toContain('Demo couple:');
    expect(await warnings(page).count()).toBe(0);
    // Above the standards: the line is extrapolated, and the screen says so next to the figure.
    await nextRun(page, 0.09, method);
    await eventually(() => codes(page)).toEqual(['outsideStandards']);
    expect(await warnings(page).innerText()).toContain("Outside the standards' range");
    await lookAt(page, 'quantitation-warning', 'analysis-concentration');
    // A window that ends on the peak's flank: the peak touches its edge.
    await top(page).getByTestId('open-methods').click();
    const sheet = page.getByTestId('methods-sheet');
    await sheet.getByTestId('edit-method').click();
    await sheet.getByTestId('method-hi').fill('130');
    await sheet.getByTestId('save-method').click();
    await sheet.getByTestId('close-methods').click();
    await eventually(() => codes(page)).toContain('peakAtEdge');
    const kept = await codes(page);

    // History marks the run with the concentration and its warnings.
    await press(page, 'home');
    await expectRoute(page, '/mode');
    await openHistory(page);
    const row = top(page).getByTestId('history-row').first();
    // The warnings come first on the row's one line, then the figure.
    await eventually(() => row.getByTestId('row-marks').innerText()).toMatch(
      new RegExp(`^! ${kept.length} warnings · Demo couple [\\d.]+ ± [\\d.]+ µM$`),
    );
    expect(kept).toContain('outsideStandards');
    await lookAt(page, 'quantitation-history', 'history-row');
    expectNoPageErrors(page);
    await context.close();
  });

  it("names the method's warnings in the run quality once a method is chosen, on the run and when kept", async () => {
    const { context, page } = await openApp(browser, 'demoSpeed=4&demoAuto=0');
    await connectDemoReader(page);
    await demoConcentration(page, 0.05);
    await dpvRun(page);
    const quality = top(page).getByTestId('run-verdict');
    const lines = async () => (await quality.locator('li').allInnerTexts()).map((t) => t.trim());
    const warned = () =>
      quality
        .getByTestId('run-verdict-warning')
        .evaluateAll((lis) => lis.map((li) => li.getAttribute('data-code')));
    // Before a method: the box says its checks are still to come, and claims nothing of the peak.
    await eventually(lines).toContain(
      "No method chosen: the checks of a response in its window (peaks, baseline, the window's edges, roughness, overload, LOQ, the standards' range) come with one (Concentration, below).",
    );
    expect(await warned()).toEqual([]);
    // A window holding the whole peak: no warning, and the box says what is not checked yet.
    await newDemoMethod(page, 'Demo couple', 0, 300);
    await eventually(lines).toContain(
      `${method}: no warning on the response in its window; the concentration is checked once the method has a line (two standards).`,
    );
    expect((await lines()).some((l) => l.startsWith('No method chosen'))).toBe(false);
    // A window ending on the peak's flank: the box names the warning, as the concentration's list does.
    await top(page).getByTestId('open-methods').click();
    const sheet = page.getByTestId('methods-sheet');
    await sheet.getByTestId('edit-method').click();
    await sheet.getByTestId('method-hi').fill('130');
    await sheet.getByTestId('save-method').click();
    await sheet.getByTestId('close-methods').click();
    await eventually(warned).toEqual(['peakAtEdge']);
    expect(await lines()).toContain(`${method}: 1 warning.`);
    expect(await lines()).toContain(
      "! The peak touches the edge of the method's window: the whole peak may not be inside it",
    );
    await quality.evaluate((e) => e.scrollIntoView({ block: 'center' }));
    await screenshot(page, 'run-quality-method-390');
    await lookAt(page, 'run-quality-method', 'run-verdict');

    // The kept run, opened from History, shows the same.
    await press(page, 'home');
    await expectRoute(page, '/mode');
    await openHistory(page);
    await top(page).getByTestId('history-open').first().click();
    await top(page).getByTestId('stored-run').waitFor();
    await eventually(warned).toEqual(['peakAtEdge']);
    expect(await lines()).toContain(`${method}: 1 warning.`);
    expect((await lines()).some((l) => l.startsWith('No overload: every sample within'))).toBe(true);
    await quality.evaluate((e) => e.scrollIntoView({ block: 'center' }));
    await screenshot(page, 'run-quality-stored-390');
    await lookAt(page, 'run-quality-stored', 'run-verdict');
    // None chosen on the kept run: back to what is still to come.
    await top(page).getByTestId('method-choice').selectOption('');
    await eventually(warned).toEqual([]);
    expect((await lines()).some((l) => l.startsWith('No method chosen'))).toBe(true);
    expectNoPageErrors(page);
    await context.close();
  });

  it("takes a method's LOD and LOQ from its blank runs once it has two, and says so", async () => {
    const { context, page } = await openApp(browser, 'demoSpeed=4&demoAuto=0');
    await connectDemoReader(page);
    await demoConcentration(page, 0.02);
    await dpvRun(page);
    await newDemoMethod(page, 'Demo couple', 0, 300);
    await addStandard(page, 0.02);
    await nextRun(page, 0.04, method);
    await addStandard(page, 0.04);
    await nextRun(page, 0.06, method);
    await addStandard(page, 0.06);
    const lodRow = async () => {
      await top(page).getByTestId('open-methods').click();
      const sheet = page.getByTestId('methods-sheet');
      const row = (await sheet.getByTestId('fit-table').locator('tr').allInnerTexts()).find((r) =>
        r.startsWith('LOD'),
      );
      return { sheet, row: row?.replace(/\s+/g, ' ').trim() };
    };
    const before = await lodRow();
    expect(before.row).toMatch(/^LOD \(3\.3 s \/ slope\) [\d.]+ [nµm]M$/);
    await before.sheet.getByTestId('close-methods').click();
    // Two runs of a solution with hardly any of the analyte, kept as the method's blanks.
    for (let k = 0; k < 2; k++) {
      await nextRun(page, 0.002, method);
      await top(page).getByTestId('add-blank').click();
      await eventually(() => top(page).getByTestId('blank-message').innerText()).toBe(
        'Kept as a blank of Demo couple.',
      );
    }
    const after = await lodRow();
    expect(after.row).toMatch(/^LOD \(3\.3 s_blank \/ slope, 2 blank runs\) [\d.]+ [nµm]M$/);
    await after.sheet.getByTestId('fit-table').scrollIntoViewIfNeeded();
    await screenshot(page, 'method-lod-blanks-390');
    await after.sheet.getByTestId('close-methods').click();
    expectNoPageErrors(page);
    await context.close();
  });

  it('reads a replicate group and a standard addition from the runs of one sample', async () => {
    const { context, page } = await openApp(browser, 'demoSpeed=4&demoAuto=0');
    await threeStandards(page);
    // Three replicates of sample S-1 at 0.04 mM.
    for (let k = 0; k < 3; k++) {
      await nextRun(page, 0.04, method);
      await sampleId(page, 'S-1');
    }
    const group = top(page).getByTestId('sample-group');
    await eventually(() => group.innerText()).toContain('Sample S-1, 3 runs');
    const text = await top(page).getByTestId('sample-concentration').innerText();
    const um = Number(/Demo couple: ([\d.]+) ± [\d.]+ µM/.exec(text)?.[1]);
    expect(Math.abs(um - 40) / 40).toBeLessThan(0.05);
    await lookAt(page, 'quantitation-group', 'sample-group');

    // Standard addition on sample W-1: 10 mL at 0.02 mM, then 0.1 and 0.2 mL of a 1 mM standard in all.
    for (const added of [0, 0.1, 0.2]) {
      await nextRun(page, +((0.02 * 10 + added) / (10 + added)).toFixed(5), method);
      await sampleId(page, 'W-1');
      await top(page).getByTestId('open-addition').click();
      await top(page).getByTestId('addition-sample').fill('10');
      await top(page).getByTestId('addition-volume').fill(String(added));
      await top(page).getByTestId('addition-concentration').fill('1');
      await top(page).getByTestId('keep-addition').click();
    }
    const sa = top(page).getByTestId('standard-addition');
    await eventually(() => sa.innerText()).toContain('Standard addition, 3 runs');
    const saUm = Number(/Demo couple ([\d.]+) ± [\d.]+ µM/.exec(await sa.innerText())?.[1]);
    expect(Math.abs(saUm - 20) / 20).toBeLessThan(0.1);
    await lookAt(page, 'quantitation-standard-addition', 'standard-addition');
    expectNoPageErrors(page);
    await context.close();
  });
});
