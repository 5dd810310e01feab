/*
 * Drives the settings screen in a real browser for the five measurement modes and checks its
 * cards, entry messages, derived lines and preview drawing. One browser serves the whole file, and
 * the tests get their pages through openSettings or openApp and close them at the end. A test
 * fills rows and reads back their errors or the lines computed from them; the order of the fills
 * matters, because later expectations build on values entered earlier. The last test keeps one
 * session over a reload to tell stored settings from abandoned ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import {
  chooseMode,
  connectDemoReader,
  expectNoPageErrors,
  expectRoute,
  fillRow,
  openApp,
  pressNext,
  row,
  rowError,
  rowValue,
  selectInRow,
  selectedInRow,
  shot,
  title,
  toggleRow,
  top,
  type ModeKey,
  eventually,
  openSettings,
} from './support/app_flow';

let browser: Browser;
const openSettingsOf = (mode: ModeKey, params?: string) => openSettings(browser, mode, params);
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined here despite its type; the optional call
  // keeps that first error from being joined by a second one.
  await browser?.close();
});

const line = (page: Page, id: string) => top(page).getByTestId(id).innerText();

/** Pixels of the preview canvas drawn in the primary colour (the line). */
async function previewLinePixels(page: Page): Promise<number> {
  return top(page)
    .getByTestId('input-signal-chart')
    .locator('canvas')
    .evaluate((c: HTMLCanvasElement) => {
      const ctx = c.getContext('2d');
      if (!ctx) return 0;
      const { data } = ctx.getImageData(0, 0, c.width, c.height);
      let n = 0;
      for (let i = 0; i < data.length; i += 4) {
        // Four bytes make one pixel: red, green, blue, alpha. Each colour may be off by less than
        // 40 from 3, 59, 104, which leaves room for edge smoothing, while the alpha limit drops
        // faint pixels. So 30, 80, 130 with alpha 255 counts (off by 27, 21 and 26), and white
        // does not. A change of the primary colour needs these three numbers changed too.
        if (
          data[i + 3] > 200 &&
          Math.abs(data[i] - 3) < 40 &&
          Math.abs(data[i + 1] - 59) < 40 &&
          Math.abs(data[i + 2] - 104) < 40
        )
          n++;
      }
      return n;
    });
}

async function previewImage(page: Page): Promise<string> {
  return top(page)
    .getByTestId('input-signal-chart')
    .locator('canvas')
    .evaluate((c: HTMLCanvasElement) => c.toDataURL());
}

