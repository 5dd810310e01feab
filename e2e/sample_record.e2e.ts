/*
 * Two tests follow the sample record from the fields typed before a run, through the finished run,
 * to the History list and its search. The first makes two runs, rec-a and rec-b, whose differing
 * sample and operator let each filter pick out one of them; the second refuses the location and
 * expects a run without a place. The runs must come in this order, because the second is checked
 * for values carried over from the first and the list is expected newest first. Texts that appear
 * with a delay are polled through eventually, while field values are read once, after the run is
 * done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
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
import { expectProcessMessage, expectRunStatus, placeTag, press, startMeasurement } from './support/run_flow';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The settings are the same for each run, so the file name is what tells the history rows apart.
 */
const sweep = (fileName: string) => [
  { label: 'File Name', text: fileName },
  { label: 'E Begin', text: '0' },
  { label: 'E Final', text: '0.1' },
  { label: 'E Step', text: '10' },
  { label: 't Step', choice: '100' },
];

/**
 * Fills one field after another, finding each by its name: operator becomes sample-operator.
 * Filling replaces the old text, so an empty string clears a field, and fields left out keep what
 * they hold.
 */
async function typeSample(page: Page, fields: Record<string, string>) {
  for (const [name, text] of Object.entries(fields))
    await top(page)
      .getByTestId('sample-' + name)
      .fill(text);
}

/**
 * Collects the values under their field names, so that one toEqual can compare the whole set. The
 * values are read as they stand, with no wait for an expected text.
 */
async function fieldValues(page: Page, names: string[]) {
  const out: Record<string, string> = {};
  for (const n of names)
    out[n] = await top(page)
      .getByTestId('sample-' + n)
      .inputValue();
  return out;
}

/**
 * Needs the screen that waits for a tag. The run button is pressed only after the drop prompt, and
 * the export message is awaited last, so a caller goes on with the files already written.
 */
async function runToDone(page: Page) {
  await placeTag(page);
  await expectProcessMessage(page, 'Drop Solution');
  await press(page, 'run');
  await expectRoute(page, 'conversion');
  await expectRunStatus(page, 'Done');
  await eventually(() => snackbarText(page), 15_000).toBe('FILES EXPORTED: SUCCESS');
}

/**
 * Gives the rows in list order, and an empty array at once when there are none; callers therefore
 * poll it until the list has loaded.
 */
const rowTexts = (page: Page) => top(page).getByTestId('history-row').allInnerTexts();

