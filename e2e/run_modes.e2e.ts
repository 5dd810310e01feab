import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, screenshotDir } from './support/browser';
import {
  expectNoPageErrors,
  expectRoute,
  openApp,
  shot,
  snackbarText,
  top,
  type ModeKey,
} from './support/app_flow';
import {
  applyDrop,
  chartPoints,
  expectProcessMessage,
  expectRunStatus,
  exportedFiles,
  placeTag,
  pngSize,
  press,
  recordTexts,
  recordedTexts,
  reportRows,
  reportTable,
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

// One second of each pretreatment phase, so each of their status lines is on screen for a moment.
const pretreatment: SettingEntry[] = [
  { label: 't condition', text: '1' },
  { label: 't deposition', text: '1' },
  { label: 't equilibration', text: '1' },
];

interface ModeCase {
  mode: ModeKey;
  name: string;
  entries: SettingEntry[];
  /** Results the run stores (N + 1), from the settings. */
  results: number;
  /** Heading of the report table that holds the results. */
  resultTable: string;
  modeLine: string;
}

// The demo solution oxidises around +150 mV with peaks near 1.6 µA at 0.1 V/s: the 2.5 µA range shows it.
const range: SettingEntry = { label: 'Current Range', choice: '2.5' };

const cases: ModeCase[] = [
  {
    mode: 'ca',
    name: 'chronoamperometry',
    // 2 s at 0.4 V sampled every 100 ms: 20 intervals, 21 samples.
    entries: [
      { label: 'File Name', text: 'ca-run' },
      range,
      ...pretreatment,
      { label: 'E dc', text: '0.4' },
      { label: 't Run', text: '2' },
      { label: 't Interval', choice: '100' },
      { label: 'To T2', text: '2' },
      { label: 'From T1', text: '1' },
    ],
    results: 21,
    resultTable: 'Conversion',
    modeLine: 'Mode : \tChronoamperometry',
  },
  {
    mode: 'cv',
    name: 'cyclic voltammetry',
    // 0 → 0.4 → -0.1 → 0 V in 10 mV steps every 100 ms: legs of 40, 50 and 10 samples, one cycle.
    entries: [
      { label: 'File Name', text: 'cv-run' },
      range,
      ...pretreatment,
      { label: 'E Begin', text: '0' },
      { label: 'E Limit 1', text: '0.4' },
      { label: 'E Limit 2', text: '-0.1' },
      { label: 'E Step', text: '10' },
      { label: 't Step', choice: '100' },
      { label: '# CV cycle', text: '1' },
    ],
    results: 101,
    resultTable: 'Conversion',
    modeLine: 'Mode : \tCyclic Voltammetry',
  },
  {
    mode: 'lsv',
    name: 'linear sweep voltammetry',
    entries: [
      { label: 'File Name', text: 'lsv-run' },
      range,
      ...pretreatment,
      { label: 'E Begin', text: '-0.1' },
      { label: 'E Final', text: '0.4' },
      { label: 'E Step', text: '10' },
      { label: 't Step', choice: '100' },
    ],
    results: 51,
    resultTable: 'Conversion',
    modeLine: 'Mode : \tLinear Sweep Voltammetry',
  },
  {
    mode: 'dpv',
    name: 'differential pulse voltammetry',
    entries: [
      { label: 'File Name', text: 'dpv-run' },
      range,
      ...pretreatment,
      { label: 'E Begin', text: '0' },
      { label: 'E Final', text: '0.3' },
      { label: 'E Amp', text: '50' },
      { label: 'E Step', text: '10' },
      { label: 't Interval', choice: '200' },
    ],
    results: 31,
    resultTable: 'Diffential Current',
    modeLine: 'Mode : \tDifferential Pulse Voltammetry',
  },
  {
    mode: 'swv',
    name: 'square wave voltammetry',
    entries: [
      { label: 'File Name', text: 'swv-run' },
      range,
      ...pretreatment,
      { label: 'E Begin', text: '0' },
      { label: 'E Final', text: '0.3' },
      { label: 'E Amp', text: '50' },
      { label: 'E Step', text: '10' },
      { label: 't Interval', choice: '200' },
    ],
    results: 31,
    resultTable: 'Differential Current',
    modeLine: 'Mode : \tSquare Wave Voltammetry',
  },
];

async function runToDone(page: Page, c: ModeCase): Promise<void> {
  await startMeasurement(page, c.mode, c.entries);
  await recordTexts(page, 'process-message');
  await expectProcessMessage(page, 'Please tap a tag');
  await shot(page, `run-${c.mode}-tap`);
  await placeTag(page);
  await expectProcessMessage(page, 'Drop Solution');
  // Chronoamperometry without automatic detection says so; the sweeps show an empty second line.
  expect(await top(page).getByTestId('drop-message').innerText()).toBe(
    c.mode === 'ca' ? 'Drop detect is inactive' : '',
  );
  await shot(page, `run-${c.mode}-drop-solution`);
  expect(await recordedTexts(page, 'process-message')).toEqual([
    'Please tap a tag',
    'Processing',
    'Drop Solution',
  ]);
  // The user drops the sample on the sensor, then starts.
  await applyDrop(page);
  await recordTexts(page, 'status');
  await press(page, 'run');
  await expectRoute(page, 'conversion');
  await expectRunStatus(page, 'Done');
}

describe('a whole measurement in each mode', () => {
  for (const c of cases) {
    it(`${c.name}: tag, calibration, run, report and saved files`, async () => {
      const { context, page } = await openApp(browser);
      await runToDone(page, c);
      const statuses = await recordedTexts(page, 'status');
      expect(statuses.slice(0, 4)).toEqual([
        'Run Condition',
        'Run Deposition',
        'Run Equilibration',
        'Conversion Running: 0%',
      ]);
      expect(statuses[statuses.length - 1]).toBe('Done');
      const progress = statuses.slice(4, -1);
      expect(progress.length).toBeGreaterThan(0);
      for (const p of progress) expect(p).toMatch(/^Conversion Running: \d+%$/);
      expect(await chartPoints(page)).toBe(c.results);
      // The line is on the canvas, in the primary colour.
      const linePixels = await top(page)
        .getByTestId('chart')
        .locator('canvas')
        .evaluate((canvas) => {
          const c = canvas as HTMLCanvasElement;
          const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          let n = 0;
          for (let i = 0; i < data.length; i += 4) {
            if (
              Math.abs(data[i] - 3) < 20 &&
              Math.abs(data[i + 1] - 59) < 20 &&
              Math.abs(data[i + 2] - 104) < 20
            )
              n++;
          }
          return n;
        });
      expect(linePixels).toBeGreaterThan(500);
      expect(await snackbarText(page)).toBe('FILES EXPORTED: SUCCESS');
      await shot(page, `run-${c.mode}-done`);
      const card = await top(page)
        .getByTestId('run-card')
        .evaluate((el) => ({
          width: (el as HTMLElement).offsetWidth,
          height: (el as HTMLElement).offsetHeight,
        }));

      await press(page, 'report');
      await expectRoute(page, '/report');
      const rows = await reportRows(page);
      expect(rows.length).toBe(c.results);
      expect(rows.map((r) => r[0])).toEqual(rows.map((_, i) => String(i)));
      for (const r of rows) expect(r[2]).toMatch(/^-?\d+\.\d{4}$/);
      // The sample answered: the demo solution gives currents of the order of a microampere.
      expect(Math.max(...rows.map((r) => Math.abs(Number(r[2]))))).toBeGreaterThan(0.2);
      await shot(page, `run-${c.mode}-report`);

      // The automatic save wrote the report text and the picture of the card.
      const auto = await exportedFiles(page);
      expect(auto.map((f) => f.path.split('.').pop())).toEqual(['png', 'txt']);
      const text = auto[1].bytes.toString('utf8');
      expect(text.split('\n')).toContain(c.modeLine);
      const table = reportTable(text, c.resultTable);
      expect(table.length).toBe(c.results);
      // The text holds the samples the table showed: index, voltage, and the current to 4 decimals.
      table.forEach((cells, i) => {
        expect([cells[0], cells[2]]).toEqual([rows[i][0], rows[i][1]]);
        expect(Number(cells[3]).toFixed(4)).toBe(rows[i][2]);
        expect(cells[4]).toBe(rows[i][3]);
      });
      // Sharp enough to print, whatever the phone's width.
      const png = pngSize(auto[0].bytes);
      expect(png.width).toBeGreaterThanOrEqual(1600);
      expect(png.height).toBeGreaterThan(card.height);
      mkdirSync(screenshotDir, { recursive: true });
      writeFileSync(join(screenshotDir, `run-${c.mode}-exported-card.png`), auto[0].bytes);

      // SAVE twice within one second: the second finds the files of that second already there.
      await page.clock.setFixedTime(new Date(2031, 0, 2, 3, 4, 5));
      await press(page, 'save');
      await expect.poll(() => snackbarText(page)).toBe('FILES EXPORTED: SUCCESS');
      await press(page, 'save');
      await expect.poll(() => snackbarText(page)).toBe('FILES EXPORTED: FAIL');
      await shot(page, `run-${c.mode}-save-twice`);
      const all = await exportedFiles(page);
      expect(all.length).toBe(4);
      expect(all.filter((f) => f.path.includes('2031-01-02_03-04-05')).length).toBe(2);
      // The copy holds the same run: only its date and time lines differ.
      const copy = all
        .find((f) => f.path.endsWith('.txt') && f.path.includes('2031-01-02'))!
        .bytes.toString('utf8');
      const body = (t: string) => t.split('\n').filter((l) => !/^(Date|Time) : /.test(l));
      expect(body(copy)).toEqual(body(text));
      expectNoPageErrors(page);
      await context.close();
    });
  }
});