describe('settings screen', () => {
  // Each entry holds the mode, the screen title, the heading, the card titles and the reaction
  // rows. Both lists are compared in page order, so moving a card or a row needs a change here as
  // well.
  it.each<[ModeKey, string, string, string[], string[]]>([
    [
      'ca',
      'Amperometric',
      'CHRONOAMPEROMETRY',
      [
        'Configuration',
        'Drop Detect',
        'Pretreatment State',
        'Reaction State',
        'Input Signal',
        'Concentration Conversion',
      ],
      ['t equilibration', 'E dc', 't Run', 't Interval'],
    ],
    [
      'cv',
      'Voltammetric',
      'CYCLIC VOLTAMMETRY',
      ['Configuration', 'Pretreatment State', 'Reaction State', 'Input Signal'],
      ['t equilibration', 'E Begin', 'E Limit 1', 'E Limit 2', 'E Step', 't Step', '# CV cycle'],
    ],
    [
      'lsv',
      'Voltammetric',
      'LINEAR SWEEP VOLTAMMETRY',
      ['Configuration', 'Pretreatment State', 'Reaction State', 'Input Signal'],
      ['t equilibration', 'E Begin', 'E Final', 'E Step', 't Step'],
    ],
    [
      'dpv',
      'Voltammetric',
      'DIFFERENTIAL PULSE VOLTAMMETRY',
      ['Configuration', 'Pretreatment State', 'Reaction State', 'Input Signal'],
      ['t equilibration', 'E Begin', 'E Final', 'E Amp', 'E Step', 't Interval'],
    ],
    [
      'swv',
      'Voltammetric',
      'SQUARE WAVE VOLTAMMETRY',
      ['Configuration', 'Pretreatment State', 'Reaction State', 'Input Signal'],
      ['t equilibration', 'E Begin', 'E Final', 'E Amp', 'E Step', 't Interval'],
    ],
  ])('%s shows its cards and reaction rows', async (mode, group, heading, cards, reactionRows) => {
    const { page, close } = await openSettingsOf(mode);
    expect(await title(page).innerText()).toBe(group);
    expect(await top(page).locator('.setting-heading').innerText()).toBe(heading);
    expect(await top(page).locator('.setting-card-title').allInnerTexts()).toEqual(cards);
    // slice(4) cuts the prefix row- from the test id, so row-E dc becomes E dc.
    const rows = await top(page)
      .getByTestId('card-Reaction State')
      .locator('[data-testid^="row-"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice(4)));
    expect(rows).toEqual(reactionRows);
    expect(await top(page).getByTestId('scan-rate').count()).toBe(mode === 'ca' ? 0 : 1);
    expect(await top(page).getByTestId('frequency').count()).toBe(mode === 'dpv' || mode === 'swv' ? 1 : 0);
    expect(await line(page, 'duration')).toBe('Operation duration is 0.0000 s');
    // The defaults as the entry rows write them.
    expect(await rowValue(page, 't equilibration')).toBe('0');
    expect(await rowValue(page, 'E condition')).toBe('0.0');
    expect(await selectedInRow(page, 'Current Range')).toBe('20');
    if (mode === 'ca') expect(await rowValue(page, 'm')).toBe('1.0000');
    await shot(page, `settings-${mode}-top`);
    await top(page).getByTestId('card-Reaction State').scrollIntoViewIfNeeded();
    await shot(page, `settings-${mode}-reaction`);
    await close();
  });

  it('linear sweep: the step grid, the duration line and the preview follow the entries', async () => {
    const { page, close } = await openSettingsOf('lsv');
    const before = await previewImage(page);
    await fillRow(page, 'E Final', '0.1');
    // The step must divide the span. With E Begin at 0 the span is 0.1 V, or 100 mV: 100 / 20
    // gives 5 whole steps, while 100 / 15 leaves a rest.
    await fillRow(page, 'E Step', '15');
    expect(await rowError(page, 'E Step')).toBe('Not support range between E Final and E Begin');
    await fillRow(page, 'E Step', '20');
    expect(await rowError(page, 'E Step')).toBeNull();
    // 4 divides 100 without a rest, so the limits of 5 and 200 are what rejects it.
    await fillRow(page, 'E Step', '4');
    expect(await rowError(page, 'E Step')).toBe('Value must be between 5 and 200');
    await fillRow(page, 'E Step', '');
    expect(await rowError(page, 'E Step')).toBe('Value cannot be null');
    await fillRow(page, 'E Step', '10');

    await fillRow(page, 'E Begin', '-0.5');
    await fillRow(page, 'E Final', '0.5');
    // The span is now 1 V, and 1 V at 0.05 V/s takes 20 s. The equilibration time entered below is
    // added on top, giving 23 s.
    expect(await line(page, 'scan-rate')).toBe('Scan rate is 0.05 V/s');
    expect(await line(page, 'duration')).toBe('Operation duration is 20.0000 s');
    await fillRow(page, 't equilibration', '3');
    expect(await line(page, 'duration')).toBe('Operation duration is 23.0000 s');
    // 0.013 / 0.005 = 2.6 breaks the grid but not the range; 0.81 / 0.005 = 162 keeps the grid, so
    // the second value is refused for its range.
    await fillRow(page, 'E Begin', '0.013');
    expect(await rowError(page, 'E Begin')).toBe('Value must be multiple of 0.005');
    await fillRow(page, 'E Begin', '0.81');
    expect(await rowError(page, 'E Begin')).toBe('Range is -0.8V to 0.8V');
    await fillRow(page, 'E Begin', '-0.5');

    await top(page).getByTestId('card-Input Signal').scrollIntoViewIfNeeded();
    // The redraw may come some time after the last entry, so this is retried. It has to precede
    // the pixel count, which reads the canvas just once.
    await eventually(() => previewImage(page)).not.toBe(before);
    expect(await previewLinePixels(page)).toBeGreaterThan(200);
    await shot(page, 'settings-lsv-preview');
    await close();
  });

  it('pulse modes: frequency and scan rate from the interval; the start amplitude check is square wave only', async () => {
    const dpv = await openSettingsOf('dpv');
    expect(await line(dpv.page, 'frequency')).toBe('Frequency is 5.0 Hz');
    // The frequency is the inverse of the interval: 1000 ms gives 1 Hz, as 200 ms gives 5 Hz. A
    // scan rate of 0.01 V/s over a 1 s interval means a step of 10 mV.
    await selectInRow(dpv.page, 't Interval', '1000');
    expect(await line(dpv.page, 'scan-rate')).toBe('Scan rate is 0.01 V/s');
    expect(await line(dpv.page, 'frequency')).toBe('Frequency is 1.0 Hz');
    await fillRow(dpv.page, 'E Begin', '-0.78');
    expect(await rowError(dpv.page, 'E Begin')).toBeNull();
    // 0.78 V is refused for its sum with the amplitude, while -0.78 V passed as the start: this
    // mode does not check the start minus the amplitude.
    await fillRow(dpv.page, 'E Final', '0.78');
    expect(await rowError(dpv.page, 'E Final')).toBe('E Final + E Amp is out of ZRV7702 range');
    await fillRow(dpv.page, 'E Amp', '12');
    expect(await rowError(dpv.page, 'E Amp')).toBe('Value must be multiple of 5');
    await fillRow(dpv.page, 'E Final', '0.3');
    await fillRow(dpv.page, 'E Begin', '0');
    await fillRow(dpv.page, 'E Amp', '50');
    await selectInRow(dpv.page, 't Interval', '200');
    // 0.3 V in steps of 10 mV makes 30 steps of 200 ms each: 30 × 0.2 s = 6 s.
    expect(await line(dpv.page, 'duration')).toBe('Operation duration is 6.0000 s');
    await top(dpv.page).getByTestId('card-Input Signal').scrollIntoViewIfNeeded();
    expect(await previewLinePixels(dpv.page)).toBeGreaterThan(200);
    await shot(dpv.page, 'settings-dpv-preview');
    await dpv.close();

    const swv = await openSettingsOf('swv');
    await fillRow(swv.page, 'E Begin', '-0.78');
    expect(await rowError(swv.page, 'E Begin')).toBe('E Begin - E Amp is out of ZRV7702 range');
    // In square wave the amplitude counts on both sides of the start, so a start near either end
    // of the range is refused.
    await fillRow(swv.page, 'E Begin', '0.76');
    expect(await rowError(swv.page, 'E Begin')).toBe('E End + E Amp is out of ZRV7702 range');
    await swv.close();
  });

  it('chronoamperometry: drop detection rows, current range, constants and the averaging window', async () => {
    const { page, close } = await openSettingsOf('ca');
    expect(await row(page, 'V bias').count()).toBe(0);
    await toggleRow(page, 'Automatic drop detect');
    await eventually(() => row(page, 'Automatic drop detect').innerText()).toContain('Active');
    await selectInRow(page, 'Current Range', '2.5');
    await fillRow(page, 'I th', '3');
    expect(await rowError(page, 'I th')).toBe('Value must be between -2.5 and 2.5');
    await shot(page, 'settings-ca-drop');
    await selectInRow(page, 'Current Range', '20');
    expect(await rowError(page, 'I th')).toBeNull();
    await fillRow(page, 'V bias', '0.0125');
    expect(await rowError(page, 'V bias')).toBe('Value must be multiple of 0.005');

    await fillRow(page, 't condition', '');
    expect(await rowError(page, 't condition')).toBe('Value cannot be null');
    await fillRow(page, 't condition', '-1');
    expect(await rowError(page, 't condition')).toBe('Value cannot be negative');
    await fillRow(page, 't condition', '5');

    // Four decimals pass and five do not. A negative number is accepted here, unlike in t
    // condition, and exponent notation is refused with the same message as a surplus decimal.
    for (const [text, message] of [
      ['12.3456', null],
      ['-0.5', null],
      ['12.34567', 'Value must have less than 4 decimal'],
      ['1e3', 'Value must have less than 4 decimal'],
    ] as const) {
      await fillRow(page, 'm', text);
      expect(await rowError(page, 'm')).toBe(message);
    }

    await fillRow(page, 't Run', '10');
    // Integer rows keep digits only.
    await fillRow(page, 'From T1', '-5');
    expect(await rowValue(page, 'From T1')).toBe('5');
    await fillRow(page, 'To T2', '3');
    // With T1 = 5 and T2 = 3 both rows report the conflict, although T2 was the one edited last.
    // At T2 = 11 the order is right again and T1 is cleared, while T2 now fails against t Run =
    // 10.
    expect(await rowError(page, 'From T1')).toBe('Value must be less than T2');
    expect(await rowError(page, 'To T2')).toBe('Value must be more than T1');
    await shot(page, 'settings-ca-window');
    await fillRow(page, 'To T2', '11');
    expect(await rowError(page, 'To T2')).toBe('Value must be less than t Run');
    expect(await rowError(page, 'From T1')).toBeNull();

    // Invalid rows keep NEXT on this screen.
    await pressNext(page);
    // The rows m (1e3), V bias (0.0125) and To T2 (11) are still invalid at this point.
    await expectRoute(page, '/setting');

    // Switching drop detection off hides its rows; NEXT neither checks nor saves them.
    await toggleRow(page, 'Automatic drop detect');
    expect(await row(page, 'I th').count()).toBe(0);
    await close();
  });

  it('two electrodes: no RE row, and NEXT checks WE against CE only', async () => {
    const { page, close } = await openSettingsOf('cv');
    // A cycle with samples, so that only the pins can stop NEXT.
    await fillRow(page, 'E Limit 1', '0.4');
    await toggleRow(page, '# Electrode');
    await eventually(() => row(page, 'RE').count()).toBe(0);
    expect(await row(page, '# Electrode').innerText()).toContain('2 Pins');
    await selectInRow(page, 'WE', '0');
    await selectInRow(page, 'CE', '0');
    // Drop-down checks run only on NEXT.
    expect(await rowError(page, 'WE')).toBeNull();
    await pressNext(page);
    expect(await rowError(page, 'WE')).toBe('Value must not be equal CE pin');
    expect(await rowError(page, 'CE')).toBe('Value must not be equal WE pin');
    await expectRoute(page, '/setting');
    await selectInRow(page, 'CE', '1');
    await pressNext(page);
    // WE 0 with CE 1 passes whatever RE holds (RE is 0 too).
    await expectRoute(page, '/process');
    await close();
  });

  it('NEXT shows the messages of rows never touched', async () => {
    const { page, close } = await openSettingsOf('cv');
    // The limits 0.2 and 0.5 leave E Begin, still at its default of 0, outside their span. Its row
    // stays silent because it was not edited; NEXT checks it all the same.
    await fillRow(page, 'E Limit 1', '0.5');
    await fillRow(page, 'E Limit 2', '0.2');
    expect(await rowError(page, 'E Begin')).toBeNull();
    await pressNext(page);
    expect(await rowError(page, 'E Begin')).toBe('Value must be between 0.2 to 0.5');
    await expectRoute(page, '/setting');
    await close();
  });

  it('NEXT stores the settings: a reload shows them again; edits never started are lost', async () => {
    // The context stays open across the reload because the stored settings live in it; a new one
    // would start with empty storage.
    const { context, page } = await openApp(browser);
    await connectDemoReader(page);
    await chooseMode(page, 'cv');
    await fillRow(page, 'File Name', 'run-a');
    await fillRow(page, 'E Limit 1', '0.5');
    await fillRow(page, 'E Limit 2', '-0.5');
    await fillRow(page, '# CV cycle', '2');
    await selectInRow(page, 't Step', '500');
    // 0.02 V/s comes from a 10 mV step every 500 ms.
    expect(await line(page, 'scan-rate')).toBe('Scan rate is 0.02 V/s');
    await pressNext(page);
    await expectRoute(page, '/process');

    await page.reload();
    await page.waitForSelector('.nav-page.nav-top');
    await connectDemoReader(page);
    await chooseMode(page, 'cv');
    expect(await rowValue(page, 'File Name')).toBe('run-a');
    expect(await rowValue(page, 'E Limit 1')).toBe('0.5');
    expect(await rowValue(page, 'E Limit 2')).toBe('-0.5');
    expect(await rowValue(page, '# CV cycle')).toBe('2');
    expect(await selectedInRow(page, 't Step')).toBe('500');
    expect(await line(page, 'scan-rate')).toBe('Scan rate is 0.02 V/s');
    // 0.5 V at 0.02 V/s, then two cycles of 2 × 1 V: 25 + 2 × 100 s.
    expect(await line(page, 'duration')).toBe('Operation duration is 225.0000 s');
    await shot(page, 'settings-cv-reloaded');

    // Another mode's record is untouched.
    await top(page).getByTestId('back').click();
    await chooseMode(page, 'lsv');
    expect(await rowValue(page, 'File Name')).toBe('');

    // A file name typed without NEXT is gone when the mode is chosen again (back with the browser's Back).
    await top(page).getByTestId('back').click();
    await chooseMode(page, 'cv');
    await fillRow(page, 'File Name', 'not-started');
    // Leaves the screen without NEXT, the step that stores, so the earlier name has to return.
    await page.goBack();
    await expectRoute(page, '/mode');
    await chooseMode(page, 'cv');
    expect(await rowValue(page, 'File Name')).toBe('run-a');
    expectNoPageErrors(page);
    await context.close();
  });
});