describe('the sample record of a run', () => {
  it('typed before the run, with the place asked for once; shown, searched and edited in History', async () => {
    const { context, page } = await openApp(browser);
    await startMeasurement(page, 'lsv', sweep('rec-a'));
    await typeSample(page, { sampleId: 'W-17', operator: 'Kim', dilution: '10', temperatureC: '21,5' });
    await typeSample(page, { notes: 'river inlet' });
    // A word is no temperature, so a problem text must appear; it has to vanish again once a
    // number is back. The absence is checked with count(), as innerText() would wait for an
    // element that is gone.
    await top(page).getByTestId('sample-temperatureC').fill('warm');
    await eventually(() => top(page).getByTestId('sample-problem-temperatureC').innerText()).toMatch(
      /temperature/,
    );
    await top(page).getByTestId('sample-temperatureC').fill('21,5');
    await eventually(() => top(page).getByTestId('sample-problem-temperatureC').count()).toBe(0);

    // The reason comes first; the phone's own question only after it.
    await top(page).getByTestId('sample-place').click();
    const reason = page.getByTestId('choice-dialog');
    await eventually(() => reason.innerText()).toMatch(
      /Keep the place of each run\?[\s\S]*nothing about the place is kept/,
    );
    await shot(page, 'sample-place-reason');
    // Permission and position are set before the confirmation, so that they are in place when the
    // app asks for the location.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 47.3769, longitude: 8.5417, accuracy: 12 });
    await page.getByTestId('choice-confirm').click();
    await eventually(() =>
      top(page)
        .getByTestId('sample-place')
        .evaluate((t) => (t as HTMLInputElement).checked),
    ).toBe(true);
    await shot(page, 'sample-draft-tag-screen');

    await runToDone(page);
    const editor = top(page).getByTestId('sample-editor');
    await editor.scrollIntoViewIfNeeded();
    // The comma typed in 21,5 comes back as a point: 21.5.
    expect(await fieldValues(page, ['sampleId', 'operator', 'dilution', 'temperatureC', 'notes'])).toEqual({
      sampleId: 'W-17',
      operator: 'Kim',
      dilution: '10',
      temperatureC: '21.5',
      notes: 'river inlet',
    });
    // Coordinates are shown with five decimals, so 47.3769 becomes 47.37690 and 8.5417 becomes
    // 8.54170. The place gets up to 15 seconds to appear.
    await eventually(() => editor.getByTestId('sample-place-text').innerText(), 15_000).toMatch(
      /47\.37690° N, 8\.54170° E \(±12 m\)/,
    );
    await shot(page, 'sample-finished-run');

    // The next run of the same sample starts with the record typed.
    await press(page, 'home');
    await expectRoute(page, '/mode');
    await startMeasurement(page, 'lsv', sweep('rec-b'));
    expect(await fieldValues(page, ['sampleId', 'operator'])).toEqual({ sampleId: 'W-17', operator: 'Kim' });
    // The carried-over values are replaced, so that a search for Kim or a choice of W-18 fits only
    // one run. The empty notes clear the field.
    await typeSample(page, { sampleId: 'W-18', operator: 'Lee', notes: '' });
    await runToDone(page);
    await press(page, 'home');
    await expectRoute(page, '/mode');

    await openHistory(page);
    // Comparing whole arrays checks the number of rows and their order too. [\s\S]* also spans the
    // line breaks within a row, which a plain dot would not.
    await eventually(() => rowTexts(page)).toEqual([
      expect.stringMatching(/rec-b[\s\S]*Sample W-18/),
      expect.stringMatching(/rec-a[\s\S]*Sample W-17/),
    ]);
    await shot(page, 'sample-history-list');
    // Typed in lower case on purpose: the search must find Kim regardless of case.
    await top(page).getByTestId('filter-text').fill('kim');
    await eventually(() => rowTexts(page)).toEqual([expect.stringMatching(/rec-a/)]);
    // Emptied first, so that the next result depends on the chosen sample alone.
    await top(page).getByTestId('filter-text').fill('');
    await top(page).getByTestId('filter-sample').selectOption('W-18');
    await eventually(() => rowTexts(page)).toEqual([expect.stringMatching(/rec-b/)]);
    await top(page).getByTestId('filter-sample').selectOption('');

    // Edited later: kept, and the search finds the new notes.
    await top(page).getByTestId('history-open').nth(1).click();
    await expectRoute(page, '/history/run');
    const stored = top(page).getByTestId('sample-editor');
    await eventually(() => stored.getByTestId('sample-place-text').innerText()).toMatch(/47\.37690° N/);
    await stored.getByTestId('sample-notes').fill('river inlet, after rain');
    await stored.getByTestId('sample-save').click();
    // The message confirms the save before the page is left; the later search relies on the new
    // notes being stored.
    await eventually(() => stored.getByTestId('sample-message').innerText()).toBe('Sample record kept.');
    await page.goBack();
    await expectRoute(page, '/history');
    await top(page).getByTestId('filter-text').fill('after rain');
    await eventually(() => rowTexts(page)).toEqual([expect.stringMatching(/rec-a/)]);
    expectNoPageErrors(page);
    await context.close();
  });

  it('a refused place keeps the switch off and no place', async () => {
    const { context, page } = await openApp(browser);
    // This context is never granted the geolocation permission, so confirming the reason leads to
    // a refusal.
    await startMeasurement(page, 'lsv', sweep('rec-c'));
    await top(page).getByTestId('sample-place').click();
    await page.getByTestId('choice-confirm').click();
    await eventually(() => snackbarText(page), 40_000).toBe(
      'The phone refused its location: no place is kept',
    );
    expect(
      await top(page)
        .getByTestId('sample-place')
        .evaluate((t) => (t as HTMLInputElement).checked),
    ).toBe(false);
    // A refusal must not hinder the run: it still finishes and exports, only without a place.
    await runToDone(page);
    await eventually(() => top(page).getByTestId('sample-place-text').innerText()).toBe('No place kept');
    await context.close();
  });
});
