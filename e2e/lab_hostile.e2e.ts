/*
 * Writes three team runs straight into the lab's database over HTTP, past the app, then signs a
 * phone in to that lab and looks at what History shows. One run is well formed and two carry one
 * bad field each, which is where the expected count of 2 refused comes from. The runs have to be
 * in the lab before signIn turns syncing on, and the app is left and reopened at History before
 * the rows are counted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { labRunBody, labRunId } from '../src/measurement/testing/lab_docs';
import { launchBrowser } from './support/browser';
import { openHistory } from './support/history_flow';
import {
  connectDemoReader,
  eventually,
  expectNoPageErrors,
  expectRoute,
  openApp,
  shot,
  top,
} from './support/app_flow';
import { labTeam } from './support/lab';
import { press } from './support/run_flow';

// What a team member (or anyone who can write to the lab) puts there is checked before this phone keeps or
// shows it: a run with a field of the wrong type never blanks the app.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Starts and ends on the History screen. The two switches are clicked, not set, so both have to be
 * off beforehand. It goes back only after the message confirms that the settings were taken.
 */
async function signIn(page: Page, url: string, user: string, password: string) {
  await top(page).getByTestId('lab-sync-status').click();
  await expectRoute(page, '/labSync');
  // ion-input is a wrapper element; fill needs the native input inside it.
  const input = (id: string) => top(page).locator(`ion-input[data-testid="${id}"] input`);
  await input('lab-url').fill(url);
  await input('lab-user').fill(user);
  await input('lab-password').fill(password);
  await top(page).getByTestId('lab-enabled').click();
  await top(page).getByTestId('lab-pull').click();
  await press(page, 'lab-save');
  await eventually(() => top(page).getByTestId('lab-message').innerText(), 15_000).toBe('Lab sync is on');
  await page.goBack();
  await expectRoute(page, '/history');
}

describe('team runs from the lab', () => {
  it('a team run with a field of the wrong type is refused and counted; History and the good runs stay', async () => {
    const url = await labTeam('e2e_hostile', 'erin', 'pw-erin');
    const auth = 'Basic ' + Buffer.from('erin:pw-erin').toString('base64');
    const good = labRunId(Date.now(), 'good');
    const named = labRunId(Date.now() - 1000, 'named');
    const proto = labRunId(Date.now() - 2000, 'proto');
    // Each override comes after the spread, so it replaces the valid value. The third run's status
    // is a string, but one that names a property plain objects inherit: a bare lookup by it would
    // find something instead of undefined.
    const docs = [
      { ...labRunBody(good, 'teammate', 1), fileName: 'team good', _id: `run:${good}` },
      { ...labRunBody(named, 'teammate', 1), fileName: { x: 1 }, _id: `run:${named}` },
      { ...labRunBody(proto, 'teammate', 1, { status: '__proto__' as 'done' }), _id: `run:${proto}` },
    ];
    const r = await fetch(`${url}/_bulk_docs`, {
      method: 'POST',
      headers: { Authorization: auth, 'Content-Type': 'application/json' },
      body: JSON.stringify({ docs }),
    });
    expect(r.ok).toBe(true);

    const { page, context } = await openApp(browser);
    await connectDemoReader(page);
    await openHistory(page);
    await signIn(page, url, 'erin', 'pw-erin');
    await eventually(() => top(page).getByTestId('lab-sync-status').innerText(), 20_000).toMatch(
      /2 changes from the lab refused: not a valid run$/,
    );
    // Opened again, History lists what it holds: the good team run only.
    await page.goBack();
    await openHistory(page);
    const rows = top(page).getByTestId('history-row');
    await eventually(() => rows.filter({ hasText: 'team good' }).count(), 10_000).toBe(1);
    // Counted after the good run has appeared, so an empty list that is still loading can't pass
    // for a correct one.
    expect(await rows.count()).toBe(1);
    await shot(page, 'lab-hostile-history');
    expectNoPageErrors(page);
    await context.close();
  });
});
