/*
 * Takes one differential pulse run on the demo reader through the ways its files leave the app.
 * The automatic save comes first and gives a report and a picture; with the data package turned
 * on, saving adds the tables and their descriptor, which are checked with the datapackage library
 * and against the text report. SHARE is then pressed on the report screen and again on the run
 * opened from History, and both times the downloads must carry the names of the first save. The
 * page clock is moved between these steps so that a name built from the current time would show.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Download } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import { expectNoPageErrors, expectRoute, openApp, shot, snackbarText, top } from './support/app_flow';
import {
  applyDrop,
  expectProcessMessage,
  expectRunStatus,
  exportedFiles,
  placeTag,
  press,
  reportTable,
  startMeasurement,
} from './support/run_flow';

// The standard's validator (its published profiles) and table reader.
const require = createRequire(import.meta.url);
/**
 * The types cover just what this test calls. With keyed set, read() returns each table row as an
 * object under its column names.
 */
const { Package, validate } = require('datapackage') as {
  validate(d: object): Promise<{ valid: boolean; errors: Error[] }>;
  Package: {
    load(
      d: object,
      o: { basePath: string },
    ): Promise<{
      errors: Error[];
      getResource(n: string): {
        descriptor: { schema: { fields: Array<{ name: string; unit?: string }> } };
        read(o: { keyed: boolean }): Promise<Array<Record<string, unknown>>>;
      };
    }>;
  };
};

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('the open data package and SHARE', () => {
  it('writes a valid package when turned on, and SHARE falls back to downloads in headless Chromium', async () => {
    const { context, page } = await openApp(browser);
    await startMeasurement(page, 'dpv', [
      { label: 'File Name', text: 'dpv-pkg' },
      { label: 'Current Range', choice: '2.5' },
      { label: 'E Begin', text: '0' },
      { label: 'E Final', text: '0.3' },
      { label: 'E Amp', text: '50' },
      { label: 'E Step', text: '10' },
      { label: 't Interval', choice: '200' },
    ]);
    await expectProcessMessage(page, 'Please tap a tag');
    await placeTag(page);
    await expectProcessMessage(page, 'Drop Solution');
    await applyDrop(page);
    await press(page, 'run');
    await expectRoute(page, 'conversion');
    await expectRunStatus(page, 'Done');
    // Off until the user turns it on: the automatic save wrote the report and picture only.
    await expect
      .poll(async () => (await exportedFiles(page)).map((f) => f.path.split('.').pop()))
      .toEqual(['png', 'txt']);

    await press(page, 'report');
    await expectRoute(page, '/report');
    await top(page).getByTestId('data-package').click();
    // Months count from 0, so this is 2 January 2031. A fixed time changes what Date returns but
    // leaves timers running, so the app's waits still end.
    await page.clock.setFixedTime(new Date(2031, 0, 2, 3, 4, 5));
    await press(page, 'save');
    await expect.poll(() => snackbarText(page)).toBe('FILES EXPORTED: SUCCESS');
    await shot(page, 'report-package-saved');

    // The run keeps its own time: the package goes beside the report the automatic save wrote.
    const saved = await exportedFiles(page);
    // A path with the new date would mean that the save had named its files by the current time
    // instead of the run's.
    expect(saved.some((f) => f.path.includes('2031-01-02'))).toBe(false);
    const names = saved.map((f) => f.path.split('/').pop()!);
    // Cuts ".txt" off the report's name; the expected names here and in both downloads are built
    // on this base.
    const base = names.find((n) => n.endsWith('.txt'))!.slice(0, -4);
    expect(names.sort()).toEqual(
      [base + '.csv', base + '.png', base + '.txt', base + '_pulses.csv', 'datapackage.json'].sort(),
    );
    const dir = mkdtempSync(join(tmpdir(), 'ampyro-e2e-package-'));
    try {
      // The files lie flat in one folder because the library resolves the descriptor's resource
      // paths against basePath.
      for (const f of saved) writeFileSync(join(dir, f.path.split('/').pop()!), f.bytes);
      const descriptor = JSON.parse(
        saved.find((f) => f.path.endsWith('datapackage.json'))!.bytes.toString('utf8'),
      );
      // This checks the descriptor alone; the tables are read further down, where their values
      // meet the report's. Mapping the errors to messages makes a failure say what is wrong.
      const check = await validate(descriptor);
      expect(check.errors.map((e) => e.message)).toEqual([]);
      const pkg = await Package.load(descriptor, { basePath: dir });
      expect(pkg.errors).toEqual([]);
      const text = saved.find((f) => f.path.endsWith('.txt'))!.bytes.toString('utf8');
      // This table has one row per potential step, the "Conversion" table the rows behind them.
      // The latter is compared with the pulses resource by row count.
      const steps = reportTable(text, 'Diffential Current');
      const pulseRows = reportTable(text, 'Conversion');
      const samples = await pkg.getResource('samples').read({ keyed: true });
      const pulses = await pkg.getResource('pulses').read({ keyed: true });
      // 0 to 300 mV in 10 mV steps: 300 / 10 + 1 = 31.
      expect(samples.length).toBe(31);
      expect(samples.length).toBe(steps.length);
      expect(pulses.length).toBe(pulseRows.length);
      // The same samples as the text report: index, requested bias, current to its ten decimals, ADC code.
      samples.forEach((s, i) => {
        expect([s.index, s.requested_potential, s.adc_code]).toEqual([
          i,
          Number(steps[i][2]),
          Number(steps[i][4]),
        ]);
        // Compared as text, since the report holds the current already rounded to ten decimals.
        expect((s.current as number).toFixed(10)).toBe(steps[i][3]);
        expect(typeof s.overload).toBe('boolean');
      });
      const fields = pkg.getResource('samples').descriptor.schema.fields;
      // A field without a unit becomes an empty string, and toMatchObject lets further fields
      // pass, so only these four units are pinned.
      expect(Object.fromEntries(fields.map((f) => [f.name, f.unit ?? '']))).toMatchObject({
        time: 'ms',
        requested_potential: 'mV',
        applied_potential: 'mV',
        current: 'µA',
      });
      // Again a partial match: eStep is the 10 mV entered above, and 31 is the number of samples
      // read from the table.
      expect(descriptor.measurement).toMatchObject({
        mode: 'DPV',
        reader: { id: 'demo' },
        quality: { samples: 31 },
        settings: { fileName: 'dpv-pkg', eStep: 10 },
        analysis: { units: { potential: 'mV', height: 'µA' } },
      });
      // The demo solution's wave is near +150 mV: the analysis found its peak there.
      const peaks = descriptor.measurement.analysis.figures.peaks as Array<{
        potential: number;
        height: number;
      }>;
      expect(peaks.length).toBeGreaterThan(0);
      expect(peaks[0].potential).toBeGreaterThan(50);
      expect(peaks[0].potential).toBeLessThan(250);
      expect(peaks[0].height).toBeGreaterThan(0);
    } finally {
      // Runs when a check above fails too, so no folder stays behind in the system's temporary
      // directory.
      rmSync(dir, { recursive: true, force: true });
    }

    // Headless Chromium has no Web Share: SHARE hands the same files over as downloads.
    const downloads: Download[] = [];
    // Listens before SHARE is pressed, because a download that starts earlier than its listener
    // would be missed.
    page.on('download', (d) => downloads.push(d));
    await press(page, 'share');
    await expect.poll(() => snackbarText(page)).toBe('FILES DOWNLOADED');
    // Downloads arrive one by one and in no fixed order, hence the polling and the sorting. The
    // descriptor, plain datapackage.json in the saved folder, carries the base name here.
    await expect
      .poll(() => downloads.map((d) => d.suggestedFilename()).sort())
      .toEqual(
        [
          base + '.csv',
          base + '.datapackage.json',
          base + '.png',
          base + '.txt',
          base + '_pulses.csv',
        ].sort(),
      );

    // The same run from History: SHARE finds its files under the run's own time and hands them over.
    downloads.length = 0;
    // The list was emptied in place, so the listener keeps filling the same array and the names
    // counted below come from the second SHARE.
    await top(page).getByTestId('back').click();
    await expectRoute(page, 'conversion');
    await press(page, 'home');
    await expectRoute(page, '/mode');
    await top(page).getByTestId('history').click();
    await expectRoute(page, '/history');
    await top(page).getByTestId('history-open').first().click();
    await expectRoute(page, '/history/run');
    // Another moment than that of the save, so names made at sharing time would differ from the
    // base.
    await page.clock.setFixedTime(new Date(2031, 0, 2, 3, 9, 9));
    await press(page, 'share');
    // The message is the same as after the first SHARE; the five file names below are what shows
    // that this one delivered.
    await expect.poll(() => snackbarText(page)).toBe('FILES DOWNLOADED');
    const stored = base;
    await expect
      .poll(() => downloads.map((d) => d.suggestedFilename()).sort())
      .toEqual(
        [
          stored + '.csv',
          stored + '.datapackage.json',
          stored + '.png',
          stored + '.txt',
          stored + '_pulses.csv',
        ].sort(),
      );
    expectNoPageErrors(page);
    await context.close();
  });
});
