/*
 * Drives the app in a real browser to see what becomes of a measurement's samples once the run has
 * finished, been cut off or been left. One browser is launched for the whole file, while each test
 * opens its own context and closes it at the end, so a test can expect History to list exactly the
 * runs it made itself. Runs are made through the run_flow helpers, then read back from the screen
 * with historyRows and from the exported files with txt. Several checks compare with a sample
 * count read earlier, so that reading has to come before the reload, close or Back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, screenshotDir } from './support/browser';
import { openHistory } from './support/history_flow';
import {
  eventually,
  expectNoPageErrors,
  expectRoute,
  openApp,
  shot,
  snackbarText,
  top,
} from './support/app_flow';
import {
  chartPoints,
  expectRunStatus,
  exportedFiles,
  pngSize,
  press,
  reportRows,
  reportTable,
  shortSweep,
  longChronoamperometry,
} from './support/run_flow';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined here; the optional call keeps that from
  // raising a second error.
  await browser?.close();
});

/**
 * Turns the list into plain strings, in the order shown, so that a whole list can be compared with
 * toEqual. The result is a snapshot, and an empty list gives [], so a caller that has just opened
 * History polls it through eventually.
 */
async function historyRows(page: Page) {
  const rows = top(page).getByTestId('history-row');
  const out: Record<string, string>[] = [];
  // The count is asked again on each pass, so a row that arrives while the earlier ones are being
  // read is still picked up.
  for (let i = 0; i < (await rows.count()); i++) {
    const r = rows.nth(i);
    const cell = (id: string) => r.getByTestId(id).innerText();
    out.push({
      mode: await cell('row-mode'),
      file: await cell('row-file'),
      tag: await cell('row-tag'),
      samples: await cell('row-samples'),
      status: await cell('row-status'),
      when: await cell('row-when'),
    });
  }
  return out;
}

/**
 * Keeps the order of exportedFiles. The first test relies on it: index 0 is the run's own report,
 * index 1 the one saved later from History.
 */
const txt = async (page: Page) => (await exportedFiles(page)).filter((f) => f.path.endsWith('.txt'));

