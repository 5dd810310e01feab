// The analysis of finished runs in the browser: the figures table and its highlight on the chart, fixed
// and fitted axes, zoom and its reset, and a calibration curve from five demo standards read back on an
// unknown, all with the demo reader.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { connectDemoReader, expectNoPageErrors, expectRoute, openApp, shot, top } from './support/app_flow';
import { press } from './support/run_flow';
import { demoConcentration, dpvRun } from './support/analysis_flow';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const chart = (page: Page) => top(page).getByTestId('chart');
const range = async (page: Page, axis: 'x' | 'y') =>
  ((await chart(page).getAttribute(`data-${axis}-range`)) ?? '').split(',').map(Number);

describe('analysis of finished runs', () => {
  it('shows the peak, highlights it from the table, fits and zooms the axes', async () => {
    // A slower demo clock, so that the wall-clock timing of a busy machine does not bend the curve.
    const { context, page } = await openApp(browser, 'demoSpeed=4&demoAuto=0');
    await dpvRun(page);
    const rows = top(page).getByTestId('peak-row');
    await rows.first().waitFor();
    await expect.poll(() => rows.count()).toBe(1);
    const cells = await rows.first().locator('td').allInnerTexts();
    expect(cells[1]).toBe('Ox');
    // E½ − ΔE/2 of the demo couple is 125 mV (the figures are held to a step against the simulator in
    // virtual time; the browser's demo runs on the wall clock, whose timing a busy machine stretches).
    expect(Math.abs(Number(cells[2]) - 125)).toBeLessThanOrEqual(25);
    expect(Number(cells[3])).toBeGreaterThan(0.9);
    // The 2.5 µA range's ADC step (0.15 nA) gives the height four decimals; over the 10 mV step the area
    // resolves 1.5e-6 µA·V, six.
    expect(cells[3]).toMatch(/^\d+\.\d{4}$/);
    expect(cells[4]).toMatch(/^\d+\.\d{6}$/);
    expect(await chart(page).getAttribute('data-markers')).toBe('1');
    await rows.first().click();
    expect(await rows.first().getAttribute('aria-selected')).toBe('true');

    // Fixed axes as the settings give them; fitted ones close around the curve.
    expect(await range(page, 'y')).toEqual([-3, 3]);
    await top(page).getByTestId('axes-fitted').click();
    await expect.poll(async () => (await range(page, 'y'))[1]).toBeLessThan(1.6);
    await shot(page, 'analysis-dpv-fitted');
    // A wheel turn zooms in; the reset brings the whole view back.
    const reset = top(page).getByTestId('zoom-reset');
    expect(await reset.isDisabled()).toBe(true);
    const box = (await chart(page).locator('.u-over').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -300);
    await expect.poll(() => reset.isDisabled()).toBe(false);
    const zoomed = await range(page, 'x');
    expect(zoomed[1] - zoomed[0]).toBeLessThan(300);
    await reset.click();
    await expect.poll(() => reset.isDisabled()).toBe(true);
    await top(page).getByTestId('axes-fixed').click();
    await expect.poll(() => range(page, 'y')).toEqual([-3, 3]);

    // Two base points: they start at the tangent's ends; dragging the first along the chart moves it.
    await top(page).getByTestId('baseline').selectOption('points');
    const e1 = top(page).getByTestId('base-e1');
    await e1.waitFor();
    const before = Number(await e1.inputValue());
    const [x0, x1] = await range(page, 'x');
    const [y0, y1] = await range(page, 'y');
    const over = (await chart(page).locator('.u-over').boundingBox())!;
    const px = (mv: number) => over.x + ((mv - x0) / (x1 - x0)) * over.width;
    const baseY = await chart(page).getAttribute('data-handle-y0');
    const py = over.y + ((y1 - Number(baseY)) / (y1 - y0)) * over.height;
    await page.mouse.move(px(before), py);
    await page.mouse.down();
    await page.mouse.move(px(before + 40), py, { steps: 4 });
    await page.mouse.up();
    await expect.poll(async () => Number(await e1.inputValue())).toBeGreaterThan(before + 20);
    await shot(page, 'analysis-dpv-base-points');

    // Smoothing changes what is drawn and says so; the samples stay.
    await top(page).getByTestId('smoothing').selectOption('on');
    await expect.poll(() => top(page).getByTestId('analysis-source').innerText()).toContain('smoothed');
    expectNoPageErrors(page);
    await context.close();
  });

  it('builds a calibration curve from five demo standards and reads an unknown at 0.05 mM', async () => {
    // A slower demo clock: the wall-clock timing of each sample matters more here than elsewhere.
    const { context, page } = await openApp(browser, 'demoSpeed=4&demoAuto=0');
    await connectDemoReader(page);
    await demoConcentration(page, 0.02);
    await dpvRun(page);
    // A method: the demo couple's peak height between 0 and 300 mV.
    await top(page).getByTestId('open-methods').click();
    const sheet = page.getByTestId('methods-sheet');
    await sheet.getByTestId('new-method').click();
    await sheet.getByTestId('method-analyte').fill('Demo couple');
    await sheet.getByTestId('method-unit').fill('mM');
    await sheet.getByTestId('method-lo').fill('0');
    await sheet.getByTestId('method-hi').fill('300');
    await sheet.getByTestId('save-method').click();
    await sheet.getByTestId('use-method').click();
    await sheet.getByTestId('close-methods').click();

    for (const [k, mm] of [0.02, 0.04, 0.06, 0.08, 0.1].entries()) {
      if (k > 0) {
        await press(page, 'home');
        await expectRoute(page, '/mode');
        await demoConcentration(page, mm);
        await dpvRun(page, true);
        await top(page).getByTestId('method-choice').selectOption({ label: 'Demo couple (mM)' });
      }
      await top(page).getByTestId('standard-concentration').fill(String(mm));
      await top(page).getByTestId('add-standard').click();
      await expect.poll(() => top(page).getByTestId('standard-message').innerText()).toContain('Added');
    }
    await top(page).getByTestId('open-methods').click();
    await expect.poll(() => sheet.getByTestId('standard-row').count()).toBe(5);
    // The figures' own limits (r² ≥ 0.999, the unknown within 3 %) hold in virtual time against the
    // simulator; here the wall-clock demo of a busy machine adds its jitter, so the workflow is held a little looser.
    const r2 = Number(await sheet.getByTestId('fit-r2').innerText());
    expect(r2).toBeGreaterThanOrEqual(0.998);
    // The line is read against tick values with units, and the run's own response is marked on it.
    const plot = sheet.getByTestId('calibration-plot');
    expect((await plot.getByTestId('calibration-x-tick').allTextContents()).length).toBeGreaterThanOrEqual(3);
    expect((await plot.getByTestId('calibration-y-tick').allTextContents()).length).toBeGreaterThanOrEqual(3);
    expect(await plot.textContent()).toContain('c / mM');
    await expect.poll(() => plot.getByTestId('calibration-unknown').count()).toBe(1);
    expect(await sheet.getByTestId('fit-slope').innerText()).toMatch(
      /^-?\d+(\.\d+)? ± \d+(\.\d+)? µA\/mM \(standard uncertainty\)$/,
    );
    await shot(page, 'analysis-methods');
    await sheet.getByTestId('close-methods').click();

    await press(page, 'home');
    await expectRoute(page, '/mode');
    await demoConcentration(page, 0.05);
    await dpvRun(page, true);
    await top(page).getByTestId('method-choice').selectOption({ label: 'Demo couple (mM)' });
    const text = await top(page).getByTestId('concentration').innerText();
    // Shown in the unit that reads best (50 µM rather than 0.050 mM), with what its ± is.
    const shown = /Demo couple: ([\d.]+) ± [\d.]+ (µM|mM) \(standard uncertainty\)/.exec(text);
    expect(shown, text).not.toBeNull();
    const value = Number(shown![1]) / (shown![2] === 'µM' ? 1000 : 1);
    expect(Math.abs(value - 0.05) / 0.05).toBeLessThan(0.05);
    await shot(page, 'analysis-unknown');
    // The report screen shows the figures too.
    await press(page, 'report');
    await expectRoute(page, '/report');
    await expect.poll(() => top(page).getByTestId('report-figures').getByTestId('peak-row').count()).toBe(1);
    expect(await top(page).getByTestId('report-figures').getByTestId('concentration').innerText()).toContain(
      'Demo couple',
    );
    expectNoPageErrors(page);
    await context.close();
  });
});
