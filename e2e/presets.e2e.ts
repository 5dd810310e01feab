/*
 * Drives the settings screen of each mode in a real browser: filling it from presets, typing
 * entries by hand, being refused by NEXT, and keeping presets of one's own. Each test opens its
 * own settings screen through the shared browser and closes it at the end. Helpers wait for a
 * sheet to appear and to go away again, since the next step acts on the screen beneath it.
 * Expected durations and sample counts follow from the potentials and scan rates entered, so
 * changing one entry in a test usually changes the figures expected later.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import {
  chooseMode,
  connectDemoReader,
  eventually,
  expectRoute,
  fillRow,
  pressNext,
  row,
  rowError,
  rowValue,
  shot,
  snackbarText,
  top,
  type ModeKey,
  openSettings,
} from './support/app_flow';
import {
  applyDrop,
  chartPoints,
  expectProcessMessage,
  expectRunStatus,
  placeTag,
  press,
} from './support/run_flow';

let browser: Browser;
/**
 * Reads browser when it is called, not when it is defined, so it works only once beforeAll has
 * run.
 */
const openSettingsOf = (mode: ModeKey, params?: string) => openSettings(browser, mode, params);
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The preset sheet, once open. */
const sheet = (page: Page) =>
  page.locator('ion-modal.preset-sheet:not(.preset-name-sheet):not(.overlay-hidden)');

/**
 * The name is part of a test id that is matched exactly, so it must be spelled as the app lists
 * it, including the true minus sign (−) of the built-in names. Returning only after the sheet is
 * hidden keeps later steps from hitting the overlay.
 */
async function choosePreset(page: Page, name: string): Promise<void> {
  await press(page, 'preset-open');
  const s = sheet(page);
  await s.waitFor({ state: 'visible' });
  await s
    .getByTestId('preset-' + name)
    .locator('.preset-choose')
    .click();
  await s.waitFor({ state: 'hidden' });
}

/**
 * Needs valid entries: with a marked one the name sheet does not open and the wait here would time
 * out. It returns when the sheet has closed, which may be before the confirmation shows, so
 * callers poll the snackbar.
 */
async function savePreset(page: Page, name: string): Promise<void> {
  await press(page, 'preset-save');
  const s = page.locator('ion-modal.preset-name-sheet');
  await s.waitFor({ state: 'visible' });
  await s.getByTestId('preset-name').fill(name);
  await s.getByTestId('preset-name-save').click();
  await s.waitFor({ state: 'hidden' });
}

const durationLine = (page: Page) => top(page).getByTestId('duration').innerText();

// One preset of each mode, with the samples its run delivers (the expected count and the first sample).
const runs: Array<{ mode: ModeKey; preset: string; results: number }> = [
  { mode: 'ca', preset: '0.4 V for 30 s', results: 151 },
  { mode: 'cv', preset: '−0.1 → 0.4 V at 50 mV/s', results: 101 },
  { mode: 'lsv', preset: '−0.1 → 0.4 V at 100 mV/s', results: 51 },
  { mode: 'dpv', preset: '−0.1 → 0.4 V, 50 mV pulses, 5 mV steps', results: 101 },
  { mode: 'swv', preset: '−0.1 → 0.4 V, 50 mV amplitude, 20 µA range', results: 51 },
];

describe('starting from a preset', () => {
  // Makes a separate test for each entry of the list, so a failure names its mode and preset and
  // the others still run.
  for (const r of runs) {
    it(`${r.mode}: "${r.preset}" fills the entries and runs to Done on the demo reader`, async () => {
      const { page, close } = await openSettingsOf(r.mode);
      await choosePreset(page, r.preset);
      expect(await snackbarText(page)).toBe('Preset applied: ' + r.preset);
      if (r.mode === 'cv') {
        expect(await rowValue(page, 'E Begin')).toBe('-0.1');
        expect(await rowValue(page, 'E Limit 1')).toBe('0.4');
        // The sweep goes 0.5 V up and 0.5 V back at 0.05 V/s, which takes 20 s, the time the sheet
        // lists for this preset. The other 10 s on this line are not sweep time.
        expect(await durationLine(page)).toBe('Operation duration is 30.0000 s');
        await shot(page, 'presets-cv-applied');
      }
      await pressNext(page);
      await expectRoute(page, '/process');
      // Each prompt is awaited before the act it asks for: tag first, then the drop, and only then
      // the run.
      await expectProcessMessage(page, 'Please tap a tag');
      await placeTag(page);
      await expectProcessMessage(page, 'Drop Solution');
      await applyDrop(page);
      await press(page, 'run');
      await expectRoute(page, 'conversion');
      await expectRunStatus(page, 'Done');
      // For cv the sheet lists 100 samples, and the chart holds 101 with the first one.
      expect(await chartPoints(page)).toBe(r.results);
      await shot(page, `presets-${r.mode}-done`);
      await close();
    });
  }

  it('the sheet lists the built-in presets with what they measure', async () => {
    const { page, close } = await openSettingsOf('cv');
    await shot(page, 'presets-cv-settings');
    await press(page, 'preset-open');
    const s = sheet(page);
    await s.waitFor({ state: 'visible' });
    const item = s.getByTestId('preset-−0.1 → 0.4 V at 50 mV/s');
    expect(await item.innerText()).toContain('100 samples · 20 s · 2.5 µA · 50 mV/s');
    expect(await s.getByTestId('preset-none').innerText()).toContain('None yet');
    await shot(page, 'presets-cv-sheet');
    // Back closes the sheet and stays on the settings screen.
    await page.goBack();
    await s.waitFor({ state: 'hidden' });
    expect(await top(page).getAttribute('data-route')).toBe('/setting');
    await close();
  });
});