describe('the run history', () => {
  it('a finished run is in History with its figures; reopened and saved, its report is the same', async () => {
    const { context, page } = await openApp(browser);
    await shortSweep(page, 'hist-a');
    // Taken without polling, so shortSweep has to return with the run's report already written.
    // This text is the reference for the rest of the test.
    const [saved] = await txt(page);
    const report = saved.bytes.toString('utf8');
    // A report without the label makes exec return null, and the test stops here rather than
    // comparing undefined further down.
    const uid = /UID : \t(\w+)/.exec(report)![1];
    const date = /Date : \t([\d/]+)/.exec(report)![1];
    const samples = reportTable(report, 'Conversion');
    expect(samples.length).toBe(21);

    await press(page, 'home');
    await expectRoute(page, '/mode');
    await openHistory(page);
    await eventually(() => historyRows(page)).toEqual([
      expect.objectContaining({
        mode: 'LSV',
        file: 'hist-a',
        tag: uid,
        samples: '21 samples',
        status: 'Done',
      }),
    ]);
    expect((await historyRows(page))[0].when.startsWith(date)).toBe(true);
    await shot(page, 'history-list');

    await top(page).getByTestId('history-open').click();
    await expectRoute(page, '/history/run');
    await top(page).getByTestId('stored-run').waitFor();
    expect(Number(await top(page).getByTestId('chart').getAttribute('data-points'))).toBe(21);
    const rows = await reportRows(page);
    // The two tables are laid out differently: columns 0, 1 and 3 on the screen are matched with
    // columns 0, 2 and 4 of the report.
    expect(rows.map((r) => [r[0], r[1], r[3]])).toEqual(samples.map((s) => [s[0], s[2], s[4]]));
    await shot(page, 'history-run');
    // The second save in the same second as the first would fail on the names: wait a moment.
    await new Promise((r) => setTimeout(r, 1100));
    await press(page, 'save');
    // The run's own save may still show its message bar: wait for the second report itself.
    await eventually(async () => (await txt(page)).length, 15_000).toBe(2);
    await eventually(() => snackbarText(page)).toBe('FILES EXPORTED: SUCCESS');
    const both = await txt(page);
    expect(both.length).toBe(2);
    // The second save must get a name of its own and still repeat the first report to the last
    // character, so nothing in the text may depend on when, or from which screen, it is saved.
    expect(both[1].path).not.toBe(both[0].path);
    expect(both[1].bytes.toString('utf8')).toBe(report);
    const pictures = (await exportedFiles(page)).filter((f) => f.path.endsWith('.png'));
    expect(pictures.length).toBe(2);
    // Equal bytes need the chart to be drawn identically both times; one changed pixel would give
    // a different PNG.
    expect(pictures[1].bytes.equals(pictures[0].bytes)).toBe(true);

    // Delete asks first; CANCEL keeps the run, DELETE takes it out of the list.
    await press(page, 'delete');
    await page.getByTestId('choice-cancel').click();
    await expect.poll(() => page.getByTestId('choice-dialog').count()).toBe(0);
    // Read after the dialog has gone, and without polling: CANCEL must have left the run's screen
    // in place.
    expect(await topRoute(page)).toBe('/history/run');
    await press(page, 'delete');
    await page.getByTestId('choice-confirm').click();
    await expectRoute(page, '/history');
    await top(page).getByTestId('history-empty').waitFor();
    expectNoPageErrors(page);
    await context.close();
  });

  it('a reload in the middle of a run keeps its samples, offered as an interrupted run', async () => {
    const { context, page } = await openApp(browser);
    await longChronoamperometry(page, 'reloaded', 30);
    // A lower bound, read before the pause below: if the chart shows 40 points now, those 40 are
    // written by the time of the reload, and later samples can only raise the number kept.
    const before = await chartPoints(page);
    // Samples are written at least once a second.
    await new Promise((r) => setTimeout(r, 1500));
    await page.reload();
    const offer = page.getByTestId('choice-dialog');
    await offer.waitFor({ timeout: 15_000 });
    const text = await offer.locator('.alert-message').innerText();
    // Text that doesn't match gives Number(undefined), which is NaN, and NaN fails the comparison
    // on the next line, so the wording of the offer is checked too.
    const kept = Number(/^A run was interrupted: (\d+) samples kept$/.exec(text)?.[1]);
    expect(kept).toBeGreaterThanOrEqual(before);
    await page.getByTestId('choice-confirm').click();
    await expectRoute(page, '/history/run');
    await top(page).getByTestId('stored-run').waitFor();
    expect(await top(page).getByTestId('summary-Status').locator('.chart-detail-value').innerText()).toBe(
      'Interrupted',
    );
    // Table and chart must both hold exactly the number the offer promised, neither fewer nor
    // more.
    expect((await reportRows(page)).length).toBe(kept);
    expect(Number(await top(page).getByTestId('chart').getAttribute('data-points'))).toBe(kept);
    // The next start has nothing more to offer.
    await page.reload();
    await page.waitForSelector('.nav-page.nav-top');
    // A dialog that must not come can't be waited for, so it is given 1.5 s to appear before it is
    // counted.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await page.getByTestId('choice-dialog').count()).toBe(0);
    await context.close();
  });

  it("a second tab leaves the first tab's run alone; closed mid-run, the run is offered at the next start", async () => {
    const { context, page: first } = await openApp(browser);
    const appUrl = first.url();
    await longChronoamperometry(first, 'two-tabs', 30);
    // A page of the same context shares the first tab's storage, so this start-up finds a run that
    // is unfinished but still being recorded.
    const second = await context.newPage();
    await second.goto(appUrl);
    await second.waitForSelector('.nav-page.nav-top');
    // Well after the second tab's start-up, the first tab has written its run's first chunks (1024
    // samples each), which a run closed under it would have refused.
    await eventually(() => chartPoints(first), 30_000).toBeGreaterThan(2200);
    await expectRunStatus(first, /^Conversion Running: \d+%$/);
    expect(await second.getByTestId('choice-dialog').count()).toBe(0);
    await openHistory(second);
    await eventually(() => historyRows(second)).toEqual([
      expect.objectContaining({ file: 'two-tabs', status: 'Recording' }),
    ]);
    // Two full chunks are 2 × 1024 = 2048 samples. The chart was past 2200 before this, so both
    // were already filled when the row was read. The number is the first word of a cell such as
    // "2304 samples".
    expect(Number((await historyRows(second))[0].samples.split(' ')[0])).toBeGreaterThanOrEqual(2048);

    // The first tab is closed mid-run: the next start-up closes its run as interrupted and offers it.
    const before = await chartPoints(first);
    // Gives the samples counted in before time to be written; the first tab gets no further chance
    // once it is closed.
    await new Promise((r) => setTimeout(r, 1500));
    await first.close();
    await second.reload();
    const offer = second.getByTestId('choice-dialog');
    await offer.waitFor({ timeout: 15_000 });
    const text = await offer.locator('.alert-message').innerText();
    const kept = Number(/^A run was interrupted: (\d+) samples kept$/.exec(text)?.[1]);
    expect(kept).toBeGreaterThanOrEqual(before);
    // Declining the offer doesn't discard the run: it must still be listed below, now as
    // Interrupted.
    await second.getByTestId('choice-cancel').click();
    await openHistory(second);
    // The word boundary keeps a longer number from passing: with 2300 kept, "2300 samples" matches
    // and "23001 samples" does not.
    await eventually(() => historyRows(second)).toEqual([
      expect.objectContaining({
        file: 'two-tabs',
        status: 'Interrupted',
        samples: expect.stringMatching(`^${kept}\\b`),
      }),
    ]);
    expectNoPageErrors(second);
    await context.close();
  });

  it('Back while the interrupted-run offer shows waits for its answer', async () => {
    const { context, page } = await openApp(browser);
    await longChronoamperometry(page, 'offer-back', 30);
    await new Promise((r) => setTimeout(r, 1500));
    const appUrl = page.url();
    // The app is left for another page and opened again, so that a Back not held would leave it.
    await page.goto('about:blank');
    await page.goto(appUrl);
    const offer = page.getByTestId('choice-dialog');
    await offer.waitFor({ timeout: 15_000 });
    await page.goBack();
    // Leaving the page or closing the dialog would take a moment, so both are given a second to
    // happen before the checks that neither did.
    await new Promise((r) => setTimeout(r, 1000));
    expect(page.url()).toBe(appUrl);
    expect(await offer.isVisible()).toBe(true);
    await page.getByTestId('choice-cancel').click();
    await expect.poll(() => offer.count()).toBe(0);
    await context.close();
  });

  it('Back during a run leaves the screen and keeps the samples as a stopped run', async () => {
    const { context, page } = await openApp(browser);
    await longChronoamperometry(page, 'went-back', 30);
    const before = await chartPoints(page);
    // The tag screen gave its place to the run screen: Back returns to the settings.
    await page.goBack();
    await expectRoute(page, '/setting');
    await page.goBack();
    await expectRoute(page, '/mode');
    await openHistory(page);
    // Back ends the run in an orderly way, hence Stopped, where a reload or a closed tab leaves
    // Interrupted.
    await eventually(() => historyRows(page)).toEqual([
      expect.objectContaining({ mode: 'CA', file: 'went-back', status: 'Stopped' }),
    ]);
    const samples = Number((await historyRows(page))[0].samples.split(' ')[0]);
    expect(samples).toBeGreaterThanOrEqual(before);
    await context.close();
  });

  it('an overlay of three runs of one mode draws three curves in three colours, with a legend', async () => {
    const { context, page } = await openApp(browser);
    // Each sweep ends at a different value, so the three curves differ in extent. The order
    // matters below, where the legend is expected with the latest run, o3, first.
    for (const [name, end] of [
      ['o1', '0.1'],
      ['o2', '0.2'],
      ['o3', '0.3'],
    ]) {
      await shortSweep(page, name, end);
      await press(page, 'home');
      await expectRoute(page, '/mode');
    }
    await openHistory(page);
    await eventually(() => top(page).getByTestId('history-row').count()).toBe(3);
    const boxes = top(page).getByTestId('history-select');
    for (let i = 0; i < 3; i++) await boxes.nth(i).check();
    await top(page).getByTestId('overlay-open').click();
    await expectRoute(page, '/history/overlay');
    const chart = top(page).getByTestId('overlay-chart');
    await eventually(() => chart.getAttribute('data-curves')).toBe('3');
    expect(await top(page).getByTestId('legend-item').allInnerTexts()).toEqual([
      expect.stringMatching(/^o3 · /),
      expect.stringMatching(/^o2 · /),
      expect.stringMatching(/^o1 · /),
    ]);
    // Each of the three colours is on the canvas.
    const colours = async () =>
      chart.evaluate((el) => {
        // This function runs inside the page, so it can't use the test's variables, and it returns
        // a plain array because that survives the trip back.
        const canvas = el.querySelector('canvas')!;
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        const seen = new Set<string>();
        for (let i = 0; i < data.length; i += 4) {
          // getImageData gives four bytes per pixel: red, green, blue, alpha. Fully opaque pixels
          // alone are noted, and a curve's colour must turn up exactly; a blended edge pixel
          // doesn't count for it.
          if (data[i + 3] === 255) seen.add(`${data[i]},${data[i + 1]},${data[i + 2]}`);
        }
        // Filtering a fixed list gives a fixed order, whichever colour the scan met first.
        return ['3,59,104', '214,39,40', '44,160,44'].filter((c) => seen.has(c));
      });
    await eventually(colours).toEqual(['3,59,104', '214,39,40', '44,160,44']);
    await shot(page, 'history-overlay');
    // The axes fit the three curves (not the ±3 µA of the current range) and carry tick values.
    const [ylo, yhi] = (await chart.getAttribute('data-y-range'))!.split(',').map(Number);
    // Axes left at the current range would span 3 − (−3) = 6 and fail this.
    expect(yhi - ylo).toBeLessThan(6);
    expect((await chart.getAttribute('data-x-ticks'))!.split(' ').length).toBeGreaterThanOrEqual(3);
    // The wheel zooms; Reset zoom goes back to the whole view.
    const reset = top(page).getByTestId('overlay-zoom-reset');
    // The button's disabled state tells whether the whole view is shown: off at first, on after
    // the wheel, off again after the reset.
    expect(await reset.isDisabled()).toBe(true);
    // Wheel events go to whatever lies under the pointer, so the mouse is moved to the middle of
    // the chart first.
    const box = (await chart.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -300);
    await eventually(() => reset.isDisabled()).toBe(false);
    await reset.click();
    await eventually(() => reset.isDisabled()).toBe(true);
    // Its picture, to print: headless Chromium has no share sheet, so it comes as a download.
    const download = page.waitForEvent('download');
    // The wait for the download was started before this click and is awaited after it; started
    // later, it could miss a quick download.
    await top(page).getByTestId('overlay-share-picture').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^overlay_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.png$/);
    // path() resolves once the download has finished, so the whole picture is read.
    const picture = readFileSync((await file.path())!);
    expect(pngSize(picture).width).toBeGreaterThanOrEqual(1600);
    mkdirSync(screenshotDir, { recursive: true });
    writeFileSync(join(screenshotDir, 'history-overlay-picture.png'), picture);
    // One tap takes a run off.
    await top(page).getByTestId('legend-remove').nth(1).click();
    // Index 1 was the middle entry, o2, so o3 and o1 remain.
    await eventually(() => chart.getAttribute('data-curves')).toBe('2');
    expect(await top(page).getByTestId('legend-item').count()).toBe(2);
    expectNoPageErrors(page);
    await context.close();
  });
});

/**
 * Reads the route once, without polling for a change, which suits a check that the screen has
 * stayed the same.
 */
async function topRoute(page: Page): Promise<string | null> {
  return top(page).getAttribute('data-route');
}
