// The result report in the browser: a method chosen on a first run is chosen again for the next one,
// which NEXT SAMPLE starts at the tag step; the run's own export then carries the PDF report, SAVE writes
// one too, and the PDF opens in a PDF reader (rendered to a picture to look at).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshotDir } from './support/browser';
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
  applyDrop,
  closeDemoPanel,
  expectProcessMessage,
  expectRunStatus,
  exportedFiles,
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

const dpv: SettingEntry[] = [
  { label: 'File Name', text: 'pdf-run' },
  { label: 'Current Range', choice: '2.5' },
  { label: 'E Begin', text: '0' },
  { label: 'E Final', text: '0.3' },
  { label: 'E Amp', text: '50' },
  { label: 'E Step', text: '10' },
  { label: 't Interval', choice: '200' },
];

async function toDone(page: Page): Promise<void> {
  await expectProcessMessage(page, 'Drop Solution');
  await applyDrop(page);
  await press(page, 'run');
  await expectRoute(page, 'conversion');
  await expectRunStatus(page, 'Done');
  await eventually(() => snackbarText(page), 20_000).toBe('FILES EXPORTED: SUCCESS');
}

const pdfs = async (page: Page) => (await exportedFiles(page)).filter((f) => f.path.endsWith('.pdf'));

function pdfText(bytes: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'ampyro-e2e-pdf-'));
  const path = join(dir, 'report.pdf');
  writeFileSync(path, bytes);
  return execFileSync('pdftotext', ['-layout', path, '-']).toString('utf8').replace(/\s+/g, ' ');
}

describe('the result report', () => {
  it('NEXT SAMPLE runs the same settings with the method chosen again; the export carries the PDF', async () => {
    const { context, page } = await openApp(browser, 'demoSpeed=8&demoAuto=0');
    await startMeasurement(page, 'dpv', dpv);
    await top(page).getByTestId('sample-sampleId').fill('S-1');
    await placeTag(page);
    await toDone(page);
    // The run's end came before any method: no PDF with it.
    expect(await pdfs(page)).toEqual([]);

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
    await top(page).getByTestId('standard-concentration').fill('0.1');
    await top(page).getByTestId('add-standard').click();
    await eventually(() => top(page).getByTestId('standard-message').innerText()).toContain('Added');

    await top(page).getByTestId('next-sample').scrollIntoViewIfNeeded();
    await shot(page, 'result-next-sample');
    // The used tag comes off; the next sample goes on a fresh one.
    await removeTag(page);
    await press(page, 'next-sample');
    await expectRoute(page, '/process');
    await expectProcessMessage(page, 'Please tap a tag');
    // A sample id in Chinese, Greek and Polish: the PDF carries it as typed, in the fonts fetched for it.
    await top(page).getByTestId('sample-sampleId').fill('S-2 河水 Ωμ Łódź');
    await placeTagKeepingPanel(page, 'another');
    await closeDemoPanel(page);
    await toDone(page);
    // The method is chosen again, so the run's own export has its PDF.
    const choice = top(page).getByTestId('method-choice');
    await eventually(() => choice.evaluate((s) => (s as HTMLSelectElement).selectedOptions[0]?.text)).toBe(
      'Demo couple (mM)',
    );
    await eventually(async () => (await pdfs(page)).length).toBe(1);
    const [auto] = await pdfs(page);
    expect(auto.path).toMatch(/pdf-run__DPV__[\d_-]+__\w+\/pdf-run__DPV__[\d_-]+__\w+\.pdf$/);
    const text = pdfText(auto.bytes);
    expect(text).toContain('Sample ID S-2 河水 Ωμ Łódź');
    // One standard gives no line yet: the report says so.
    expect(text).toContain('Demo couple: no concentration');
    expect(text).toContain('The method needs at least two standards of different concentration.');
    expect(text).toContain('Potential / mV');

    // SAVE finds the run's files, its PDF among them, under the run's own time: saved, and no copy. The
    // PDF is rendered here to look at.
    await press(page, 'report');
    await expectRoute(page, '/report');
    await press(page, 'save');
    await eventually(() => snackbarText(page), 15_000).toBe('FILES EXPORTED: SUCCESS');
    expect((await pdfs(page)).map((f) => f.path)).toEqual([auto.path]);
    const saved = (await pdfs(page))[0];
    const dir = mkdtempSync(join(tmpdir(), 'ampyro-e2e-pdf-'));
    writeFileSync(join(dir, 'saved.pdf'), saved.bytes);
    execFileSync('pdftoppm', [
      '-png',
      '-r',
      '70',
      '-f',
      '1',
      '-l',
      '1',
      join(dir, 'saved.pdf'),
      join(screenshotDir, 'result-report-pdf'),
    ]);
    expect(pdfText(saved.bytes)).toContain('Sample ID S-2');

    // History: the first run is a standard of the method, on its row and its screen; deleting it says so,
    // and the figure can stay in the method.
    await top(page).getByTestId('back').click();
    await press(page, 'home');
    await expectRoute(page, '/mode');
    await top(page).getByTestId('history').click();
    await expectRoute(page, '/history');
    const first = top(page).getByTestId('history-row').nth(1);
    await eventually(() => first.getByTestId('row-marks').innerText()).toContain(
      'standard of Demo couple, 0.1 mM',
    );
    await first.getByTestId('history-open').click();
    await expectRoute(page, '/history/run');
    await eventually(() => top(page).getByTestId('summary-Standard').innerText()).toContain(
      'standard of Demo couple, 0.1 mM',
    );
    await shot(page, 'result-standard-run');
    await press(page, 'delete');
    const question = page.getByTestId('choice-dialog');
    await eventually(() => question.innerText()).toMatch(
      /This run is the standard of Demo couple, 0\.1 mM[\s\S]*keep its figure/,
    );
    await shot(page, 'result-delete-standard');
    await page.getByTestId('choice-confirm').click();
    await expectRoute(page, '/history');
    await eventually(() => top(page).getByTestId('history-row').count()).toBe(1);
    // The method keeps the standard's figure.
    await top(page).getByTestId('history-open').click();
    await expectRoute(page, '/history/run');
    await top(page).getByTestId('open-methods').click();
    await page.getByTestId('methods-sheet').getByTestId('method-item').first().click();
    await eventually(() => page.getByTestId('methods-sheet').getByTestId('standard-row').count()).toBe(1);
    expectNoPageErrors(page);
    await context.close();
  });
});