describe('entries a user can type', () => {
  it('a decimal comma is read as a decimal point, checks included', async () => {
    const { page, close } = await openSettingsOf('lsv');
    await fillRow(page, 'E Begin', '-0,1');
    await fillRow(page, 'E Final', '0,4');
    expect(await rowError(page, 'E Begin')).toBeNull();
    expect(await rowError(page, 'E Final')).toBeNull();
    // 0.5 V at 0.05 V/s: the values reached the settings.
    expect(await durationLine(page)).toBe('Operation duration is 10.0000 s');
    // Only the reading of the value changes; the entry itself keeps the comma as typed.
    expect(await rowValue(page, 'E Begin')).toBe('-0,1');
    // 0.013 is 2.6 steps of 0.005, so it is refused. This also shows that the digits after the
    // comma count: cut off at the comma the entry would be 0, which is a valid multiple.
    await fillRow(page, 'E Final', '0,013');
    expect(await rowError(page, 'E Final')).toBe('Value must be multiple of 0.005');
    await fillRow(page, 'E Final', '0,4');
    await pressNext(page);
    await expectRoute(page, '/process');
    await close();
  });

  it('an integer entry says what it dropped; the duration shows "—" while the step gives none', async () => {
    const { page, close } = await openSettingsOf('lsv');
    await fillRow(page, 't equilibration', '-5');
    expect(await rowValue(page, 't equilibration')).toBe('5');
    expect(await row(page, 't equilibration').getByTestId('changed').innerText()).toBe(
      'Digits only: "-5" became "5"',
    );
    // Typed key by key, the note about the sign stays while the digits follow.
    const input = row(page, 't equilibration').locator('input');
    // Filling sets the whole value in one go, as a paste would, so the field is emptied and then
    // typed into to get one input event per key. The sign is dropped at the first key, and the
    // note has to outlive the second.
    await input.fill('');
    await input.pressSequentially('-7');
    expect(await rowValue(page, 't equilibration')).toBe('7');
    expect(await row(page, 't equilibration').getByTestId('changed').innerText()).toBe(
      'Digits only: "-" was left out',
    );
    await fillRow(page, 'E Begin', '0');
    await fillRow(page, 'E Final', '0.1');
    // A step of 0 cannot divide the sweep into samples, so there is no duration to show, and it
    // also lies outside the allowed 5 to 200.
    await fillRow(page, 'E Step', '0');
    expect(await durationLine(page)).toBe('Operation duration is — s');
    expect(await rowError(page, 'E Step')).toBe('Value must be between 5 and 200');
    await shot(page, 'presets-entries');
    await fillRow(page, 'E Step', '10');
    // 7 s of equilibration, left from the typing above, plus 0.1 V at 0.05 V/s, which is 2 s, make
    // 9 s.
    expect(await durationLine(page)).toBe('Operation duration is 9.0000 s');
    await close();
  });

  it('NEXT refuses a cyclic voltammetry whose cycle has no samples, under "E Limit 1"', async () => {
    // A mode never set: all three potentials are 0.
    const { page, close } = await openSettingsOf('cv');
    await pressNext(page);
    expect(await rowError(page, 'E Limit 1')).toBe(
      'The cycle has no samples: set E Begin, E Limit 1 and E Limit 2 further apart',
    );
    // A check that nothing happens needs some time: read at once, the route would still be the
    // settings screen even if NEXT had begun to leave it.
    await page.waitForTimeout(300);
    expect(await top(page).getAttribute('data-route')).toBe('/setting');
    await shot(page, 'presets-cv-refused');
    // Moving a vertex away clears it, and NEXT goes on.
    await fillRow(page, 'E Limit 2', '0.2');
    // The message stands under E Limit 1 but depends on all three potentials, so a change to E
    // Limit 2 must clear it too.
    expect(await rowError(page, 'E Limit 1')).toBeNull();
    await pressNext(page);
    await expectRoute(page, '/process');
    await close();
  });
});

describe('a chronoamperometry of one sample', () => {
  it('NEXT refuses t Run 0, under "t Run"', async () => {
    const { page, close } = await openSettingsOf('ca');
    // With no run time only the sample at the start would be left.
    await fillRow(page, 't Run', '0');
    await pressNext(page);
    expect(await rowError(page, 't Run')).toBe(
      'The run would take one sample only: set t Run to at least 1 s',
    );
    await page.waitForTimeout(300);
    expect(await top(page).getAttribute('data-route')).toBe('/setting');
    await fillRow(page, 't Run', '1');
    expect(await rowError(page, 't Run')).toBeNull();
    await pressNext(page);
    await expectRoute(page, '/process');
    await close();
  });
});

describe('a refused NEXT', () => {
  it('brings the first message into view', async () => {
    const { page, close } = await openSettingsOf('cv');
    await fillRow(page, 'E condition', '0.013');
    // Gives the cycle a length, so that the marked E condition is the only reason for NEXT to
    // refuse.
    await fillRow(page, 'E Limit 1', '0.4');
    await pressNext(page);
    expect(await rowError(page, 'E condition')).toBe('Value must be multiple of 0.005');
    // Scrolling may take a moment, so the position is polled. The row must be wholly visible: at
    // 800 with a height of 60 it would end at 860, below the limit of 844. A row without a box
    // counts as not in view.
    await eventually(async () => {
      const box = await row(page, 'E condition').boundingBox();
      return box !== null && box.y >= 0 && box.y + box.height <= 844;
    }).toBe(true);
    await close();
  });
});

describe("the user's own presets", () => {
  it('are saved under a name, kept over a reload, applied, and deleted', async () => {
    const first = await openSettingsOf('cv');
    const page = first.page;
    // Starts from a built-in preset and changes two entries, so the saved one holds both
    // taken-over and edited values; E Begin is checked at the end for the former.
    await choosePreset(page, '−0.1 → 0.4 V at 50 mV/s');
    await fillRow(page, '# CV cycle', '2');
    await fillRow(page, 'E Limit 1', '0.5');
    await savePreset(page, 'Two wide cycles');
    // Polled because the message about the applied preset may still be showing.
    await eventually(() => snackbarText(page)).toBe('Preset saved: Two wide cycles');
    // Invalid entries are not saved.
    await fillRow(page, 'E Limit 1', '0.9');
    // Pressed directly instead of through savePreset, which would wait for a name sheet that must
    // not open.
    await press(page, 'preset-save');
    await eventually(() => snackbarText(page)).toBe('Please correct the marked entries first');
    expect(await page.locator('ion-modal.preset-name-sheet:not(.overlay-hidden)').count()).toBe(0);

    // A reload drops everything held in memory, so a preset found afterwards must come from
    // storage. The reader has to be connected again before a mode can be chosen.
    await page.reload();
    await page.waitForSelector('.nav-page.nav-top');
    await connectDemoReader(page);
    await chooseMode(page, 'cv');
    // The mode's stored settings are still the defaults: nothing was started.
    expect(await rowValue(page, '# CV cycle')).toBe('1');
    await press(page, 'preset-open');
    const s = sheet(page);
    await s.waitFor({ state: 'visible' });
    const mine = s.getByTestId('preset-Two wide cycles');
    await mine.waitFor({ state: 'visible' });
    // One cycle from -0.1 V to 0.5 V and back covers 1.2 V. The built-in preset takes 100 samples
    // over 1.0 V, one per 10 mV, so this makes 120 a cycle and 240 for two.
    expect(await mine.innerText()).toContain('240 samples');
    await shot(page, 'presets-user-listed');
    await mine.locator('.preset-choose').click();
    await s.waitFor({ state: 'hidden' });
    expect(await rowValue(page, '# CV cycle')).toBe('2');
    expect(await rowValue(page, 'E Limit 1')).toBe('0.5');
    expect(await rowValue(page, 'E Begin')).toBe('-0.1');

    // Another mode does not list it.
    await page.goBack();
    await expectRoute(page, '/mode');
    await chooseMode(page, 'lsv');
    await press(page, 'preset-open');
    await sheet(page).waitFor({ state: 'visible' });
    expect(await sheet(page).getByTestId('preset-Two wide cycles').count()).toBe(0);
    // The first step back only closes the sheet; the second one leaves the settings screen.
    await page.goBack();
    await sheet(page).waitFor({ state: 'hidden' });
    await page.goBack();
    await expectRoute(page, '/mode');

    await chooseMode(page, 'cv');
    await press(page, 'preset-open');
    await sheet(page).waitFor({ state: 'visible' });
    // Looked up inside the preset's own item, so that the button of another preset cannot be hit.
    await sheet(page).getByTestId('preset-Two wide cycles').getByTestId('preset-delete').click();
    const ask = page.locator('ion-alert:not(.overlay-hidden)');
    await ask.waitFor({ state: 'visible' });
    expect(await ask.locator('.alert-message').innerText()).toBe('Delete your preset "Two wide cycles"?');
    await ask.getByTestId('preset-delete-confirm').click();
    await eventually(() => snackbarText(page)).toBe('Preset deleted: Two wide cycles');
    // The sheet stays open after a deletion and its list may follow the message with a delay,
    // hence the polling. The step back below then closes the sheet.
    await eventually(() => sheet(page).getByTestId('preset-Two wide cycles').count()).toBe(0);
    await page.goBack();
    await first.close();
  });
});
